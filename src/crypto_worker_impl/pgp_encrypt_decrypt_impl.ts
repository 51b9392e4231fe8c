/*
 * Encrypts, signs, verifies and decrypts PGP text for one sender and a list of recipients. Each
 * operation first gets its armoured keys from the storage, then hands them to the shared engine,
 * so a required key that is missing ends in PgpKeyNotFound before the engine sees any text. When
 * encrypting or decrypting, the engine's refusals become PgpInvalidSign while other failures pass
 * through unchanged. Nothing is kept between calls except the constructor's arguments.
 */
import type { PgpKey } from '../crypto_model/pgp_key.ts';
import type { CryptoStorage } from '../crypto_storage/crypto_storage.ts';
import { PgpInputError, PgpSignError } from '../crypto_stream/crypto_exception.ts';
import type { Pgp } from '../crypto_stream/pgp.ts';
import { Decrypted } from '../crypto_worker/decrypted.ts';
import type { PgpEncryptDecrypt } from '../crypto_worker/pgp_encrypt_decrypt.ts';
import { PgpInvalidSign, PgpKeyNotFound } from '../crypto_worker/pgp_exception.ts';

/** A key the engine can be given: a stored record whose text was lost counts as no key. */
function usable(key: PgpKey | null): key is PgpKey & { key: string } {
  return key !== null && key.key !== null && key.key !== '';
}

function refused(error: unknown): boolean {
  return error instanceof PgpSignError || error instanceof PgpInputError;
}

export class PgpEncryptDecryptImpl implements PgpEncryptDecrypt {
  readonly pgp: Pgp;
  readonly storage: CryptoStorage;
  readonly sender: string | null;
  readonly recipients: readonly string[];

  constructor(pgp: Pgp, storage: CryptoStorage, sender: string | null, recipients: readonly string[]) {
    this.pgp = pgp;
    this.storage = storage;
    this.sender = sender;
    // Copied, so a caller that later changes its own array does not change who can read the
    // message.
    this.recipients = [...recipients];
  }

  async encrypt(text: string, password: string | null = null): Promise<string> {
    let privateKey: string | null = null;
    // Signing needs both a sender and a password. With only one of them the private key stays
    // null, though the password is still passed on to the engine.
    if (this.sender !== null && password !== null) {
      const key = await this.storage.getPgpKey(this.sender, true);
      if (!usable(key)) throw new PgpKeyNotFound([this.sender]);
      privateKey = key.key;
    }
    const publicKeys: string[] = [];
    const missing: string[] = [];
    // One after another, in recipient order.
    for (const recipient of this.recipients) {
      const key = await this.storage.getPgpKey(recipient, false);
      if (usable(key)) publicKeys.push(key.key);
      else missing.push(recipient);
    }
    // Thrown after the loop so that the error names every recipient without a key, not just the
    // first. Encrypting to the remaining ones would leave some recipients unable to read the
    // message.
    if (missing.length > 0) throw new PgpKeyNotFound(missing);
    try {
      return await this.pgp.bufferPlatformSink(text, this.pgp.encrypt(privateKey, publicKeys, password));
    } catch (error) {
      if (refused(error)) throw new PgpInvalidSign();
      throw error;
    }
  }

  async sign(text: string, password: string): Promise<string> {
    const sender = this.sender ?? '';
    const key = this.sender === null ? null : await this.storage.getPgpKey(this.sender, true);
    if (!usable(key)) throw new PgpKeyNotFound([sender]);
    try {
      return await this.pgp.sign(text, key.key, password);
    } catch {
      throw new PgpInvalidSign();
    }
  }

  async verifySign(text: string): Promise<Decrypted> {
    const sender = this.sender ?? '';
    const key = this.sender === null ? null : await this.storage.getPgpKey(this.sender, false);
    if (!usable(key)) throw new PgpKeyNotFound([sender]);
    // No mapping of errors here: a signature that does not match comes back as a false verdict,
    // and an engine failure reaches the caller as it is.
    const result = await this.pgp.verifyWithResult(text, key.key);
    return new Decrypted(result.verified, result.text);
  }

  async decrypt(text: string, password: string): Promise<Decrypted> {
    // The sender comes last, so a user can open mail they sent themselves when no recipient's
    // private key is stored. The first usable key is the only one tried.
    const candidates = this.sender === null ? this.recipients : [...this.recipients, this.sender];
    let privateKey: string | null = null;
    for (const candidate of candidates) {
      const key = await this.storage.getPgpKey(candidate, true);
      if (usable(key)) {
        privateKey = key.key;
        break;
      }
    }
    // The sender's public key only serves the verdict. Without it the engine gets null instead of
    // a key list and the text is still decrypted.
    const senderKey = this.sender === null ? null : await this.storage.getPgpKey(this.sender, false);
    // The missing key is the reader's own private key: name the reader's addresses.
    if (privateKey === null) throw new PgpKeyNotFound(this.recipients);
    try {
      const result = await this.pgp.decryptWithResult(
        text,
        privateKey,
        usable(senderKey) ? [senderKey.key] : null,
        password,
      );
      return new Decrypted(result.verified, result.text);
    } catch (error) {
      if (refused(error)) throw new PgpInvalidSign();
      throw error;
    }
  }

  async stop(): Promise<void> {}
}
