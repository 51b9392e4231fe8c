/*
 * Runs UsersDao against a new database file for each test, with token keys kept in an in-memory
 * secure store. The hooks share the database, its path, the store and the DAO with the tests.
 * Token results are checked from two sides: through the DAO, which gives clear text, and through a
 * second better-sqlite3 connection to the same file, which shows what the column really holds.
 * Because the DAO takes its sealer as a function, a test can pass one that rejects, or one backed
 * by an empty store, to act out a lost key.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggerEnvironment } from '../../brolvane_logger/logger.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { AccountIdentityDao } from '../account_identity/account_identity_dao.ts';
import { AccountIdentityMap } from '../account_identity/account_identity_map.ts';
import { AccountsDao } from '../accounts/accounts_dao.ts';
import { Accounts } from '../accounts/accounts_table.ts';
import { ofServerUser, serverReplyFixtures } from '../../test_support/server_reply_fixtures.ts';
import { AliasesDao } from '../aliases/aliases_dao.ts';
import { AliasesMap } from '../aliases/aliases_map.ts';
import type { AppDatabase } from '../app_database.ts';
import { InvalidDataException } from '../table_object.ts';
import { createTestDatabase } from '../../test_support/test_database.ts';
import { UsersDao } from './users_dao.ts';
import { loadUsersTokenSealer } from './users_token_key.ts';
import { User, UsersCompanion } from './users_table.ts';

/**
 * Several tests search the file, the log and text forms for this exact value, so it must stay too
 * distinctive to turn up there by chance.
 */
const token = 'tok-6f1c2a9e0b7d4c519d3e';

/**
 * The overrides are spread last, so an explicit null wins over a default: alice({ token: null })
 * has no token. Without a localId in the overrides the database assigns one on insert.
 */
function alice(fields: ConstructorParameters<typeof User>[0] = {}): User {
  return new User({
    serverId: 11,
    hostname: 'https://mail.kestova.test',
    emailFromLogin: 'alice@kestova.test',
    token,
    ...fields,
  });
}

let db: AppDatabase;
let path: string;
let dispose: () => Promise<void>;
let store: MemorySecureStorage;
let dao: UsersDao;

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ db, path, dispose } = await createTestDatabase());
  store = new MemorySecureStorage();
  // The sealer is bound to this test's own store; the constructor's default would load the key
  // from the context's secure store instead.
  dao = new UsersDao(db, () => loadUsersTokenSealer(store));
});

afterEach(async () => {
  await dispose();
});

/** The token column as the file holds it, read past the app. */
function storedTokens(): string[] {
  const raw = new Database(path, { readonly: true });
  try {
    return raw
      .prepare('SELECT token FROM users ORDER BY local_id')
      .all()
      .map((row) => (row as { token: string }).token);
  } finally {
    // Closed even when the query throws, so that no handle on the file is still open when dispose
    // runs.
    raw.close();
  }
}

describe('UsersDao lookups', () => {
  it('find nothing in an empty table', async () => {
    expect(await dao.getUserByLocalId(1)).toBeNull();
    expect(await dao.getUserByEmail('alice@kestova.test')).toBeNull();
    expect(await dao.getUsers()).toEqual([]);
  });

  it('find a user by an e-mail that differs only in letter case', async () => {
    const localId = await dao.addUser(alice());

    expect((await dao.getUserByEmail('Alice@Kestova.TEST'))?.localId).toBe(localId);
    // Only letter case is ignored. The extra dot at the end makes this a different address, so
    // nothing is found.
    expect(await dao.getUserByEmail('alice@kestova.test.')).toBeNull();
  });

  it('give the first of two rows with the same e-mail, in the table order', async () => {
    const first = await dao.addUser(alice({ serverId: 1 }));
    // The insert succeeds although both addresses are equal in lower case, so the lookup has to
    // choose; it takes the first match in the order getUsers returns.
    await dao.addUser(alice({ serverId: 2, emailFromLogin: 'ALICE@kestova.test' }));

    expect((await dao.getUserByEmail('alice@kestova.test'))?.localId).toBe(first);
  });
});

