/*
 * Signs two users in on one database and one server and checks that neither sees or changes the
 * other's rows. Each user has a repository of their own, and both sync their storages and then
 * their groups before each test. The row counts come straight from the database, so a repository
 * that merely hid foreign rows would not pass. Tests about books shared between users run only
 * where the contacts table is keyed by user.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandinServer } from '../../../../server/standin_server.ts';
import { ContactsTable } from './services/db/contacts/contacts_table.ts';
import type { User } from '../../../database/users/users_table.ts';
import { ContactsRepositoryImpl } from './contacts_repository_impl.ts';
import {
  createHarness,
  leakedLines,
  startServerOnce,
  storedUuids,
  type Harness,
} from '../../../test_support/contacts_test_harness.ts';

const aliceId = 11;

// Shared and team books list the same entity ids for every user of the server; each user keeps a copy
// only where the contacts table is keyed by the local user together with the entity id.
const keyedPerUser = ContactsTable.schema.primaryKey.some((column) => column.fieldName === 'userLocalId');

let server: StandinServer;
let h: Harness;
let alice: User;
let bob: User;
let aliceRepo: ContactsRepositoryImpl;
let bobRepo: ContactsRepositoryImpl;

beforeAll(async () => {
  server = await startServerOnce();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  h = await createHarness(server);
  alice = await h.signIn('alice');
  bob = await h.signIn('bob');
  aliceRepo = new ContactsRepositoryImpl(h.db, alice);
  bobRepo = new ContactsRepositoryImpl(h.db, bob);
  // Both syncs run at the same time on the same database, so the rows of the two users may be
  // written interleaved.
  await Promise.all([aliceRepo.refreshStorages(), bobRepo.refreshStorages()]);
  await Promise.all([aliceRepo.refreshGroups(), bobRepo.refreshGroups()]);
});

afterEach(async () => {
  const leaks = leakedLines(h);
  await h.dispose();
  expect(leaks).toEqual([]);
});

/**
 * Counts a user's rows in the database file itself. The table name is put into the text because
 * SQL cannot bind an identifier; the user id is bound.
 */
function rowsOf(user: User, table: string): number {
  return h.file(
    (f) =>
      (
        f.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE user_local_id = ?`).get(user.localId) as {
          n: number;
        }
      ).n,
  );
}

describe('two users signed in on one device', () => {
  it('each keeps and lists only their own personal book, storages and groups', async () => {
    expect(storedUuids(h, alice, 'personal')).toHaveLength(120);
    expect(storedUuids(h, bob, 'personal')).toEqual(['bob-personal-001', 'bob-personal-002']);
    expect(rowsOf(alice, 'contacts_storages')).toBe(4);
    expect(rowsOf(bob, 'contacts_storages')).toBe(3);
    expect(rowsOf(alice, 'contacts_groups')).toBe(2);
    expect(rowsOf(bob, 'contacts_groups')).toBe(0);

    const bobsList = await firstValueFrom(bobRepo.watchContactsFromStorage('personal'));
    expect(bobsList.map((c) => c.uuid)).toEqual(['bob-personal-001', 'bob-personal-002']);
    // The two lookups report absence differently: by address gives null, by entity id rejects.
    expect(await bobRepo.getContactByEmail('ada.berg011@example.test')).toBeNull();
    await expect(bobRepo.getContactById(1001)).rejects.toThrow('No contact with the entity id 1001');
    expect(await bobRepo.getSuggestionContacts('Berg')).toEqual([]);
  });

  it('a storage dropped for one user takes only that user’s rows', async () => {
    server.control.contacts.dropStorage(aliceId, 'collected');
    await aliceRepo.refreshStorages();

    expect(rowsOf(alice, 'contacts_storages')).toBe(3);
    // Bob's count stays at 3 although a storage was removed from the table that both users share.
    expect(rowsOf(bob, 'contacts_storages')).toBe(3);
  });

  // Skipped without the per-user key, since one row per entity id could not hold a copy for each
  // user.
  it.skipIf(!keyedPerUser)('each keeps and lists their own copy of the shared and team books', async () => {
    for (const user of [alice, bob]) {
      expect(storedUuids(h, user, 'shared')).toEqual(['all-shared-001', 'all-shared-002', 'all-shared-003']);
      expect(storedUuids(h, user, 'team')).toHaveLength(8);
    }
    // The same entity id leads to a different row in each repository, told apart by the local user
    // id.
    expect((await aliceRepo.getContactById(5001)).userLocalId).toBe(alice.localId);
    expect((await bobRepo.getContactById(5001)).userLocalId).toBe(bob.localId);
    const all = await firstValueFrom(bobRepo.watchAllContacts());
    // Bob's books together: 2 personal, 3 shared and 8 team contacts.
    expect(all).toHaveLength(13);
  });

  it.skipIf(!keyedPerUser)('no operation of one user reads or changes the other’s rows', async () => {
    const address = 'ada.aydin001@example.test';
    await aliceRepo.addKeyToContacts([
      (await aliceRepo.getContactByEmail('ada.berg011@example.test'))!.copyWith({ pgpPublicKey: 'key' }),
    ]);
    await aliceRepo.deleteContactKey(address);
    const aliceTeam = (await aliceRepo.getContacts(null, { storages: ['team'] }))[0]!;
    await aliceRepo.deleteContacts([aliceTeam]);
    // Dropped for Alice alone, whereas the team contact above was deleted on the server for
    // everyone who has that book.
    server.control.contacts.dropStorage(aliceId, 'shared');
    await aliceRepo.refreshStorages();

    // Bob's copies are untouched until his own sync hears of the change.
    expect(storedUuids(h, bob, 'team')).toContain(aliceTeam.uuid);
    expect(storedUuids(h, bob, 'shared')).toHaveLength(3);
    expect(storedUuids(h, alice, 'shared')).toEqual([]);
    await bobRepo.refreshStorages();
    // Bob's sync now removes the deleted team contact, while his 3 shared contacts stay because
    // his own storage list still has "shared".
    expect(storedUuids(h, bob, 'team')).not.toContain(aliceTeam.uuid);
    expect(storedUuids(h, bob, 'shared')).toHaveLength(3);
  });
});
