import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountIdentityDao } from '../account_identity/account_identity_dao.ts';
import { AccountIdentityMap } from '../account_identity/account_identity_map.ts';
import type { $AccountIdentityTableTable } from '../account_identity/account_identity_table.ts';
import { serverReplyFixtures } from '../../test_support/server_reply_fixtures.ts';
import type { AppDatabase } from '../app_database.ts';
import type { RecordOf } from '../database_session.ts';
import { createTestDatabase } from '../../test_support/test_database.ts';
import { AliasesDao } from './aliases_dao.ts';
import { AliasesMap } from './aliases_map.ts';
import type { $AliasesTableTable } from './aliases_table.ts';
import type { SenderRowsDao } from './sender_rows_dao.ts';

const replies = await serverReplyFixtures();

/** Alice signed in to two servers on which she has the same user id (11). */
const aliceHere = { localId: 1, serverId: 11 };
const aliceThere = { localId: 2, serverId: 11 };

type SenderTable = $AliasesTableTable | $AccountIdentityTableTable;

interface Contract<T extends SenderTable> {
  readonly make: (db: AppDatabase) => SenderRowsDao<T>;
  readonly convert: (items: unknown) => RecordOf<T>[];
  /** The demo user 11's list, which covers her two accounts (21 and 22). */
  readonly items: readonly Readonly<Record<string, unknown>>[];
  /** A list item that converts but cannot be stored, and the field storing it names. */
  readonly refused: readonly unknown[];
  readonly refusedField: string;
}

function ids(rows: readonly { entityId: number | null }[]): (number | null)[] {
  return rows.map((r) => r.entityId);
}

function senderRowsContract<T extends SenderTable>(name: string, c: Contract<T>): void {
  describe(name, () => {
    let db: AppDatabase;
    let dispose: () => Promise<void>;
    let dao: SenderRowsDao<T>;
    const list = c.items.filter((item) => item['IdUser'] === 11);
    const rows = c.convert(list);
    const entityIds = list.map((item) => item['EntityId']);

    beforeEach(async () => {
      ({ db, dispose } = await createTestDatabase());
      dao = c.make(db);
    });

    afterEach(async () => {
      await dispose();
    });

    it('reads the rows of every account of the user without an account, and of one account with it', async () => {
      await dao.set(aliceHere, rows);

      expect(ids(await dao.getByUserAndAccount(aliceHere))).toEqual(entityIds);
      expect(ids(await dao.getByUserAndAccount(aliceHere, 22))).toEqual(
        list.filter((item) => item['IdAccount'] === 22).map((item) => item['EntityId']),
      );
      expect(await dao.getByUserAndAccount(aliceHere, 99)).toEqual([]);
      expect((await dao.getByUserAndAccount(aliceHere)).every((r) => r.userLocalId === 1)).toBe(true);
    });

    it('keeps apart the rows of two users of different servers with equal server and entity ids', async () => {
      await dao.set(aliceHere, rows);
      await dao.set(aliceThere, rows.slice(0, 1));

      const changed = (rows[0] as RecordOf<T>).copyWith({ email: 'changed@other.test' });
      await dao.set(aliceThere, [changed] as RecordOf<T>[]);
      const deleted = await dao.deleteByUser(aliceThere);

      expect(deleted).toBe(1);
      expect(ids(await dao.getByUserAndAccount(aliceHere))).toEqual(entityIds);
      expect((await dao.getByUserAndAccount(aliceHere))[0]?.email).toBe(rows[0]?.email);
      expect(await dao.getByUserAndAccount(aliceThere)).toEqual([]);
    });

    it("overwrites the row with the same key and leaves the user's other rows", async () => {
      await dao.set(aliceHere, rows);
      const renamed = (rows[0] as RecordOf<T>).copyWith({ friendlyName: 'Renamed' });

      await dao.set(aliceHere, [renamed] as RecordOf<T>[]);

      const stored = await dao.getByUserAndAccount(aliceHere);
      expect(stored).toHaveLength(rows.length);
      expect(stored.find((r) => r.entityId === renamed.entityId)?.friendlyName).toBe('Renamed');
    });

    it('stores none of a list with a row that lacks a required field', async () => {
      const failure = await dao.set(aliceHere, c.convert([...list, ...c.refused])).catch((e: unknown) => e);

      expect(String(failure)).toContain(`• ${c.refusedField}: This value was required`);
      expect(await dao.getByUserAndAccount(aliceHere)).toEqual([]);
    });

    it("replaces all of the user's rows in one step and leaves the other user's", async () => {
      await dao.set(aliceHere, rows);
      await dao.set(aliceThere, rows);

      await dao.replaceByUser(aliceHere, rows.slice(1));

      expect(ids(await dao.getByUserAndAccount(aliceHere))).toEqual(entityIds.slice(1));
      expect(ids(await dao.getByUserAndAccount(aliceThere))).toEqual(entityIds);
    });

    it("keeps the user's stored rows when the new list has a row that cannot be stored", async () => {
      await dao.set(aliceHere, rows);

      await expect(dao.replaceByUser(aliceHere, c.convert(c.refused))).rejects.toThrow(c.refusedField);

      expect(ids(await dao.getByUserAndAccount(aliceHere))).toEqual(entityIds);
    });

    it('deletes the rows of all accounts of the user and tells how many', async () => {
      await dao.set(aliceHere, rows);

      expect(await dao.deleteByUser(aliceHere)).toBe(rows.length);
      expect(await dao.deleteByUser(aliceHere)).toBe(0);
    });

    it('refuses to work for a user that is not stored', async () => {
      const unsaved = { localId: null, serverId: 11 };

      await expect(dao.set(unsaved, rows)).rejects.toThrow(/stored user/);
      await expect(dao.getByUserAndAccount(unsaved)).rejects.toThrow(/stored user/);
    });
  });
}

senderRowsContract('AliasesDao', {
  make: (db) => new AliasesDao(db),
  convert: (items) => AliasesMap.listFromNetwork(items),
  items: replies.aliases,
  refused: replies.malformed.aliases.withoutEmail,
  refusedField: 'email',
});

senderRowsContract('AccountIdentityDao', {
  make: (db) => new AccountIdentityDao(db),
  convert: (items) => AccountIdentityMap.listFromNetwork(items),
  items: replies.identities,
  refused: replies.malformed.identities.withoutDefault,
  refusedField: 'isDefault',
});
