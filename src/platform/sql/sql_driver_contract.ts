/**
 * What every SQL driver promises, run against better-sqlite3 in Node and the OPFS worker driver in
 * Chromium: statements, transactions and their rollback, a refused COMMIT, a full database, large values,
 * queueing.
 */
import type { ContractCase } from '../../test_support/contract.ts';
import { check, checkEqual, checkError, rejection } from '../../test_support/contract.ts';
import { SerialSqlDriver } from './serial_sql_driver.ts';
import type { SqlDriver } from './sql_driver.ts';
import { SqlError } from './sql_driver.ts';

export interface SqlDriverSubject {
  /** A driver on a new, empty database file, not yet opened. */
  readonly driver: () => SqlDriver;
}

/**
 * Opens a new driver, gives it the table t and closes it even when the body fails. The cases lean
 * on the columns of t: k is an alias of the row id, so lastInsertRowid equals k and ORDER BY k is
 * insertion order, while UNIQUE and NOT NULL on v supply the statements that must fail.
 */
async function withDriver(
  subject: SqlDriverSubject,
  body: (driver: SqlDriver) => Promise<void>,
): Promise<void> {
  const driver = subject.driver();
  // The open stays outside the try: when it fails there is no connection to close, and its own
  // error reaches the case.
  await driver.open();
  try {
    await driver.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
    await body(driver);
  } finally {
    await driver.close();
  }
}

/**
 * Reads through the driver's own queue, so the answer covers what was issued before the call.
 * Called while a transaction is still running, it would wait for that to end.
 */
async function values(driver: SqlDriver): Promise<string[]> {
  return (await driver.select('SELECT v FROM t ORDER BY k')).map((r) => String(r['v']));
}

