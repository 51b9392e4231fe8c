/**
 * What each schema extra of table mail costs the writes a first sync waits on: 10,000 messages
 * stored the way the folder sync stores them (rows without body in one call, then the bodies 50 at a
 * time), then the flags of 1,000 of them updated in one call, all through the mail DAO, on fresh
 * files of the bare eleven tables, with each extra alone, with all of them as the app makes them,
 * and with the layout of the earlier build (a wider page index and a search index filled row by
 * row by triggers). Three rounds, the configurations in turn; the medians count.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/database/app_database.ts';
import type { PostOpenStep } from '../src/database/app_database.ts';
import { appPostOpenSteps } from '../src/database/app_post_open_steps.ts';
import { MailDao } from '../src/database/mail/mail_dao.ts';
import { mailIndexes, mailIndexesStep } from '../src/database/mail/mail_indexes.ts';
import { mailSearchIndexStep } from '../src/database/mail/mail_search_index.ts';
import { Message } from '../src/database/mail/mail_table.ts';
import type { MessageJson } from '../src/database/mail/message_rows_task.ts';
import { convertServerMessages } from '../src/database/mail/message_rows_task.ts';
import { MessageInfo } from '../src/models/message_info.ts';
import { BetterSqlite3Driver } from '../src/platform/sql/better_sqlite3_driver.ts';
import {
  benchAccount as account,
  benchFolder as folder,
  benchUser as user,
  generator,
  infosOf,
  serverMessage,
} from './mail_bench_data.ts';

const messageCount = 10_000;
const bodyBatch = 50;
const flagUpdates = 1_000;
const rounds = 3;

/** The statements of the earlier build: every index and the search index written in the same step. */
export const earlierLayoutStatements: readonly string[] = (() => {
  const columns =
    'subject, to_for_search, from_for_search, cc_for_search, bcc_for_search, body_for_search, attachments_for_search';
  const texts = (row: string) =>
    columns
      .split(', ')
      .map(
        (c) =>
          `lower(CASE WHEN instr(${row}${c}, char(0)) > 0 THEN substr(${row}${c}, 1, instr(${row}${c}, char(0)) - 1) ELSE ${row}${c} END)`,
      )
      .join(', ');
  const add =
    'DELETE FROM mail_search_index WHERE rowid = new.local_id; ' +
    `INSERT INTO mail_search_index (rowid, ${columns}) SELECT new.local_id, ${texts('new.')} WHERE new.has_body = 1; `;
  return [
    'CREATE INDEX IF NOT EXISTS mail_folder_page ON mail (user_local_id, account_entity_id, folder, has_body, ' +
      'time_stamp_in_u_t_c DESC, local_id DESC, flags_in_json, subject, from_for_search, to_for_search, ' +
      'cc_for_search, bcc_for_search, attachments_for_search);',
    'CREATE INDEX IF NOT EXISTS mail_folder_uid ON mail (user_local_id, account_entity_id, folder, uid);',
    'CREATE INDEX IF NOT EXISTS mail_message_id ON mail (message_id);',
    `CREATE VIRTUAL TABLE IF NOT EXISTS mail_search_index USING fts5(${columns}, tokenize = 'trigram case_sensitive 1');`,
    `CREATE TRIGGER IF NOT EXISTS mail_search_index_insert AFTER INSERT ON mail WHEN new.has_body = 1 BEGIN ${add}END;`,
    'CREATE TRIGGER IF NOT EXISTS mail_search_index_delete AFTER DELETE ON mail BEGIN ' +
      'DELETE FROM mail_search_index WHERE rowid = old.local_id; END;',
    `CREATE TRIGGER IF NOT EXISTS mail_search_index_update AFTER UPDATE OF ${columns}, has_body, local_id ON mail BEGIN ` +
      `DELETE FROM mail_search_index WHERE rowid = old.local_id; ${add}END;`,
  ];
})();

const earlierLayoutStep: PostOpenStep = {
  name: 'the earlier build’s layout',
  async run(session) {
    for (const statement of earlierLayoutStatements) await session.customStatement(statement, [], []);
  },
};

interface Configuration {
  readonly name: string;
  readonly steps: () => PostOpenStep[];
}

const configurations: readonly Configuration[] = [
  { name: 'bare eleven tables', steps: () => [] },
  ...mailIndexes.map((index) => ({ name: `+ ${index.name}`, steps: () => [mailIndexesStep([index])] })),
  {
    name: '+ FTS5 table, queue, triggers',
    steps: () => [mailSearchIndexStep({ upkeep: 'manual' })],
  },
  { name: 'all (the app)', steps: () => appPostOpenSteps({ upkeep: 'manual' }) },
  { name: 'earlier build (all)', steps: () => [earlierLayoutStep] },
];

