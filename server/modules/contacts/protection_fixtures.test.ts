/*
 * Checks that the protection user's fixtures fit together, both as the server hands them out and
 * as key files on disk. The first two tests go over HTTP: one signs in with the password, the
 * other reads each book the way a syncing client would. The last one skips the server and opens
 * the key pairs with openpgp. The tests share one server without a reset between them, which works
 * because none of them changes a contact.
 */
import * as openpgp from 'openpgp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StandinServer } from '../../standin_server.ts';
import { protectionKeys, protectionOtherStorage, protectionUser } from './protection_fixtures.ts';

let server: StandinServer;

beforeAll(async () => {
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

/**
 * The token is optional because the login call has none yet; the header is then left out.
 */
async function post(fields: Record<string, string>, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/?Api/`, {
    method: 'POST',
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as Record<string, unknown>;
}

describe('the protection fixtures', () => {
  it('sign the protection user in with the documented password', async () => {
    const reply = await post({
      Module: 'Core',
      Method: 'Login',
      Parameters: JSON.stringify({ Login: protectionUser.login, Password: protectionUser.password }),
    });
    expect(reply['AuthenticatedUserId']).toBe(protectionUser.id);
  });

  it('serve the contacts with their flags and public keys only', async () => {
    const token = server.control.createSession(protectionUser.login).token;
    const storages = (await post({ Module: 'Contacts', Method: 'GetStorages' }, token))['Result'] as {
      Id: string;
    }[];
    expect(storages.map((s) => s.Id)).toEqual(['personal', protectionOtherStorage]);
    const served: Record<string, unknown>[] = [];
    // Two steps for each book: the info call gives the uuids, which the second call then exchanges
    // for the full contacts.
    for (const storage of storages) {
      const info = (
        await post(
          {
            Module: 'Contacts',
            Method: 'GetContactsInfo',
            Parameters: JSON.stringify({ Storage: storage.Id }),
          },
          token,
        )
      )['Result'] as { Info: { UUID: string }[] };
      const reply = await post(
        {
          Module: 'Contacts',
          Method: 'GetContactsByUids',
          Parameters: JSON.stringify({ Storage: storage.Id, Uids: info.Info.map((i) => i.UUID) }),
        },
        token,
      );
      // Searches the whole reply as text, so a private key would be found in whichever field it
      // sat.
      expect(JSON.stringify(reply)).not.toContain('PRIVATE KEY');
      served.push(...(reply['Result'] as Record<string, unknown>[]));
    }
    // Each contact is reduced to book, address, whether it has a key, the encrypt flag and the
    // sign flag. The book is needed because contact F is in both: without a key in "personal" and
    // with one in the other.
    const rows = served.map((c) => [
      c['Storage'],
      c['ViewEmail'],
      typeof c['PublicPgpKey'] === 'string' && c['PublicPgpKey'] !== '',
      c['OpenPgpWebclient::PgpEncryptMessages'],
      c['OpenPgpWebclient::PgpSignMessages'],
    ]);
    const k = protectionKeys;
    expect(rows).toEqual(
      expect.arrayContaining([
        ['personal', k.a.email, true, true, false],
        ['personal', k.b.email, true, false, true],
        ['personal', k.c.email, true, true, true],
        ['personal', k.d.email, true, false, false],
        ['personal', k.f.email, false, true, true],
        [protectionOtherStorage, k.e.email, true, false, true],
        [protectionOtherStorage, k.f.email, true, true, true],
      ]),
    );
    // `arrayContaining` ignores the order but also lets extra rows through; the count of seven
    // rules those out.
    expect(rows).toHaveLength(7);
  });

  it('hold key pairs that open with their passwords, one of them RSA 3072', async () => {
    const algorithms: string[] = [];
    for (const pair of Object.values(protectionKeys)) {
      const publicKey = await openpgp.readKey({ armoredKey: pair.publicKey() });
      // `decryptKey` rejects on a wrong passphrase, so getting past this call proves that the
      // pair's password fits.
      const privateKey = await openpgp.decryptKey({
        privateKey: await openpgp.readPrivateKey({ armoredKey: pair.privateKey() }),
        passphrase: pair.password,
      });
      // Equal fingerprints show that the two files are halves of the same key.
      expect(privateKey.getFingerprint()).toBe(publicKey.getFingerprint());
      expect(publicKey.users[0]?.userID?.email).toBe(pair.email);
      const info = publicKey.getAlgorithmInfo();
      // Only some algorithms report a bit length. An RSA key of 3072 bits gives
      // "rsaEncryptSign/3072", while a key without a length gives the bare algorithm name.
      algorithms.push(info.bits === undefined ? `${info.algorithm}` : `${info.algorithm}/${info.bits}`);
    }
    expect(algorithms.filter((a) => a === 'rsaEncryptSign/3072')).toHaveLength(1);
    // Compares only the start of the name, so a longer name that begins with "eddsa" passes too.
    expect(algorithms.filter((a) => a !== 'rsaEncryptSign/3072').every((a) => a.startsWith('eddsa'))).toBe(
      true,
    );
  });
});
