/*
 * Checks that the key DAO keeps the keys of several owners apart in one table, and that the ids it
 * stores them under do not collide. Every DAO test starts on a new database with a DAO whose owner
 * is not yet set; `store` fills the table through other DAOs, and the test then chooses an owner
 * with `setOther`. Where a result must hold for the whole table, the rows are read with
 * `db.select`, which has no owner condition. The last group tests the id function alone, without a
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database.ts';
import { InvalidDataException } from '../table_object.ts';
import { createTestDatabase } from '../../test_support/test_database.ts';
import { PgpKeyDao } from './pgp_key_dao.ts';
import { pgpKeyId } from './pgp_key_id.ts';
import { LocalPgpKey } from './pgp_key_model.ts';

const ann = 'ann@example.org';
const bob = 'bob@example.org';

/**
 * The owner goes into both the id and the `other` column, so the same key held by two owners
 * yields two different ids. The fixed length of 255 lets a test recognise the first stored record
 * when a second one differs only there.
 */
function keyOf(owner: string, name: string | null, mail: string, isPrivate: boolean): LocalPgpKey {
  return new LocalPgpKey({
    id: pgpKeyId(owner, name, mail, isPrivate),
    name,
    mail,
    isPrivate,
    length: 255,
    other: owner,
  });
}

describe('PgpKeyDao', () => {
  let db: AppDatabase;
  let dispose: () => Promise<void>;
  let dao: PgpKeyDao;

  beforeEach(async () => {
    ({ db, dispose } = await createTestDatabase());
    dao = new PgpKeyDao(db);
  });

  afterEach(async () => {
    await dispose();
  });

  /** Stores keys of several owners through DAOs of their own, as separate sign-ins would. */
  async function store(...keys: LocalPgpKey[]): Promise<void> {
    for (const key of keys) {
      // A writer of its own leaves the owner of the DAO under test unset until the test sets it.
      const writer = new PgpKeyDao(db);
      writer.setOther(key.other as string);
      // Asserted so that a refused insert stops the test here, and does not surface later as a
      // puzzling row count.
      expect(await writer.addPgpKey(key)).toBe(true);
    }
  }

  it('reads and deletes nothing before the owner is set', async () => {
    await store(keyOf(ann, 'Ann', ann, false));

    expect(dao.other).toBeNull();
    expect(await dao.getPgpKeys(false)).toEqual([]);
    expect(await dao.getPgpKey(ann, false)).toBeNull();
    // With no owner, the condition compares the column with NULL, which is not true for any row.
    // Even the delete without further conditions therefore removes nothing, and the unfiltered
    // read below still finds the row.
    expect(await dao.deleteAll()).toBe(0);
    expect(await db.select(db.pgpKeyModel)).toHaveLength(1);
  });

  it('lists only the owner’s keys of the kind asked for', async () => {
    const annPublic = keyOf(ann, 'Ann', ann, false);
    const annPrivate = keyOf(ann, 'Ann', ann, true);
    await store(annPublic, annPrivate, keyOf(bob, 'Bob', bob, false));
    dao.setOther(ann);

    const publicKeys = await dao.getPgpKeys(false);
    const privateKeys = await dao.getPgpKeys(true);

    // Mapping to `equals` checks number and content at once: an extra key would lengthen the list
    // and a wrong one would put false in it.
    expect(publicKeys.map((k) => k.equals(annPublic))).toEqual([true]);
    expect(privateKeys.map((k) => k.equals(annPrivate))).toEqual([true]);
  });

  it('finds the owner’s key for an address and kind, or nothing', async () => {
    const annPrivate = keyOf(ann, 'Ann', ann, true);
    await store(keyOf(ann, 'Ann', ann, false), annPrivate, keyOf(bob, 'Bob', bob, true));
    dao.setOther(ann);

    expect((await dao.getPgpKey(ann, true))?.equals(annPrivate)).toBe(true);
    // Bob's private key for this address is stored, so null comes from the owner condition and not
    // from an empty table.
    expect(await dao.getPgpKey(bob, true)).toBeNull();
    expect(await dao.getPgpKey('nobody@example.org', false)).toBeNull();
  });

  it('keeps one row per owner when two users hold the same key', async () => {
    await store(
      keyOf(ann, 'Carol', 'carol@example.org', false),
      keyOf(bob, 'Carol', 'carol@example.org', false),
    );

    dao.setOther(bob);

    expect(await db.select(db.pgpKeyModel)).toHaveLength(2);
    expect((await dao.getPgpKeys(false)).map((k) => k.other)).toEqual([bob]);
  });

  it('answers false and writes nothing when the owner already holds a record with that id', async () => {
    const first = keyOf(ann, 'Ann', ann, false);
    await store(first);
    dao.setOther(ann);
    // Same owner and id as the stored record, but another length. If the DAO replaced the row, the
    // read below would give 4096 instead of 255.
    const again = new LocalPgpKey({ ...first.toJson(), length: 4096 } as never);

    const stored = await dao.addPgpKey(again);

    expect(stored).toBe(false);
    const rows = await dao.getPgpKeys(false);
    expect(rows.map((k) => k.length)).toEqual([255]);
  });

  it('stores a list all or nothing and answers whether it did', async () => {
    dao.setOther(ann);
    const a = keyOf(ann, 'Ann', ann, false);
    const b = keyOf(ann, 'Ann', ann, true);
    await store(b);

    // `a` is new and `b` is already stored. All look-ups come before the first insert, so the
    // match on `b` ends the call with `a` unwritten.
    expect(await dao.addPgpKeys([a, b])).toBe(false);
    expect(await dao.getPgpKeys(false)).toEqual([]);

    const c = keyOf(ann, 'Ann Work', 'ann@work.example', false);
    // Neither key is stored yet, but `a` occurs twice. The DAO finds the repeated owner and id in
    // the list itself and answers false before it opens a transaction.
    expect(await dao.addPgpKeys([a, c, a])).toBe(false);
    expect(await dao.getPgpKeys(false)).toEqual([]);

    expect(await dao.addPgpKeys([a, c])).toBe(true);
    // No ordering is asked for, so the rows may come in key order.
    expect((await dao.getPgpKeys(false)).map((k) => k.mail).sort()).toEqual([ann, 'ann@work.example']);
    // An empty list counts as stored: there was nothing to refuse, and no transaction is opened.
    expect(await dao.addPgpKeys([])).toBe(true);
  });

  it('refuses a record without its required columns before any SQL runs', async () => {
    dao.setOther(ann);
    // Lacks `id`, `mail`, `isPrivate` and `other`, the four columns that are not nullable. The
    // error must name them all, in the order the table declares them.
    const incomplete = new LocalPgpKey({ name: 'Ann', length: 255 });

    // The valid key stands first on purpose: the whole list is validated before anything is
    // written, so it must not be stored either.
    const attempt = dao.addPgpKeys([keyOf(ann, 'Ann', ann, false), incomplete]);

    await expect(attempt).rejects.toBeInstanceOf(InvalidDataException);
    await expect(attempt).rejects.toThrow(/• id: .*\n• mail: .*\n• isPrivate: .*\n• other: /);
    expect(await db.select(db.pgpKeyModel)).toEqual([]);
  });

  it('deletes one key of the owner by id and never another owner’s', async () => {
    const annKey = keyOf(ann, 'Ann', ann, false);
    const bobKey = keyOf(bob, 'Bob', bob, false);
    await store(annKey, bobKey);
    dao.setOther(ann);

    // The id exists, but in a row of another owner, so the delete matches no row and answers 0.
    expect(await dao.deletePgpKey(bobKey.id as string)).toBe(0);
    expect(await dao.deletePgpKey(annKey.id as string)).toBe(1);
    expect((await db.select(db.pgpKeyModel)).map((k) => k.other)).toEqual([bob]);
  });

  it('deletes all keys of the owner at logout and leaves the other owners’ keys', async () => {
    await store(keyOf(ann, 'Ann', ann, false), keyOf(ann, 'Ann', ann, true), keyOf(bob, 'Bob', bob, true));
    dao.setOther(ann);

    // Both of Ann's kinds go, the public and the private key, hence 2.
    expect(await dao.deleteAll()).toBe(2);
    expect((await db.select(db.pgpKeyModel)).map((k) => k.other)).toEqual([bob]);
  });
});

