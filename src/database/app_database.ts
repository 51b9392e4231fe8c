/**
 * The database object of one execution context: its eleven table objects, the opening with the
 * creation, upgrade and before-open steps at schema version 6, the ready signal, and the
 * table-change notifier behind watched queries.
 */
import type { SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { Observable } from 'rxjs';
import { Subject } from 'rxjs';
import { logger } from '../brolvane_logger/logger.ts';
import { DefaultSqlDriver } from '../platform/sql/default_sql_driver.ts';
import type {
  BatchChanges,
  SqlDriver,
  SqlExecutor,
  SqlParam,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../platform/sql/sql_driver.ts';
import { $AccountIdentityTableTable } from './account_identity/account_identity_table.ts';
import { $AccountsTable } from './accounts/accounts_table.ts';
import { $AliasesTableTable } from './aliases/aliases_table.ts';
import type { RecordOf, TableChangeSink, TableRef } from './database_session.ts';
import { DatabaseSession, tableNameOf } from './database_session.ts';
import { $FoldersTable } from './folders/folder_records.ts';
import { $MailTable } from './mail/mail_table.ts';
import { appMigrationMap } from './migration/migration_map.ts';
import type { MigrationMap, StepFailureReporter } from './migration/migration_strategy.ts';
import { runUpgradeSteps } from './migration/migration_strategy.ts';
import { Migrator } from './migration/migrator.ts';
import { $PgpKeyModelTable } from './pgp/pgp_key_model.ts';
import { appPostOpenSteps } from './app_post_open_steps.ts';
import type { PostOpenStep } from './post_open_step.ts';
import { StoredSchema } from './stored_schema.ts';
import type { AnyTableObject } from './table_object.ts';
import { $UsersTable } from './users/users_table.ts';
import { $WhiteMailTableTable } from './white_mail/white_mail_model.ts';
import type { SelectOptions } from './write_statements.ts';
import { watchQuery, watchQueryResults, type QueryFailed } from './watched_query.ts';
import { $ContactsTableTable } from '../modules/contacts/contacts_impl_domain/services/db/contacts/contacts_table.ts';
import { $ContactsGroupsTable } from '../modules/contacts/contacts_impl_domain/services/db/groups/contacts_groups_table.ts';
import { $ContactsStoragesTable } from '../modules/contacts/contacts_impl_domain/services/db/storages/contacts_storages_table.ts';

export * from './users/users_table.ts';
export * from './accounts/accounts_table.ts';
export * from './mail/mail_table.ts';
// The folder rows' declarations only: the folder class's diff and conversion helpers (and the
// workers behind them) are for the sync, which imports them from the table's own module.
export * from './folders/folder_records.ts';
export * from './aliases/aliases_table.ts';
export * from './account_identity/account_identity_table.ts';
export * from './pgp/pgp_key_model.ts';
export * from './white_mail/white_mail_model.ts';
export * from '../modules/contacts/contacts_impl_domain/services/db/contacts/contacts_table.ts';
export * from '../modules/contacts/contacts_impl_domain/services/db/groups/contacts_groups_table.ts';
export * from '../modules/contacts/contacts_impl_domain/services/db/storages/contacts_storages_table.ts';
export { Batch, DatabaseSession } from './database_session.ts';
export type { CompanionOf, RecordOf, TableRef } from './database_session.ts';
export { InvalidDataException, TableObject, VerificationContext } from './table_object.ts';
export type { AnyTableObject } from './table_object.ts';
export type { InsertMode, SelectOptions, SqlTerm } from './write_statements.ts';
export { Migrator } from './migration/migrator.ts';
export type { MigrationMap, MigrationStep } from './migration/migration_strategy.ts';
export type { PostOpenStep } from './post_open_step.ts';

/** The failure of the open; start-up shows its message. */
export class DatabaseOpenError extends Error {
  constructor(message: string, cause: unknown) {
    super(`${message}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DatabaseOpenError';
  }
}

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody has to wait on these; a failure is still told through open() and every statement.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** Lets every statement of other code wait until the open (creation or upgrade) is complete. */
class OpenGate implements SqlExecutor {
  private readonly _driver: SqlDriver;
  opened: () => Promise<void> = () => Promise.resolve();

  constructor(driver: SqlDriver) {
    this._driver = driver;
  }

  async select(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]> {
    await this.opened();
    return this._driver.select(sql, params);
  }

  async selectRaw(sql: string, params?: readonly SqlParam[]): Promise<SqlValue[][]> {
    await this.opened();
    return this._driver.selectRaw(sql, params);
  }

  async run(sql: string, params?: readonly SqlParam[]): Promise<SqlRunResult> {
    await this.opened();
    return this._driver.run(sql, params);
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<BatchChanges> {
    await this.opened();
    return this._driver.runBatch(statements);
  }

  async transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await this.opened();
    return this._driver.transaction(body);
  }
}

/** The tables a statement that drizzle built writes to ("insert into", "update", "delete from"). */
function tablesWrittenBy(sql: string): Set<string> {
  const match =
    /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|update|delete\s+from|replace\s+into)\s+"?([\w$]+)"?/i.exec(sql);
  return new Set(match?.[1] !== undefined ? [match[1]] : []);
}

export interface AppDatabaseOptions {
  /** The upgrade steps by the version they start from; the app's own steps when not given. */
  readonly migrationMap?: MigrationMap;
  /** Where failed upgrade steps are reported; the console when not given. */
  readonly reportStepFailure?: StepFailureReporter;
  /**
   * The steps run after the creation or upgrade on every open, in this order (see
   * `post_open_step.ts`); the app's own steps (`appPostOpenSteps()`) when not given.
   */
  readonly postOpenSteps?: readonly PostOpenStep[];
}

/**
 * What a data-access object is built on: the database object itself, or one of its open
 * transactions (see `database_session.ts`). Both offer the same reads and writes and the same
 * eleven table objects.
 */
export abstract class AppSession extends DatabaseSession {
  /** The database object: this one, or the one whose transaction this is. */
  abstract get database(): AppDatabase;
  /** Whether this session is an open transaction. */
  abstract get inTransaction(): boolean;

  abstract get mail(): InstanceType<typeof $MailTable>;
  abstract get folders(): InstanceType<typeof $FoldersTable>;
  abstract get users(): InstanceType<typeof $UsersTable>;
  abstract get accounts(): InstanceType<typeof $AccountsTable>;
  abstract get contactsTable(): InstanceType<typeof $ContactsTableTable>;
  abstract get contactsGroups(): InstanceType<typeof $ContactsGroupsTable>;
  abstract get contactsStorages(): InstanceType<typeof $ContactsStoragesTable>;
  abstract get pgpKeyModel(): InstanceType<typeof $PgpKeyModelTable>;
  abstract get accountIdentityTable(): InstanceType<typeof $AccountIdentityTableTable>;
  abstract get aliasesTable(): InstanceType<typeof $AliasesTableTable>;
  abstract get whiteMailTable(): InstanceType<typeof $WhiteMailTableTable>;

  /** Runs `body` in one transaction (a savepoint inside another); see `database_session.ts`. */
  override transaction<T>(body: (tx: AppTransaction) => Promise<T>): Promise<T> {
    return super.transaction(body as (tx: DatabaseSession) => Promise<T>);
  }

  protected override _transactionSession(
    executor: SqlExecutor,
    onTablesChanged: TableChangeSink,
  ): AppTransaction {
    return new AppTransaction(this.database, executor, onTablesChanged);
  }
}

/**
 * The session of one open transaction of a database object. Valid only while its body runs; the
 * tables it touches reach the database object's watched queries once, when it has committed.
 */
export class AppTransaction extends AppSession {
  private readonly _database: AppDatabase;

  constructor(database: AppDatabase, executor: SqlExecutor, onTablesChanged: TableChangeSink) {
    super(executor, onTablesChanged);
    this._database = database;
  }

  get database(): AppDatabase {
    return this._database;
  }

  get inTransaction(): boolean {
    return true;
  }

  get mail(): InstanceType<typeof $MailTable> {
    return this._database.mail;
  }

  get folders(): InstanceType<typeof $FoldersTable> {
    return this._database.folders;
  }

  get users(): InstanceType<typeof $UsersTable> {
    return this._database.users;
  }

  get accounts(): InstanceType<typeof $AccountsTable> {
    return this._database.accounts;
  }

  get contactsTable(): InstanceType<typeof $ContactsTableTable> {
    return this._database.contactsTable;
  }

  get contactsGroups(): InstanceType<typeof $ContactsGroupsTable> {
    return this._database.contactsGroups;
  }

  get contactsStorages(): InstanceType<typeof $ContactsStoragesTable> {
    return this._database.contactsStorages;
  }

  get pgpKeyModel(): InstanceType<typeof $PgpKeyModelTable> {
    return this._database.pgpKeyModel;
  }

  get accountIdentityTable(): InstanceType<typeof $AccountIdentityTableTable> {
    return this._database.accountIdentityTable;
  }

  get aliasesTable(): InstanceType<typeof $AliasesTableTable> {
    return this._database.aliasesTable;
  }

  get whiteMailTable(): InstanceType<typeof $WhiteMailTableTable> {
    return this._database.whiteMailTable;
  }
}

export class AppDatabase extends AppSession {
  static readonly schemaVersion = 6;

  readonly driver: SqlDriver;
  /** Fired once by the before-open step of the first open; rejected when that open fails first. */
  readonly readySignal: Promise<void>;
  /** Completes when the file is open and migrated; rejected with the `DatabaseOpenError` otherwise. */
  readonly ready: Promise<void>;

  private readonly _readySignal: Deferred;
  private readonly _ready: Deferred;
  private readonly _gate: OpenGate;
  private readonly _migrationMap: MigrationMap;
  private readonly _reportStepFailure: StepFailureReporter | undefined;
  private readonly _postOpenSteps: readonly PostOpenStep[];
  private readonly _closeHooks: (() => Promise<void>)[] = [];
  private _closed = false;
  private readonly _changes = new Subject<ReadonlySet<string>>();
  private _opening: Promise<void> | null = null;
  private _openedFromVersion: number | null = null;
  private _isOpen = false;
  private _fileMissing: Promise<boolean> | null = null;
  private _knownMissing = false;
  private _openError: DatabaseOpenError | null = null;
  private _drizzle: SqliteRemoteDatabase | null = null;

  private _mail: InstanceType<typeof $MailTable> | null = null;
  private _folders: InstanceType<typeof $FoldersTable> | null = null;
  private _users: InstanceType<typeof $UsersTable> | null = null;
  private _accounts: InstanceType<typeof $AccountsTable> | null = null;
  private _contactsTable: InstanceType<typeof $ContactsTableTable> | null = null;
  private _contactsGroups: InstanceType<typeof $ContactsGroupsTable> | null = null;
  private _contactsStorages: InstanceType<typeof $ContactsStoragesTable> | null = null;
  private _pgpKeyModel: InstanceType<typeof $PgpKeyModelTable> | null = null;
  private _accountIdentityTable: InstanceType<typeof $AccountIdentityTableTable> | null = null;
  private _aliasesTable: InstanceType<typeof $AliasesTableTable> | null = null;
  private _whiteMailTable: InstanceType<typeof $WhiteMailTableTable> | null = null;

  /** A database object on `driver` (the platform's app database file when not given); not yet open. */
  constructor(driver: SqlDriver = new DefaultSqlDriver(), options: AppDatabaseOptions = {}) {
    const gate = new OpenGate(driver);
    super(gate, (tables) => this._changes.next(tables));
    gate.opened = () => (this._isOpen ? Promise.resolve() : this.open());
    this._gate = gate;
    this.driver = driver;
    this._migrationMap = options.migrationMap ?? appMigrationMap();
    this._reportStepFailure = options.reportStepFailure;
    this._postOpenSteps = options.postOpenSteps ?? appPostOpenSteps();
    this._readySignal = deferred();
    this._ready = deferred();
    this.readySignal = this._readySignal.promise;
    this.ready = this._ready.promise;
  }

  get database(): AppDatabase {
    return this;
  }

  get inTransaction(): boolean {
    return false;
  }

  get mail(): InstanceType<typeof $MailTable> {
    return (this._mail ??= new $MailTable(this));
  }

  get folders(): InstanceType<typeof $FoldersTable> {
    return (this._folders ??= new $FoldersTable(this));
  }

  get users(): InstanceType<typeof $UsersTable> {
    return (this._users ??= new $UsersTable(this));
  }

  get accounts(): InstanceType<typeof $AccountsTable> {
    return (this._accounts ??= new $AccountsTable(this));
  }

  get contactsTable(): InstanceType<typeof $ContactsTableTable> {
    return (this._contactsTable ??= new $ContactsTableTable(this));
  }

  get contactsGroups(): InstanceType<typeof $ContactsGroupsTable> {
    return (this._contactsGroups ??= new $ContactsGroupsTable(this));
  }

  get contactsStorages(): InstanceType<typeof $ContactsStoragesTable> {
    return (this._contactsStorages ??= new $ContactsStoragesTable(this));
  }

  get pgpKeyModel(): InstanceType<typeof $PgpKeyModelTable> {
    return (this._pgpKeyModel ??= new $PgpKeyModelTable(this));
  }

  get accountIdentityTable(): InstanceType<typeof $AccountIdentityTableTable> {
    return (this._accountIdentityTable ??= new $AccountIdentityTableTable(this));
  }

  get aliasesTable(): InstanceType<typeof $AliasesTableTable> {
    return (this._aliasesTable ??= new $AliasesTableTable(this));
  }

  get whiteMailTable(): InstanceType<typeof $WhiteMailTableTable> {
    return (this._whiteMailTable ??= new $WhiteMailTableTable(this));
  }

  /** The eleven table objects in schema order: the order of creation and of `dropAll`. */
  get allSchemaEntities(): readonly AnyTableObject[] {
    return [
      this.mail,
      this.folders,
      this.users,
      this.accounts,
      this.contactsTable,
      this.contactsGroups,
      this.contactsStorages,
      this.pgpKeyModel,
      this.accountIdentityTable,
      this.aliasesTable,
      this.whiteMailTable,
    ];
  }

  /** The schema entities that are tables: all eleven. */
  get allTables(): readonly AnyTableObject[] {
    return this.allSchemaEntities;
  }

  get schemaVersion(): number {
    return AppDatabase.schemaVersion;
  }

  /** The schema version the file had when this object opened it (0: a new file); null before that. */
  get openedFromVersion(): number | null {
    return this._openedFromVersion;
  }

  /** The failure of the open, once it has failed. */
  get openError(): DatabaseOpenError | null {
    return this._openError;
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  /**
   * Whether the driver found, without opening it, that no file was stored: a first start. Asked
   * once; true makes `knownEmpty` hold until the open ends.
   */
  noStoredFile(): Promise<boolean> {
    this._fileMissing ??= (this.driver.fileKnownMissing?.() ?? Promise.resolve(false)).then(
      (missing) => (this._knownMissing = missing === true),
      () => false,
    );
    return this._fileMissing;
  }

  /**
   * True while every table is surely empty without a read: no file was stored, and the open has not
   * ended, so no statement of other code has run yet (each one waits for the open).
   */
  get knownEmpty(): boolean {
    return this._knownMissing && !this._isOpen && this._openError === null;
  }

  /**
   * Opens and migrates the file, once per database object; start-up calls it without waiting and
   * the first statement of any other code calls it too. A failed open stays failed for this object.
   */
  open(): Promise<void> {
    this._opening ??= this._openAndMigrate();
    return this._opening;
  }

  /**
   * The drizzle database over this object's connection, for queries the table operations do not
   * cover (joins, aggregates). Its writes are reported to watched queries; its own transactions
   * would bypass the connection's queue, so use `transaction` instead. Its query builders are a
   * module of their own, loaded on the first call: the table operations need none of them.
   */
  async drizzle(): Promise<SqliteRemoteDatabase> {
    if (this._drizzle !== null) return this._drizzle;
    const { drizzle } = await import('drizzle-orm/sqlite-proxy');
    this._drizzle ??= drizzle(async (sql, params, method) => {
      if (method === 'run') {
        await this._gate.run(sql, params as SqlParam[]);
        const tables = tablesWrittenBy(sql);
        if (tables.size > 0) this._changes.next(tables);
        return { rows: [] };
      }
      const rows = await this._gate.selectRaw(sql, params as SqlParam[]);
      return { rows: method === 'get' ? (rows[0] as unknown as SqlValue[][]) : rows };
    });
    return this._drizzle;
  }

  /** The names of the tables each finished write touched, as it happens. */
  get tableUpdates(): Observable<ReadonlySet<string>> {
    return this._changes.asObservable();
  }

  /** Marks tables as changed so that the watched queries that read them run again. */
  markTablesUpdated(tables: Iterable<TableRef>): void {
    const names = new Set<string>();
    for (const t of tables) names.add(tableNameOf(t));
    if (names.size > 0) this._changes.next(names);
  }

  /**
   * A watched query: runs `query` on subscription and again whenever a write through this database
   * object touches one of `tables`.
   */
  watch<T>(tables: readonly TableRef[], query: () => Promise<T>): Observable<T> {
    return watchQueryOn(this._changes, new Set(tables.map(tableNameOf)), query);
  }

  /** `watch`, with each failed run as a `QueryFailed` value, for readers that show the failure. */
  watchResults<T>(tables: readonly TableRef[], query: () => Promise<T>): Observable<T | QueryFailed> {
    return watchQueryResults(this._changes.asObservable(), new Set(tables.map(tableNameOf)), query);
  }

  /** A watched `select` of one table. */
  watchSelect<T extends AnyTableObject>(table: T, options: SelectOptions = {}): Observable<RecordOf<T>[]> {
    return this.watch([table], () => this.select(table, options));
  }

  /** Whether `close` has been called: work running in the background stops. */
  get isClosed(): boolean {
    return this._closed;
  }

  /** Runs `hook` (which stops and awaits background work on the file) when the object closes. */
  onClose(hook: () => Promise<void>): void {
    this._closeHooks.push(hook);
  }

  /** Closes the connection (tests, and contexts that end). */
  async close(): Promise<void> {
    this._closed = true;
    if (this._opening !== null) await this._opening.catch(() => undefined);
    for (const hook of this._closeHooks.splice(0)) await hook().catch(() => undefined);
    await this.driver.close();
    this._changes.complete();
  }

  private async _openAndMigrate(): Promise<void> {
    try {
      await this._openFile();
      this._isOpen = true;
      this._ready.resolve();
    } catch (error) {
      const openError =
        error instanceof DatabaseOpenError
          ? error
          : new DatabaseOpenError('The database cannot be opened', error);
      this._openError = openError;
      logger.error(openError, openError.stack);
      this._readySignal.reject(openError);
      this._ready.reject(openError);
      throw openError;
    }
  }

  private async _openFile(): Promise<void> {
    const driver = this.driver;
    try {
      await driver.open();
    } catch (error) {
      throw new DatabaseOpenError(`The database file cannot be opened (${driver.description})`, error);
    }
    let version: number;
    try {
      const rows = await driver.select('PRAGMA user_version;');
      version = Number(rows[0]?.['user_version'] ?? 0);
    } catch (error) {
      throw new DatabaseOpenError(`The database file cannot be read (${driver.description})`, error);
    }
    this._openedFromVersion = version;
    const migrator = new Migrator(driver, () => this.allSchemaEntities);
    const target = AppDatabase.schemaVersion;
    if (version === 0) {
      try {
        // The version goes into the creation's own transaction: the file then holds all its tables
        // and the version that names them, or neither, for one commit.
        await migrator.createAll([{ sql: `PRAGMA user_version = ${target};`, params: [] }]);
      } catch (error) {
        throw new DatabaseOpenError(`The database tables cannot be created (${driver.description})`, error);
      }
    } else if (version !== target) {
      await runUpgradeSteps(this, migrator, version, target, this._migrationMap, this._reportStepFailure);
    }
    await this._runPostOpenSteps();
    // The before-open step, on every open.
    this._readySignal.resolve();
    // A file at the current version (every open but the first and an upgrade's) keeps the version it
    // has: writing it again would cost a commit, a flush to storage, that the first screen waits for.
    if (version === 0 || version === target) return;
    try {
      await driver.run(`PRAGMA user_version = ${target};`);
    } catch (error) {
      throw new DatabaseOpenError(`The schema version cannot be stored (${driver.description})`, error);
    }
  }

  /**
   * The post-open steps in order, each logged once with its time. A step that fails is logged and
   * the next one runs: the database stays usable without what the step would have added.
   */
  private async _runPostOpenSteps(): Promise<void> {
    if (this._postOpenSteps.length === 0) return;
    // The steps run while the open is still running, so they go to the driver itself: a statement
    // through this object would wait for the open that waits for them.
    const session = new DatabaseSession(this.driver, (tables) => this._changes.next(tables));
    // All steps share one transaction, each in a savepoint of its own: a failing step is rolled back
    // alone, and a new file pays for one commit (a flush to storage) instead of one per index,
    // table and trigger, which is what start-up waits for.
    const run = async (tx: DatabaseSession): Promise<void> => {
      // The stored schema is read once, when a step first asks, and again only after a step has run:
      // a step that ran may have changed it (a rebuilt table loses its indexes).
      // It is read through the session of the running step, whose savepoint holds the connection.
      let stored: Promise<StoredSchema> | null = null;
      let reader: DatabaseSession = tx;
      const schema = (): Promise<StoredSchema> => (stored ??= StoredSchema.read(reader));
      for (const step of this._postOpenSteps) {
        const started = performance.now();
        try {
          if (step.inPlace !== undefined) {
            // A schema that cannot be read judges nothing: the step runs and looks for itself.
            const current = await schema().catch(() => null);
            if (current !== null && step.inPlace(current, this)) {
              logger.log(`Post-open step ${step.name}: in place`);
              continue;
            }
          }
          try {
            await tx.transaction((inner) => {
              reader = inner;
              return step.run(inner, this, schema);
            });
          } finally {
            reader = tx;
            stored = null;
          }
          logger.log(`Post-open step ${step.name}: ${Math.round(performance.now() - started)} ms`);
        } catch (error) {
          logger.error(
            `Post-open step ${step.name} failed after ${Math.round(performance.now() - started)} ms: ${String(error)}`,
          );
        }
      }
    };
    try {
      await session.transaction(run);
    } catch (error) {
      // The commit itself was refused: nothing of the steps is stored, and the database is used
      // without what they would have added, as after a failed step.
      logger.error(`Post-open steps not stored: ${String(error)}`);
    }
  }
}

function watchQueryOn<T>(
  changes: Subject<ReadonlySet<string>>,
  tables: ReadonlySet<string>,
  query: () => Promise<T>,
): Observable<T> {
  return watchQuery(changes.asObservable(), tables, query);
}

/** Holds the database object of the current execution context. */
export class DBInstances {
  private static _appDB: AppDatabase | null = null;

  /** The context's database object: created by the first read (not opened), then kept. */
  static get appDB(): AppDatabase {
    return (DBInstances._appDB ??= new AppDatabase());
  }

  /** For tests: puts `db` in place of the context's database object (or forgets it). */
  static reset(db: AppDatabase | null = null): void {
    DBInstances._appDB = db;
  }
}
