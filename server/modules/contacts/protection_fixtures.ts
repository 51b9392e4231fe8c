import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultFixturesDir } from '../../fixtures.ts';
import { contactObject, type ContactObject, type FixtureStorage } from './contacts_fixtures.ts';

/** The folder of the protection key pairs (made once by scripts/make_protection_keys.ts). */
export const protectionKeysDir = join(defaultFixturesDir, 'pgp', 'protection');

const read = (name: string): string => readFileSync(join(protectionKeysDir, name), 'utf8');

/** One key pair of the fixtures; the private half is local test data and never served. */
export interface ProtectionKeyPair {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly publicKeyFile: string;
  readonly privateKeyFile: string;
  publicKey(): string;
  privateKey(): string;
}

function pair(file: string, name: string, email: string, password: string): ProtectionKeyPair {
  return {
    name,
    email,
    password,
    publicKeyFile: join(protectionKeysDir, `${file}_public.asc`),
    privateKeyFile: join(protectionKeysDir, `${file}_private.asc`),
    publicKey: () => read(`${file}_public.asc`),
    privateKey: () => read(`${file}_private.asc`),
  };
}

/** Server user id, login and account of the protection user. */
export const protectionUser = {
  id: 41,
  login: 'sasha@kestova.test',
  password: 'sasha-demo-pass',
  accountEntityId: 81,
  name: 'Sasha Sender',
} as const;

/**
 * The sender's key pair and the contacts' key pairs. Contact C's key is RSA 3072, all others are
 * curve25519. Contact F's key belongs to its entry outside "personal"; its "personal" entry has none.
 */
export const protectionKeys = {
  sender: pair('sender', 'Sasha Sender', protectionUser.login, 'sasha-key-pass'),
  a: pair('contact_a', 'Ann Encrypt', 'ann@protect.test', 'ann-key-pass'),
  b: pair('contact_b', 'Ben Sign', 'ben@protect.test', 'ben-key-pass'),
  c: pair('contact_c', 'Cleo Both', 'cleo@protect.test', 'cleo-key-pass'),
  d: pair('contact_d', 'Dan Noflags', 'dan@protect.test', 'dan-key-pass'),
  e: pair('contact_e', 'Eve Elsewhere', 'eve@protect.test', 'eve-key-pass'),
  f: pair('contact_f', 'Finn Twobooks', 'finn@protect.test', 'finn-key-pass'),
} as const;

/** An address without any contact. */
export const protectionPlainAddress = 'paul@plain.test';

/** The second book of the protection user beside "personal". */
export const protectionOtherStorage = 'business';

function contact(
  n: number,
  storage: string,
  keys: ProtectionKeyPair,
  options: { key: boolean; autoEncrypt: boolean; autoSign: boolean },
): ContactObject {
  const uuid = `sasha-${storage}-${keys.email.split('@')[0] ?? n}`;
  return contactObject({
    entityId: 41_000 + n,
    uuid,
    storage,
    idUser: protectionUser.id,
    fullName: keys.name,
    email: keys.email,
    eTag: `etag-${uuid}-1`,
    extra: {
      ...(options.key ? { PublicPgpKey: keys.publicKey() } : {}),
      'OpenPgpWebclient::PgpEncryptMessages': options.autoEncrypt,
      'OpenPgpWebclient::PgpSignMessages': options.autoSign,
    },
  });
}

/**
 * The protection user's books: in "personal" A (`autoEncrypt`), B (`autoSign`), C (both), D (a key,
 * no flags) and F (no key, both flags); in "business" E (key, `autoSign`) and F again with its key and
 * both flags.
 */
export function protectionStorages(): FixtureStorage[] {
  const k = protectionKeys;
  return [
    {
      id: 'personal',
      name: 'personal',
      contacts: [
        contact(1, 'personal', k.a, { key: true, autoEncrypt: true, autoSign: false }),
        contact(2, 'personal', k.b, { key: true, autoEncrypt: false, autoSign: true }),
        contact(3, 'personal', k.c, { key: true, autoEncrypt: true, autoSign: true }),
        contact(4, 'personal', k.d, { key: true, autoEncrypt: false, autoSign: false }),
        contact(6, 'personal', k.f, { key: false, autoEncrypt: true, autoSign: true }),
      ],
    },
    {
      id: protectionOtherStorage,
      name: protectionOtherStorage,
      contacts: [
        contact(5, protectionOtherStorage, k.e, { key: true, autoEncrypt: false, autoSign: true }),
        contact(7, protectionOtherStorage, k.f, { key: true, autoEncrypt: true, autoSign: true }),
      ],
    },
  ];
}
