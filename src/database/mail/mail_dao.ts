/**
 * The one access path to table mail. The folder sync stores what the server lists in two steps:
 * a row without body for every listed message, then the full row in its place when the bodies
 * arrive. The message list reads its pages through a watched query that runs again after every
 * write to the table through the same database object.
 *
 * A row belongs to one user (`user_local_id`), one account of that user (`account_entity_id`), one
 * folder (its raw full name) and one message of that folder (`uid`). Every operation that selects
 * rows by folder, uid or Message-Id selects them within one account of one user, so that two users
 * on different servers whose ids coincide never see, change or delete each other's rows.
 */
import { and, eq, inArray } from 'drizzle-orm';
import { filter, type Observable } from 'rxjs';
import { logger } from '../../brolvane_logger/logger.ts';
import type { MessageInfo } from '../../models/message_info.ts';
import type { SearchParams } from '../../modules/mail/repository/search_util.ts';
import { SqlError } from '../../platform/sql/sql_driver.ts';
import type { SqlParam, SqlValue } from '../../platform/sql/sql_driver.ts';
import type { Account } from '../accounts/accounts_table.ts';
import type { AppSession } from '../app_database.ts';
import { DatabaseAccessor } from '../database_accessor.ts';
import type { DatabaseSession } from '../database_session.ts';
import type { SqlTerm } from '../write_statements.ts';
import { tablePartName } from '../database_session.ts';
import { InvalidDataException } from '../table_object.ts';
import type { VerificationFailure } from '../table_object.ts';
import type { ColumnHandle } from '../table_schema.ts';
import { recordValues } from '../table_record.ts';
import type { User } from '../users/users_table.ts';
import { buildMailPageQuery, mailPageSize } from './mail_page_query.ts';
import { MailSearchPages, mailSearchPagesOf } from './mail_search_pages.ts';
import { mailSearchIndexOf } from './mail_search_index.ts';
import { QueryFailed } from '../watched_query.ts';
import { $MailTable, MailCompanion, Message } from './mail_table.ts';
import { WatchedPages } from './watched_pages.ts';

/** Folder, search terms, account, user, starred only, unread only, offset of a message page. */
type MessagesPageArgs = [
  folder: string,
  searchParams: readonly SearchParams[],
  account: Account,
  user: User,
  starredOnly: boolean,
  unreadOnly: boolean,
  offset: number,
];

/** What the DAO reads of a message info: the `MessageInfo` of the folder's message list. */
export type MailMessageInfo = Pick<MessageInfo, 'uid' | 'parentUid' | 'flags' | 'hasThread'>;

/** "No element" and "Too many elements": a single row was asked for and there is none, or several. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * A batch of full rows that was not stored. Its text names the rows by local id and uid only: the
 * rows hold message bodies, which must never reach a log.
 */
export class MailWriteError extends Error {
  readonly failures: readonly VerificationFailure[];
  /** The SQLite result code of a failed statement ("SQLITE_FULL"), when there was one. */
  readonly code: string | undefined;

  constructor(message: string, failures: readonly VerificationFailure[] = [], code?: string) {
    super(message);
    this.name = 'MailWriteError';
    this.failures = failures;
    this.code = code;
  }

  /** The database or the device has no room left: every further write fails the same way. */
  get storageFull(): boolean {
    return this.code === 'SQLITE_FULL';
  }
}

/** The outcome of `fillMessages`: stored, or the reason why nothing of the batch was. */
export type FillMessagesResult =
  | { readonly ok: true; readonly notStored: readonly number[] }
  | { readonly ok: false; readonly error: MailWriteError };

/** The user and account whose rows an operation touches, checked once. */
interface MailScope {
  readonly userLocalId: number;
  readonly accountEntityId: number;
  readonly accountLocalId: number;
}

function scopeOf(account: Account, user: User): MailScope {
  const { entityId, localId, userLocalId: owner } = account;
  const userLocalId = user.localId;
  if (userLocalId === null) throw new Error('The user has no local id');
  if (entityId === null || localId === null) throw new Error('The account has no entity id or local id');
  if (owner !== null && owner !== userLocalId) {
    throw new Error(`Account ${localId} belongs to user ${owner}, not to user ${userLocalId}`);
  }
  return { userLocalId, accountEntityId: entityId, accountLocalId: localId };
}

