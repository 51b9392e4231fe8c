import type { SQL } from 'drizzle-orm';
import { and, inArray, or, sql } from 'drizzle-orm';
import type { Observable } from 'rxjs';
import type { AppSession } from '../../../../../database/app_database.ts';
import { DatabaseAccessor } from '../../../../../database/database_accessor.ts';
import { selectStatement, type SelectOptions } from '../../../../../database/write_statements.ts';
import type { $ContactsTableTable, ContactDb } from './contacts/contacts_table.ts';
import { ContactsTableCompanion } from './contacts/contacts_table.ts';
import { addOwnedRows, updateOwnedRows } from './scoped_upsert.ts';

export { checkOwner } from './scoped_upsert.ts';

/** The armour header line that opens an ASCII-armoured OpenPGP public key block (RFC 4880). */
export const publicKeyBlockHeader = '-----BEGIN PGP PUBLIC KEY BLOCK-----';

/** The statement text of the address lookup, once its values are known to be the user and the address. */
function byEmailStatement(statement: { sql: string; params: readonly unknown[] }): string {
  const [user, address, ...rest] = statement.params;
  if (user !== 0 || address !== '' || rest.length > 0) throw new Error('Unexpected address lookup values');
  return statement.sql;
}

/** The storage of the addresses the server collects from sent mail; the full list leaves it out. */
export const collectedStorage = 'collected';

/** No contact of the user has the entity id asked for. */
export class ContactNotFoundError extends Error {
  constructor(entityId: number) {
    super(`No contact with the entity id ${entityId}`);
    this.name = 'ContactNotFoundError';
  }
}

/**
 * The data-access object of the contacts table. Every read and write takes the local id of the
 * user whose contacts it concerns and touches only that user's rows: contacts of several users
 * signed in on one device share the table, and one user's lookups, key removals or updates must
 * never reach another user's address book. Every value, the LIKE patterns and the members of IN
 * lists included, is a bound parameter.
 */
export class ContactsDao extends DatabaseAccessor {
  constructor(session: AppSession) {
    super(session);
  }

  get contactsTable(): $ContactsTableTable {
    return this.attachedDatabase.contactsTable;
  }

  /** Deletes every contact of the user (the user's removal); answers the number of rows deleted. */
  async deleteContactsOfUser(userLocalId: number): Promise<number> {
    return this.attachedDatabase.delete(this.contactsTable, this._ofUser(userLocalId));
  }

  /** The user's contacts whose shown address is exactly this one. */
  async getContactsByEmail(userLocalId: number, address: string): Promise<ContactDb[]> {
    const t = this.contactsTable;
    // Every recipient chip looks its address up on each build: the statement text is made once and
    // only its two bound values change, so a chip costs the query and not the building of it.
    const statement = (ContactsDao._byEmailSql ??= byEmailStatement(
      selectStatement(t.schema, this._options(0, [sql`${t.viewEmail} = ${''}`])),
    ));
    const rows = await this.attachedDatabase.customSelect(statement, [userLocalId, address]);
    const Record = t.recordClass;
    return rows.map((row) => Record.fromData(row));
  }

  private static _byEmailSql: string | undefined;

  /** The first of the user's contacts whose shown address is exactly this one, or null. */
  async getContactByEmail(userLocalId: number, address: string): Promise<ContactDb | null> {
    return (await this.getContactsByEmail(userLocalId, address))[0] ?? null;
  }

  /** The user's contact with this entity id; fails with `ContactNotFoundError` when there is none. */
  async getContactById(userLocalId: number, entityId: number): Promise<ContactDb> {
    const t = this.contactsTable;
    const rows = await this._select(userLocalId, sql`${t.entityId} = ${entityId}`);
    const row = rows[0];
    if (row === undefined) throw new ContactNotFoundError(entityId);
    return row;
  }

  /** The user's contacts whose key column holds an armoured public key block. */
  async getContactsWithPgpKey(userLocalId: number): Promise<ContactDb[]> {
    const t = this.contactsTable;
    return this._select(userLocalId, sql`${t.pgpPublicKey} LIKE ${`%${publicKeyBlockHeader}%`}`);
  }

  /** Clears the key of every contact of the user with this shown address. */
  async deleteContactKey(userLocalId: number, address: string): Promise<void> {
    const t = this.contactsTable;
    // Companions made from rows never write a NULL, so the key is cleared by a companion of its own.
    await this.attachedDatabase.update(
      t,
      new ContactsTableCompanion({ pgpPublicKey: null }),
      this._ofUser(userLocalId, sql`${t.viewEmail} = ${address}`),
    );
  }

  /** The user's contacts outside the collected storage, sorted, again after each change. */
  watchAllContacts(userLocalId: number, search?: string | null): Observable<ContactDb[]> {
    const t = this.contactsTable;
    return this._watch(userLocalId, sql`${t.storage} NOT IN (${collectedStorage})`, this._search(search));
  }

  /** The user's contacts of one storage (by its server id), sorted, again after each change. */
  watchContactsFromStorage(
    userLocalId: number,
    storage: string,
    search?: string | null,
  ): Observable<ContactDb[]> {
    const t = this.contactsTable;
    return this._watch(userLocalId, sql`${t.storage} = ${storage}`, this._search(search));
  }

