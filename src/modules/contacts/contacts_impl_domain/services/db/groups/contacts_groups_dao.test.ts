/*
 * Runs the groups DAO against a fresh test database per case, with two local users whose group
 * uuids may collide. The cases cover replacing by uuid, keeping each user's rows apart, and
 * refusing a bad batch as a whole. Some read through the DAO; others select the whole table to see
 * both users' rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../../../../database/app_database.ts';
import { InvalidDataException } from '../../../../../../database/table_object.ts';
import { createTestDatabase } from '../../../../../../test_support/test_database.ts';
import { ContactsGroupsDao } from './contacts_groups_dao.ts';
import { ContactsGroupsTable } from './contacts_groups_table.ts';

const ann = 1;
const bob = 2;

/**
 * Builds a complete valid row. `fields` is spread last, so a test can override a column or set it
 * to null.
 */
function group(uuid: string, userLocalId: number, name: string, fields: Record<string, unknown> = {}) {
  return new ContactsGroupsTable({
    uuid,
    userLocalId,
    idUser: 7,
    city: '',
    company: '',
    country: '',
    email: '',
    fax: '',
    isOrganization: false,
    name,
    parentUUID: '',
    phone: '',
    state: '',
    street: '',
    web: '',
    zip: '',
    ...fields,
  });
}

describe('ContactsGroupsDao', () => {
  let db: AppDatabase;
  let dispose: () => Promise<void>;
  let dao: ContactsGroupsDao;

  beforeEach(async () => {
    ({ db, dispose } = await createTestDatabase());
    dao = new ContactsGroupsDao(db);
  });

  afterEach(async () => {
    await dispose();
  });

  it('stores the server’s list twice as one row per group, holding the second list', async () => {
    await dao.addGroups(ann, [group('g1', ann, 'Friends'), group('g2', ann, 'Work')]);
    // The second list leaves out g2, which must survive: adding replaces groups by uuid and does
    // not clear the rest.
    await dao.addGroups(ann, [group('g1', ann, 'Friends again')]);

    const names = (await dao.getGroups(ann)).map((g) => g.name).sort();
    expect(names).toEqual(['Friends again', 'Work']);
  });

  it('never takes a group uuid from another user', async () => {
    await dao.addGroups(ann, [group('g1', ann, 'Ann’s')]);

    // The insert conflicts on g1, but the update applies only where the owner matches. Owner 1 is
    // not 2, so no row changes and the call resolves with the group skipped.
    await dao.addGroups(bob, [group('g1', bob, 'Bob’s')]);

    expect((await dao.getGroups(ann)).map((g) => g.name)).toEqual(['Ann’s']);
    expect(await dao.getGroups(bob)).toEqual([]);
  });

  it('refuses a group with a missing column before anything is written', async () => {
    // g1 is valid and comes first, yet must not be stored either, because validation covers the
    // whole list before the transaction opens.
    const attempt = dao.addGroups(ann, [group('g1', ann, 'Friends'), group('g2', ann, 'x', { name: null })]);

    await expect(attempt).rejects.toBeInstanceOf(InvalidDataException);
    expect(await db.select(db.contactsGroups)).toEqual([]);
  });

  it('updates and deletes only the user’s groups, and deletes all of them at removal', async () => {
    await dao.addGroups(ann, [group('g1', ann, 'Friends'), group('g2', ann, 'Work')]);
    await dao.addGroups(bob, [group('g3', bob, 'Bob')]);

    await dao.updateGroups(ann, [group('g1', ann, 'Close friends', { city: null }).toCompanion()]);
    // With a null owner the companion names no user and passes the owner check, so the where
    // clause alone has to protect Bob's row.
    await dao.updateGroups(ann, [group('g3', bob, 'Taken', { userLocalId: null }).toCompanion()]);
    // Two uuids are given but g3 is Bob's, so one row is deleted.
    expect(await dao.deleteGroups(ann, ['g2', 'g3'])).toBe(1);

    expect((await db.select(db.contactsGroups)).map((g) => [g.uuid, g.name])).toEqual([
      ['g1', 'Close friends'],
      ['g3', 'Bob'],
    ]);
    expect(await dao.deleteGroupsOfUser(ann)).toBe(1);
    expect((await db.select(db.contactsGroups)).map((g) => g.uuid)).toEqual(['g3']);
  });
});
