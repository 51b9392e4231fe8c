/*
 * Runs the shared SQL driver contract against better-sqlite3, giving every driver a temporary
 * database file that is removed after its test.
 */
import { afterEach, describe, it } from 'vitest';
import { tempDatabaseFile } from '../../test_support/test_database.ts';
import { casesFor } from '../../test_support/contract.ts';
import { BetterSqlite3Driver } from './better_sqlite3_driver.ts';
import type { SqlDriverSubject } from './sql_driver_contract.ts';
import { sqlDriverContract } from './sql_driver_contract.ts';

const removals: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so later tests do not repeat these removals.
  for (const remove of removals.splice(0)) remove();
});

const subject: SqlDriverSubject = {
  driver: () => {
    const file = tempDatabaseFile();
    removals.push(file.remove);
    return new BetterSqlite3Driver(file.path);
  },
};

describe('the better-sqlite3 driver', () => {
  for (const c of casesFor(sqlDriverContract, subject)) it(c.name, () => c.run(subject));
});
