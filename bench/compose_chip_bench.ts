/**
 * The recipient chips look up their contact one query per chip on every build: 50 chips over 20,000
 * stored contacts through the compose operations (data-access object and mapping), against the very
 * statements those lookups ran (recorded at the driver), run directly through the database. Five
 * rounds; the medians count.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/database/app_database.ts';
import type { Account } from '../src/database/accounts/accounts_table.ts';
import type { User } from '../src/database/users/users_table.ts';
import { ContactsDao } from '../src/modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { ComposeMethods } from '../src/modules/mail/blocs/compose_bloc/compose_methods.ts';
import { BetterSqlite3Driver } from '../src/platform/sql/better_sqlite3_driver.ts';
import type { SqlRow, SqlValue } from '../src/platform/sql/sql_driver.ts';
import { contactRow } from '../src/test_support/contact_rows.ts';

const contactCount = 20_000;
const chips = 50;
const rounds = 5;

/** Keeps the statements it reads, so that the direct runs are exactly the ones the lookups made. */
class RecordingDriver extends BetterSqlite3Driver {
  /**
   * Off while the contacts are stored and during the timed rounds, so that only the single pass
   * over the chips is kept and both sides of the timing pay the same flag check.
   */
  recording = false;
  readonly seen: { sql: string; params: SqlValue[] }[] = [];

  protected override _select(sql: string, params: SqlValue[]): SqlRow[] {
    // The parameters are copied, so a caller that reuses its array afterwards cannot change what
    // the direct runs replay.
    if (this.recording) this.seen.push({ sql, params: [...params] });
    return super._select(sql, params);
  }
}

/**
 * Sorts a copy, so the samples keep their round order. Five values give index 2, the third
 * smallest; an even count would give the upper of the two middle ones, and an empty list 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function runComposeChipBench(): Promise<{ ok: boolean; text: string }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'compose-chip-bench-'));
  const path = join(dir, 'contacts.sqlite');
  const driver = new RecordingDriver(path);
  const db = new AppDatabase(driver);
  await db.open();
  try {
    const rows = Array.from({ length: contactCount }, (_, i) =>
      contactRow({
        uuid: `u${i}`,
        viewEmail: `person${i}@kestova.test`,
        fullName: `Person ${i}`,
        userLocalId: 1,
      }),
    );
    const dao = new ContactsDao(db);
    // Stores the rows in 20 calls of 1,000 each.
    for (let i = 0; i < rows.length; i += 1000) await dao.addContacts(1, rows.slice(i, i + 1000));
    const methods = new ComposeMethods(
      { localId: 1, accountId: 1 } as Account,
      null,
      {
        localId: 1,
        hostname: 'http://127.0.0.1:9',
        token: 'unused',
      } as User,
      { session: db },
    );
    // The step of 397 spreads the chips over the whole table. The last one is 49 * 397 = 19,453,
    // still below 20,000, so every address has a stored contact; raising the chip count or the
    // step must keep it there.
    const addresses = Array.from({ length: chips }, (_, i) => `person${i * 397}@kestova.test`);
    driver.recording = true;
    for (const address of addresses) await methods.getContacts(address);
    driver.recording = false;
    const statements = [...driver.seen];
    // The comparison holds only if each lookup makes one read on average: with more or fewer
    // statements than chips, the direct side would no longer stand for one query per chip.
    if (statements.length !== chips) throw new Error(`${statements.length} statements for ${chips} chips`);
    const mapped: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Both sides run in the same round on the same open database, one awaited query after
      // another, so neither gains from overlapping calls.
      let start = performance.now();
      for (const address of addresses) await methods.getContacts(address);
      mapped.push(performance.now() - start);
      start = performance.now();
      for (const statement of statements) await db.customSelect(statement.sql, statement.params);
      plain.push(performance.now() - start);
    }
    const m = median(mapped);
    const p = median(plain);
    console.log(
      `Chip lookups: ${chips} over ${contactCount} contacts: ${m.toFixed(2)} ms, direct ${p.toFixed(2)} ms`,
    );
    // The checks use the unrounded medians while the texts round them: 6.01 ms against 4 ms prints
    // as 1.50x and still misses the target.
    return [
      { ok: m < 16, text: `chip lookups of ${chips} recipients under 16 ms (${m.toFixed(2)} ms)` },
      {
        ok: m <= 1.5 * p,
        text: `chip lookups within 1.5x of the direct statement (${(m / p).toFixed(2)}x)`,
      },
    ];
  } finally {
    // The database is closed before its folder is removed, also when a lookup or the statement
    // count throws.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
