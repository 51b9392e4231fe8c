/*
 * Runs the account queries against a fresh test database for each test and checks both the
 * returned values and the rows left behind. Server replies pass through the real converters first,
 * so the stored rows have the shape that the program writes. The deletion tests also fill the
 * alias and identity tables, because deleting an account must clear its senders there and leave
 * other accounts and users alone. Refused writes are followed by a second read that proves nothing
 * was half stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountIdentityDao } from '../account_identity/account_identity_dao.ts';
import { AccountIdentityMap } from '../account_identity/account_identity_map.ts';
import { AccountIdentity } from '../account_identity/account_identity_table.ts';
import { AliasesDao } from '../aliases/aliases_dao.ts';
import { AliasesMap } from '../aliases/aliases_map.ts';
import { Aliases } from '../aliases/aliases_table.ts';
import type { AppDatabase } from '../app_database.ts';
import { InvalidDataException } from '../table_object.ts';
import { createTestDatabase } from '../../test_support/test_database.ts';
import { AccountsDao } from './accounts_dao.ts';
import { Account, Accounts } from './accounts_table.ts';
import { ofServerUser, serverReplyFixtures } from '../../test_support/server_reply_fixtures.ts';

/**
 * Loaded once for the whole module. Tests can share it because each one converts the items into
 * new rows.
 */
const replies = await serverReplyFixtures();
/**
 * The 11 is the server's user id, while the 1 passed to the converter later is the local user id.
 * The two number spaces are kept apart throughout these tests.
 */
const aliceItems = ofServerUser(replies.accounts, 11);
const bobItems = ofServerUser(replies.accounts, 12);

let db: AppDatabase;
let dispose: () => Promise<void>;
let dao: AccountsDao;

// A new database per test also restarts the local ids, which is why some tests can name account
// row 1 or rely on row 7 being absent.
beforeEach(async () => {
  ({ db, dispose } = await createTestDatabase());
  dao = new AccountsDao(db);
});

afterEach(async () => {
  await dispose();
});

/**
 * Keeps the row order, so comparing the result checks the order as well as the content.
 */
function emails(accounts: readonly Account[]): (string | null)[] {
  return accounts.map((a) => a.email);
}

describe('AccountsDao.addAccounts and getAccounts', () => {
  it("store a user's accounts in list order and read back only that user's", async () => {
    await dao.addAccounts(Accounts.getAccountsObjFromServer(aliceItems, 1));
    await dao.addAccounts(Accounts.getAccountsObjFromServer(bobItems, 2));

    const alice = await dao.getAccounts(1);

    expect(emails(alice)).toEqual(['alice@kestova.test', 'alice.work@kestova.test']);
    // The converter leaves the local id null, so a value here can only have come from the insert.
    expect(alice.every((a) => a.localId !== null && a.userLocalId === 1)).toBe(true);
    expect(emails(await dao.getAccounts(2))).toEqual(['bob@kestova.test']);
    expect(await dao.getAccounts(3)).toEqual([]);
  });

  it('change nothing for an empty list', async () => {
    await dao.addAccounts([]);

    // Reads the whole table without a user filter, so a stray row of any owner would show.
    expect(await db.select(db.accounts)).toEqual([]);
  });

  // The incomplete account stands last, after two good ones. Storing rows one by one without a
  // shared transaction or an earlier check would leave those two behind.
  it('store none of the list when one account lacks a field', async () => {
    const [bad] = Accounts.getAccountsObjFromServer(replies.malformed.accounts.autoResponderWithCapitalR, 1);
    const good = Accounts.getAccountsObjFromServer(aliceItems, 1);

    // The catch turns the rejection into a value so that its class and its failure list can both
    // be examined. If the insert succeeded, the value would be undefined and the class check would
    // fail.
    const failure = await dao.addAccounts([...good, bad as Account]).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(InvalidDataException);
    expect((failure as InvalidDataException).failures.map((f) => f.label)).toEqual(['allowAutoResponder']);
    expect(await dao.getAccounts(1)).toEqual([]);
  });

  // Both rows pass validation here, so the failure comes from the database in the middle of the
  // list. The first row has been inserted by then and must be undone.
  it('roll the whole list back when SQLite refuses one of its statements', async () => {
    const [first, second] = Accounts.getAccountsObjFromServer(aliceItems, 1);
    // The same local id twice: the second insert breaks the key.
    const list = [first, second].map((a) => (a as Account).copyWith({ localId: 5 }));

    await expect(dao.addAccounts(list)).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await dao.getAccounts(1)).toEqual([]);
  });
});

