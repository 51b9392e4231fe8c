import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pgpFixturesDir } from '../contacts/pgp_key_fixtures.ts';
import type { AddMessageArgs } from './mail_control.ts';

const read = (name: string): string => readFileSync(join(pgpFixturesDir, name), 'utf8');

/** Sven signs what he sends; his public key travels in the key file below. */
export const pgpSigner = { name: 'Sven Signer', email: 'sven@kestova.test' } as const;

/**
 * OpenPGP mail for alice's first account. The key pair of alice@kestova.test and Sven's public key are
 * throwaways made once for these fixtures; the private key's password opens nothing else.
 */
export const pgpMailFixtures = {
  /** Alice's private and public key, then Sven's public key. */
  keyFile: (): string => read('reading_keys.asc'),
  keyPassword: 'reading-fixture-pass',
  /** The text inside the encrypted and signed message. */
  secretText: 'Meet me at the harbour at noon.\nBring the <map> & the "key".\n',
  signedText: 'The minutes are attached.\nSven',
} as const;

type Seed = Omit<AddMessageArgs, 'account' | 'folder'>;

/** The messages, by subject: a key file, encrypted and signed, unsigned, clear-signed, altered, unknown key. */
export function pgpMailSeeds(): Seed[] {
  const to = [{ name: 'Alice Arden', email: 'alice@kestova.test' }];
  const from = [pgpSigner];
  return [
    {
      subject: 'My keys',
      from,
      to,
      plain: 'Here are the keys.',
      attachments: [
        {
          fileName: 'keys.asc',
          mimeType: 'application/pgp-keys',
          base64: Buffer.from(pgpMailFixtures.keyFile()).toString('base64'),
          contentText: pgpMailFixtures.keyFile(),
        },
      ],
    },
    { subject: 'Encrypted and signed', from, to, plain: read('reading_encrypted_signed.txt') },
    { subject: 'Encrypted, unsigned', from, to, plain: read('reading_encrypted_unsigned.txt') },
    { subject: 'Encrypted to someone else', from, to, plain: read('reading_encrypted_unknown.txt') },
    { subject: 'Clear-signed', from, to, plain: read('reading_clear_signed.txt') },
    { subject: 'Clear-signed, altered', from, to, plain: read('reading_clear_signed_altered.txt') },
  ];
}