/**
 * The key of a message across the whole table: the JSON list of the account's entity id, the
 * account's local id, the folder's raw full name and the uid. A list cannot be read two ways, so two
 * different messages never share a key (joined without separators, folder "A1" with uid 23 and
 * folder "A12" with uid 3 would). Keys of rows stored by earlier versions do not begin with "[",
 * so they never meet a key of this form; rows are found by their identity columns, whatever key
 * they carry.
 */
export function uniqueUidInFolder(
  accountEntityId: number,
  accountLocalId: number,
  folder: string,
  uid: number,
): string {
  return uniqueUidInFolderPrefix(accountEntityId, accountLocalId, folder) + `${uid}]`;
}

/** The key up to its uid, built once per call of a bulk insert. */
export function uniqueUidInFolderPrefix(
  accountEntityId: number,
  accountLocalId: number,
  folder: string,
): string {
  return `${JSON.stringify([accountEntityId, accountLocalId, folder]).slice(0, -1)},`;
}

/** The fields that name a message; a fill selects the stored row by them and never writes them. */
const identityFields: ReadonlySet<string> = new Set([
  'localId',
  'uid',
  'accountEntityId',
  'userLocalId',
  'uniqueUidInFolder',
]);

/**
 * The statement that writes a full row over the stored row of the same message. The columns that
 * name the message select that row and are never written, so a row that names another message,
 * user or account writes nothing. Its values: the `columns` in order, then the identity values.
 */
export const mailFillStatement: { readonly sql: string; readonly columns: readonly ColumnHandle[] } = (() => {
  const columns = $MailTable.schema.columns.filter((c) => !identityFields.has(c.fieldName));
  return {
    sql:
      `UPDATE mail SET ${columns.map((c) => `${c.name} = ?`).join(', ')} ` +
      'WHERE local_id = ? AND uid = ? AND user_local_id = ? AND account_entity_id = ? AND unique_uid_in_folder = ?',
    columns,
  };
})();

/**
 * What a write of rows without body reports: no page of the message list shows such a row, so the
 * open pages are not read again for it; other watched readers of table mail hear of it as usual.
 */
export const mailRowsWithoutBody = tablePartName('mail', 'without_body');

/** The stored row of a message: user, account, folder and uid, in this order. */
const storedUidCondition = 'user_local_id = ? AND account_entity_id = ? AND folder = ? AND uid = ?';

/**
 * The update that brings a stored message's flags and thread position up to date. A row that holds
 * these values already is left as it is: rewriting it would change nothing but would count as a
 * change of a row that a page may show. One text for every message, so that a folder's first sync
 * does not build it anew for each of its messages.
 */
const keepStoredRowSql =
  'UPDATE mail SET parent_uid = ?, flags_in_json = ?, has_thread = ? ' +
  `WHERE (parent_uid IS NOT ? OR flags_in_json IS NOT ? OR has_thread IS NOT ?) AND ${storedUidCondition}`;

/**
 * `keepStoredRowSql` for a number of uids at once. The uids go in slices of a power of two up to
 * 512, so that a few texts serve every list (and the driver keeps a few prepared statements); 512
 * uids and the other nine values stay under the 999 bound values that older SQLite builds allow.
 */
const keepStoredRowsTexts = new Map<number, string>();

function keepStoredRowsSql(uidCount: number): string {
  let sql = keepStoredRowsTexts.get(uidCount);
  if (sql === undefined) {
    sql =
      'UPDATE mail SET parent_uid = ?, flags_in_json = ?, has_thread = ? ' +
      'WHERE (parent_uid IS NOT ? OR flags_in_json IS NOT ? OR has_thread IS NOT ?) ' +
      'AND user_local_id = ? AND account_entity_id = ? AND folder = ? ' +
      `AND uid IN (${Array.from({ length: uidCount }, () => '?').join(', ')})`;
    keepStoredRowsTexts.set(uidCount, sql);
  }
  return sql;
}