describe('AccountsDao.updateAccount', () => {
  it('writes every column to the row of the given local id, whatever the account carries', async () => {
    await dao.addAccounts(Accounts.getAccountsObjFromServer(aliceItems, 1));
    const [first, second] = await dao.getAccounts(1);
    // Bob's server data is converted for local user 1, so after the update both rows still turn up
    // in Alice's list.
    const fromServer = Accounts.getAccountsObjFromServer(bobItems, 1)[0] as Account;
    const elsewhere = fromServer.copyWith({ localId: 99 });

    // One account carries no local id and the other carries 99. The row to write is picked by the
    // second argument in both cases, because the update works on a copy that has that id.
    expect(await dao.updateAccount(fromServer, first?.localId as number)).toBe(true);
    expect(await dao.updateAccount(elsewhere, second?.localId as number)).toBe(true);

    const stored = await dao.getAccounts(1);
    expect(stored.map((a) => a.localId)).toEqual([first?.localId, second?.localId]);
    expect(emails(stored)).toEqual(['bob@kestova.test', 'bob@kestova.test']);
    // The copy takes the new local id, so the caller's objects keep null and 99.
    expect(fromServer.localId).toBeNull();
    expect(elsewhere.localId).toBe(99);
  });

  it('gives false and changes nothing for a local id that no row has', async () => {
    await dao.addAccounts(Accounts.getAccountsObjFromServer(aliceItems, 1));
    const before = await dao.getAccounts(1);

    // Two accounts are stored, with local ids 1 and 2, so 7 matches no row.
    expect(await dao.updateAccount(before[0] as Account, 7)).toBe(false);
    expect(await dao.getAccounts(1)).toEqual(before);
  });

  it('refuses an account with an empty field and leaves the stored row as it was', async () => {
    await dao.addAccounts(Accounts.getAccountsObjFromServer(aliceItems, 1));
    const before = await dao.getAccounts(1);
    // Starts from a stored row, so the null signature is the only thing that can make the update
    // fail.
    const unsigned = new Account({ ...(before[0] as Account).toJson(), signature: null });

    const failure = await dao.updateAccount(unsigned, 1).catch((e: unknown) => e);

    expect(String(failure)).toContain('• signature: This value was required');
    expect(await dao.getAccounts(1)).toEqual(before);
  });
});

