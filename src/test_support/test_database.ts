/**
 * Helpers for tests that need a real database: a fresh file in a temporary folder, and a driver
 * that records the statements it runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BetterSqlite3Driver } from '../platform/sql/better_sqlite3_driver.ts';
import type { SqlExecutor, SqlParam, SqlStatement } from '../platform/sql/sql_driver.ts';
import { appDatabaseFileName } from '../platform/sql/sql_driver.ts';
import type { AppDatabaseOptions } from '../database/app_database.ts';
import { AppDatabase } from '../database/app_database.ts';

/** A path for "app_db.sqlite" in a new temporary folder, and a way to remove the folder. */
export function tempDatabaseFile(): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'brolvane-test-db-'));
  return {
    path: join(dir, appDatabaseFileName),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A better-sqlite3 driver that remembers the text of every statement it is asked to run. */
export class RecordingDriver extends BetterSqlite3Driver {
  readonly statements: string[] = [];

  override select(sql: string, params?: readonly SqlParam[]) {
    this.statements.push(sql);
    return super.select(sql, params);
  }

  override run(sql: string, params?: readonly SqlParam[]) {
    this.statements.push(sql);
    return super.run(sql, params);
  }

  override runBatch(statements: readonly SqlStatement[]) {
    for (const s of statements) this.statements.push(s.sql);
    return super.runBatch(statements);
  }

  override transaction<T>(body: (tx: SqlExecutor) => Promise<T>) {
    this.statements.push('BEGIN');
    return super.transaction(body);
  }
}

/** A database object on a fresh temporary file; `dispose` closes it and removes the file. */
export async function createTestDatabase(
  options: AppDatabaseOptions = {},
): Promise<{ db: AppDatabase; path: string; dispose(): Promise<void> }> {
  const file = tempDatabaseFile();
  const db = new AppDatabase(new BetterSqlite3Driver(file.path), options);
  await db.open();
  return {
    db,
    path: file.path,
    dispose: async () => {
      await db.close();
      file.remove();
    },
  };
}
