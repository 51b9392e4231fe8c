/*
 * Runs FoldersDao against a database that is created before and disposed of after each test,
 * seeded with folders of three accounts and two users. Rows are built by one helper, written
 * through addFolders and read back through the DAO, so most checks cover a write and a read
 * together. Many cases repeat a call under another owner: the same guid or name must then match
 * nothing, as both the user and the account limit each statement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Folder } from '../../models/folder.ts';
import type { AppDatabase } from '../app_database.ts';
import { InvalidDataException } from '../table_object.ts';
import { createTestDatabase } from '../../test_support/test_database.ts';
import { FoldersDao } from './folders_dao.ts';
import { FoldersCompanion, LocalFolder } from './folders_table.ts';

// Two users: user 1 holds accounts 10 and 11, user 2 holds account 20.
const account10 = { localId: 10, userLocalId: 1 };
const account11 = { localId: 11, userLocalId: 1 };
const account20 = { localId: 20, userLocalId: 2 };

/**
 * Builds a complete row for the owner; `fields` is spread last, so a test can override any column,
 * even with null to make the row invalid. The guid ends in a closing brace: account 10's INBOX
 * gets '1 10 h-INBOX}', the text that the tests below spell out.
 */
function folder(
  owner: { localId: number; userLocalId: number },
  fullName: string,
  fields: Partial<Record<string, unknown>> = {},
): LocalFolder {
  return new LocalFolder({
    fullName,
    accountLocalId: owner.localId,
    userLocalId: owner.userLocalId,
    guid: `${owner.userLocalId} ${owner.localId} h-${fullName}}`,
    parentGuid: null,
    accountId: owner.localId * 100,
    type: 10,
    folderOrder: 0,
    name: fullName,
    fullNameRaw: fullName,
    fullNameHash: `h-${fullName}`,
    folderHash: '',
    delimiter: '/',
    needsInfoUpdate: true,
    isSystemFolder: false,
    isSubscribed: true,
    isSelectable: true,
    folderExists: true,
    extended: null,
    alwaysRefresh: false,
    namespace: '',
    ...fields,
  });
}

let db: AppDatabase;
let dispose: () => Promise<void>;
let dao: FoldersDao;

// Leaves six rows for each test: three in account 10, two in account 11, one in account 20. One
// call per account is needed, because addFolders refuses a row whose ids differ from the owner's.
beforeEach(async () => {
  ({ db, dispose } = await createTestDatabase());
  dao = new FoldersDao(db);
  await dao.addFolders(
    [
      folder(account10, 'INBOX', { type: 1 }),
      folder(account10, 'Sent', { type: 2 }),
      folder(account10, 'Work'),
    ],
    account10,
  );
  await dao.addFolders(
    [folder(account11, 'INBOX', { type: 1 }), folder(account11, 'Drafts', { type: 3 })],
    account11,
  );
  await dao.addFolders([folder(account20, 'INBOX', { type: 1 })], account20);
});

afterEach(async () => {
  await dispose();
});

/**
 * Sorted, so that comparisons do not depend on the order in which the table gives its rows.
 */
const names = (rows: LocalFolder[]) => rows.map((r) => r.fullNameRaw).sort();