/** The uids in slices of 512, 256, … 1, each size at most once but 512. */
function keepStoredRowsSlices(uids: readonly number[]): number[][] {
  const out: number[][] = [];
  let at = 0;
  for (let size = 512; size >= 1; size >>= 1) {
    while (uids.length - at >= size && (size === 512 || uids.length - at < 2 * size)) {
      out.push(uids.slice(at, at + size));
      at += size;
    }
  }
  return out;
}

/** The uids bound per lookup statement. */
const uidsPerLookup = 500;
/** Uids per lookup of rows without body, for the foreground and the background sync alike. */
export const uidsPerBodyLookup = 300;
/** The uids bound per delete statement. */
const uidsPerDelete = 100;

/**
 * The lookup of a folder's rows without body among a number of uids, as text. A first sync looks up
 * a large folder 300 uids at a time, and building the expression of a list that long anew for each
 * lookup cost a third of its time; the texts are kept by length, one for each length met.
 */
const rowsWithoutBodyTexts = new Map<number, string>();

function rowsWithoutBodySql(uidCount: number): string {
  let sql = rowsWithoutBodyTexts.get(uidCount);
  if (sql === undefined) {
    sql =
      'SELECT * FROM "mail" WHERE ((("mail"."user_local_id" = ? and "mail"."account_entity_id" = ?) ' +
      `and "mail"."folder" = ?) and "mail"."uid" in (${Array.from({ length: uidCount }, () => '?').join(', ')}) ` +
      'and "mail"."has_body" = ?)';
    rowsWithoutBodyTexts.set(uidCount, sql);
  }
  return sql;
}

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A refused row or a failed statement, described without any value of the rows. */
function describeWriteFailure(error: unknown, rows: readonly Message[]): MailWriteError {
  if (error instanceof MailWriteError) return error;
  if (error instanceof SqlError) {
    return new MailWriteError(
      `${error.name}: ${error.message} (${rows.length} rows, statement: ${error.sql})`,
      [],
      error.code,
    );
  }
  if (error instanceof InvalidDataException) {
    return new MailWriteError(`${error.name}: a row of the batch was refused`, error.failures);
  }
  // Anything else may quote a row; only its kind is passed on.
  return new MailWriteError(
    `${error instanceof Error ? error.name : typeof error} while storing ${rows.length} rows`,
  );
}

/** The page groups of each database object's message lists, by request without its offset. */
const pageGroups = new WeakMap<object, Map<string, WatchedPages<Message>>>();

export class MailDao extends DatabaseAccessor {
  private readonly _requiredColumns: readonly ColumnHandle[];

  constructor(session: AppSession) {
    super(session);
    this._requiredColumns = session.mail.schema.columns.filter((c) => c.requiredOnInsert && c.validated);
  }

  get mail(): $MailTable {
    return this.attachedDatabase.mail;
  }

  /**
   * A page of the message list: 30 rows with a body of one folder, newest first, from `offset`. The
   * stream delivers the page at once and again after every write to table mail through this
   * database object, and whenever the table is marked changed. A list row holds only the ten
   * columns of the list; read the whole message with `getMessage`. A failed read is logged and
   * skipped; `watchMessagesPage` hands it on.
   */
  getMessages(...args: MessagesPageArgs): Observable<Message[]> {
    return this.watchMessagesPage(...args).pipe(
      filter((result): result is Message[] => {
        if (!(result instanceof QueryFailed)) return true;
        logger.error(`A message page could not be read: ${String(result.error)}`);
        return false;
      }),
    );
  }

