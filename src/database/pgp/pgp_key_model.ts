import { boolean, declareTable, integer, text } from '../table_schema.ts';
import { generateTable } from '../table_object.ts';

/** Metadata of the OpenPGP keys kept for each user; the key texts stay in the secure store. */
export class PgpKeyModel extends declareTable(
  'pgp_key_model',
  {
    id: text(),
    name: text().nullable(),
    mail: text(),
    isPrivate: boolean(),
    length: integer().nullable(),
    // The owner: the login e-mail of the user whose key this is.
    other: text(),
  },
  // The owner comes first, so that the keys of several users never collide.
  { primaryKey: ['other', 'id'] },
) {}

const generated = generateTable(PgpKeyModel, {
  record: 'LocalPgpKey',
  companion: 'PgpKeyModelCompanion',
  table: '$PgpKeyModelTable',
});

export const LocalPgpKey = generated.Record;
export type LocalPgpKey = InstanceType<typeof LocalPgpKey>;
export const $PgpKeyModelTable = generated.Table;
export type $PgpKeyModelTable = InstanceType<typeof $PgpKeyModelTable>;
