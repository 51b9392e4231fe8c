import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlDriver } from './sql_driver.ts';
import { appDatabaseFileName } from './sql_driver.ts';
import { BetterSqlite3Driver } from './better_sqlite3_driver.ts';

/**
 * The Node stand-in for the platform's default database folder: the folder named by APP_DB_DIR,
 * or a fresh temporary folder of this process when it is unset.
 */
export function nodeDatabaseFolder(): string {
  const configured = process.env['APP_DB_DIR'];
  if (configured !== undefined && configured !== '') {
    mkdirSync(configured, { recursive: true });
    return configured;
  }
  return mkdtempSync(join(tmpdir(), 'brolvane-db-'));
}

/** The app database file of this Node process, opened through better-sqlite3. */
export function createNodeAppDatabaseDriver(): SqlDriver {
  return new BetterSqlite3Driver(join(nodeDatabaseFolder(), appDatabaseFileName));
}
