/*
 * Exercises BetterSqlite3Driver through its public methods: value binding, batches, transactions,
 * queueing and closing. Every test gets its own driver and an empty table t from openDriver, which
 * also registers the cleanup that afterEach runs. Most of the behaviour checked here comes from
 * the queue and savepoint handling in SerialSqlDriver.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabaseFile } from '../../test_support/test_database.ts';
import { BetterSqlite3Driver } from './better_sqlite3_driver.ts';
import { SqlError } from './sql_driver.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list so the next test starts with none; reversing it runs
  // driver.close() before file.remove.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openDriver(): Promise<BetterSqlite3Driver> {
  const file = tempDatabaseFile();
  const driver = new BetterSqlite3Driver(file.path);
  cleanups.push(file.remove, () => driver.close());
  await driver.open();
  await driver.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return driver;
}

async function values(driver: BetterSqlite3Driver): Promise<string[]> {
  return (await driver.select('SELECT v FROM t ORDER BY k')).map((r) => String(r['v']));
}

describe('BetterSqlite3Driver', () => {
  it('binds booleans as 1 and 0 and answers rows as objects or as value arrays', async () => {
    const driver = await openDriver();

    // k is the rowid of the table, so true bound as 1 also comes back as lastInsertRowid 1.
    const result = await driver.run('INSERT INTO t (k, v) VALUES (?, ?)', [true, 'one']);

    expect(result).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await driver.select('SELECT k, v FROM t')).toEqual([{ k: 1, v: 'one' }]);
    expect(await driver.selectRaw('SELECT k, v FROM t')).toEqual([[1, 'one']]);
  });

  it('rolls a whole batch back when one statement fails and names that statement', async () => {
    const driver = await openDriver();

    const error = await driver
      .runBatch([
        { sql: 'INSERT INTO t VALUES (1, ?)', params: ['a'] },
        { sql: 'INSERT INTO t VALUES (2, NULL)', params: [] },
      ])
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(SqlError);
    // The driver notes each statement's SQL before running it, so the error carries the second one
    // although the first had succeeded.
    expect((error as SqlError).sql).toBe('INSERT INTO t VALUES (2, NULL)');
    expect((error as SqlError).code).toBe('SQLITE_CONSTRAINT_NOTNULL');
    expect(await values(driver)).toEqual([]);
  });

  it('makes statements of other code wait until a transaction body has finished', async () => {
    const driver = await openDriver();
    const order: string[] = [];

    const transaction = driver.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES (1, 'in')");
      // The pause leaves the connection idle in mid-transaction; the select below is already
      // queued behind the whole transaction, so it runs after COMMIT and sees 1 row.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('body done');
    });
    const outside = driver.select('SELECT v FROM t').then((rows) => order.push(`outside saw ${rows.length}`));
    await Promise.all([transaction, outside]);

    expect(order).toEqual(['body done', 'outside saw 1']);
  });

  it('rolls back a failed transaction body and a failed inner one only to its savepoint', async () => {
    const driver = await openDriver();

    await driver.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES (1, 'kept')");
      await tx
        .transaction(async (inner) => {
          // The inner body runs under SAVEPOINT tx1, so its failure undoes row 2 alone; catching
          // the error lets the outer body go on to COMMIT row 1.
          await inner.run("INSERT INTO t VALUES (2, 'dropped')");
          throw new Error('inner failed');
        })
        .catch(() => undefined);
    });
    await expect(
      driver.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES (3, 'dropped too')");
        throw new Error('outer failed');
      }),
    ).rejects.toThrow('outer failed');

    expect(await values(driver)).toEqual(['kept']);
  });

  it('refuses statements on a transaction executor after its body has finished', async () => {
    const driver = await openDriver();
    let leaked: { run(sql: string): Promise<unknown> } | undefined;

    await driver.transaction(async (tx) => {
      leaked = tx;
    });

    // The executor is marked finished before COMMIT, so this call is rejected without reaching the
    // connection.
    await expect(leaked?.run("INSERT INTO t VALUES (1, 'late')")).rejects.toThrow(/finished transaction/);
  });

  it('fails statements after close with a clear error', async () => {
    const driver = await openDriver();

    // The cleanup closes the driver again, which does nothing the second time.
    await driver.close();

    await expect(driver.select('SELECT 1')).rejects.toThrow(/connection is closed/);
  });
});