describe('FoldersDao', () => {
  it('reads back nullable columns as null, not as 0, false or the empty text', async () => {
    const [inbox] = await dao.getByType([1], account10);

    expect(inbox).toMatchObject({ count: null, unread: null, parentGuid: null, extended: null });
  });

  it('reads only the folders of the given user and account', async () => {
    expect(names(await dao.getAllFolders(account10))).toEqual(['INBOX', 'Sent', 'Work']);
    expect(names(await dao.getByType([1, 2, 3], account11))).toEqual(['Drafts', 'INBOX']);
    // Account 10 exists, but under user 1. Pairing it with user 2 finds nothing, as both ids must
    // match the same row.
    expect(await dao.getAllFolders({ localId: 10, userLocalId: 2 })).toEqual([]);
  });

  it('replaces a stored row of the same full name and account whole', async () => {
    const replacement = folder(account10, 'Work', {
      guid: '1 10 new}',
      count: 5,
      unread: 2,
      needsInfoUpdate: false,
    });

    await dao.addFolders([replacement], account10);

    // The guid differs between the two rows, so the replacement goes by full name and account.
    // Comparing with `equals` shows that no column of the old row is left over, and the length of
    // 3 that no row was added.
    expect((await dao.getAllFolders(account10)).find((r) => r.fullName === 'Work')?.equals(replacement)).toBe(
      true,
    );
    expect(await dao.getAllFolders(account10)).toHaveLength(3);
  });

  it('refuses the whole batch when a row lacks a required value', async () => {
    const rows = [folder(account10, 'Archive'), folder(account10, 'Broken', { namespace: null })];

    await expect(dao.addFolders(rows, account10)).rejects.toBeInstanceOf(InvalidDataException);
    // Archive is valid and comes before the broken row, so its absence shows that nothing of the
    // batch was kept.
    expect(names(await dao.getAllFolders(account10))).not.toContain('Archive');
  });

  it('refuses rows of another user or account than the one it writes for', async () => {
    await expect(dao.addFolders([folder(account20, 'Spam')], account10)).rejects.toThrow(/belongs to user 2/);
    expect(names(await dao.getAllFolders(account20))).toEqual(['INBOX']);
  });

  it('updates only the present fields of the account row with that guid', async () => {
    const changed = await dao.updateFolder(
      new FoldersCompanion({ count: 12, unread: 3 }),
      '1 10 h-INBOX}',
      account10,
    );

    const [inbox] = await dao.getByType([1], account10);
    expect(changed).toBe(1);
    // Fields that the companion leaves out keep their stored values: the seeded mark, name and
    // type are still there.
    expect(inbox).toMatchObject({ count: 12, unread: 3, needsInfoUpdate: true, name: 'INBOX', type: 1 });
  });

  it.each([
    ['a guid that no row has', '1 10 nothing}', account10],
    ["another account's guid", '1 10 h-INBOX}', account11],
  ])('changes nothing for %s', async (_case, guid, owner) => {
    expect(await dao.updateFolder(new FoldersCompanion({ count: 1 }), guid, owner)).toBe(0);
    expect((await dao.getByType([1], account10))[0]?.count).toBeNull();
  });

  it('rewrites type and sibling position of each folder by its guid', async () => {
    const server = [folder(account10, 'Work', { type: 8, folderOrder: 4, count: 99 })];

    await dao.updateFolders(server, account10);

    const work = (await dao.getAllFolders(account10)).find((r) => r.fullName === 'Work');
    // The server row says count 99, but updateFolders passes on just type and folderOrder, so the
    // stored count stays null.
    expect(work).toMatchObject({ type: 8, folderOrder: 4, count: null });
  });

  it('reads a folder by raw name and fails unless exactly one row matches', async () => {
    expect((await dao.getByName('Sent', account10)).type).toBe(2);
    // Drafts is stored, but in account 11; for account 10 that is zero rows and therefore an
    // error, not null.
    await expect(dao.getByName('Drafts', account10)).rejects.toThrow(/No folder "Drafts"/);
  });

  it('gives the folder of a guid as a Folder, or null when the account has none', async () => {
    const found = await dao.getFolderByGuId('1 10 h-Sent}', account10);

    expect(found).toBeInstanceOf(Folder);
    expect(found?.fullNameRaw).toBe('Sent');
    expect(await dao.getFolderByGuId('1 10 h-Sent}', account11)).toBeNull();
    expect(await dao.getFolderByGuId('nothing', account10)).toBeNull();
  });

  it('deletes folders by guid within the account, and nothing for an empty list', async () => {
    const account10Rows = await dao.getAllFolders(account10);

    expect(await dao.deleteFolders([], account10)).toBe(0);
    // The guids are real but belong to account 10, so the delete limited to account 11 matches no
    // row.
    expect(await dao.deleteFolders(account10Rows, account11)).toBe(0);
    expect(await dao.deleteFolders(account10Rows.slice(0, 2), account10)).toBe(2);
    expect(await dao.getAllFolders(account10)).toHaveLength(1);
  });

  it("deletes all the folders of a user's accounts and leaves other users' folders", async () => {
    // Three rows of account 10 plus two of account 11.
    expect(await dao.deleteFoldersOfUser(1)).toBe(5);
    expect(await dao.getAllFolders(account10)).toEqual([]);
    expect(names(await dao.getAllFolders(account20))).toEqual(['INBOX']);
  });

  it('refuses an account that has no local ids', async () => {
    // The check of the ids throws inside an async method, so the caller sees a rejected promise,
    // not a synchronous throw.
    await expect(dao.getAllFolders({ localId: null, userLocalId: 1 })).rejects.toThrow(TypeError);
  });

  it('binds every value as a parameter, so quotes in names are data', async () => {
    const name = "x' OR '1'='1";
    await dao.addFolders([folder(account10, name)], account10);

    expect((await dao.getByName(name, account10)).fullNameRaw).toBe(name);
    // Read as SQL this text would change the condition; bound as a value it is merely a name that
    // no folder has.
    await expect(dao.getByName("' OR 1=1 --", account10)).rejects.toThrow(/No folder/);
  });
});
