/*
 * Runs ContactsDao against a test database and checks that its reads, writes and watched lists
 * stay within one user's rows, and how they sort, filter and fail. Rows are built by `contact`,
 * stored through `add`, which goes through the DAO's own addContacts, and then checked either
 * through the DAO or by a plain select that sees the rows of both users. Each test opens its own
 * database and disposes of it afterwards, while the entity id counter runs on across tests.
 */
import { sql } from 'drizzle-orm';
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../../../database/app_database.ts';
import { InvalidDataException } from '../../../../../database/table_object.ts';
import { createTestDatabase } from '../../../../../test_support/test_database.ts';
import { ContactDb, ContactsTableCompanion } from './contacts/contacts_table.ts';
import { ContactNotFoundError, ContactsDao, publicKeyBlockHeader } from './contacts_dao.ts';

/**
 * Local user ids. Most tests act as ann and keep a row of bob's in the table to show that it is
 * neither returned nor changed.
 */
const ann = 1;
const bob = 2;
/**
 * Only the header line matters to the key lookup, which searches for it with LIKE; the body is
 * never parsed as a key here.
 */
const armoured = `${publicKeyBlockHeader}\n\nxsBNBF...\n-----END PGP PUBLIC KEY BLOCK-----`;

/**
 * Storing a contact replaces the user's row with the same entity id, so rows meant to stand side
 * by side need distinct ids.
 */
let nextEntityId = 100;

/** A contact with every required column filled; `fields` replaces what the case is about. */
function contact(fields: Partial<Record<string, unknown>> = {}): ContactDb {
  // Read before the counter moves on below, so the default uuid and entity id agree: the first
  // contact gets uuid-100 and 100.
  const uuid = (fields['uuid'] as string | undefined) ?? `uuid-${nextEntityId}`;
  const storage = (fields['storage'] as string | undefined) ?? 'personal';
  const base: Record<string, unknown> = {
    uuidPlusStorage: `${uuid}${storage}`,
    uuid,
    userLocalId: ann,
    entityId: nextEntityId++,
    eTag: 'etag',
    idUser: 7,
    storage,
    fullName: 'Ann Example',
    primaryEmail: 0,
    primaryPhone: 0,
    primaryAddress: 0,
    viewEmail: 'ann@example.org',
    birthDay: 0,
    birthMonth: 0,
    birthYear: 0,
    groupUUIDs: [],
  };
  // Fills the remaining required text columns from the schema, so a text column added to the table
  // needs no change here. Columns that are not required stay unset.
  for (const field of ContactDb.schema.fieldNames) {
    const column = ContactDb.schema.column(field);
    if (base[field] === undefined && column.requiredOnInsert && column.kind === 'text') base[field] = '';
  }
  // The overrides are spread last, so an explicit null survives and can make a row deliberately
  // incomplete, as the refusal test needs.
  return new ContactDb({ ...base, ...fields } as never);
}

