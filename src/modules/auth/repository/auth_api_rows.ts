import { AccountIdentityMap } from '../../../database/account_identity/account_identity_map.ts';
import type { AccountIdentity } from '../../../database/account_identity/account_identity_table.ts';
import { Accounts, type Account } from '../../../database/accounts/accounts_table.ts';
import { AliasesMap } from '../../../database/aliases/aliases_map.ts';
import type { Aliases } from '../../../database/aliases/aliases_table.ts';
import { User } from '../../../database/users/users_table.ts';

/** What a sign-in call learns of the user. */
export interface SignedInUserFields {
  readonly serverId: number;
  readonly hostname: string;
  readonly emailFromLogin: string;
  readonly token: string;
}

/** How server objects become rows; the database's own record conversions can be handed in instead. */
export interface AuthApiRows {
  user(fields: SignedInUserFields): User;
  /** The items of "Mail" / "GetAccounts" as the user's account rows, in order. */
  accounts(items: readonly unknown[], userLocalId: number | null): Account[];
  /** One item of "Mail" / "GetIdentities". */
  identity(item: unknown): AccountIdentity;
  /** One item of the "ObjAliases" list of "CpanelIntegrator" / "GetAliases". */
  alias(item: unknown): Aliases;
}

/**
 * The conversions into the database's records: the sign-in user without local id and sync settings, and
 * the server's account, identity and alias objects through the tables' own conversions.
 */
export const serverRowConversions: AuthApiRows = {
  user: (fields) =>
    new User({
      serverId: fields.serverId,
      hostname: fields.hostname,
      emailFromLogin: fields.emailFromLogin,
      token: fields.token,
    }),
  accounts: (items, userLocalId) => Accounts.getAccountsObjFromServer(items, userLocalId ?? 0),
  identity: (item) => AccountIdentityMap.fromNetwork(item),
  alias: (item) => AliasesMap.fromNetwork(item),
};
