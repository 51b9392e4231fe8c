/*
 * Checks how a sender choice picks its name, its address and its equality when it holds an alias,
 * an identity, both or neither. The two makers give their rows different addresses, so an expected
 * address shows which row supplied it. Only the entity id and the friendly name vary between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { AccountIdentity } from '../database/account_identity/account_identity_table.ts';
import { Aliases } from '../database/aliases/aliases_table.ts';
import { AliasOrIdentity } from './alias_or_identity.ts';

const alias = (entityId: number, friendlyName: string) =>
  new Aliases({
    entityId,
    email: 'a@x.com',
    friendlyName,
    signature: '',
    idUser: 1,
    idAccount: 2,
    useSignature: false,
  });
const identity = (entityId: number, friendlyName: string) =>
  new AccountIdentity({ entityId, email: 'i@x.com', friendlyName, signature: '', idUser: 1, idAccount: 2 });

describe('AliasOrIdentity', () => {
  it("takes the identity's name when it has one, else the alias's", () => {
    expect(new AliasOrIdentity(alias(1, 'Alias'), identity(2, 'Identity')).name).toBe('Identity');
    // An empty friendly name counts as no name, so the alias is asked next.
    expect(new AliasOrIdentity(alias(1, 'Alias'), identity(2, '')).name).toBe('Alias');
    expect(new AliasOrIdentity(null, null).name).toBeNull();
  });

  // Name and address are chosen separately: with an unnamed identity beside an alias, the name
  // comes from the alias while the address is still the identity's.
  it.each([
    ['an identity with a name', new AliasOrIdentity(null, identity(2, 'Identity')), 'Identity', 'i@x.com'],
    ['an alias', new AliasOrIdentity(alias(1, 'Alias'), null), 'Alias', 'a@x.com'],
    [
      'both, the identity unnamed',
      new AliasOrIdentity(alias(1, 'Alias'), identity(2, '')),
      'Alias',
      'i@x.com',
    ],
    ['neither', new AliasOrIdentity(null, null), '', ''],
  ])('shows %s with its name and address', (_name, entry, shownName, address) => {
    expect([entry.shownName, entry.address]).toEqual([shownName, address]);
  });

  it("is equal by the alias's entity id when there is an alias, else by the identity's", () => {
    // The ids compared are 1 and 1: identity 2 is ignored beside an alias, and the differing names
    // play no part.
    expect(
      new AliasOrIdentity(alias(1, 'A'), identity(2, 'I')).equals(new AliasOrIdentity(alias(1, 'B'), null)),
    ).toBe(true);
    expect(
      new AliasOrIdentity(null, identity(2, 'I')).equals(new AliasOrIdentity(null, identity(2, 'J'))),
    ).toBe(true);
    // Only the ids count, not the kind of row, so identity 1 equals alias 1.
    expect(new AliasOrIdentity(null, identity(1, 'I')).equals(new AliasOrIdentity(alias(1, 'A'), null))).toBe(
      true,
    );
    expect(
      new AliasOrIdentity(null, identity(2, 'I')).equals(new AliasOrIdentity(null, identity(3, 'I'))),
    ).toBe(false);
  });
});
