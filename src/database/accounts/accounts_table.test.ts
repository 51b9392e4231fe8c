/*
 * Checks how the server's account list becomes table rows, without a database. Good replies are
 * compared field by field, a misspelled key must leave just its own field empty, and values or
 * items of a wrong type must make the whole conversion throw.
 */
import { describe, expect, it } from 'vitest';
import { Account, Accounts } from './accounts_table.ts';
import { ofServerUser, serverReplyFixtures } from '../../test_support/server_reply_fixtures.ts';

const replies = await serverReplyFixtures();

describe('Accounts.getAccountsObjFromServer', () => {
  it("turns the server's accounts into rows of the given user, in the server's order", () => {
    // Local user 3 differs from server user 11, so mixing up the two ids would show in the rows.
    const rows = Accounts.getAccountsObjFromServer(ofServerUser(replies.accounts, 11), 3);

    // The second account has entity id 22 and account id 31, which proves that the two fields are
    // read from separate keys. In the first account both are 21.
    expect(rows.map((r) => r.toJson())).toEqual([
      {
        localId: null,
        userLocalId: 3,
        entityId: 21,
        idUser: 11,
        uuid: '6f1c2a9e-0b7d-4c51-9d3e-1a2b3c4d5e61',
        parentUuid: '',
        moduleName: 'Mail',
        useToAuthorize: true,
        email: 'alice@kestova.test',
        friendlyName: 'Alice Arden',
        useSignature: true,
        signature: '<div>Alice Arden</div>',
        serverId: 1,
        foldersOrderInJson: '[]',
        useThreading: true,
        saveRepliesToCurrFolder: false,
        accountId: 21,
        allowFilters: true,
        allowForward: true,
        allowAutoResponder: true,
      },
      expect.objectContaining({ entityId: 22, accountId: 31, email: 'alice.work@kestova.test' }),
    ]);
    // The comparison above sees plain JSON objects, so the class of the row needs its own check.
    expect(rows[0]).toBeInstanceOf(Account);
  });

  it('converts an empty list to an empty list', () => {
    expect(Accounts.getAccountsObjFromServer([], 3)).toEqual([]);
  });

  // Keys match by exact case, so the other spelling counts as missing and gives null, not an
  // error.
  it('leaves the auto-responder flag empty when the server spells its key with a capital R', () => {
    const [row] = Accounts.getAccountsObjFromServer(replies.malformed.accounts.autoResponderWithCapitalR, 3);

    expect(row?.allowAutoResponder).toBeNull();
    expect(row?.allowForward).toBe(true);
  });

  // The second case puts the bad item after valid ones, so returning the rows converted so far
  // would fail the test.
  it.each([
    ['an account with a text id', replies.malformed.accounts.entityIdAsText, /"EntityId", not an integer/],
    ['an item that is not an object', [...replies.accounts, 'account'], /account is not a JSON object/],
    ['a reply that is not a list', { EntityId: 21 }, /account list is not a JSON list/],
  ])('fails the whole list with a type error for %s', (_what, items, message) => {
    expect(() => Accounts.getAccountsObjFromServer(items, 3)).toThrow(TypeError);
    expect(() => Accounts.getAccountsObjFromServer(items, 3)).toThrow(message);
  });
});
