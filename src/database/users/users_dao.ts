import { eq } from 'drizzle-orm';
import { logger } from '../../brolvane_logger/logger.ts';
import type { AppSession } from '../app_database.ts';
import { DatabaseAccessor } from '../database_accessor.ts';
import type { UsersTokenSealer } from './users_token_key.ts';
import { loadUsersTokenSealer } from './users_token_key.ts';
import type { $UsersTable, User, UsersCompanion } from './users_table.ts';

/**
 * The only access path to the signed-in users of the device. Tokens are sealed before they are
 * written and opened after they are read, so callers always hold the clear token and the file
 * never does.
 */
export class UsersDao extends DatabaseAccessor {
  private readonly _sealer: () => Promise<UsersTokenSealer>;

  /** `sealer` gives the token sealer; by default the key is loaded from the context's secure store. */
  constructor(session: AppSession, sealer: () => Promise<UsersTokenSealer> = () => loadUsersTokenSealer()) {
    super(session);
    this._sealer = sealer;
  }

  get users(): $UsersTable {
    return this.attachedDatabase.users;
  }

  /** The user with this local id, or null. */
  async getUserByLocalId(localId: number): Promise<User | null> {
    const sealer = await this._sealer();
    const row = await this.attachedDatabase.selectFirst(this.users, {
      where: eq(this.users.localId.d, localId),
    });
    return row === null ? null : this._opened(row, sealer);
  }

  /**
   * The stored sync period text of the user with this local id (null when none is set), or
   * undefined when no such user is stored. The token stays sealed: a body chain asks for the period
   * before every chunk and needs nothing else of the row.
   */
  async getSyncPeriod(localId: number): Promise<string | null | undefined> {
    const { syncPeriod, localId: key } = this.users;
    const rows = await this.attachedDatabase.customSelect(
      `SELECT ${syncPeriod.name} AS period FROM ${this.users.actualTableName} WHERE ${key.name} = ?`,
      [localId],
    );
    const row = rows[0];
    if (row === undefined) return undefined;
    const period = row['period'];
    return typeof period === 'string' ? period : null;
  }

  /**
   * The first user (in the table's order) who signed in with this e-mail, or null. Addresses are
   * compared without letter case, so signing in as "Ann@x.org" finds the row of "ann@x.org" instead
   * of adding a second row for the same person.
   */
  async getUserByEmail(email: string): Promise<User | null> {
    const wanted = email.toLowerCase();
    const users = await this.getUsers();
    return users.find((user) => user.emailFromLogin?.toLowerCase() === wanted) ?? null;
  }

  /** Every stored user, in the table's order. */
  async getUsers(): Promise<User[]> {
    const sealer = await this._sealer();
    const rows = await this.attachedDatabase.select(this.users);
    return Promise.all(rows.map((row) => this._opened(row, sealer)));
  }

  /**
   * Inserts the user (insert-or-replace: a known local id replaces that row, its left-out fields
   * taking their defaults again); completes with the row's local id.
   */
  async addUser(user: User): Promise<number> {
    const sealer = await this._sealer();
    const sealed = user.token === null ? user : user.copyWith({ token: await sealer.seal(user.token) });
    return this.attachedDatabase.insert(this.users, sealed, 'insertOrReplace');
  }

  /**
   * Writes the companion's present fields to the user's row; completes with the rows changed (0,
   * without any statement, when no field is present).
   */
  async updateUser(localId: number, companion: UsersCompanion): Promise<number> {
    const sealer = await this._sealer();
    const token = companion.present.token;
    const sealed =
      token === undefined || token === null
        ? companion
        : companion.copyWith({ token: await sealer.seal(token) });
    return this.attachedDatabase.update(this.users, sealed, eq(this.users.localId.d, localId));
  }

  /**
   * Deletes the user's row together with the user's accounts, identities and aliases, in one
   * transaction, so that no row of a removed user is left for a later user with the same ids to
   * see; completes with the number of user rows deleted.
   */
  async deleteUser(localId: number): Promise<number> {
    const db = this.attachedDatabase;
    return db.transaction(async (tx) => {
      const deleted = await tx.delete(db.users, eq(db.users.localId.d, localId));
      await tx.delete(db.accounts, eq(db.accounts.userLocalId.d, localId));
      await tx.delete(db.aliasesTable, eq(db.aliasesTable.userLocalId.d, localId));
      await tx.delete(db.accountIdentityTable, eq(db.accountIdentityTable.userLocalId.d, localId));
      return deleted;
    });
  }

  /** The row with its token opened; a sealed token that does not open reads as invalidated. */
  private async _opened(row: User, sealer: UsersTokenSealer): Promise<User> {
    if (row.token === null || row.token === '') return row;
    let clear: string;
    try {
      clear = await sealer.unseal(row.token);
    } catch (error) {
      // The key is gone (a wiped secure store) or the text was altered: the user signs in again,
      // which writes a new token; the row and its data stay.
      logger.log(
        `The stored token of user ${String(row.localId)} cannot be opened (${(error as Error).name}); ` +
          'it reads as signed out',
      );
      clear = '';
    }
    return row.copyWith({ token: clear });
  }
}