  /** `getMessages`, with a failed read as a `QueryFailed` value; the page goes on watching. */
  watchMessagesPage(
    ...[folder, searchParams, account, user, starredOnly, unreadOnly, offset]: MessagesPageArgs
  ): Observable<Message[] | QueryFailed> {
    const scope = scopeOf(account, user);
    const request = {
      folder,
      searchParams,
      accountEntityId: scope.accountEntityId,
      userLocalId: scope.userLocalId,
      starredOnly,
      unreadOnly,
      offset,
    };
    // A watched query outlives any transaction: it reads through the database object. The open
    // pages of one request share their re-runs (see `WatchedPages`).
    const db = this.database;
    const { offset: _offset, ...list } = request;
    const key = JSON.stringify(list);
    let groups = pageGroups.get(db);
    if (groups === undefined) pageGroups.set(db, (groups = new Map()));
    let group = groups.get(key);
    if (group === undefined) {
      const table = this.mail.actualTableName;
      // The table's own name only: a change reported for a part of it (`mailRowsWithoutBody`) is
      // one of rows that no page shows.
      const changes = db.tableUpdates.pipe(filter((tables) => tables.has(table)));
      const read = async (from: number, limit: number): Promise<Message[]> => {
        // Whether the terms are searched through the search index is known once the file is open.
        await db.open();
        const searchIndexed = mailSearchIndexOf(db) !== null;
        const indexedRequest = { ...request, offset: from, limit, searchIndexed };
        // A search through the index reads its pages from the search's hits, not a match per page.
        if (MailSearchPages.serves(indexedRequest)) {
          const rows = await mailSearchPagesOf(db).page(indexedRequest);
          return rows.map((row) => Message.fromData(row));
        }
        const query = buildMailPageQuery(indexedRequest);
        const rows = await db.customSelect(query.sql, query.params);
        return rows.map((row) => Message.fromData(row));
      };
      group = new WatchedPages(changes, read, mailPageSize, () => groups.delete(key));
      groups.set(key, group);
    }
    return group.page(offset);
  }

  /** The message with this local id; fails with "No element" when there is none. */
  async getMessage(localId: number): Promise<Message> {
    const row = await this.attachedDatabase.selectFirst(this.mail, {
      where: eq(this.mail.localId.d, localId),
    });
    if (row === null) throw new StateError('No element');
    return row;
  }

  /** A message of the folder with this Message-ID, or null; the first the database yields when several. */
  async getMessageById(
    messageId: string,
    folder: string,
    account: Account,
    user: User,
  ): Promise<Message | null> {
    const scope = scopeOf(account, user);
    return this.attachedDatabase.selectFirst(this.mail, {
      where: and(this._inFolder(scope, folder), eq(this.mail.messageId.d, messageId)),
    });
  }

  /** The one message with this uid in the folder; fails with "No element" or "Too many elements". */
  async getMessageByUid(uid: number, folder: string, account: Account, user: User): Promise<Message> {
    const scope = scopeOf(account, user);
    const rows = await this.attachedDatabase.select(this.mail, {
      where: and(this._inFolder(scope, folder), eq(this.mail.uid.d, uid)),
      limit: 2,
    });
    if (rows.length > 1) throw new StateError('Too many elements');
    const row = rows[0];
    if (row === undefined) throw new StateError('No element');
    return row;
  }

  /** The folder's whole rows of these uids, in table order; uids without a row are left out. */
  async getMessagesByUids(
    uids: readonly number[],
    folder: string,
    account: Account,
    user: User,
  ): Promise<Message[]> {
    const scope = scopeOf(account, user);
    if (uids.length === 0) return [];
    const out: Message[] = [];
    for (const slice of slices([...new Set(uids)], uidsPerLookup)) {
      out.push(
        ...(await this.attachedDatabase.select(this.mail, {
          where: and(this._inFolder(scope, folder), inArray(this.mail.uid.d, slice)),
        })),
      );
    }
    return out;
  }

  /**
   * Puts whole rows back as they were read, local ids included, in one transaction: the undo of a
   * local delete whose server call failed. A row that a sync stored meanwhile for the same message
   * gives way to the restored one. Rows of another user or account are refused before any write.
   */
  async restoreMessages(rows: readonly Message[], account: Account, user: User): Promise<void> {
    const scope = scopeOf(account, user);
    if (rows.length === 0) return;
    for (const row of rows) {
      if (row.userLocalId !== scope.userLocalId || row.accountEntityId !== scope.accountEntityId) {
        throw new MailWriteError(`Message ${row.localId} (uid ${row.uid}) is not of this user and account`);
      }
      this._validateFull(row);
    }
    const byFolder = new Map<string, number[]>();
    for (const row of rows) {
      const folder = row.folder ?? '';
      byFolder.set(folder, [...(byFolder.get(folder) ?? []), row.uid as number]);
    }
    await this.attachedDatabase
      .transaction(async (tx) => {
        for (const [folder, uids] of byFolder) {
          for (const slice of slices(uids, uidsPerDelete)) {
            await tx.delete(this.mail, and(this._inFolder(scope, folder), inArray(this.mail.uid.d, slice)));
          }
        }
        await tx.insertAll(this.mail, rows, 'insertOrReplace');
      })
      .catch((error: unknown) => {
        throw describeWriteFailure(error, rows);
      })
      // Restored rows with a body go back into the search index.
      .finally(() => this._indexLater());
  }

