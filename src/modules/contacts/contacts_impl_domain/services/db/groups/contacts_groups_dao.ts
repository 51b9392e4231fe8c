import type { SQL } from 'drizzle-orm';
import { and, inArray, sql } from 'drizzle-orm';
import { logger } from '../../../../../../brolvane_logger/logger.ts';
import type { AppSession } from '../../../../../../database/app_database.ts';
import { DatabaseAccessor } from '../../../../../../database/database_accessor.ts';
import { addOwnedRows, updateOwnedRows } from '../scoped_upsert.ts';
import type {
  $ContactsGroupsTable,
  ContactsGroupsCompanion,
  ContactsGroupsTable,
} from './contacts_groups_table.ts';

/**
 * The data-access object of the contact groups. Every read and write takes the local id of the
 * user whose groups it concerns and touches only that user's rows, although a group uuid is unique
 * across the whole table.
 */
export class ContactsGroupsDao extends DatabaseAccessor {
  constructor(session: AppSession) {
    super(session);
  }

  get contactsGroups(): $ContactsGroupsTable {
    return this.attachedDatabase.contactsGroups;
  }

  /** Deletes every group of the user (the user's removal); answers the number of rows deleted. */
  async deleteGroupsOfUser(userLocalId: number): Promise<number> {
    return this.attachedDatabase.delete(this.contactsGroups, this._ofUser(userLocalId));
  }

  /** Deletes the user's groups with these uuids; answers the number of rows deleted. */
  async deleteGroups(userLocalId: number, uuids: readonly string[]): Promise<number> {
    if (uuids.length === 0) return 0;
    const t = this.contactsGroups;
    return this.attachedDatabase.delete(t, this._ofUser(userLocalId, inArray(t.uuid.d, [...uuids])));
  }

  /** In one transaction, writes each companion to the user's group with its uuid; all or nothing. */
  async updateGroups(userLocalId: number, companions: readonly ContactsGroupsCompanion[]): Promise<void> {
    const t = this.contactsGroups;
    await updateOwnedRows(this.attachedDatabase, t, userLocalId, companions, t.uuid, (c) => c.present.uuid);
  }

  /**
   * Stores the user's groups in one transaction, a group whose uuid the user already holds
   * replacing it. A group whose uuid another user holds is skipped (with a log line) rather than
   * taken from that user. A row of another user or one with a missing column is refused before
   * any SQL runs; a failure while the rows are written is logged and reaches the caller, and none
   * of the rows is stored.
   */
  async addGroups(userLocalId: number, rows: readonly ContactsGroupsTable[]): Promise<void> {
    const t = this.contactsGroups;
    let skipped: number;
    try {
      skipped = await addOwnedRows(this.attachedDatabase, t, userLocalId, rows, [t.uuid]);
    } catch (error) {
      logger.log(`addGroups error: ${String(error)}`);
      throw error;
    }
    if (skipped > 0) logger.log(`addGroups: ${skipped} group(s) skipped, their uuids belong to another user`);
  }

  /** The user's groups, in table order. */
  async getGroups(userLocalId: number): Promise<ContactsGroupsTable[]> {
    return this.attachedDatabase.select(this.contactsGroups, { where: this._ofUser(userLocalId) });
  }

  private _ofUser(userLocalId: number, ...conditions: SQL[]): SQL {
    return and(sql`${this.contactsGroups.userLocalId} = ${userLocalId}`, ...conditions) as SQL;
  }
}
