import { and, eq } from 'drizzle-orm';
import type { $AccountIdentityTableTable } from '../account_identity/account_identity_table.ts';
import type { AppSession } from '../app_database.ts';
import { DatabaseAccessor } from '../database_accessor.ts';
import type { RecordOf } from '../database_session.ts';
import type { $AliasesTableTable } from './aliases_table.ts';

/** The user whose identities or aliases are read or written: a stored `User` fits. */
export interface SenderOwner {
  /** The user's local id (`users.local_id`). */
  readonly localId: number | null;
  /** The user's id on its server (`users.server_id`), which the rows carry as `idUser`. */
  readonly serverId: number | null;
}

type SenderTable = $AliasesTableTable | $AccountIdentityTableTable;

function localIdOf(owner: SenderOwner): number {
  if (owner.localId === null)
    throw new Error('Only a stored user (with a local id) has identities and aliases');
  return owner.localId;
}

function serverIdOf(owner: SenderOwner): number {
  if (owner.serverId === null) throw new Error('Only a user with a server id has identities and aliases');
  return owner.serverId;
}

/**
 * The operations the identities and the aliases tables share. Every read and write is limited to
 * one local user: server user ids and entity ids are only unique on their own server, so two users
 * signed in to different servers may carry equal ones.
 */
export abstract class SenderRowsDao<T extends SenderTable> extends DatabaseAccessor {
  constructor(session: AppSession) {
    super(session);
  }

  protected abstract get _table(): T;

  /**
   * The user's rows, of every account, or only those whose `idAccount` is `accountEntityId` when it
   * is given; in the table's order.
   */
  async getByUserAndAccount(user: SenderOwner, accountEntityId?: number | null): Promise<RecordOf<T>[]> {
    const table = this._table;
    const mine = and(
      eq(table.userLocalId.d, localIdOf(user)),
      eq(table.idUser.d, serverIdOf(user)),
      accountEntityId === undefined || accountEntityId === null
        ? undefined
        : eq(table.idAccount.d, accountEntityId),
    );
    const rows = (await this.attachedDatabase.select(table, { where: mine })) as RecordOf<T>[];
    return rows.map((row) => this._fromStored(row));
  }

  /** Deletes every row of the user, of all its accounts; completes with the rows deleted. */
  async deleteByUser(user: SenderOwner): Promise<number> {
    const table = this._table;
    return this.attachedDatabase.delete(table, eq(table.userLocalId.d, localIdOf(user)));
  }

  /**
   * Stores the rows as the user's, in one transaction, each replacing the user's row with the same
   * entity and server user id; the user's other rows stay. A row that fails validation refuses the
   * whole list before any SQL runs.
   */
  async set(user: SenderOwner, rows: readonly RecordOf<T>[]): Promise<void> {
    const table = this._table;
    const owned = this._owned(user, rows);
    await this.attachedDatabase.batch((batch) => batch.insertAll(table, owned, 'insertOrReplace'));
  }

  /**
   * Stores the refreshed list of the user's rows (the server's list) in one transaction: each row
   * replaces the user's row with the same key, and when the list is `complete` the user's rows it
   * no longer holds are deleted. A caller that had to leave out items it could not convert passes
   * `complete` false, so that nothing the list may still hold is lost. The rows are validated before
   * any SQL runs, so a list with a refused row, like a failing statement, leaves the user's stored
   * rows as they were.
   */
  async replaceByUser(user: SenderOwner, rows: readonly RecordOf<T>[], complete = true): Promise<void> {
    const table = this._table;
    const owned = this._owned(user, rows);
    const localId = localIdOf(user);
    await this.attachedDatabase.batch((batch) => {
      if (complete) batch.delete(table, eq(table.userLocalId.d, localId));
      batch.insertAll(table, owned, 'insertOrReplace');
    });
  }

  /** A stored row as the callers see it (the identities keep some rows under keys of their own). */
  protected _fromStored(row: RecordOf<T>): RecordOf<T> {
    return row;
  }

  private _owned(user: SenderOwner, rows: readonly RecordOf<T>[]): RecordOf<T>[] {
    const localId = localIdOf(user);
    return rows.map(
      (row) => (row as RecordOf<SenderTable>).copyWith({ userLocalId: localId }) as RecordOf<T>,
    );
  }
}
