import type { SQL } from 'drizzle-orm';
import { and, inArray, sql } from 'drizzle-orm';
import { logger } from '../../../../../../brolvane_logger/logger.ts';
import type { AppSession } from '../../../../../../database/app_database.ts';
import { DatabaseAccessor } from '../../../../../../database/database_accessor.ts';
import { checkOwner } from '../contacts_dao.ts';
import type {
  $ContactsStoragesTable,
  ContactsStoragesCompanion,
  ContactsStoragesTable,
} from './contacts_storages_table.ts';

/**
 * The data-access object of the contact storages. Every read and write takes the local id of the
 * user whose storages it concerns and touches only that user's rows.
 */
export class ContactsStoragesDao extends DatabaseAccessor {
  constructor(session: AppSession) {
    super(session);
  }

  get contactsStorages(): $ContactsStoragesTable {
    return this.attachedDatabase.contactsStorages;
  }

  /** Deletes every storage of the user (the user's removal); answers the number of rows deleted. */
  async deleteStoragesOfUser(userLocalId: number): Promise<number> {
    return this.attachedDatabase.delete(this.contactsStorages, this._ofUser(userLocalId));
  }

  /** Deletes the user's storages with these local ids; answers the number of rows deleted. */
  async deleteStorages(userLocalId: number, sqliteIds: readonly number[]): Promise<number> {
    if (sqliteIds.length === 0) return 0;
    const t = this.contactsStorages;
    return this.attachedDatabase.delete(t, this._ofUser(userLocalId, inArray(t.sqliteId.d, [...sqliteIds])));
  }

  /**
   * In one transaction, writes each companion to the user's storage with the companion's server
   * user id and server storage id. When one update fails it is logged, the remaining companions
   * are skipped and the updates before it are kept: the sync goes on and lists the storage again
   * on its next run. Companions of another user are refused before anything is written.
   */
  async updateStorages(userLocalId: number, companions: readonly ContactsStoragesCompanion[]): Promise<void> {
    const t = this.contactsStorages;
    for (const companion of companions) checkOwner(companion.present.userLocalId, userLocalId, companion);
    await this.attachedDatabase.transaction(async (tx) => {
      for (const companion of companions) {
        const where = this._ofUser(
          userLocalId,
          sql`${t.idUser} = ${companion.present.idUser ?? null}`,
          sql`${t.serverId} = ${companion.present.serverId ?? null}`,
        );
        try {
          await tx.update(t, companion, where);
        } catch (error) {
          logger.log(`updateStorages error: ${String(error)}`);
          return;
        }
      }
    });
  }

  /**
   * Inserts the user's new storages in one batch, all or none. A row that fails the column check
   * is logged and nothing is written; a failure while the batch runs (a unique name already
   * stored) reaches the caller.
   */
  async addStorages(userLocalId: number, rows: readonly ContactsStoragesTable[]): Promise<void> {
    const t = this.contactsStorages;
    for (const row of rows) checkOwner(row.userLocalId, userLocalId, row);
    try {
      for (const row of rows) t.validateIntegrity(row, true).throwIfInvalid(row);
    } catch (error) {
      logger.log(`addStorages error: ${String(error)}`);
      return;
    }
    await this.attachedDatabase.batch((b) => b.insertAll(t, rows));
  }

  /** The user's storages, in table order. */
  async getStorages(userLocalId: number): Promise<ContactsStoragesTable[]> {
    return this.attachedDatabase.select(this.contactsStorages, { where: this._ofUser(userLocalId) });
  }

  private _ofUser(userLocalId: number, ...conditions: SQL[]): SQL {
    return and(sql`${this.contactsStorages.userLocalId} = ${userLocalId}`, ...conditions) as SQL;
  }
}