describe('UsersDao.getSyncPeriod', () => {
  it('gives the stored period, null when none is set, and undefined for a user not stored, without opening a token', async () => {
    const withPeriod = await dao.addUser(alice({ syncPeriod: 'Period.months3' }));
    const withoutPeriod = await dao.addUser(alice({ serverId: 12, emailFromLogin: 'ann@kestova.test' }));
    // A reader whose sealer fails reads the period all the same: the token is never opened.
    const noKey = new UsersDao(db, () => Promise.reject(new Error('no key')));

    // The two inserts took consecutive ids, so withoutPeriod + 1 belongs to no row. That separates
    // undefined (no such user) from null (a user without a period).
    expect([
      await noKey.getSyncPeriod(withPeriod),
      await noKey.getSyncPeriod(withoutPeriod),
      await noKey.getSyncPeriod(withoutPeriod + 1),
    ]).toEqual(['Period.months3', null, undefined]);
  });
});

describe('UsersDao.addUser', () => {
  it('assigns a local id and leaves the frequency to its default and the period empty', async () => {
    const localId = await dao.addUser(alice());

    const stored = await dao.getUserByLocalId(localId);

    // The expected record has to name the two values the database filled in: the new local id and
    // the default frequency, 1000 × 365 × 86400 = 31536000000 seconds.
    expect(stored?.equals(alice({ localId, syncFreqInSeconds: 31536000000 }))).toBe(true);
    expect(stored?.syncPeriod).toBeNull();
  });

  it('replaces the row of a known local id, whose left-out fields take their defaults again', async () => {
    // Both optional fields start with values other than their defaults; otherwise a replace that
    // kept the old values could not be told from one that reset them.
    const localId = await dao.addUser(alice({ syncFreqInSeconds: 60, syncPeriod: 'Period.months1' }));

    const again = await dao.addUser(alice({ localId, token: 'other' }));

    expect(again).toBe(localId);
    const users = await dao.getUsers();
    expect(users).toHaveLength(1);
    expect(users[0]?.token).toBe('other');
    expect(users[0]?.syncFreqInSeconds).toBe(31536000000);
    expect(users[0]?.syncPeriod).toBeNull();
  });

  it('refuses a user without host and token before any SQL runs, naming both', async () => {
    // A null token skips sealing in addUser and reaches the table's validation. Turning the
    // rejection into a value lets the failures be inspected, and an unexpected success would yield
    // a number and fail the instance check.
    const failure = await dao.addUser(alice({ hostname: null, token: null })).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(InvalidDataException);
    expect((failure as InvalidDataException).failures.map((f) => f.label)).toEqual(['hostname', 'token']);
    expect(await dao.getUsers()).toEqual([]);
  });
});

describe('UsersDao token storage', () => {
  it('keeps only a sealed form of the token in the file and reads the clear token back', async () => {
    const localId = await dao.addUser(alice());

    expect((await dao.getUserByLocalId(localId))?.token).toBe(token);
    const [stored] = storedTokens();
    expect(stored?.startsWith('sealed:')).toBe(true);
    expect(stored).not.toContain(token);
  });

  it('writes a new token sealed and the empty text (an invalidated token) as it is', async () => {
    const localId = await dao.addUser(alice());

    expect(await dao.updateUser(localId, new UsersCompanion({ token: 'renewed' }))).toBe(1);
    expect((await dao.getUserByLocalId(localId))?.token).toBe('renewed');
    expect(storedTokens()[0]).not.toContain('renewed');

    // The sealer returns the empty text unsealed, so an invalidated token can be recognised in the
    // file, and read back, without any key.
    await dao.updateUser(localId, new UsersCompanion({ token: '' }));
    expect((await dao.getUserByLocalId(localId))?.token).toBe('');
    expect(storedTokens()).toEqual(['']);
  });

  it('reads a token an older version kept in the clear unchanged, and seals it on the next write', async () => {
    const localId = await dao.addUser(alice());
    // Writes around the DAO to plant a value without the sealed prefix. The UPDATE needs no WHERE
    // because the table holds a single row.
    const raw = new Database(path);
    raw.prepare('UPDATE users SET token = ?').run('clear-legacy-token');
    raw.close();

    expect((await dao.getUserByLocalId(localId))?.token).toBe('clear-legacy-token');
    // The same text is written again on purpose: updateUser seals any non-empty token it is given,
    // whether or not the value changed.
    await dao.updateUser(localId, new UsersCompanion({ token: 'clear-legacy-token' }));
    expect(storedTokens()[0]?.startsWith('sealed:')).toBe(true);
  });

  it('reads a sealed token that no longer opens (a wiped secure store) as signed out, logging no secret', async () => {
    const localId = await dao.addUser(alice());
    const printed: string[] = [];
    const print = loggerEnvironment.print;
    // The print hook is shared module state, so the original is kept and put back in the finally
    // block even when an expectation fails.
    loggerEnvironment.print = (line) => void printed.push(line);
    // An empty store makes the loader create a new key, which cannot open the text sealed under
    // the first one.
    const afterWipe = new UsersDao(db, () => loadUsersTokenSealer(new MemorySecureStorage()));

    try {
      const user = await afterWipe.getUserByLocalId(localId);

      expect(user?.token).toBe('');
      expect(user?.emailFromLogin).toBe('alice@kestova.test');
    } finally {
      loggerEnvironment.print = print;
    }
    expect(printed.join('\n')).toContain(`user ${localId} cannot be opened`);
    expect(printed.join('\n')).not.toContain(token);
    // The sealed text must stay out of the log as well. It is still in the row, since a failed
    // opening changes only the returned copy.
    expect(printed.join('\n')).not.toContain(storedTokens()[0]);
  });

  it('never shows the token in the text forms of a user and a companion', async () => {
    const localId = await dao.addUser(alice());
    const user = await dao.getUserByLocalId(localId);

    expect(String(user)).not.toContain(token);
    expect(String(user)).toContain('token: <hidden>');
    expect(String(new UsersCompanion({ token }))).not.toContain(token);
  });
});

