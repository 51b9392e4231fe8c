/**
 * For tests: the items of the stand-in server's account, identity and alias lists (the shapes the
 * server replies with), and the malformed items it can be made to reply with.
 */
import { loadFixtures } from '../../server/fixtures.ts';

type Items = readonly Readonly<Record<string, unknown>>[];

export interface ServerReplyFixtures {
  /** Items of "Mail" / "GetAccounts", of every demo user. */
  readonly accounts: Items;
  /** Items of "Mail" / "GetIdentities", of every demo user. */
  readonly identities: Items;
  /** Items of the "ObjAliases" list of "CpanelIntegrator" / "GetAliases", of every demo user. */
  readonly aliases: Items;
  /** Lists with one faulty item each, by kind and fault. */
  readonly malformed: {
    readonly accounts: Readonly<Record<'entityIdAsText' | 'autoResponderWithCapitalR', Items>>;
    readonly identities: Readonly<Record<'withoutDefault' | 'idUserAsText', Items>>;
    readonly aliases: Readonly<Record<'withoutEmail' | 'useSignatureAsNumber', Items>>;
  };
}

export async function serverReplyFixtures(): Promise<ServerReplyFixtures> {
  const fixtures = await loadFixtures();
  return {
    accounts: fixtures.accounts,
    identities: fixtures.identities,
    aliases: fixtures.aliases,
    malformed: fixtures.files.get('malformed_replies.json') as ServerReplyFixtures['malformed'],
  };
}

/** The items of one server user. */
export function ofServerUser(items: Items, idUser: number): Items {
  return items.filter((item) => item['IdUser'] === idUser);
}
