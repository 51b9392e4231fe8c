/**
 * Makes the key pairs of the protection fixtures once (`npx node scripts/make_protection_keys.ts`); the
 * armoured texts are committed under server/fixtures/pgp/protection/ so that tests never wait for key
 * generation. Throwaway keys for local test data: their passwords open nothing else.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as openpgp from 'openpgp';

const dir = join(import.meta.dirname, '..', 'server', 'fixtures', 'pgp', 'protection');

const pairs: { file: string; name: string; email: string; password: string; rsa?: boolean }[] = [
  { file: 'sender', name: 'Sasha Sender', email: 'sasha@kestova.test', password: 'sasha-key-pass' },
  { file: 'contact_a', name: 'Ann Encrypt', email: 'ann@protect.test', password: 'ann-key-pass' },
  { file: 'contact_b', name: 'Ben Sign', email: 'ben@protect.test', password: 'ben-key-pass' },
  { file: 'contact_c', name: 'Cleo Both', email: 'cleo@protect.test', password: 'cleo-key-pass', rsa: true },
  { file: 'contact_d', name: 'Dan Noflags', email: 'dan@protect.test', password: 'dan-key-pass' },
  { file: 'contact_e', name: 'Eve Elsewhere', email: 'eve@protect.test', password: 'eve-key-pass' },
  { file: 'contact_f', name: 'Finn Twobooks', email: 'finn@protect.test', password: 'finn-key-pass' },
];

for (const pair of pairs) {
  const made = await openpgp.generateKey({
    ...(pair.rsa
      ? { type: 'rsa' as const, rsaBits: 3072 }
      : { type: 'ecc' as const, curve: 'curve25519Legacy' as const }),
    userIDs: [{ name: pair.name, email: pair.email }],
    passphrase: pair.password,
    format: 'armored',
  });
  writeFileSync(join(dir, `${pair.file}_public.asc`), made.publicKey);
  writeFileSync(join(dir, `${pair.file}_private.asc`), made.privateKey);
}
