import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultFixturesDir } from '../../fixtures.ts';
import { aliceId, contactObject, type ContactObject } from './contacts_fixtures.ts';
import type { ContactsServerState } from './contacts_state.ts';

/** The folder of the ".asc" key files that the key import reads. */
export const pgpFixturesDir = join(defaultFixturesDir, 'pgp');

const read = (name: string): string => readFileSync(join(pgpFixturesDir, name), 'utf8');

/**
 * Key texts for the key import and the contacts' keys. The private key is a throwaway made for these
 * fixtures; its password opens nothing else.
 */
export const pgpKeyFixtures = {
  /** Two public keys: Dora Dorn <dora@example.test>, then Emil Eck <emil@example.test>. */
  twoPublicKeysFile: join(pgpFixturesDir, 'two_public_keys.asc'),
  /** The private key of alice's work identity, alice.work@kestova.test. */
  ownPrivateKeyFile: join(pgpFixturesDir, 'own_private_key.asc'),
  ownPrivateKeyPassword: 'work-fixture-pass',
  /** Ada Aydin 001's public key, as her contact carries it. */
  contactPublicKeyFile: join(pgpFixturesDir, 'contact_public_key.asc'),
  /** A public key whose user id is 4,000 "<". */
  longUserIdFile: join(pgpFixturesDir, 'long_user_id.asc'),
  /** A key file with a Latin-1 line: not UTF-8. */
  notUtf8File: join(pgpFixturesDir, 'not_utf8.asc'),
  twoPublicKeys: (): string => read('two_public_keys.asc'),
  ownPrivateKey: (): string => read('own_private_key.asc'),
  contactPublicKey: (): string => read('contact_public_key.asc'),
  longUserId: (): string => read('long_user_id.asc'),
  emptyKeyText: '',
  /** Armour around bytes that are no key packet. */
  unparsableBlock: [
    '-----BEGIN PGP PUBLIC KEY BLOCK-----',
    '',
    'bm90IGEga2V5IGF0IGFsbA==',
    '=AAAA',
    '-----END PGP PUBLIC KEY BLOCK-----',
    '',
  ].join('\n'),
} as const;

/**
 * Gives contacts of alice's personal book key texts: Ada Aydin 001 her real public key, and three new
 * contacts an empty text, a block that does not parse, and a real key whose user id is 4,000 "<".
 */
export function addAliceKeyContacts(state: ContactsServerState): void {
  state.changeContact(aliceId, 'personal', 'alice-personal-001', {
    PublicPgpKey: pgpKeyFixtures.contactPublicKey(),
  });
  const personal = state.storage(aliceId, 'personal');
  if (personal === null) throw new Error('alice has no personal book');
  const withKey = (n: number, fullName: string, email: string, key: string): ContactObject =>
    contactObject({
      entityId: 8100 + n,
      uuid: `alice-keys-00${n}`,
      storage: 'personal',
      idUser: aliceId,
      fullName,
      email,
      eTag: `etag-alice-keys-00${n}-1`,
      extra: { PublicPgpKey: key },
    });
  state.put(personal, withKey(2, 'Erna Empty', 'erna@example.test', pgpKeyFixtures.emptyKeyText));
  state.put(personal, withKey(3, 'Bruno Broken', 'bruno@example.test', pgpKeyFixtures.unparsableBlock));
  state.put(personal, withKey(4, 'Lara Long', 'lara@example.test', pgpKeyFixtures.longUserId()));
}
