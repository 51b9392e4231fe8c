import type { AppDatabase, AppSession } from './app_database.ts';

/**
 * The base of the data-access objects (`UsersDao`, `MailDao`, …): bound at construction to one
 * session, the database object or one of its open transactions (`new MailDao(tx)` inside
 * `db.transaction`), on whose connection every statement runs, so that its writes reach that
 * database object's watched queries. A DAO reaches its tables through the session's getters, e.g.
 * `get users() { return this.attachedDatabase.users; }`; watched queries go through `database`,
 * since they outlive any transaction.
 */
export abstract class DatabaseAccessor {
  readonly attachedDatabase: AppSession;

  constructor(session: AppSession) {
    this.attachedDatabase = session;
  }

  /** The database object the session belongs to. */
  get database(): AppDatabase {
    return this.attachedDatabase.database;
  }
}
