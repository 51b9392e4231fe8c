import type { AppDatabase } from './app_database.ts';

/**
 * The base of the data-access objects (`UsersDao`, `MailDao`, …): bound to one database object at
 * construction; every statement runs on that object's connection, so its writes reach that
 * object's watched queries. A DAO reaches its tables through the database's getters, e.g.
 * `get users() { return this.attachedDatabase.users; }`.
 */
export abstract class DatabaseAccessor {
  readonly attachedDatabase: AppDatabase;

  constructor(db: AppDatabase) {
    this.attachedDatabase = db;
  }
}
