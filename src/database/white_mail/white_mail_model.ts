/*
 * Declares the one-column table of trusted addresses and generates from it the record, companion
 * and table classes. The address is itself the primary key, which lets an insert-or-ignore skip
 * one that is already stored.
 */
import { declareTable, text } from '../table_schema.ts';
import { generateTable } from '../table_object.ts';

/** The device's trusted sender addresses, shared by every signed-in user. */
export class WhiteMailTable extends declareTable(
  'white_mail_table',
  { mail: text() },
  { primaryKey: ['mail'] },
) {}

const generated = generateTable(WhiteMailTable, {
  record: 'WhiteMail',
  companion: 'WhiteMailTableCompanion',
  table: '$WhiteMailTableTable',
});

/**
 * Each value and type pair shares one name, so an importer can both construct the class and use it
 * as a type.
 */
export const WhiteMail = generated.Record;
export type WhiteMail = InstanceType<typeof WhiteMail>;
export const $WhiteMailTableTable = generated.Table;
export type $WhiteMailTableTable = InstanceType<typeof $WhiteMailTableTable>;
