import { PgpKey } from '../crypto_model/pgp_key.ts';
import type { CryptoStorage } from '../crypto_storage/crypto_storage.ts';
import type { Pgp } from '../crypto_stream/pgp.ts';
import { EncryptType } from '../crypto_worker/encrypt_type.ts';
import type { PgpEncryptDecrypt } from '../crypto_worker/pgp_encrypt_decrypt.ts';
import type { PgpWorker } from '../crypto_worker/pgp_worker.ts';
import type { AppFiles } from '../platform/files.ts';
import { PgpEncryptDecryptImpl } from './pgp_encrypt_decrypt_impl.ts';
import { keyBlocks, splitUserId } from './pgp_key_text.ts';

const messageBegin = '-----BEGIN PGP MESSAGE-----';
const messageEnd = '-----END PGP MESSAGE-----';
const signedBegin = '-----BEGIN PGP SIGNED MESSAGE-----';
const signatureBegin = '-----BEGIN PGP SIGNATURE-----';
const signatureEnd = '-----END PGP SIGNATURE-----';

/**
 * This context's files seam, loaded with the first password encryption (the only use of a file here),
 * so that the OpenPGP side the message list loads does not bring the file system's code.
 */
async function contextFiles(): Promise<AppFiles> {
  return (await import('../platform/files.ts')).files();
}

export class PgpWorkerImpl implements PgpWorker {
  readonly pgp: Pgp;
  readonly storage: CryptoStorage;
  // Malformed UTF-8 from the engine is replaced, not fatal.
  readonly decoder = new TextDecoder('utf-8', { fatal: false });
  private readonly _files: () => AppFiles | Promise<AppFiles>;
  private _last: PgpEncryptDecrypt | null = null;

  constructor(pgp: Pgp, storage: CryptoStorage, appFiles?: () => AppFiles) {
    this.pgp = pgp;
    this.storage = storage;
    this._files = appFiles ?? contextFiles;
  }

  encryptType(text: string): EncryptType {
    const begin = text.indexOf(messageBegin);
    if (begin >= 0 && text.indexOf(messageEnd, begin) >= 0) return EncryptType.Encrypt;
    // Each marker is searched from where the one before it begins.
    const signed = text.indexOf(signedBegin);
    if (signed >= 0) {
      const signature = text.indexOf(signatureBegin, signed);
      if (signature >= 0 && text.indexOf(signatureEnd, signature) >= 0) return EncryptType.Sign;
    }
    return EncryptType.None;
  }

  async parseKey(text: string): Promise<PgpKey[]> {
    const keys: PgpKey[] = [];
    for (const block of keyBlocks(text)) {
      const description = await this.pgp.getKeyDescription(block);
      for (const userId of description.userIds) {
        const { name, mail } = splitUserId(userId);
        keys.push(new PgpKey(name, mail, block, description.isPrivate, description.length));
      }
    }
    return keys;
  }

  async createKeyPair(name: string, length: number, mail: string, password: string): Promise<PgpKey[]> {
    const userId = name === '' ? mail : `${name} <${mail}>`;
    const pair = await this.pgp.createKeys(length, userId, password);
    const privateKey = new PgpKey(name, mail, pair.privateKey, true, length);
    const publicKey = new PgpKey(name, mail, pair.publicKey, false, length);
    await this.storage.addPgpKey(publicKey);
    try {
      await this.storage.addPgpKey(privateKey);
    } catch (error) {
      // Half a pair is of no use and would block generating the pair again: the public key goes too.
      await this.storage.deletePgpKey(name, mail, false).catch(() => undefined);
      throw error;
    }
    return [privateKey, publicKey];
  }

  checkKeyPassword(privateKey: string, password: string): Promise<boolean> {
    return this.pgp.checkKeyPassword(privateKey, password);
  }

  async encryptSymmetric(text: string, password: string): Promise<string> {
    const file = await this.tempFile();
    const length = new TextEncoder().encode(text).length;
    return this.pgp.bufferPlatformSink(text, this.pgp.symmetricallyEncrypt(file, password, length));
  }

  /** The one scratch file of password encryption, created empty when missing and never deleted. */
  async tempFile(): Promise<string> {
    const appFiles = await this._files();
    const path = appFiles.join(await appFiles.directory('temporary'), 'temp.pgp');
    if (!(await appFiles.exists(path))) await appFiles.writeText(path, '');
    return path;
  }

  encryptDecrypt(sender: string | null, recipients: readonly string[]): PgpEncryptDecrypt {
    void this._last?.stop();
    this._last = new PgpEncryptDecryptImpl(this.pgp, this.storage, sender, recipients);
    return this._last;
  }
}
