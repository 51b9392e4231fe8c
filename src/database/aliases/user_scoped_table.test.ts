import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountIdentityDao } from '../account_identity/account_identity_dao.ts';
import { BetterSqlite3Driver } from '../../platform/sql/better_sqlite3_driver.ts';
import {
  $AccountIdentityTableTable,
  $AliasesTableTable,
  $ContactsTableTable,
  $UsersTable,
  AppDatabase,
} from '../app_database.ts';
import { ContactsDao } from '../../modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { insertSampleRow, writeOldFile } from '../../test_support/old_schema_files.ts';
import { tempDatabaseFile } from '../../test_support/test_database.ts';
import { AliasesDao } from './aliases_dao.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A file at version 5, whose identities and aliases are keyed by server ids alone: users 1 and 2
 * have server ids of their own, users 3 and 4 (of two servers) share the server id 13, and the
 * rows of server user 99 belong to a user removed earlier.
 */
function serverKeyedFile(): string {
  const file = tempDatabaseFile();
  cleanups.push(file.remove);
  writeOldFile(file.path, 5, (raw) => {
    [11, 12, 13, 13].forEach((serverId, i) =>
      insertSampleRow(raw, $UsersTable.schema, i + 1, { server_id: serverId }),
    );
    let n = 0;
    for (const idUser of [11, 11, 12, 13, 99]) {
      n++;
      for (const table of [$AliasesTableTable, $AccountIdentityTableTable]) {
        insertSampleRow(raw, table.schema, n, { entity_id: 50 + n, id_user: idUser, id_account: 21 });
      }
    }
  });
  return file.path;
}

async function open(path: string): Promise<AppDatabase> {
  const db = new AppDatabase(new BetterSqlite3Driver(path));
  cleanups.push(() => db.close());
  await db.open();
  return db;
}

describe.each([
  ['aliases_table', (db: AppDatabase) => new AliasesDao(db)],
  ['account_identity_table', (db: AppDatabase) => new AccountIdentityDao(db)],
] as const)('the %s of a file written before rows carried their local user', (table, makeDao) => {
  it('is rebuilt when the file opens, each row kept under the one user with its server id', async () => {
    const path = serverKeyedFile();
    const db = await open(path);
    const dao = makeDao(db);

    const first = await dao.getByUserAndAccount({ localId: 1, serverId: 11 });
    const second = await dao.getByUserAndAccount({ localId: 2, serverId: 12 });

    expect(first.map((r) => [r.entityId, r.userLocalId])).toEqual([
      [51, 1],
      [52, 1],
    ]);
    expect(second.map((r) => r.entityId)).toEqual([53]);
    // The rows of the shared server id cannot be told apart, and those of user 99 have no owner:
    // the next refresh of the identities and aliases brings back what the server still lists.
    expect(await dao.getByUserAndAccount({ localId: 3, serverId: 13 })).toEqual([]);
    const raw = new Database(path, { readonly: true });
    try {
      expect(raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 3 });
      const sql = raw.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string };
      expect(sql.sql).toContain('PRIMARY KEY (entity_id, id_user, user_local_id)');
      expect(
        raw.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%in_current_layout'").all(),
      ).toEqual([]);
    } finally {
      raw.close();
    }
  });

  it('works in the current layout after the rebuild, also for the next database object on the file', async () => {
    const path = serverKeyedFile();
    const dao = makeDao(await open(path));

    expect(await dao.deleteByUser({ localId: 1, serverId: 11 })).toBe(2);

    const later = makeDao(await open(path));
    expect((await later.getByUserAndAccount({ localId: 2, serverId: 12 })).map((r) => r.entityId)).toEqual([
      53,
    ]);
  });
});

describe('the rebuild of both tables', () => {
  it('leaves both as they were, every row in place, when the second fails after the first was rebuilt', async () => {
    const path = serverKeyedFile();
    // Its scratch name taken by a view, the identities table's rebuild fails at its first statement,
    // after the aliases table has been dropped and built anew; the open logs the failed step and goes on.
    const raw = new Database(path);
    raw.exec('CREATE VIEW account_identity_table_in_current_layout AS SELECT 1 AS x');
    raw.close();
    await open(path);

    const after = new Database(path, { readonly: true });
    try {
      for (const table of ['aliases_table', 'account_identity_table']) {
        const columns = after.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
        expect(columns.map((c) => c.name)).not.toContain('user_local_id');
        expect(after.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 5 });
      }
    } finally {
      after.close();
    }
  });
});

describe('a file without the identities and aliases tables', () => {
  it('gets them created in the current layout when it opens', async () => {
    const file = tempDatabaseFile();
    cleanups.push(file.remove);
    const first = await open(file.path);
    await first.customStatement('DROP TABLE aliases_table', [], [first.aliasesTable]);

    const db = await open(file.path);
    expect(await new AliasesDao(db).getByUserAndAccount({ localId: 1, serverId: 11 })).toEqual([]);
    expect((await db.customSelect('PRAGMA table_info(aliases_table)')).map((c) => c['name'])).toContain(
      'user_local_id',
    );
  });
});

describe('the contacts table of a file that keys it by entity id alone', () => {
  /** A file at version 5 with two contacts of user 1, as every earlier build stored them. */
  function entityKeyedFile(): string {
    const file = tempDatabaseFile();
    cleanups.push(file.remove);
    writeOldFile(file.path, 5, (raw) => {
      for (const n of [1, 2]) {
        insertSampleRow(raw, $ContactsTableTable.schema, n, { entity_id: 70 + n, user_local_id: 1 });
      }
    });
    return file.path;
  }

  it.each([
    ['at version 5, upgraded', (path: string) => path],
    [
      'at version 6, of an earlier build',
      (path: string) => {
        const raw = new Database(path);
        raw.pragma('user_version = 6');
        // Earlier builds at version 6 had the address index already; the rebuild drops it with the table.
        raw.exec('CREATE INDEX contacts_table_user_view_email ON contacts_table (user_local_id, view_email)');
        raw.close();
        return path;
      },
    ],
  ])('%s: is keyed by local user and entity id once it opens, every row kept', async (_name, prepare) => {
    const path = prepare(entityKeyedFile());
    const db = await open(path);
    const dao = new ContactsDao(db);

    const sql = (await db.customSelect("SELECT sql FROM sqlite_master WHERE name = 'contacts_table'"))[0];
    expect(sql?.['sql']).toContain('PRIMARY KEY (user_local_id, entity_id)');
    const index =
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'contacts_table_user_view_email'";
    expect(await db.customSelect(index)).toHaveLength(1);
    expect((await dao.getContacts(1)).map((c) => c.entityId).sort()).toEqual([71, 72]);
    // The second user of the same server stores its own copy of a shared contact beside the first's.
    const shared = await dao.getContactById(1, 71);
    await dao.addContacts(2, [shared.copyWith({ userLocalId: 2, fullName: 'second copy' })]);
    expect((await dao.getContactById(2, 71)).fullName).toBe('second copy');
    expect((await dao.getContactById(1, 71)).fullName).toBe(shared.fullName);

    const later = await open(path);
    expect((await new ContactsDao(later).getContacts(2)).map((c) => c.entityId)).toEqual([71]);
  });
});
