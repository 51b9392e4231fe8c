import { boolean, declareTable, integer, text } from '../table_schema.ts';
import { generateTable } from '../table_object.ts';

/**
 * The folders table's columns and its record classes, apart from the table's static operations: the
 * conversions and diffs those operations delegate to build records of this module, and importing the
 * table itself from there would close a circle.
 */
export class FoldersColumns extends declareTable(
  'folders',
  {
    fullName: text(),
    accountLocalId: integer(),
    userLocalId: integer(),
    // Not declared unique although single folders are addressed by it: it already holds the user
    // and account ids.
    guid: text(),
    parentGuid: text().nullable(),
    accountId: integer(),
    type: integer(),
    folderOrder: integer(),
    count: integer().nullable(),
    unread: integer().nullable(),
    name: text(),
    fullNameRaw: text(),
    fullNameHash: text(),
    folderHash: text(),
    delimiter: text(),
    needsInfoUpdate: boolean(),
    isSystemFolder: boolean(),
    isSubscribed: boolean(),
    isSelectable: boolean(),
    folderExists: boolean(),
    extended: boolean().nullable(),
    alwaysRefresh: boolean(),
    namespace: text(),
  },
  { primaryKey: ['fullName', 'accountLocalId'] },
) {}

const generated = generateTable(FoldersColumns, {
  record: 'LocalFolder',
  companion: 'FoldersCompanion',
  table: '$FoldersTable',
});

export const LocalFolder = generated.Record;
export type LocalFolder = InstanceType<typeof LocalFolder>;
export const FoldersCompanion = generated.Companion;
export type FoldersCompanion = InstanceType<typeof FoldersCompanion>;
export const $FoldersTable = generated.Table;
export type $FoldersTable = InstanceType<typeof $FoldersTable>;
