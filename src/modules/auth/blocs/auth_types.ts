// The rows the sign-in state is made of: the database's own records.
export { User, UsersCompanion } from '../../../database/users/users_table.ts';
export { Account } from '../../../database/accounts/accounts_table.ts';
export { AccountIdentity } from '../../../database/account_identity/account_identity_table.ts';
export { Aliases } from '../../../database/aliases/aliases_table.ts';