describe('AccountsDao deletions', () => {
  // These local ids are users' ids, not account row ids. The server id picks each user's items
  // from the replies, and the local id becomes the owner of the stored rows.
  const alice = { localId: 1, serverId: 11 };
  const bob = { localId: 2, serverId: 12 };

  // Leaves Alice with two accounts, aliases 51 and 52 and identities 41, 42 and 43, and Bob with
  // one of each. The helper returns both sender objects so that tests can read the tables after a
  // deletion.
  async function storeAliceAndBob(): Promise<{ aliases: AliasesDao; identities: AccountIdentityDao }> {
    const aliases = new AliasesDao(db);
    const identities = new AccountIdentityDao(db);
    await dao.addAccounts(Accounts.getAccountsObjFromServer(aliceItems, 1));
    await dao.addAccounts(Accounts.getAccountsObjFromServer(bobItems, 2));
    for (const user of [alice, bob]) {
      await aliases.set(user, AliasesMap.listFromNetwork(ofServerUser(replies.aliases, user.serverId)));
      await identities.set(
        user,
        AccountIdentityMap.listFromNetwork(ofServerUser(replies.identities, user.serverId)),
      );
    }
    return { aliases, identities };
  }

  // The work account has entity id 22, so alias 52 and identity 43, which name account 22, go with
  // it. Alias 51 and identities 41 and 42 name account 21 and stay.
  it('remove one account with its identities and aliases, and nothing of the other accounts', async () => {
    const { aliases, identities } = await storeAliceAndBob();
    const [, work] = await dao.getAccounts(1);

    expect(await dao.deleteAccountById(work?.localId as number)).toBe(1);

    expect(emails(await dao.getAccounts(1))).toEqual(['alice@kestova.test']);
    expect((await aliases.getByUserAndAccount(alice)).map((a) => a.entityId)).toEqual([51]);
    expect((await identities.getByUserAndAccount(alice)).map((i) => i.entityId)).toEqual([41, 42]);
    expect(await identities.getByUserAndAccount(bob)).toHaveLength(1);
    // The account row is gone by now, so the lookup finds nothing, the sender step is skipped and
    // the count is 0.
    expect(await dao.deleteAccountById(work?.localId as number)).toBe(0);
  });

  // The work account has entity id 22 and account id 31, and the third account has entity id 31.
  // Deleting senders by account id would therefore take the third account's rows instead of the
  // work account's.
  it('remove the senders an account names by its entity id, never those of an account whose entity id is its account id', async () => {
    const { aliases, identities } = await storeAliceAndBob();
    const [home, work] = await dao.getAccounts(1);
    // A third account whose entity id is the work account's account id (31).
    const third = new Account({ ...(work as Account).toJson(), localId: null, entityId: 31, accountId: 31 });
    await dao.addAccounts([third]);
    const accounts = await dao.getAccounts(1);
    // Alias 61 belongs to the third account through its entity id 31. It is added beside aliases
    // 51 and 52, as the final list still holds 51.
    await aliases.set(alice, [
      new Aliases({
        entityId: 61,
        email: 'x@kestova.test',
        friendlyName: '',
        signature: '',
        idUser: 11,
        idAccount: 31,
        useSignature: false,
      }),
    ]);
    // An identity made from an account carries the account id in idAccount, so the one for the
    // work account holds 31, not 22. The delete by entity id misses it, and it has to be removed
    // through its own stored key.
    const made = accounts.map(
      (account) =>
        new AccountIdentity({
          entityId: account.entityId,
          email: account.email,
          friendlyName: account.friendlyName,
          signature: account.signature,
          idUser: account.idUser,
          idAccount: account.accountId,
          isDefault: true,
          useSignature: account.useSignature,
        }),
    );
    const server = AccountIdentityMap.listFromNetwork(ofServerUser(replies.identities, 11));
    await identities.replaceByUser(alice, server, true, made);

    await dao.deleteAccountById(work?.localId as number);

    expect((await aliases.getByUserAndAccount(alice)).map((a) => [a.entityId, a.idAccount])).toEqual([
      [51, 21],
      [61, 31],
    ]);
    // Identity 43 went because it names account 22, and the made identity of the work account went
    // by its key. The made identity with 31 in both fields survives, though it shares idAccount 31
    // with the deleted one.
    expect((await identities.getByUserAndAccount(alice)).map((i) => [i.entityId, i.idAccount])).toEqual([
      [41, 21],
      [42, 21],
      [home?.entityId, 21],
      [31, 31],
    ]);
  });

  it("remove all of one user's accounts, identities and aliases and leave the other user's", async () => {
    const { aliases, identities } = await storeAliceAndBob();

    // The result counts account rows only; the deleted aliases and identities are not added to it.
    expect(await dao.deleteAccountsOfUser(1)).toBe(2);

    expect(await dao.getAccounts(1)).toEqual([]);
    expect(await aliases.getByUserAndAccount(alice)).toEqual([]);
    expect(await identities.getByUserAndAccount(alice)).toEqual([]);
    expect(emails(await dao.getAccounts(2))).toEqual(['bob@kestova.test']);
    expect(await aliases.getByUserAndAccount(bob)).toHaveLength(1);
    expect(await identities.getByUserAndAccount(bob)).toHaveLength(1);
  });
});