type IdParts = Parameters<typeof pgpKeyId>;

describe('pgpKeyId', () => {
  // Each pair joined with no separator, an absent part written as "null", gives one and the same text.
  const collidingWhenJoined: [string, IdParts, IdParts][] = [
    ['owner and name', ['ann@x.org', 'Bob', 'm', false], ['ann@x.orgB', 'ob', 'm', false]],
    ['name and mail', ['o', 'Ann', 'a@x.org', true], ['o', 'Anna', '@x.org', true]],
    ['an absent name and the text null', ['o', null, 'a@x.org', false], ['o', 'null', 'a@x.org', false]],
    ['an absent owner and the text null', [null, 'n', 'm', true], ['null', 'n', 'm', true]],
  ];

  it.each(collidingWhenJoined)('tells keys apart that differ only in how %s are split', (_case, a, b) => {
    // Proves that the pair really collides when joined, with `String` turning null into "null".
    // Without this, a mistyped pair would pass the next check and show nothing.
    expect(a.map(String).join('')).toBe(b.map(String).join(''));
    expect(pgpKeyId(...a)).not.toBe(pgpKeyId(...b));
  });

  // The id names the key's entry in secure storage, so building it again from the same parts must
  // lead to the same entry.
  it('gives the same id for the same key every time', () => {
    expect(pgpKeyId('ann@x.org', 'Ann', 'ann@x.org', true)).toBe(
      pgpKeyId('ann@x.org', 'Ann', 'ann@x.org', true),
    );
  });
});
