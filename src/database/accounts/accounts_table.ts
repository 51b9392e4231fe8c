import { boolean, declareTable, integer, text } from '../table_schema.ts';
import { generateTable } from '../table_object.ts';
import { ServerObjectReader } from './server_object_reader.ts';

/** The mail accounts of every signed-in user, as the server reports them. */
export class Accounts extends declareTable('accounts', {
  localId: integer().autoIncrement(),
  userLocalId: integer(),
  entityId: integer(),
  idUser: integer(),
  uuid: text(),
  parentUuid: text(),
  moduleName: text(),
  useToAuthorize: boolean(),
  email: text(),
  friendlyName: text(),
  useSignature: boolean(),
  signature: text(),
  serverId: integer(),
  foldersOrderInJson: text(),
  useThreading: boolean(),
  saveRepliesToCurrFolder: boolean(),
  accountId: integer(),
  allowFilters: boolean(),
  allowForward: boolean(),
  allowAutoResponder: boolean(),
}) {
  /**
   * The server's account list ("Mail" / "GetAccounts") as rows of the user with local id
   * `userLocalId`, in the server's order and without local ids. Values are taken only when they
   * already have their field's type: a missing key or null leaves the field empty (storing the row
   * then fails its validation), and a value of another type fails the whole list with a TypeError.
   */
  static getAccountsObjFromServer(items: unknown, userLocalId: number): Account[] {
    return ServerObjectReader.listOf(items, 'account').map((item) => {
      const read = new ServerObjectReader(item, 'account');
      return new Account({
        localId: null,
        userLocalId,
        entityId: read.integer('EntityId'),
        idUser: read.integer('IdUser'),
        uuid: read.text('UUID'),
        parentUuid: read.text('ParentUUID'),
        moduleName: read.text('ModuleName'),
        useToAuthorize: read.boolean('UseToAuthorize'),
        email: read.text('Email'),
        friendlyName: read.text('FriendlyName'),
        useSignature: read.boolean('UseSignature'),
        signature: read.text('Signature'),
        serverId: read.integer('ServerId'),
        foldersOrderInJson: read.text('FoldersOrder'),
        useThreading: read.boolean('UseThreading'),
        saveRepliesToCurrFolder: read.boolean('SaveRepliesToCurrFolder'),
        accountId: read.integer('AccountID'),
        // The server spells this key with a lower-case "r".
        allowAutoResponder: read.boolean('AllowAutoresponder'),
        allowFilters: read.boolean('AllowFilters'),
        allowForward: read.boolean('AllowForward'),
      });
    });
  }
}

const generated = generateTable(Accounts, {
  record: 'Account',
  companion: 'AccountsCompanion',
  table: '$AccountsTable',
});

export const Account = generated.Record;
export type Account = InstanceType<typeof Account>;
export const $AccountsTable = generated.Table;
export type $AccountsTable = InstanceType<typeof $AccountsTable>;