  /**
   * The folder's rows without body among the infos' uids, each once, in the infos' order (newest
   * first in a snapshot, so that the top of the list gets its bodies first); looked up 300 uids at
   * a time, slice i covering positions 300 × i to 300 × i + 300, a multiple of 300 ending with an
   * empty slice.
   */
  async getRowsWithoutBody(
    infos: readonly Pick<MessageInfo, 'uid'>[],
    folder: string,
    account: Account,
    user: User,
  ): Promise<Message[]> {
    const uids = [...new Set(infos.map((i) => i.uid))];
    const result: Message[] = [];
    for (let i = 0; i <= Math.floor(uids.length / uidsPerBodyLookup); i++) {
      const slice = uids.slice(i * uidsPerBodyLookup, i * uidsPerBodyLookup + uidsPerBodyLookup);
      result.push(...(await this.getMessageWithNotBody(slice, folder, account, user)));
    }
    const position = new Map(uids.map((uid, i) => [uid, i]));
    return result.sort((a, b) => (position.get(a.uid as number) ?? 0) - (position.get(b.uid as number) ?? 0));
  }

  /** The folder's rows without body among these uids (the callers pass at most 300). */
  async getMessageWithNotBody(
    uids: readonly number[],
    folder: string,
    account: Account,
    user: User,
  ): Promise<Message[]> {
    const scope = scopeOf(account, user);
    if (uids.length === 0) return [];
    const out: Message[] = [];
    const Row = this.mail.recordClass;
    for (const slice of slices(uids, uidsPerLookup)) {
      const rows = await this.attachedDatabase.customSelect(rowsWithoutBodySql(slice.length), [
        scope.userLocalId,
        scope.accountEntityId,
        folder,
        ...slice,
        0,
      ]);
      for (const row of rows) out.push(Row.fromData(row));
    }
    return out;
  }

  /**
   * Adds the row without body of one message and gives the stored row. A message that is stored
   * already keeps its row, body and local id; only its flags and thread position are brought up to
   * date.
   */
  async addEmptyMessage(
    info: MailMessageInfo,
    account: Account,
    user: User,
    folder: string,
  ): Promise<Message> {
    const scope = scopeOf(account, user);
    const row = this._emptyRow(
      info,
      scope,
      folder,
      uniqueUidInFolderPrefix(scope.accountEntityId, scope.accountLocalId, folder),
    );
    return this.attachedDatabase.transaction(async (tx) => {
      const stored = await this._storedUids(tx, scope, folder, [info.uid]);
      if (!stored.has(info.uid)) {
        const localId = await tx.insert(this.mail, row, 'insert');
        return row.copyWith({ localId });
      }
      await tx.customStatement(...this._keepStoredRow(info, scope, folder));
      const kept = await tx.select(this.mail, {
        where: and(this._inFolder(scope, folder), eq(this.mail.uid.d, info.uid)),
        limit: 1,
      });
      return kept[0] as Message;
    });
  }

