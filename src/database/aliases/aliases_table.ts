import { boolean, declareTable, integer, text } from '../table_schema.ts';
import { generateTable } from '../table_object.ts';

/** The aliases of every signed-in user's accounts; the key leaves the account out. */
export class AliasesTable extends declareTable(
  'aliases_table',
  {
    entityId: integer(),
    email: text(),
    friendlyName: text(),
    signature: text(),
    idUser: integer(),
    idAccount: integer(),
    useSignature: boolean(),
    // The local user the row belongs to: server ids alone are shared by users of different servers.
    userLocalId: integer(),
  },
  { primaryKey: ['entityId', 'idUser', 'userLocalId'] },
) {}

const generated = generateTable(AliasesTable, {
  record: 'Aliases',
  companion: 'AliasesTableCompanion',
  table: '$AliasesTableTable',
});

export const Aliases = generated.Record;
export type Aliases = InstanceType<typeof Aliases>;
export const $AliasesTableTable = generated.Table;
export type $AliasesTableTable = InstanceType<typeof $AliasesTableTable>;
