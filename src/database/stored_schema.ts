/**
 * What the file holds of its schema, read once per open in one statement: the entries of
 * sqlite_master with the statements SQLite keeps for them. The post-open steps judge from it whether
 * they have anything to do, so that an open of a file in its current layout (every open but the
 * first after an install or an update) asks the database nothing per step.
 */
import type { SqlRow } from '../platform/sql/sql_driver.ts';

/** A create statement as SQLite keeps it in the schema: without "IF NOT EXISTS" and the final ";". */
export function storedFormOf(statement: string): string {
  return statement.replace(/ IF NOT EXISTS /i, ' ').replace(/;\s*$/, '');
}

export class StoredSchema {
  /** The kept statement of each entry by name; null for the indexes SQLite makes itself. */
  private readonly _sql: ReadonlyMap<string, string | null>;

  constructor(sql: ReadonlyMap<string, string | null>) {
    this._sql = sql;
  }

  /** Reads the schema of the file `session` is connected to. */
  static async read(session: { customSelect(sql: string): Promise<SqlRow[]> }): Promise<StoredSchema> {
    const sql = new Map<string, string | null>();
    for (const row of await session.customSelect('SELECT name, sql FROM sqlite_master')) {
      const text = row['sql'];
      sql.set(String(row['name']), typeof text === 'string' ? text : null);
    }
    return new StoredSchema(sql);
  }

  /** Whether an entry (table, index, trigger, view) of that name is stored. */
  has(name: string): boolean {
    return this._sql.has(name);
  }

  /** The kept statement of the entry (null for an index SQLite made); undefined when there is none. */
  sqlOf(name: string): string | null | undefined {
    return this._sql.get(name);
  }

  /**
   * Whether the entry is stored exactly as `createStatement` makes it now. A table that an upgrade
   * changed (a column added) reads as not so even when its layout is current; a step then looks at
   * its columns for itself.
   */
  isAsCreatedBy(name: string, createStatement: string): boolean {
    return this._sql.get(name) === storedFormOf(createStatement);
  }
}
