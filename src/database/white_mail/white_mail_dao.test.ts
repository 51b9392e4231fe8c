/*
 * Checks the store of trusted addresses, then the two pure functions that read a sender field and
 * judge the addresses in it. The store's tests each get a database of their own from the hooks, so
 * an expected empty set does not depend on which test ran before. The other two suites are tables
 * of cases and use no database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database.ts';
import { InvalidDataException } from '../table_object.ts';
import { createTestDatabase } from '../../test_support/test_database.ts';
import { isTrustedSender, senderAddressesOf } from './trusted_sender.ts';
import { WhiteMailDao } from './white_mail_dao.ts';

describe('WhiteMailDao', () => {
  let db: AppDatabase;
  let dispose: () => Promise<void>;
  let dao: WhiteMailDao;

  beforeEach(async () => {
    ({ db, dispose } = await createTestDatabase());
    dao = new WhiteMailDao(db);
  });

  afterEach(async () => {
    await dispose();
  });

  it('answers an empty set for an empty table and after adding an empty list', async () => {
    await dao.add([]);

    expect(await dao.get()).toEqual(new Set());
  });

  // Four addresses go in and two rows come out: one repeat sits inside the first list, the other
  // comes with a second call, and the insert-or-ignore on the `mail` primary key skips both.
  it('stores each address once, however often it is added', async () => {
    await dao.add(['ann@example.org', 'bob@example.org', 'ann@example.org']);
    await dao.add(['bob@example.org']);

    expect(await dao.get()).toEqual(new Set(['ann@example.org', 'bob@example.org']));
    // Counts the rows themselves, because `get()` returns a Set and would hide a row stored twice.
    expect(await db.select(db.whiteMailTable)).toHaveLength(2);
  });

  it('keeps addresses that differ only in letter case apart', async () => {
    await dao.add(['Ann@Example.org', 'ann@example.org']);

    expect(await dao.get()).toEqual(new Set(['Ann@Example.org', 'ann@example.org']));
  });

  it('refuses a null address and then adds nothing of the list', async () => {
    // Left without `await` so that the one rejected promise can be checked twice, for its class
    // and for its text. The good address stands before the null, which shows that the whole list
    // is dropped and not just its tail.
    const attempt = dao.add(['ann@example.org', null]);

    await expect(attempt).rejects.toBeInstanceOf(InvalidDataException);
    await expect(attempt).rejects.toThrow("• mail: This value was required, but isn't present\n");
    expect(await dao.get()).toEqual(new Set());
  });
});

describe('isTrustedSender', () => {
  const trusted = new Set(['ann@example.org', 'bob@example.org']);

  // Each row gives the case name, the senders, the safety mark and the expected answer. The rows
  // marked safe with `[]` or `['']` fix the order of the checks: a missing address is refused
  // before the mark is looked at. Without that check an empty list would pass, since `every` is
  // true on an empty array.
  it.each([
    ['no sender, not marked safe', [], false, false],
    ['no sender, marked safe', [], true, false],
    ['a sender without an address, marked safe', [''], true, false],
    ['one trusted sender', ['ann@example.org'], null, true],
    ['all senders trusted', ['ann@example.org', 'bob@example.org'], false, true],
    ['one sender not trusted', ['ann@example.org', 'eve@example.org'], false, false],
    ['a sender trusted only in another letter case', ['Ann@example.org'], false, false],
    ['an unknown sender of a message marked safe', ['eve@example.org'], true, true],
  ] as const)('answers for %s', (_case, senders, safety, expected) => {
    expect(isTrustedSender(senders, trusted, safety)).toBe(expected);
  });
});

describe('senderAddressesOf', () => {
  // `['']` and `[]` are different answers: an entry without an address keeps its place as an empty
  // text, so one nameless sender among trusted ones still makes `isTrustedSender` answer false.
  it.each([
    [
      'a sender list',
      '{"@Collection":[{"Email":"ann@example.org"},{"Email":"bob@example.org"}]}',
      ['ann@example.org', 'bob@example.org'],
    ],
    ['an entry without an address', '{"@Collection":[{"DisplayName":"Ann"}]}', ['']],
    ['an empty list', '{"@Collection":[]}', []],
    ['no field', null, []],
    ['a malformed field', '{"@Collection":', []],
    ['a field of another shape', '["ann@example.org"]', []],
  ] as const)('reads %s', (_case, json, expected) => {
    expect(senderAddressesOf(json)).toEqual(expected);
  });
});