describe('UsersDao.updateUser', () => {
  it('writes the sync period alone and changes nothing without a present field', async () => {
    const localId = await dao.addUser(alice());

    expect(await dao.updateUser(localId, new UsersCompanion({ syncPeriod: 'Period.months3' }))).toBe(1);
    expect(await dao.updateUser(localId, new UsersCompanion())).toBe(0);
    // Null is a valid period, so this companion does have a present field; the result is 0 because
    // no row has that id, not because the statement was skipped.
    expect(await dao.updateUser(localId + 1, new UsersCompanion({ syncPeriod: null }))).toBe(0);

    const user = await dao.getUserByLocalId(localId);
    expect(user?.syncPeriod).toBe('Period.months3');
    expect(user?.token).toBe(token);
  });

  it('refuses a null token before any SQL runs', async () => {
    const localId = await dao.addUser(alice());

    // updateUser hands a null token on without sealing it, so the refusal comes from the column
    // validation and its message names the column.
    await expect(dao.updateUser(localId, new UsersCompanion({ token: null }))).rejects.toThrow(
      /• token: This column is not nullable/,
    );
    expect((await dao.getUserByLocalId(localId))?.token).toBe(token);
  });
});

describe('UsersDao.deleteUser', () => {
  it('removes the user with its accounts, identities and aliases, and nothing of another user', async () => {
    // Two users of different servers that happen to have the same server ids.
    const first = await dao.addUser(alice());
    const second = await dao.addUser(
      alice({ hostname: 'https://other.test', emailFromLogin: 'a@other.test' }),
    );
    const accountsDao = new AccountsDao(db);
    const aliasesDao = new AliasesDao(db);
    const identityDao = new AccountIdentityDao(db);
    const replies = await serverReplyFixtures();
    for (const localId of [first, second]) {
      // Both owners carry server id 11 and differ only in the local id, so a delete that matched
      // on the server id would also empty the second user's tables.
      const owner = { localId, serverId: 11 };
      await accountsDao.addAccounts(
        Accounts.getAccountsObjFromServer(ofServerUser(replies.accounts, 11), localId),
      );
      await aliasesDao.set(owner, AliasesMap.listFromNetwork(ofServerUser(replies.aliases, 11)));
      await identityDao.set(owner, AccountIdentityMap.listFromNetwork(ofServerUser(replies.identities, 11)));
    }

    // The result counts user rows only; the accounts, aliases and identities removed in the same
    // transaction are not added to it.
    expect(await dao.deleteUser(first)).toBe(1);

    expect((await dao.getUsers()).map((u) => u.localId)).toEqual([second]);
    expect(await accountsDao.getAccounts(first)).toEqual([]);
    expect(await aliasesDao.getByUserAndAccount({ localId: first, serverId: 11 })).toEqual([]);
    expect(await identityDao.getByUserAndAccount({ localId: first, serverId: 11 })).toEqual([]);
    // The second user's full counts prove that the deletes were limited to the first local id.
    expect(await accountsDao.getAccounts(second)).toHaveLength(2);
    expect(await aliasesDao.getByUserAndAccount({ localId: second, serverId: 11 })).toHaveLength(2);
    expect(await identityDao.getByUserAndAccount({ localId: second, serverId: 11 })).toHaveLength(3);
    expect(await dao.deleteUser(first)).toBe(0);
  });
});
