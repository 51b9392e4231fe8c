import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgpKey } from '../crypto_model/pgp_key.ts';
import { PgpKeyWithContact } from '../crypto_model/pgp_key_with_contact.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { PgpKeyDao } from '../database/pgp/pgp_key_dao.ts';
import { pgpKeyId } from '../database/pgp/pgp_key_id.ts';
import { LocalPgpKey } from '../database/pgp/pgp_key_model.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import { ContactsDao } from '../modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { MemorySecureStorage } from '../platform/secure_storage.ts';
import { contactRow } from '../test_support/contact_rows.ts';
import { CryptoStorageImpl, PgpKeyExists } from './crypto_storage_impl.ts';

const ann = { mail: 'ann@example.org', localId: 1 };
const bob = { mail: 'bob@example.org', localId: 2 };
const block = (what: string) =>
  `-----BEGIN PGP PUBLIC KEY BLOCK-----\n\n${what}\n-----END PGP PUBLIC KEY BLOCK-----`;
const privateBlock = (what: string) =>
  `-----BEGIN PGP PRIVATE KEY BLOCK-----\n\n${what}\n-----END PGP PRIVATE KEY BLOCK-----`;

let db: AppDatabase;
let dispose: () => Promise<void>;
let secure: MemorySecureStorage;
let contacts: ContactsDao;

function storageOf(user: { mail: string; localId: number } | null): CryptoStorageImpl {
  const storage = new CryptoStorageImpl(secure, new PgpKeyDao(db), contacts);
  if (user !== null) storage.setOther(user.mail, user.localId);
  return storage;
}

beforeEach(async () => {
  ({ db, dispose } = await createTestDatabase());
  secure = new MemorySecureStorage();
  contacts = new ContactsDao(db);
});
afterEach(() => dispose());

