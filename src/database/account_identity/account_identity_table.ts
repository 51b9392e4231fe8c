import { boolean, declareTable, integer, text } from '../table_schema.ts';
import { generateTable } from '../table_object.ts';

/** The sending identities of every signed-in user's accounts; the key leaves the account out. */
export class AccountIdentityTable extends declareTable(
  'account_identity_table',
  {
    entityId: integer(),
    email: text(),
    friendlyName: text(),
    signature: text(),
    idUser: integer(),
    idAccount: integer(),
    isDefault: boolean(),
    useSignature: boolean(),
    // The local user the row belongs to: server ids alone are shared by users of different servers.
    userLocalId: integer(),
  },
  { primaryKey: ['entityId', 'idUser', 'userLocalId'] },
) {}

const generated = generateTable(AccountIdentityTable, {
  record: 'AccountIdentity',
  companion: 'AccountIdentityTableCompanion',
  table: '$AccountIdentityTableTable',
});

export const AccountIdentity = generated.Record;
export type AccountIdentity = InstanceType<typeof AccountIdentity>;
export const $AccountIdentityTableTable = generated.Table;
export type $AccountIdentityTableTable = InstanceType<typeof $AccountIdentityTableTable>;