  /**
   * Adds rows without body for the folder's messages, in one transaction. A message that is stored
   * already keeps its row, body and local id (its flags and thread position are brought up to date),
   * so a lost snapshot, which makes the sync add every message of the folder again, costs no body.
   * When the list names a uid twice, the later info wins.
   */
  async addEmptyMessages(
    infos: readonly MailMessageInfo[],
    account: Account,
    user: User,
    folder: string,
  ): Promise<void> {
    const scope = scopeOf(account, user);
    if (infos.length === 0) return;
    const prefix = uniqueUidInFolderPrefix(scope.accountEntityId, scope.accountLocalId, folder);
    const byUid = new Map<number, MailMessageInfo>();
    for (const info of infos) byUid.set(info.uid, info);
    // Every row is validated as the batch is built, before any of its writes runs.
    const rows = new Map<number, Message>();
    for (const info of byUid.values()) rows.set(info.uid, this._emptyRow(info, scope, folder, prefix));
    // One batch, one transaction, and one trip to the database: the updates of the stored rows,
    // then for each message the insert of its row unless one is stored (which an update found, or
    // none did). The lookup of the stored uids that used to come first cost a trip of its own, with
    // the transaction open and every other statement waiting meanwhile. The messages that take the
    // same values share their updates, many uids to a statement: a first sync lists thousands of
    // messages, most with no stored row, and one update each that finds nothing was half the
    // batch. No update touches a row an insert makes, so running them first changes nothing.
    const updates: number[] = [];
    const sameValues = new Map<string, { readonly info: MailMessageInfo; readonly uids: number[] }>();
    for (const info of byUid.values()) {
      const key = `${info.parentUid ?? ''} ${info.hasThread ? 1 : 0} ${JSON.stringify(info.flags)}`;
      const group = sameValues.get(key);
      if (group === undefined) sameValues.set(key, { info, uids: [info.uid] });
      else group.uids.push(info.uid);
    }
    await this.attachedDatabase.batch((b) => {
      for (const { info, uids } of sameValues.values()) {
        const [, values] = this._keepStoredRow(info, scope, folder);
        const set = values.slice(0, -1);
        for (const slice of keepStoredRowsSlices(uids)) {
          updates.push(b.statements.length);
          b.customStatement(keepStoredRowsSql(slice.length), [...set, ...slice], []);
        }
      }
      for (const info of byUid.values()) {
        b.insertUnlessExists(
          this.mail,
          rows.get(info.uid) as Message,
          { sql: storedUidCondition, params: [scope.userLocalId, scope.accountEntityId, folder, info.uid] },
          [mailRowsWithoutBody],
        );
      }
      // The inserted rows have no body, and no page of the list shows such a row: the open pages
      // need not be read again for them. A stored row whose flags or thread changed may be on a
      // page; so may any row when the driver does not tell which statement changed rows.
      b.reportAfterwards = (changes) =>
        changes === null || updates.some((i) => (changes[i] ?? 1) > 0) ? [this.mail] : [];
    });
  }

  /**
   * Writes one full row over the stored row of its local id (a row without local id is inserted) and
   * gives it back with its local id. Fails when the stored row is gone or is another user's or
   * account's, and when the row is refused; the error texts quote no field of the row.
   */
  async fillMessage(row: Message): Promise<Message> {
    this._validateFull(row);
    const db = this.attachedDatabase;
    if (row.localId === null) {
      const localId = await db.insert(this.mail, row, 'insert').catch((error: unknown) => {
        throw describeWriteFailure(error, [row]);
      });
      this._indexLater();
      return row.copyWith({ localId });
    }
    const result = await db
      .customStatement(mailFillStatement.sql, this._fillParams(row), [this.mail])
      .catch((error: unknown) => {
        throw describeWriteFailure(error, [row]);
      });
    if (result.changes === 0) {
      throw new MailWriteError(
        `Message ${row.localId} (uid ${row.uid}) is not stored for its user and account`,
      );
    }
    this._indexLater();
    return row;
  }

  /**
   * Writes full rows in one transaction, each over the stored row of its local id (see
   * `fillMessage`). A refused row or a failed statement stores nothing of the batch; the failure is
   * logged and given back, never thrown, so that the sync goes on with its next batch. Rows whose
   * stored row is gone (the message was deleted meanwhile) or is another user's or account's are
   * not written and are listed by local id.
   */
  async fillMessages(rows: readonly Message[]): Promise<FillMessagesResult> {
    try {
      for (const row of rows) this._validateFull(row);
      // One batch, one transaction and one trip to the database. Each update selects its row by the
      // columns that name the message, so the update of a row that is gone (or another user's or
      // account's) writes nothing, and the rows each statement changed tell which rows were not
      // stored. Where the driver does not tell them, the rows are looked up after the commit.
      const changes = await this.attachedDatabase.batch((b) => {
        for (const row of rows) {
          if (row.localId === null) b.insert(this.mail, row, 'insert');
          else b.customStatement(mailFillStatement.sql, this._fillParams(row), []);
        }
        b.reportAfterwards = (counts) => (counts === null || counts.some((n) => n > 0) ? [this.mail] : []);
      });
      let notStored: number[];
      if (changes !== null) {
        notStored = rows.flatMap((row, i) => (row.localId !== null && changes[i] === 0 ? [row.localId] : []));
      } else {
        const stored = await this._storedRowsOf(this.attachedDatabase, rows);
        notStored = rows.flatMap((row) =>
          row.localId !== null && !stored.has(row.localId) ? [row.localId] : [],
        );
      }
      this._indexLater();
      return { ok: true, notStored };
    } catch (caught) {
      const error = describeWriteFailure(caught, rows);
      const lines = error.failures.map((f) => `\n• ${f.label}: ${f.message}`).join('');
      logger.error(`addMessages err: ${error.message}${lines}`, error.stack);
      return { ok: false, error };
    }
  }

