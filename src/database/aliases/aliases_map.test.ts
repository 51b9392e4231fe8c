/*
 * Checks the converters that turn alias and identity objects of a server reply into rows, without
 * storing anything. Both give a default to missing names, signatures and signature flags, but
 * leave other missing fields null so that storing can refuse the row. List conversion is all or
 * nothing: one value of a wrong type throws, and no rows come back.
 */
import { describe, expect, it } from 'vitest';
import { AccountIdentityMap } from '../account_identity/account_identity_map.ts';
import { AccountIdentity } from '../account_identity/account_identity_table.ts';
import { serverReplyFixtures } from '../../test_support/server_reply_fixtures.ts';
import { AliasesMap } from './aliases_map.ts';
import { Aliases } from './aliases_table.ts';

const replies = await serverReplyFixtures();

describe('AliasesMap.fromNetwork', () => {
  it('reads an alias object into a row without its local user', () => {
    // The converter never sets the local user, so userLocalId is null in the expected row.
    const row = AliasesMap.fromNetwork(replies.aliases[1]);

    expect(row).toBeInstanceOf(Aliases);
    expect(row.toJson()).toEqual({
      entityId: 52,
      email: 'info@kestova.test',
      friendlyName: '',
      signature: '<div>Info desk</div>',
      idUser: 11,
      idAccount: 22,
      useSignature: true,
      userLocalId: null,
    });
  });

  // The three keys are absent from the literal, so the reader gives null for each and the
  // fallbacks '', '' and false apply.
  it('gives empty texts and no signature to an alias without name, signature and flag', () => {
    const row = AliasesMap.fromNetwork({ EntityId: 53, Email: 'b@x.test', IdUser: 12, IdAccount: 23 });

    expect([row.friendlyName, row.signature, row.useSignature]).toEqual(['', '', false]);
  });

  // An address has no sensible default, so null is kept here where a missing name would become an
  // empty text.
  it('leaves a missing address empty, for storing to refuse', () => {
    expect(AliasesMap.fromNetwork(replies.malformed.aliases.withoutEmail[0]).email).toBeNull();
  });

  // The bad items follow valid ones, so stopping early with partial rows would not pass. The
  // number 1 is refused, not read as true, and null needs its own check because its typeof is also
  // 'object'.
  it.each([
    [
      'a flag given as a number',
      [...replies.aliases, ...replies.malformed.aliases.useSignatureAsNumber],
      /alias has 1 under "UseSignature", not a boolean/,
    ],
    ['an item that is not an object', [...replies.aliases, null], /alias is not a JSON object/],
    ['a reply that is not a list', 'aliases', /alias list is not a JSON list/],
  ])('fails the whole list with a type error for %s', (_what, items, message) => {
    expect(() => AliasesMap.listFromNetwork(items)).toThrow(TypeError);
    expect(() => AliasesMap.listFromNetwork(items)).toThrow(message);
  });
});

describe('AccountIdentityMap.fromNetwork', () => {
  it('reads every identity of the server list in order, with its default flag', () => {
    const rows = AccountIdentityMap.listFromNetwork(replies.identities);

    expect(rows[0]).toBeInstanceOf(AccountIdentity);
    expect(rows.map((r) => [r.entityId, r.idAccount, r.isDefault])).toEqual([
      [41, 21, true],
      [42, 21, false],
      [43, 22, true],
      [44, 23, true],
      [45, 64, true],
    ]);
    // The third row is identity 43, with an empty signature and the signature flag off.
    expect([rows[2]?.signature, rows[2]?.useSignature]).toEqual(['', false]);
  });

  // Unlike the signature flag, the default flag has no fallback to false, so a missing key stays
  // distinct from a real false.
  it('leaves the default flag empty when "Default" is missing', () => {
    expect(
      AccountIdentityMap.fromNetwork(replies.malformed.identities.withoutDefault[0]).isDefault,
    ).toBeNull();
  });

  // The text "11" would convert cleanly to a number, but the reader takes only values that already
  // are integers. The quotes in the expected message show that the value arrived as text.
  it('fails the whole list with a type error for a user id given as text', () => {
    expect(() =>
      AccountIdentityMap.listFromNetwork([
        ...replies.identities,
        ...replies.malformed.identities.idUserAsText,
      ]),
    ).toThrow(/identity has "11" under "IdUser", not an integer/);
  });
});