export const sqlDriverContract: readonly ContractCase<SqlDriverSubject>[] = [
  {
    name: 'statements bind their values and answer rows as objects or as value arrays',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        await driver.run('CREATE TABLE kinds (i INTEGER, b INTEGER, s TEXT, n TEXT, x BLOB)');

        // The text holds both kinds of quotes and letters beyond ASCII, so it comes back unchanged
        // only when it is bound as a value and not pasted into the SQL.
        const inserted = await driver.run('INSERT INTO kinds VALUES (?, ?, ?, ?, ?)', [
          -42,
          true,
          'ünï "quoted" \'text\'',
          null,
          new Uint8Array([0, 1, 255]),
        ]);
        // 2 ** 40 is 1,099,511,627,776: too large for 32 bits, yet a JavaScript number still holds
        // it exactly. The columns left out become NULL, which the update below relies on.
        await driver.run('INSERT INTO kinds (i, b) VALUES (?, ?)', [2 ** 40, false]);
        const updated = await driver.run('UPDATE kinds SET s = ? WHERE s IS NULL', ['filled']);

        // The table declares no key of its own, so SQLite numbers its rows from 1.
        checkEqual(inserted, { changes: 1, lastInsertRowid: 1 }, 'the insert');
        checkEqual(updated.changes, 1, 'rows changed by the update');
        checkEqual(
          await driver.select('SELECT i, b, s, n, x FROM kinds ORDER BY rowid'),
          [
            { i: -42, b: 1, s: 'ünï "quoted" \'text\'', n: null, x: new Uint8Array([0, 1, 255]) },
            { i: 2 ** 40, b: 0, s: 'filled', n: null, x: null },
          ],
          'rows as objects',
        );
        // The parameter false must be bound as 0 here too; it then matches the second row alone,
        // since the first stored true as 1.
        checkEqual(
          await driver.selectRaw('SELECT i, s FROM kinds WHERE b = ?', [false]),
          [[2 ** 40, 'filled']],
          'arrays',
        );
        checkEqual(await driver.select('SELECT * FROM kinds WHERE i = ?', [7]), [], 'no row');
      }),
  },
  {
    name: 'a failed statement fails with the statement text and the SQLite code',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        await driver.run("INSERT INTO t (v) VALUES ('one')");

        // The values stand in the SQL text here instead of being bound, so the text expected in
        // the error can be compared whole.
        const duplicate = await rejection(driver.run("INSERT INTO t (v) VALUES ('one')"), 'a duplicate');
        const syntax = await rejection(driver.select('SELEKT 1'), 'a syntax error');

        checkError(
          duplicate,
          SqlError,
          { sql: "INSERT INTO t (v) VALUES ('one')", message: /UNIQUE/ },
          'duplicate',
        );
        // Only the start of the code is tested, so a library that reports the general
        // SQLITE_CONSTRAINT passes as well as one that reports SQLITE_CONSTRAINT_UNIQUE.
        check(
          /^SQLITE_CONSTRAINT/.test(String((duplicate as SqlError).code)),
          'the code names the constraint',
        );
        checkError(syntax, SqlError, { sql: 'SELEKT 1' }, 'syntax error');
        checkEqual(await values(driver), ['one'], 'the connection goes on');
      }),
  },
  {
    name: 'a transaction keeps all its statements or, when its body fails, none of them',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        // The inner transaction is a savepoint. Its failure may undo only its own insert, and
        // because the outer body catches the error, the outer transaction goes on and commits
        // 'kept' and 'kept too'.
        const result = await driver.transaction(async (tx) => {
          await tx.run("INSERT INTO t (v) VALUES ('kept')");
          await tx
            .transaction(async (inner) => {
              await inner.run("INSERT INTO t (v) VALUES ('inner, dropped')");
              throw new Error('inner body failed');
            })
            .catch(() => undefined);
          await tx.run("INSERT INTO t (v) VALUES ('kept too')");
          return 'done';
        });
        const failure = await rejection(
          driver.transaction(async (tx) => {
            await tx.run("INSERT INTO t (v) VALUES ('dropped')");
            throw new Error('body failed');
          }),
          'a failing body',
        );

        checkEqual(result, 'done', "the body's result");
        // The pattern is anchored at both ends: the caller must get the error its body threw, not
        // one reworded by the driver or raised by the rollback.
        checkError(failure, Error, { message: /^body failed$/ }, "the body's own error");
        checkEqual(await values(driver), ['kept', 'kept too'], 'rows after both');
      }),
  },
  {
    name: 'a batch runs in one transaction and a failing statement rolls all of it back',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        await driver.runBatch([
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
        ]);
        // 'a' is already committed, so the second insert breaks the UNIQUE constraint after the
        // first has succeeded. 'c' must vanish with it, which shows that the batch was not run as
        // separate statements.
        const error = await rejection(
          driver.runBatch([
            { sql: 'INSERT INTO t (v) VALUES (?)', params: ['c'] },
            { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
          ]),
          'a batch with a duplicate',
        );
        await driver.transaction(async (tx) => {
          await tx.runBatch([{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['in a transaction'] }]);
          // NULL breaks the NOT NULL constraint. Inside an open transaction a failed batch may
          // roll back to its own savepoint only; a full ROLLBACK would also lose the row of the
          // batch before it.
          await tx.runBatch([{ sql: 'INSERT INTO t (v) VALUES (NULL)', params: [] }]).catch(() => undefined);
        });

        checkError(
          error,
          SqlError,
          { sql: 'INSERT INTO t (v) VALUES (?)' },
          'the failure names its statement',
        );
        checkEqual(await values(driver), ['a', 'b', 'in a transaction'], 'rows after the batches');
      }),
  },
  {
    name: 'a refused COMMIT fails the transaction, rolls it back and leaves the connection usable',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        await driver.run('PRAGMA foreign_keys = ON');
        await driver.run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
        // A deferred constraint is checked at COMMIT, which SQLite then refuses.
        await driver.run(
          'CREATE TABLE child (parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
        );

        const error = await rejection(
          driver.transaction(async (tx) => {
            await tx.run("INSERT INTO t (v) VALUES ('with an orphan')");
            // The parent table is empty, so 99 refers to nothing. The insert itself still
            // succeeds, and the body ends without an error; the failure can come only from the
            // COMMIT.
            await tx.run('INSERT INTO child VALUES (99)');
          }),
          'a transaction that leaves an orphan',
        );

        checkError(error, SqlError, { sql: 'COMMIT', message: /FOREIGN KEY/ }, 'the refused COMMIT');
        checkEqual(await values(driver), [], 'rows of the refused transaction');
        checkEqual(await driver.select('SELECT count(*) AS n FROM child'), [{ n: 0 }], 'the orphan');
        // SQLite leaves the transaction open when it refuses a COMMIT for a deferred constraint.
        // Unless the driver rolls back itself, the BEGIN of this next transaction would fail.
        await driver.transaction(async (tx) => {
          await tx.run("INSERT INTO t (v) VALUES ('next')");
        });
        checkEqual(await values(driver), ['next'], 'the next transaction commits');
      }),
  },
  {
    name: 'large blobs and texts come back byte for byte',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        await driver.run('CREATE TABLE big (b BLOB, s TEXT)');
        const blob = new Uint8Array(8 * 1024 * 1024);
        // The pattern repeats every 251 bytes (0, 138, 25, ...). As 251 is prime it never lines up
        // with page or chunk sizes, which are powers of two, so a chunk that is lost or put in the
        // wrong place shows up.
        for (let i = 0; i < blob.length; i++) blob[i] = (i * 7919) % 251;
        // The first three characters take 2, 3 and 4 bytes in UTF-8, and the third is a surrogate
        // pair in JavaScript. One line is 15 string units but 20 bytes, so the text is 1.2 million
        // units and 1.6 million bytes, and a mix-up of the two lengths would cut it.
        const text = 'ß€𝄞 body line\n'.repeat(80_000);

        await driver.run('INSERT INTO big VALUES (?, ?)', [blob, text]);
        const [row] = await driver.select('SELECT b, s, length(b) AS n FROM big');

        check(row !== undefined, 'the row is there');
        // SQLite counts these bytes itself, so a blob cut short on the way in is told apart from
        // one damaged on the way out.
        checkEqual(row['n'], blob.length, 'the stored length');
        checkEqual(row['b'], blob, 'the blob');
        check(row['s'] === text, 'the text comes back whole');
      }),
  },
  {
    name: 'callers are queued: a transaction has the connection to itself and concurrent writes all land',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        const order: string[] = [];

        // Not awaited: the read and the writes below must be issued while this body still holds
        // the connection. The timer inside gives them 30 ms in which to slip in, were the driver
        // to let them.
        const transaction = driver.transaction(async (tx) => {
          await tx.run("INSERT INTO t (v) VALUES ('in the transaction')");
          await new Promise((resolve) => setTimeout(resolve, 30));
          order.push('body done');
        });
        const outside = driver
          .select('SELECT v FROM t')
          .then((rows) => order.push(`outside saw ${rows.length}`));
        // Issued after the outside read, so that read may count the transaction's single row and
        // none of these 200.
        const writes = Array.from({ length: 200 }, (_, i) =>
          driver.run('INSERT INTO t (v) VALUES (?)', [`w${i}`]),
        );
        const results = await Promise.all(writes);
        await Promise.all([transaction, outside]);

        checkEqual(order, ['body done', 'outside saw 1'], 'the outside statement waited for the body');
        // The transaction's row has id 1, so write 0 gets id 2 and write 199 gets id 201. A write
        // that overtook another would break the sequence.
        checkEqual(
          results.map((r) => r.lastInsertRowid),
          Array.from({ length: 200 }, (_, i) => i + 2),
          'the writes ran one after the other, in the order they were issued',
        );
        checkEqual((await values(driver)).length, 201, 'rows');
      }),
  },
  {
    name: 'statements issued together run in the order issued, and a transaction among them sees only those before it',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        const before = Array.from({ length: 50 }, (_, i) =>
          driver.run('INSERT INTO t (v) VALUES (?)', [`b${i}`]),
        );
        const countBefore = driver.select('SELECT COUNT(*) AS n FROM t');
        // The body counts before it pauses and inserts afterwards. The 50 writes issued next fall
        // into that pause, and must neither be counted nor land ahead of 'body'.
        const seenInBody = driver.transaction(async (tx) => {
          const rows = await tx.select('SELECT COUNT(*) AS n FROM t');
          await new Promise((resolve) => setTimeout(resolve, 20));
          await tx.run("INSERT INTO t (v) VALUES ('body')");
          return Number(rows[0]?.['n']);
        });
        const after = Array.from({ length: 50 }, (_, i) =>
          driver.run('INSERT INTO t (v) VALUES (?)', [`a${i}`]),
        );
        const all = driver.select('SELECT v FROM t ORDER BY k');
        await Promise.all([...before, ...after]);

        // The read was issued between the two groups of writes, so it must see 50 rows, although
        // the table ends with 101.
        checkEqual(Number((await countBefore)[0]?.['n']), 50, 'rows seen by the read issued after 50 writes');
        checkEqual(await seenInBody, 50, 'rows seen by the transaction body');
        // k follows the order of execution, so sorting by it shows the queue's order: b0 to b49,
        // then the body's row, then a0 to a49.
        checkEqual(
          (await all).map((r) => String(r['v'])),
          [...before.map((_, i) => `b${i}`), 'body', ...after.map((_, i) => `a${i}`)],
          'rows in the order their statements were issued',
        );
      }),
  },
  {
    name: 'statements issued together answer each for itself: a failing one fails its own caller alone, and those after it land',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        await driver.run("INSERT INTO t (v) VALUES ('taken')");
        const insert = (v: string) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] });
        // Issued without waiting, as a sync's writes and the list's reads are: each is in the queue
        // before the one ahead of it has answered.
        const calls = [
          driver.run(insert('one').sql, insert('one').params),
          driver.run(insert('taken').sql, insert('taken').params),
          driver.runBatch([insert('two'), insert('one')]),
          driver.select('SELECT v FROM t ORDER BY k'),
          driver.select('SELECT nothing FROM t'),
          driver.runBatch([
            insert('three'),
            { sql: "UPDATE t SET v = v || '!' WHERE v = ?", params: ['one'] },
          ]),
          driver.run(insert('four').sql, insert('four').params),
        ] as const;
        // Promise.all would stop at the first rejection; here three calls are meant to fail, and
        // the outcomes of the others matter just as much.
        const outcomes = await Promise.allSettled(calls);
        // Gives the reason a call was rejected with, and fails the case when that call succeeded.
        const failed = (i: number): unknown => {
          const outcome = outcomes[i]!;
          check(outcome.status === 'rejected', `call ${i} fails`);
          return outcome.status === 'rejected' ? outcome.reason : undefined;
        };
        // The counterpart for calls that must succeed; the reason goes into the message so that an
        // unexpected failure explains itself.
        const answer = (i: number): unknown => {
          const outcome = outcomes[i]!;
          check(
            outcome.status === 'fulfilled',
            `call ${i} is answered (${String((outcome as { reason?: unknown }).reason)})`,
          );
          return outcome.status === 'fulfilled' ? outcome.value : undefined;
        };

        checkEqual(answer(0), { changes: 1, lastInsertRowid: 2 }, 'the first insert');
        checkError(
          failed(1),
          SqlError,
          { sql: insert('taken').sql, message: /UNIQUE/ },
          'the duplicate insert',
        );
        // The batch inserts 'two' and then trips over 'one', which call 0 has stored. A driver
        // that sends queued calls together must still roll back this batch alone.
        checkError(
          failed(2),
          SqlError,
          { sql: insert('one').sql, message: /UNIQUE/ },
          'the batch with a duplicate',
        );
        checkEqual(
          (answer(3) as { v: unknown }[]).map((r) => r.v),
          ['taken', 'one'],
          'the read sees the writes before it, and nothing of the failed batch',
        );
        checkError(failed(4), SqlError, { sql: 'SELECT nothing FROM t' }, 'the read of a missing column');
        // One row is inserted, and one is changed from 'one' to 'one!'.
        checkEqual(answer(5), [1, 1], 'the batch after the failures');
        // A new row takes the largest k plus one: 'taken' 1, 'one' 2, 'three' 3, 'four' 4. The
        // rolled-back 'two' leaves no gap, so an id of 5 would mean that its row had survived.
        checkEqual(answer(6), { changes: 1, lastInsertRowid: 4 }, 'the last insert');
        checkEqual(await values(driver), ['taken', 'one!', 'three', 'four'], 'rows');
      }),
  },
  {
    name: 'a statement queued behind another runs without waiting for its caller to take the answer before it',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        // When the statement ran, by the clock SQLite reads (the same wall clock as the caller's).
        const ranAt = "SELECT CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) AS ms";
        // Both are issued in the same turn, so the second is queued before the first can have been
        // answered.
        const first = driver.select(ranAt);
        const second = driver.select(ranAt);
        // The caller's thread is then busy for a while (a frame of the list) before it gets to the
        // first answer.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // The loop blocks this thread for 400 ms, and no promise callback or message handler runs
        // on it meanwhile. A driver that sent the second statement only after handling the first
        // answer here would run it after busyUntil.
        const busyUntil = Date.now() + 400;
        while (Date.now() < busyUntil) {
          // Busy.
        }
        const ran = (await Promise.all([first, second])).map((rows) => Number(rows[0]?.['ms']));

        check(
          ran[1]! < busyUntil,
          `the second statement ran while the caller was busy (${ran[1]! - busyUntil} ms after)`,
        );
      }),
  },
  {
    name: 'a statement behind a transaction that waits its turn behind a long read is not refused as stuck',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        // The check also narrows the type, which gives access to stuckStatementLimitMs further
        // down.
        check(driver instanceof SerialSqlDriver, 'the driver refuses statements stuck behind a body');
        // A read that keeps the connection busy for a while (a search of the whole mailbox), sized
        // on this machine to last several times the wait after which a stuck statement is refused.
        const long =
          'WITH RECURSIVE c (x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) SELECT COUNT(*) FROM c';
        const limitMs = 100;
        // Doubles the length of the read (100,000 steps, 200,000, 400,000 and so on) until it
        // lasts at least 400 ms, four times the limit, so that the case works on fast and slow
        // machines alike.
        let steps = 100_000;
        for (;;) {
          const started = Date.now();
          await driver.select(long, [steps]);
          if (Date.now() - started >= 4 * limitMs) break;
          steps *= 2;
        }
        // Lowered only once the read has been sized, so the trial reads run under the driver's
        // usual limit.
        driver.stuckStatementLimitMs = limitMs;

        const read = driver.select(long, [steps]);
        const transaction = driver.transaction(async (tx) => {
          await tx.run("INSERT INTO t (v) VALUES ('in the transaction')");
        });
        // Another caller, while the transaction waits for the read before it.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // This statement waits behind the transaction, which in turn waits behind the read, for
        // longer than the 100 ms limit. The body has not even begun during that time, so the wait
        // must not be taken for a statement stuck behind a body.
        const outside = driver.run("INSERT INTO t (v) VALUES ('outside')");
        const outcomes = await Promise.allSettled([read, transaction, outside]);

        // A refusal is turned into its error text, so a failing comparison shows which of the
        // three was refused and why.
        checkEqual(
          outcomes.map((o) => (o.status === 'fulfilled' ? 'answered' : String(o.reason))),
          ['answered', 'answered', 'answered'],
          'the read, the transaction and the statement behind it',
        );
        checkEqual(await values(driver), ['in the transaction', 'outside'], 'rows');
      }),
  },
  {
    name: 'a batch gives the rows each of its statements changed',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        await driver.run("INSERT INTO t (v) VALUES ('a'), ('b')");
        // The first update turns both rows into 'a!' and 'b!', the second finds no row and the
        // insert adds one, hence 2, 0 and 1. The zero must keep its place, as callers match the
        // counts to statements by position.
        const changes = await driver.runBatch([
          { sql: "UPDATE t SET v = v || '!' WHERE v IN ('a', 'b')", params: [] },
          { sql: 'UPDATE t SET v = ? WHERE v = ?', params: ['z', 'missing'] },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['c'] },
        ]);
        // The table now holds 'a!', 'b!' and 'c', so the delete removes two rows.
        const nested = await driver.transaction((tx) =>
          tx.runBatch([{ sql: 'DELETE FROM t WHERE v <> ?', params: ['c'] }]),
        );

        checkEqual(changes, [2, 0, 1], 'the changes of each statement of the batch');
        checkEqual(nested, [2], 'the changes of a batch inside a transaction');
        // BatchChanges also allows null, but the contract asks for the list, which is empty when
        // there are no statements.
        checkEqual(await driver.runBatch([]), [], 'the changes of an empty batch');
      }),
  },
  {
    name: 'a full database fails the write with SQLITE_FULL, keeps what was committed and takes writes again once there is room',
    run: (subject) =>
      withDriver(subject, async (driver) => {
        await driver.run("INSERT INTO t (v) VALUES ('before')");
        const pages = Number((await driver.select('PRAGMA page_count'))[0]?.['page_count']);
        // Leaves room for two more pages, whatever page size the driver uses.
        await driver.run(`PRAGMA max_page_count = ${pages + 2}`);
        const failure = await rejection(
          driver.transaction(async (tx) => {
            // The 40 texts come to about 80,000 bytes, and the index behind UNIQUE stores them a
            // second time. Even with pages of 32,768 bytes, two more pages cannot take that. The
            // number in front keeps the texts distinct, so the failure is not a duplicate.
            for (let i = 0; i < 40; i++)
              await tx.run('INSERT INTO t (v) VALUES (?)', [`${i} ${'x'.repeat(2000)}`]);
          }),
          'a transaction larger than the room left',
        );

        // SQLite may roll the transaction back by itself when the database is full, and a ROLLBACK
        // from the driver then finds nothing open. The caller must still get SQLITE_FULL and not
        // the error of that rollback.
        checkError(failure, SqlError, { code: 'SQLITE_FULL' }, 'the full write');
        checkEqual(await values(driver), ['before'], 'rows after the full write');
        // The page limit stays with the connection until it is set again, so it is raised before
        // the next write.
        await driver.run('PRAGMA max_page_count = 1073741823');
        await driver.run("INSERT INTO t (v) VALUES ('after')");
        checkEqual(await values(driver), ['before', 'after'], 'rows once the room is back');
        checkEqual((await driver.select('PRAGMA integrity_check'))[0]?.['integrity_check'], 'ok', 'the file');
      }),
  },
  {
    name: 'a closed driver refuses statements with a clear error',
    run: async (subject) => {
      // Works without withDriver, which would create a table and close the driver a second time.
      const driver = subject.driver();
      await driver.open();
      await driver.close();

      // The refusal has to be a SqlError that says the driver is closed, so callers need not know
      // the error types of the library underneath.
      checkError(
        await rejection(driver.select('SELECT 1'), 'after close'),
        SqlError,
        { message: /closed/ },
        'error',
      );
    },
  },
];