describe('CryptoStorageImpl', () => {
  it('keeps the record in the key table and the text in the secure store, under one id', async () => {
    const storage = storageOf(ann);
    await storage.addPgpKey(new PgpKey('Ann ', ann.mail, privateBlock('secret'), true, 2048));
    await storage.addPgpKeys([
      new PgpKey('Ann', ann.mail, block('one'), false, 2048),
      new PgpKey('', 'ann@work.org', block('two'), false, 255),
    ]);

    const id = pgpKeyId(ann.mail, 'Ann ', ann.mail, true);
    expect(secure.values.get(id)).toBe(privateBlock('secret'));
    const rows = await db.driver.select('SELECT * FROM pgp_key_model ORDER BY rowid', []);
    expect(rows.map((r) => [r['id'], r['name'], r['mail'], r['length'], r['other']])).toEqual([
      [id, 'Ann ', ann.mail, 2048, ann.mail],
      [pgpKeyId(ann.mail, 'Ann', ann.mail, false), 'Ann', ann.mail, 2048, ann.mail],
      [pgpKeyId(ann.mail, '', 'ann@work.org', false), '', 'ann@work.org', 255, ann.mail],
    ]);
    expect(JSON.stringify(rows)).not.toContain('BEGIN PGP');

    const publicKeys = await storage.getPgpKeys(false);
    // In the key table's own order, which is not the order of insertion.
    expect(publicKeys.map((k) => [k.name, k.mail, k.key, k.isPrivate, k.length]).sort()).toEqual([
      ['', 'ann@work.org', block('two'), false, 255],
      ['Ann', ann.mail, block('one'), false, 2048],
    ]);
    expect((await storage.getPgpKey(ann.mail, true))?.key).toBe(privateBlock('secret'));
  });

  it('refuses a second key of the same owner, name, address and kind and keeps the first one intact', async () => {
    const storage = storageOf(ann);
    await storage.addPgpKey(new PgpKey('Ann', ann.mail, block('first'), false, 2048));

    await expect(
      storage.addPgpKey(new PgpKey('Ann', ann.mail, block('second'), false, 2048)),
    ).rejects.toBeInstanceOf(PgpKeyExists);
    await expect(
      storage.addPgpKeys([
        new PgpKey('Other', ann.mail, block('x'), false, 1),
        new PgpKey('Other', ann.mail, block('y'), false, 1),
      ]),
    ).rejects.toBeInstanceOf(PgpKeyExists);

    expect((await storage.getPgpKeys(false)).map((k) => k.key)).toEqual([block('first')]);
    expect(secure.values.size).toBe(1);
  });

  it('removes the records again when the secure store cannot take the texts', async () => {
    const storage = storageOf(ann);
    secure.locked = true;

    await expect(storage.addPgpKeys([new PgpKey('Ann', ann.mail, block('one'), false, 1)])).rejects.toThrow(
      /locked/,
    );

    secure.locked = false;
    expect(await storage.getPgpKeys(false)).toEqual([]);
    await storage.addPgpKey(new PgpKey('Ann', ann.mail, block('one'), false, 1));
    expect(await storage.getPgpKeys(false)).toHaveLength(1);
  });

  it('answers a stored key before a contact key, never a contact for a private key, and only own contacts', async () => {
    await contacts.addContacts(ann.localId, [
      contactRow({
        userLocalId: ann.localId,
        fullName: 'Empty',
        viewEmail: 'carl@example.org',
        pgpPublicKey: '',
      }),
      contactRow({
        userLocalId: ann.localId,
        fullName: 'Junk',
        viewEmail: 'carl@example.org',
        pgpPublicKey: 'not a key',
      }),
      contactRow({
        userLocalId: ann.localId,
        fullName: 'Carl',
        viewEmail: 'carl@example.org',
        pgpPublicKey: block('carl'),
      }),
      contactRow({
        userLocalId: ann.localId,
        fullName: 'Dora',
        viewEmail: 'dora@example.org',
        pgpPublicKey: block('dora contact'),
      }),
      contactRow({
        userLocalId: ann.localId,
        fullName: 'Eve',
        viewEmail: 'eve@example.org',
        pgpPublicKey: '',
      }),
    ]);
    await contacts.addContacts(bob.localId, [
      contactRow({
        userLocalId: bob.localId,
        fullName: 'Finn',
        viewEmail: 'finn@example.org',
        pgpPublicKey: block('finn'),
      }),
    ]);
    const storage = storageOf(ann);
    await storage.addPgpKey(new PgpKey('Dora', 'dora@example.org', block('dora stored'), false, 2048));

    const carl = await storage.getPgpKey('carl@example.org', false);
    expect(carl).toBeInstanceOf(PgpKeyWithContact);
    expect(carl).toMatchObject({
      name: 'Carl',
      mail: 'carl@example.org',
      key: block('carl'),
      isPrivate: false,
      length: null,
    });
    expect((carl as PgpKeyWithContact).contact?.fullName).toBe('Carl');
    expect((await storage.getPgpKey('dora@example.org', false))?.key).toBe(block('dora stored'));
    expect(await storage.getPgpKey('carl@example.org', true)).toBeNull();
    expect(await storage.getPgpKey('eve@example.org', false)).toBeNull();
    expect(await storage.getPgpKey('finn@example.org', false)).toBeNull();

    const listed = await storage.getContactsPgpKeys();
    expect(listed.map((k) => [k.name, k.mail])).toEqual([
      ['Carl', 'carl@example.org'],
      ['Dora', 'dora@example.org'],
    ]);
    expect(await storageOf(null).getPgpKey('carl@example.org', false)).toBeNull();
  });

  it('deletes one key of the owner, its text included, and leaves other owners alone', async () => {
    const annStorage = storageOf(ann);
    await annStorage.addPgpKeys([
      new PgpKey('Ann', ann.mail, block('pub'), false, 1),
      new PgpKey('Ann', ann.mail, privateBlock('priv'), true, 1),
      new PgpKey('Ann', 'ann@work.org', block('work'), false, 1),
    ]);
    const bobStorage = storageOf(bob);
    await bobStorage.addPgpKey(new PgpKey('Bob', bob.mail, block('bob'), false, 1));

    expect(await annStorage.deletePgpKey('Ann', 'ann@work.org', false)).toBe(1);
    expect(await annStorage.deletePgpKey('Nobody', ann.mail, false)).toBe(0);
    expect(await annStorage.deletePgpKey('Ann', ann.mail, false)).toBe(1);
    expect(await annStorage.deletePgpKey('Ann', ann.mail, true)).toBe(1);

    expect([...secure.values.values()]).toEqual([block('bob')]);
    expect((await bobStorage.getPgpKeys(false)).map((k) => k.key)).toEqual([block('bob')]);
  });

  it('reads and deletes a key stored under an id of an older form through its record', async () => {
    const legacyId = `${ann.mail}Ann${ann.mail}false`;
    const dao = new PgpKeyDao(db);
    dao.setOther(ann.mail);
    await dao.addPgpKey(
      new LocalPgpKey({
        id: legacyId,
        name: 'Ann',
        mail: ann.mail,
        isPrivate: false,
        length: 1,
        other: ann.mail,
      }),
    );
    await secure.write(legacyId, block('legacy'));
    const storage = storageOf(ann);

    expect((await storage.getPgpKey(ann.mail, false))?.key).toBe(block('legacy'));
    expect(await storage.deletePgpKey('Ann', ann.mail, false)).toBe(1);
    expect(secure.values.size).toBe(0);
  });

  it('stores nothing without an owner and answers a record whose text is lost with no text', async () => {
    const nobody = storageOf(null);
    await expect(nobody.addPgpKey(new PgpKey('A', 'a@example.org', block('a'), false, 1))).rejects.toThrow();
    expect(secure.values.size).toBe(0);
    expect(await nobody.getPgpKeys(false)).toEqual([]);

    const storage = storageOf(ann);
    await storage.addPgpKey(new PgpKey('Ann', ann.mail, block('pub'), false, 1));
    secure.values.clear();
    expect((await storage.getPgpKey(ann.mail, false))?.key).toBeNull();
  });
});
