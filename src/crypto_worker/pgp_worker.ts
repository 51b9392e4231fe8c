import type { CryptoStorage } from '../crypto_storage/crypto_storage.ts';
import type { PgpKey } from '../crypto_model/pgp_key.ts';
import type { EncryptType } from './encrypt_type.ts';
import type { PgpEncryptDecrypt } from './pgp_encrypt_decrypt.ts';

/** The single entry to OpenPGP work for the rest of the app. */
export interface PgpWorker {
  readonly storage: CryptoStorage;
  /** Whether the text holds an encrypted message, a clear-signed message or neither. */
  encryptType(text: string): EncryptType;
  /** The keys of every armoured key block in the text, one per user id, in order. */
  parseKey(text: string): Promise<PgpKey[]>;
  /** Generates and stores a key pair; answers [private key, public key]. */
  createKeyPair(name: string, length: number, mail: string, password: string): Promise<PgpKey[]>;
  checkKeyPassword(privateKey: string, password: string): Promise<boolean>;
  /** The armoured message encrypted with the password alone. */
  encryptSymmetric(text: string, password: string): Promise<string>;
  encryptDecrypt(sender: string | null, recipients: readonly string[]): PgpEncryptDecrypt;
}
