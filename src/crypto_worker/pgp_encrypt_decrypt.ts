import type { Decrypted } from './decrypted.ts';

/**
 * Encrypt, sign, verify and decrypt for one sender and a list of recipients with the stored keys.
 * Every operation may fail with `PgpKeyNotFound` (naming the addresses without a key),
 * `PgpInvalidSign` (a wrong key password, a key the engine refuses) or another failure.
 */
export interface PgpEncryptDecrypt {
  /** The armoured message to every recipient; signed by the sender when a password is given. */
  encrypt(text: string, password?: string | null): Promise<string>;
  /** The clear-signed text, signed with the sender's private key. */
  sign(text: string, password: string): Promise<string>;
  /** Checks a clear-signed text against the sender's public key. */
  verifySign(text: string): Promise<Decrypted>;
  /** Decrypts with the first recipient's (else the sender's) private key and checks the sender's signature. */
  decrypt(text: string, password: string): Promise<Decrypted>;
  stop(): Promise<void>;
}
