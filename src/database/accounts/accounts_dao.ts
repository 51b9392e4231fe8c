import { and, eq } from 'drizzle-orm';
import { madeIdentityStoredId } from '../account_identity/account_identity_dao.ts';
import type { AppSession, AppTransaction } from '../app_database.ts';
import { DatabaseAccessor } from '../database_accessor.ts';
import type { $AccountsTable, Account } from './accounts_table.ts';

/** The mail accounts of the signed-in users. */
export class AccountsDao extends DatabaseAccessor {
  constructor(session: AppSession) {
    super(session);
  }

  get accounts(): $AccountsTable {
    return this.attachedDatabase.accounts;
  }

  /** The accounts of the user with local id `userLocalId`, in the table's order. */
  async getAccounts(userLocalId: number): Promise<Account[]> {
    return this.attachedDatabase.select(this.accounts, {
      where: eq(this.accounts.userLocalId.d, userLocalId),
    });
  }

  /**
   * Inserts the accounts in list order in one transaction; an account that fails validation, or a
   * statement SQLite refuses, leaves none of them stored.
   */
  async addAccounts(accounts: readonly Account[]): Promise<void> {
    await this.attachedDatabase.insertAll(this.accounts, accounts);
  }

  /**
   * Writes every column of `account` to the row with local id `localId` (the account itself is left
   * unchanged, whatever its own local id); completes with whether a row was changed. An account with
   * an empty field is refused before any SQL runs.
   */
  async updateAccount(account: Account, localId: number): Promise<boolean> {
    return this.attachedDatabase.replace(this.accounts, account.copyWith({ localId }));
  }

  /**
   * Deletes the account with this local id together with its identities and aliases, in one
   * transaction; completes with the number of account rows deleted.
   */
  async deleteAccountById(localId: number): Promise<number> {
    const accounts = this.accounts;
    return this.attachedDatabase.transaction(async (tx) => {
      const account = await tx.selectFirst(accounts, { where: eq(accounts.localId.d, localId) });
      const deleted = await tx.delete(accounts, eq(accounts.localId.d, localId));
      if (account !== null) await this._deleteSendersOfAccount(tx, account);
      return deleted;
    });
  }

  /**
   * Deletes every account of the user together with the user's identities and aliases, in one
   * transaction; completes with the number of account rows deleted.
   */
  async deleteAccountsOfUser(userLocalId: number): Promise<number> {
    const db = this.attachedDatabase;
    return db.transaction(async (tx) => {
      const deleted = await tx.delete(db.accounts, eq(db.accounts.userLocalId.d, userLocalId));
      await tx.delete(db.aliasesTable, eq(db.aliasesTable.userLocalId.d, userLocalId));
      await tx.delete(db.accountIdentityTable, eq(db.accountIdentityTable.userLocalId.d, userLocalId));
      return deleted;
    });
  }

  /**
   * The identities and aliases of one account: the user's rows whose `idAccount` is the account's
   * entity id, the one id the server's identity and alias lists name an account by (its account id
   * is another id space, in which another account of the user may have that number), and the
   * identity made from the account, stored under its own key.
   */
  private async _deleteSendersOfAccount(tx: AppTransaction, account: Account): Promise<void> {
    const { userLocalId, entityId } = account;
    if (userLocalId === null || entityId === null) return;
    for (const table of [tx.aliasesTable, tx.accountIdentityTable]) {
      await tx.delete(table, and(eq(table.userLocalId.d, userLocalId), eq(table.idAccount.d, entityId)));
    }
    const identities = tx.accountIdentityTable;
    await tx.delete(
      identities,
      and(
        eq(identities.userLocalId.d, userLocalId),
        eq(identities.entityId.d, madeIdentityStoredId(entityId)),
      ),
    );
  }
}