  /** The user's contacts of one group, sorted, again after each change. */
  watchContactsFromGroup(
    userLocalId: number,
    groupUuid: string,
    search?: string | null,
  ): Observable<ContactDb[]> {
    return this._watch(userLocalId, this._inGroup(groupUuid), this._search(search));
  }

  /**
   * The user's contacts, sorted: matching the search text in the full name or shown address when
   * it is not empty, in one of the storages when a list is given, in the group when one is given.
   */
  async getContacts(
    userLocalId: number,
    groupUuid?: string | null,
    search?: string | null,
    storages?: readonly string[] | null,
  ): Promise<ContactDb[]> {
    const t = this.contactsTable;
    const conditions: SQL[] = [];
    if (search !== undefined && search !== null && search !== '') {
      const pattern = `%${search}%`;
      conditions.push(or(sql`${t.fullName} LIKE ${pattern}`, sql`${t.viewEmail} LIKE ${pattern}`) as SQL);
    }
    if (storages !== undefined && storages !== null) {
      conditions.push(storages.length === 0 ? sql`0` : inArray(t.storage.d, [...storages]));
    }
    if (groupUuid !== undefined && groupUuid !== null) conditions.push(this._inGroup(groupUuid));
    return this._select(userLocalId, ...conditions);
  }

  /** Deletes the user's contacts with these uuids; answers the number of rows deleted. */
  async deleteContacts(userLocalId: number, uuids: readonly string[]): Promise<number> {
    if (uuids.length === 0) return 0;
    const t = this.contactsTable;
    return this.attachedDatabase.delete(t, this._ofUser(userLocalId, inArray(t.uuid.d, [...uuids])));
  }

  /**
   * In one transaction, writes each companion's present fields to the user's rows with the
   * companion's uuid. A companion that would hand a row to another user is refused, with nothing
   * written; any failure rolls the whole transaction back and reaches the caller.
   */
  async updateContacts(userLocalId: number, companions: readonly ContactsTableCompanion[]): Promise<void> {
    const t = this.contactsTable;
    await updateOwnedRows(this.attachedDatabase, t, userLocalId, companions, t.uuid, (c) => c.present.uuid);
  }

  /**
   * Stores the user's rows in one transaction, a row with a stored entity id of the same user
   * replacing that row. The table is keyed by user and entity id, so another user's contact with
   * the same entity id (a shared or team contact of the same server) stays as it is beside it. A
   * row of another user, or one that lacks a required column, is refused before any SQL runs; a
   * failing statement stores none of the rows.
   */
  async addContacts(userLocalId: number, rows: readonly ContactDb[]): Promise<void> {
    const t = this.contactsTable;
    await addOwnedRows(this.attachedDatabase, t, userLocalId, rows, [t.userLocalId, t.entityId]);
  }

  /** Deletes the user's contacts of one storage (by its server id); answers the number of rows deleted. */
  async deleteContactsOfStorage(userLocalId: number, storage: string): Promise<number> {
    const t = this.contactsTable;
    return this.attachedDatabase.delete(t, this._ofUser(userLocalId, sql`${t.storage} = ${storage}`));
  }

  private _ofUser(userLocalId: number, ...conditions: SQL[]): SQL {
    return and(sql`${this.contactsTable.userLocalId} = ${userLocalId}`, ...conditions) as SQL;
  }

  private _options(userLocalId: number, conditions: readonly (SQL | undefined)[]): SelectOptions {
    const t = this.contactsTable;
    const present = conditions.filter((c): c is SQL => c !== undefined);
    return {
      where: this._ofUser(userLocalId, ...present),
      orderBy: [sql`${t.fullName} COLLATE NOCASE ASC`, sql`${t.viewEmail} COLLATE NOCASE ASC`],
    };
  }

  private _select(userLocalId: number, ...conditions: SQL[]): Promise<ContactDb[]> {
    return this.attachedDatabase.select(this.contactsTable, this._options(userLocalId, conditions));
  }

  /** A signal once at the start and again after each change of the contacts table. */
  watchChanges(): Observable<void> {
    return this.database.watch([this.contactsTable], async () => undefined);
  }

  private _watch(userLocalId: number, ...conditions: (SQL | undefined)[]): Observable<ContactDb[]> {
    const t = this.contactsTable;
    return this.database.watchSelect(t, this._options(userLocalId, conditions));
  }

  /** The group uuid anywhere in the stored JSON text of the contact's group list. */
  private _inGroup(groupUuid: string): SQL {
    return sql`${this.contactsTable.groupUUIDs} LIKE ${`%${groupUuid}%`}`;
  }

  /** The search filter of the watched lists: the text in any address or in the full name. */
  private _search(search: string | null | undefined): SQL | undefined {
    if (search === undefined || search === null || search === '') return undefined;
    const t = this.contactsTable;
    const pattern = `%${search}%`;
    return or(
      sql`${t.viewEmail} LIKE ${pattern}`,
      sql`${t.businessEmail} LIKE ${pattern}`,
      sql`${t.otherEmail} LIKE ${pattern}`,
      sql`${t.personalEmail} LIKE ${pattern}`,
      sql`${t.fullName} LIKE ${pattern}`,
    );
  }
}