  /** Sets the flags of each info's message in the folder, in one transaction; nothing else changes. */
  async updateMessagesFlags(
    infos: readonly MailMessageInfo[],
    folder: string,
    account: Account,
    user: User,
  ): Promise<void> {
    const scope = scopeOf(account, user);
    await this.attachedDatabase.batch((b) => {
      for (const info of infos) {
        b.update(
          this.mail,
          new MailCompanion({ flagsInJson: JSON.stringify(info.flags) }),
          and(this._inFolder(scope, folder), eq(this.mail.uid.d, info.uid)),
        );
      }
    });
  }

  /**
   * Deletes the folder's rows of these uids, 100 uids per statement, one statement after the other
   * outside a transaction: a failure stops there and the slices already deleted stay deleted.
   */
  async deleteMessages(uids: readonly number[], folder: string, account: Account, user: User): Promise<void> {
    const scope = scopeOf(account, user);
    if (uids.length === 0) return;
    try {
      for (const slice of slices(uids, uidsPerDelete)) {
        await this.attachedDatabase.delete(
          this.mail,
          and(this._inFolder(scope, folder), inArray(this.mail.uid.d, slice)),
        );
      }
    } finally {
      this._indexLater();
    }
  }

  /** Deletes every row of the folder of this account and user; gives the number deleted. */
  async clearFolder(folder: string, account: Account, user: User): Promise<number> {
    const scope = scopeOf(account, user);
    return this._deleteWhere(this._inFolder(scope, folder));
  }

  /** Deletes the rows of the account and user in these folders (raw full names); gives the number deleted. */
  async deleteMessagesFromRemovedFolders(
    folders: readonly string[],
    account: Account,
    user: User,
  ): Promise<number> {
    const scope = scopeOf(account, user);
    let count = 0;
    if (folders.length > 0) {
      for (const slice of slices(folders, uidsPerLookup)) {
        count += await this._deleteWhere(and(this._ofAccount(scope), inArray(this.mail.folder.d, slice)));
      }
    }
    console.log(`deleted messages from removed folders: ${count}`);
    return count;
  }

  /** Deletes every row of the user (its removal); gives the number deleted. */
  async deleteMessagesOfUser(userLocalId: number): Promise<number> {
    return this._deleteWhere(eq(this.mail.userLocalId.d, userLocalId));
  }

  /** Deletes every row of the account (its removal from the user's accounts); gives the number deleted. */
  async deleteMessagesOfAccount(account: Account): Promise<number> {
    const { userLocalId, entityId } = account;
    if (userLocalId === null || entityId === null) throw new Error('The account has no user or entity id');
    return this._deleteWhere(
      and(eq(this.mail.userLocalId.d, userLocalId), eq(this.mail.accountEntityId.d, entityId)),
    );
  }

  /**
   * After a write that changed rows with a body: the search index takes them in, in the
   * background (see `mail_search_index.ts`).
   */
  private _indexLater(): void {
    mailSearchIndexOf(this.database)?.schedule();
  }

  private async _deleteWhere(where: SqlTerm | undefined): Promise<number> {
    try {
      return await this.attachedDatabase.delete(this.mail, where);
    } finally {
      this._indexLater();
    }
  }

  private _ofAccount(scope: MailScope) {
    return and(
      eq(this.mail.userLocalId.d, scope.userLocalId),
      eq(this.mail.accountEntityId.d, scope.accountEntityId),
    );
  }