describe('ContactsDao', () => {
  let db: AppDatabase;
  let dispose: () => Promise<void>;
  let dao: ContactsDao;

  beforeEach(async () => {
    ({ db, dispose } = await createTestDatabase());
    dao = new ContactsDao(db);
  });

  afterEach(async () => {
    await dispose();
  });

  async function add(...rows: ContactDb[]): Promise<void> {
    // addContacts refuses a batch holding another user's row, so mixed rows are split into one
    // call per owner.
    for (const owner of new Set(rows.map((r) => r.userLocalId as number))) {
      await dao.addContacts(
        owner,
        rows.filter((r) => r.userLocalId === owner),
      );
    }
  }

  it('deletes the contacts of one user and no other', async () => {
    await add(contact(), contact(), contact({ userLocalId: bob }));

    expect(await dao.deleteContactsOfUser(ann)).toBe(2);
    expect((await db.select(db.contactsTable)).map((c) => c.userLocalId)).toEqual([bob]);
  });

  it('lists the user’s contacts that carry an armoured public key', async () => {
    const withKey = contact({ pgpPublicKey: armoured });
    await add(
      withKey,
      contact({ pgpPublicKey: 'too short' }),
      contact({ pgpPublicKey: null }),
      contact({ userLocalId: bob, pgpPublicKey: armoured }),
    );

    // Of the four rows, 'too short' lacks the header, a null key never satisfies LIKE, and the
    // last one fails the owner condition.
    const rows = await dao.getContactsWithPgpKey(ann);

    expect(rows.map((r) => r.entityId)).toEqual([withKey.entityId]);
  });

  it('looks contacts up by exact address within the user’s own contacts', async () => {
    await add(
      contact({ viewEmail: 'carol@example.org', fullName: 'b' }),
      contact({ viewEmail: 'carol@example.org', fullName: 'A' }),
    );
    await add(contact({ userLocalId: bob, viewEmail: 'carol@example.org' }));

    // The rows went in as 'b', then 'A', so this order comes from the sort by name, and the single
    // lookup below returns the first of the same list.
    expect((await dao.getContactsByEmail(ann, 'carol@example.org')).map((c) => c.fullName)).toEqual([
      'A',
      'b',
    ]);
    expect((await dao.getContactByEmail(ann, 'carol@example.org'))?.fullName).toBe('A');
    // The address is compared with `=`, which respects case, unlike the LIKE used by the searches.
    expect(await dao.getContactByEmail(ann, 'Carol@example.org')).toBeNull();
  });

  it('finds a contact by entity id only for its own user', async () => {
    const row = contact();
    await add(row);

    expect((await dao.getContactById(ann, row.entityId as number)).uuid).toBe(row.uuid);
    // The row exists, so it is the owner condition alone that makes this lookup fail.
    await expect(dao.getContactById(bob, row.entityId as number)).rejects.toBeInstanceOf(
      ContactNotFoundError,
    );
  });

  it('clears the keys of every contact of the user with the address and leaves other users’ keys', async () => {
    await add(
      contact({ viewEmail: 'carol@example.org', pgpPublicKey: armoured }),
      contact({ viewEmail: 'carol@example.org', pgpPublicKey: armoured }),
      contact({ userLocalId: bob, viewEmail: 'carol@example.org', pgpPublicKey: armoured }),
    );

    await dao.deleteContactKey(ann, 'carol@example.org');

    const rows = await db.select(db.contactsTable);
    expect(rows.map((r) => [r.userLocalId, r.pgpPublicKey])).toEqual([
      [ann, null],
      [ann, null],
      [bob, armoured],
    ]);
  });

  it('filters and sorts the user’s contacts by search text, storage and group, case-blind', async () => {
    await add(
      contact({ fullName: 'zoe', viewEmail: 'z@example.org', storage: 'team', groupUUIDs: ['g-1', 'g-2'] }),
      contact({ fullName: 'Adam', viewEmail: 'b@example.org', storage: 'personal' }),
      contact({ fullName: 'adam', viewEmail: 'A@example.org', storage: 'personal', groupUUIDs: ['g-2'] }),
      contact({ userLocalId: bob, fullName: 'Aaron', viewEmail: 'x@example.org' }),
    );
    const names = (rows: ContactDb[]) => rows.map((r) => `${r.fullName} ${r.viewEmail}`);

    // 'adam' and 'Adam' tie when case is ignored, so the address decides: A@ comes before b@. A
    // case-sensitive sort would put 'Adam' first.
    expect(names(await dao.getContacts(ann))).toEqual([
      'adam A@example.org',
      'Adam b@example.org',
      'zoe z@example.org',
    ]);
    expect(names(await dao.getContacts(ann, null, 'ADA'))).toEqual([
      'adam A@example.org',
      'Adam b@example.org',
    ]);
    expect(names(await dao.getContacts(ann, null, null, ['team']))).toEqual(['zoe z@example.org']);
    // An empty storage list matches nothing, whereas null, as in the calls above, leaves the
    // storage unfiltered.
    expect(names(await dao.getContacts(ann, null, null, []))).toEqual([]);
    expect(names(await dao.getContacts(ann, 'g-2'))).toEqual(['adam A@example.org', 'zoe z@example.org']);
  });

  it('keeps the collected storage out of the full list and follows changes', async () => {
    await add(
      contact({ fullName: 'Kept', storage: 'personal' }),
      contact({ fullName: 'Collected', storage: 'collected' }),
    );
    const all = dao.watchAllContacts(ann, '');
    const collected = dao.watchContactsFromStorage(ann, 'collected');

    expect((await firstValueFrom(all)).map((c) => c.fullName)).toEqual(['Kept']);
    expect((await firstValueFrom(collected)).map((c) => c.fullName)).toEqual(['Collected']);

    // Subscribed before the write, so the first list, holding only 'Kept', is skipped by the
    // filter and the promise resolves only once a list of two arrives. Subscribing after the write
    // would not show that changes are followed.
    const next = firstValueFrom(all.pipe(filter((rows) => rows.length === 2)));
    await add(contact({ fullName: 'Added', personalEmail: 'added@home.example' }));
    expect((await next).map((c) => c.fullName)).toEqual(['Added', 'Kept']);

    // 'Added' matches the search through its personal address but belongs to no group, so an empty
    // result shows that both conditions must hold.
    const found = await firstValueFrom(dao.watchContactsFromGroup(ann, 'none', 'home.example'));
    expect(found).toEqual([]);
  });

  it('replaces a stored contact of the user and keeps another user’s copy with the same entity id beside it', async () => {
    const annRow = contact({ fullName: 'Old' });
    await add(annRow);

    // Users of one server share the entity ids of shared and team contacts.
    await dao.addContacts(bob, [contact({ userLocalId: bob, entityId: annRow.entityId, fullName: 'Bob’s' })]);
    // Same user and entity id as the stored 'Old', so this replaces that row and leaves bob's
    // alone. The null frequency is expected back as 0, the column's default.
    await dao.addContacts(ann, [contact({ entityId: annRow.entityId, fullName: 'New', frequency: null })]);
    await dao.addContacts(bob, [
      contact({ userLocalId: bob, entityId: annRow.entityId, fullName: 'Bob’s new' }),
    ]);

    const rows = await db.select(db.contactsTable, { orderBy: [sql`user_local_id`] });
    // Four writes leave two rows, one for each pair of user and entity id.
    expect(rows.map((r) => [r.userLocalId, r.entityId, r.fullName, r.frequency])).toEqual([
      [ann, annRow.entityId, 'New', 0],
      [bob, annRow.entityId, 'Bob’s new', 0],
    ]);
    expect((await dao.getContactById(bob, annRow.entityId as number)).fullName).toBe('Bob’s new');
    expect((await dao.getContactById(ann, annRow.entityId as number)).fullName).toBe('New');
  });

  it('refuses a batch in which one contact lacks a required column or belongs to another user', async () => {
    const incomplete = contact({ viewEmail: null });

    // Every batch here opens with a complete contact, so the empty table at the end proves that a
    // refused batch leaves nothing behind, not even its valid rows.
    await expect(dao.addContacts(ann, [contact(), incomplete])).rejects.toThrow(InvalidDataException);
    await expect(dao.addContacts(ann, [contact(), contact({ userLocalId: bob })])).rejects.toThrow(/user 2/);
    await expect(dao.addContacts(ann, [contact(), contact({ groupUUIDs: null })])).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await db.select(db.contactsTable)).toEqual([]);
  });

  it('updates and deletes by uuid only the user’s own rows', async () => {
    // A uuid is not unique in the table: two of ann's rows share this one, so an update or delete
    // by uuid reaches both.
    await add(
      contact({ uuid: 'same', fullName: 'Ann 1', pgpPublicKey: armoured }),
      contact({ uuid: 'same', fullName: 'Ann 2' }),
      contact({ userLocalId: bob, uuid: 'same', fullName: 'Bob' }),
    );

    await dao.updateContacts(ann, [
      new ContactsTableCompanion({ uuid: 'same', fullName: 'Renamed', pgpPublicKey: null }),
    ]);
    const afterUpdate = await db.select(db.contactsTable);
    expect(afterUpdate.map((r) => r.fullName)).toEqual(['Renamed', 'Renamed', 'Bob']);

    // A companion made from a row leaves its nulls out, so 'Renamed' survives while the notes
    // change. The null entity id is needed too: a real one would be written to both of ann's rows
    // and break the primary key.
    const fromRow = contact({ uuid: 'same', entityId: null, fullName: null, notes: 'noted' }).toCompanion();
    await dao.updateContacts(ann, [fromRow]);
    expect((await db.select(db.contactsTable)).map((r) => [r.fullName, r.notes])).toEqual([
      ['Renamed', 'noted'],
      ['Renamed', 'noted'],
      ['Bob', ''],
    ]);

    // The uuid matches ann's rows, but writing bob's id would hand them over to him, so the update
    // must be refused.
    await expect(
      dao.updateContacts(ann, [new ContactsTableCompanion({ uuid: 'same', userLocalId: bob })]),
    ).rejects.toThrow();

    expect(await dao.deleteContacts(ann, ['same'])).toBe(2);
    // With no uuids the DAO answers 0 without running a statement.
    expect(await dao.deleteContacts(ann, [])).toBe(0);
    expect((await db.select(db.contactsTable)).map((r) => r.fullName)).toEqual(['Bob']);
  });
});