interface Figures {
  /** Milliseconds for the rows without body, the bodies and the flag update. */
  readonly empty: number;
  readonly bodies: number;
  readonly flags: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function measure(
  dir: string,
  configuration: Configuration,
  round: number,
  infos: readonly MessageInfo[],
  bodies: (stored: readonly Message[]) => Message[],
): Promise<Figures> {
  const db = new AppDatabase(new BetterSqlite3Driver(join(dir, `${round}-${configuration.name}.sqlite`)), {
    postOpenSteps: configuration.steps(),
  });
  await db.open();
  try {
    const dao = new MailDao(db);
    let t = performance.now();
    await dao.addEmptyMessages(infos, account, user, folder);
    const empty = performance.now() - t;
    const stored: Message[] = [];
    const uids = infos.map((i) => i.uid);
    for (let i = 0; i < uids.length; i += 300) {
      stored.push(...(await dao.getMessageWithNotBody(uids.slice(i, i + 300), folder, account, user)));
    }
    const full = bodies(stored);
    let filling = 0;
    for (let i = 0; i < full.length; i += bodyBatch) {
      t = performance.now();
      const result = await dao.fillMessages(full.slice(i, i + bodyBatch));
      filling += performance.now() - t;
      if (!result.ok) throw result.error;
    }
    const changed = infos
      .slice(0, flagUpdates)
      .map((info) => new MessageInfo(info.uid, info.parentUid, [...info.flags, '\\flagged'], info.hasThread));
    t = performance.now();
    await dao.updateMessagesFlags(changed, folder, account, user);
    const flags = performance.now() - t;
    return { empty, bodies: filling, flags };
  } finally {
    await db.close();
  }
}

const rate = (rows: number, ms: number) =>
  Math.round((rows / ms) * 1000)
    .toLocaleString('en-US')
    .padStart(9);

export interface Check {
  readonly text: string;
  readonly ok: boolean;
}

/** Runs the benchmark and prints its table; gives its targets. */
export async function runIndexCostBench(): Promise<Check[]> {
  const dir = mkdtempSync(join(tmpdir(), 'brolvane-index-cost-'));
  try {
    console.log(
      `Index cost: ${messageCount.toLocaleString('en-US')} messages through the mail DAO, medians of ${rounds} rounds\n`,
    );
    const infos = infosOf(messageCount);
    // The bodies, converted once from the server's objects (outside the timings): every fresh file
    // numbers its rows alike, so the same rows fill every file.
    let converted: MessageJson[] | null = null;
    const bodies = (stored: readonly Message[]): Message[] => {
      if (converted === null) {
        const next = generator(2);
        converted = [];
        for (let i = 0; i < stored.length; i += bodyBatch) {
          const chunk = stored.slice(i, i + bodyBatch);
          converted.push(
            ...convertServerMessages({
              result: chunk.map((row) => serverMessage(row.uid as number, next)),
              messagesInfo: chunk.map((row) => row.toJson()),
              userLocalId: 1,
              accountEntityId: 21,
            }).rows,
          );
        }
      }
      return converted.map((json) => Message.fromJson(json));
    };
    const samples = new Map<string, Figures[]>(configurations.map((c) => [c.name, []]));
    for (let round = 0; round < rounds; round++) {
      // The order turns each round, so that no configuration always runs first.
      const order = configurations.map((_, i) => configurations[(i + round) % configurations.length]!);
      for (const configuration of order) {
        samples.get(configuration.name)!.push(await measure(dir, configuration, round, infos, bodies));
      }
    }
    const figures = new Map(
      configurations.map((c) => {
        const s = samples.get(c.name)!;
        return [
          c.name,
          {
            empty: median(s.map((f) => f.empty)),
            bodies: median(s.map((f) => f.bodies)),
            flags: median(s.map((f) => f.flags)),
          },
        ];
      }),
    );
    const bare = figures.get('bare eleven tables')!;
    console.log('                                 without body        bodies, 50 a batch   flags of 1,000');
    console.log('                                rows/s  x bare       rows/s  x bare         ms  x bare');
    for (const c of configurations) {
      const f = figures.get(c.name)!;
      console.log(
        `  ${c.name.padEnd(30)}${rate(messageCount, f.empty)}${(bare.empty / f.empty).toFixed(2).padStart(8)}   ` +
          `${rate(messageCount, f.bodies)}${(bare.bodies / f.bodies).toFixed(2).padStart(8)}  ` +
          `${f.flags.toFixed(1).padStart(9)}${(bare.flags / f.flags).toFixed(2).padStart(8)}`,
      );
    }
    const all = figures.get('all (the app)')!;
    console.log('');
    return [
      {
        text: `rows without body, all extras: at least 0.5x the bare schema's rate (${(bare.empty / all.empty).toFixed(2)}x)`,
        ok: bare.empty / all.empty >= 0.5,
      },
      {
        text: `bodies, all extras: at least 0.33x the bare schema's rate (${(bare.bodies / all.bodies).toFixed(2)}x)`,
        ok: bare.bodies / all.bodies >= 0.33,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