  private _inFolder(scope: MailScope, folder: string) {
    return and(this._ofAccount(scope), eq(this.mail.folder.d, folder));
  }

  /** The row without body of one info: the key, the identity, flags and thread; the bodies default. */
  private _emptyRow(info: MailMessageInfo, scope: MailScope, folder: string, prefix: string): Message {
    return new Message({
      uid: info.uid,
      accountEntityId: scope.accountEntityId,
      userLocalId: scope.userLocalId,
      uniqueUidInFolder: `${prefix}${info.uid}]`,
      parentUid: info.parentUid ?? null,
      folder,
      flagsInJson: JSON.stringify(info.flags),
      hasThread: info.hasThread,
      hasBody: false,
    });
  }

  /** The uids among `uids` that have a row in the folder, whatever key that row carries. */
  private async _storedUids(
    session: Pick<DatabaseSession, 'customSelect'>,
    scope: MailScope,
    folder: string,
    uids: readonly number[],
  ): Promise<Set<number>> {
    const stored = new Set<number>();
    for (const slice of slices(uids, uidsPerLookup)) {
      const rows = await session.customSelect(
        'SELECT uid FROM mail WHERE user_local_id = ? AND account_entity_id = ? AND folder = ? ' +
          `AND uid IN (${slice.map(() => '?').join(', ')})`,
        [scope.userLocalId, scope.accountEntityId, folder, ...slice],
      );
      for (const row of rows) stored.add(Number(row['uid']));
    }
    return stored;
  }

  /**
   * The update that brings a stored message's flags and thread position up to date; its last four
   * values are those of `storedUidCondition`.
   */
  private _keepStoredRow(
    info: MailMessageInfo,
    scope: MailScope,
    folder: string,
  ): [string, SqlParam[], [$MailTable]] {
    const flags = JSON.stringify(info.flags);
    return [
      keepStoredRowSql,
      [
        info.parentUid ?? null,
        flags,
        info.hasThread ? 1 : 0,
        info.parentUid ?? null,
        flags,
        info.hasThread ? 1 : 0,
        scope.userLocalId,
        scope.accountEntityId,
        folder,
        info.uid,
      ],
      [this.mail],
    ];
  }

  /** The local ids among the rows' whose stored row names the same message, user and account. */
  private async _storedRowsOf(session: Pick<DatabaseSession, 'customSelect'>, rows: readonly Message[]) {
    const byLocalId = new Map<number, Message>();
    for (const row of rows) if (row.localId !== null) byLocalId.set(row.localId, row);
    const stored = new Set<number>();
    for (const slice of slices([...byLocalId.keys()], uidsPerLookup)) {
      const found = await session.customSelect(
        'SELECT local_id, uid, user_local_id, account_entity_id, unique_uid_in_folder FROM mail ' +
          `WHERE local_id IN (${slice.map(() => '?').join(', ')})`,
        slice,
      );
      for (const r of found) {
        const row = byLocalId.get(Number(r['local_id']));
        if (
          row !== undefined &&
          r['uid'] === row.uid &&
          r['user_local_id'] === row.userLocalId &&
          r['account_entity_id'] === row.accountEntityId &&
          r['unique_uid_in_folder'] === row.uniqueUidInFolder
        ) {
          stored.add(row.localId as number);
        }
      }
    }
    return stored;
  }

  /**
   * Checks a full row as an insert is checked, before any SQL runs. The refusal names the failed
   * fields, and the row only by its local id and uid: the mapping layer's own text would quote the
   * whole row, bodies included.
   */
  private _validateFull(row: Message): void {
    const values = recordValues(row);
    if (this._requiredColumns.every((c) => (values[c.index] ?? null) !== null)) return;
    throw new MailWriteError(
      `InvalidDataException: message ${row.localId} (uid ${row.uid}) cannot be stored`,
      this.mail.validateIntegrity(row, true).failures,
    );
  }

  private _fillParams(row: Message): SqlValue[] {
    const values = recordValues(row);
    const params: SqlValue[] = [];
    for (const column of mailFillStatement.columns) params.push(column.toSql(values[column.index] ?? null));
    params.push(row.localId, row.uid, row.userLocalId, row.accountEntityId, row.uniqueUidInFolder);
    return params;
  }
}
