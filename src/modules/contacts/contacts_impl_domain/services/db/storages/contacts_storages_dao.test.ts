/*
 * Runs the storages DAO against a fresh test database per case. The cases cover unique names
 * across users, the two ways an insert can fail, updates that leave some fields out, and deletes
 * limited to one user. A last block checks the unique-name function by itself, since the insert
 * relies on it to keep users' storages apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../../../../database/app_database.ts';
import { createTestDatabase } from '../../../../../../test_support/test_database.ts';
import { ContactInfoItem } from './converters/contact_info_item.ts';
import { ContactsStoragesDao } from './contacts_storages_dao.ts';
import { ContactsStoragesCompanion, ContactsStoragesTable } from './contacts_storages_table.ts';
import { storageUniqueName } from './storage_unique_name.ts';

/**
 * Derives idUser from the local user, so user 1 gets 71 and user 2 gets 72 unless a test overrides
 * it.
 */
function storage(serverId: string, userLocalId: number, fields: Record<string, unknown> = {}) {
  return new ContactsStoragesTable({
    userLocalId,
    idUser: 70 + userLocalId,
    serverId,
    uniqueName: storageUniqueName(serverId, userLocalId),
    name: serverId,
    cTag: 1,
    display: true,
    ...fields,
  });
}

describe('ContactsStoragesDao', () => {
  let db: AppDatabase;
  let dispose: () => Promise<void>;
  let dao: ContactsStoragesDao;

  beforeEach(async () => {
    ({ db, dispose } = await createTestDatabase());
    dao = new ContactsStoragesDao(db);
  });

  afterEach(async () => {
    await dispose();
  });

  // Plain joining would give "123" for both 12 with 3 and 1 with 23, and the second insert would
  // break the unique column.
  it('stores storage 12 of user 3 beside storage 1 of user 23', async () => {
    await dao.addStorages(3, [storage('12', 3)]);
    await dao.addStorages(23, [storage('1', 23)]);

    expect((await dao.getStorages(3)).map((s) => s.serverId)).toEqual(['12']);
    expect((await dao.getStorages(23)).map((s) => s.serverId)).toEqual(['1']);
  });

  it('fails the whole batch when one storage is already stored for the user', async () => {
    await dao.addStorages(1, [storage('personal', 1)]);

    // The new storage comes first, so it would remain if the rows were inserted independently; the
    // clash on the second must undo it.
    await expect(dao.addStorages(1, [storage('team', 1), storage('personal', 1)])).rejects.toThrow(/UNIQUE/);
    expect((await dao.getStorages(1)).map((s) => s.serverId)).toEqual(['personal']);
  });

  it('writes nothing and completes when a storage lacks a required column', async () => {
    // A null cTag fails the column check, which the DAO logs without rejecting. The valid first
    // storage is not written either.
    await dao.addStorages(1, [storage('personal', 1), storage('team', 1, { cTag: null })]);

    expect(await dao.getStorages(1)).toEqual([]);
  });

  it('updates the sync state of the user’s storage by server ids and keeps a list the update leaves out', async () => {
    const info = [
      new ContactInfoItem({ uuid: 'c1', storage: 'personal', eTag: 'e1', hasBody: true, needsUpdate: false }),
    ];
    await dao.addStorages(1, [storage('personal', 1)]);
    // Overriding idUser with 71 gives both rows the same idUser and server id, so only the local
    // user id tells them apart in the updates below.
    await dao.addStorages(2, [storage('personal', 2, { idUser: 71 })]);

    // This companion names no local user, which the owner check accepts; the where clause still
    // limits the update to user 1.
    await dao.updateStorages(1, [
      new ContactsStoragesCompanion({ idUser: 71, serverId: 'personal', cTag: 5, contactsInfo: info }),
    ]);
    // The null list is left out of the companion, so this update moves cTag from 5 to 6 and the
    // list written before it stays.
    await dao.updateStorages(1, [
      storage('personal', 1, { idUser: 71, cTag: 6, contactsInfo: null }).toCompanion(),
    ]);

    const [mine] = await dao.getStorages(1);
    const [theirs] = await dao.getStorages(2);
    expect(mine?.cTag).toBe(6);
    expect(mine?.contactsInfo?.map((i) => i.toMap())).toEqual(info.map((i) => i.toMap()));
    expect(theirs?.cTag).toBe(1);
    // User 2's storage was saved without a list, and the stored NULL reads back as an empty array.
    expect(theirs?.contactsInfo).toEqual([]);
  });

  it('deletes only the user’s storages, one by one or all at removal', async () => {
    await dao.addStorages(1, [storage('personal', 1), storage('team', 1)]);
    await dao.addStorages(2, [storage('personal', 2)]);
    const [personal] = await dao.getStorages(1);
    const [other] = await dao.getStorages(2);

    // The second id belongs to user 2 and matches nothing, so the count is 1. That leaves team as
    // the one row for the removal below.
    expect(await dao.deleteStorages(1, [personal?.sqliteId as number, other?.sqliteId as number])).toBe(1);
    expect(await dao.deleteStoragesOfUser(1)).toBe(1);
    expect((await db.select(db.contactsStorages)).map((s) => s.userLocalId)).toEqual([2]);
  });
});

describe('storageUniqueName', () => {
  it('tells apart storages whose id and user id join to the same digits', () => {
    expect(storageUniqueName('12', 3)).not.toBe(storageUniqueName('1', 23));
  });
});
