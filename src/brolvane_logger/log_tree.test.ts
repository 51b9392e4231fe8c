/*
 * Checks how the tree of saved logs is listed, emptied and read, using real files in a new
 * temporary folder for each test. Setup points the files seam, the preferences, the console and
 * the logger configuration at test values before anything logs. The tests write files directly or
 * through loggers, drive a model, and compare its rows in the short form `shape` gives. Teardown
 * puts back the shared environment object and switches the app-wide logger's bar off, as both
 * outlive a test.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppFiles, setFiles, type AppFiles } from '../platform/files.ts';
import { MemoryPreferencesStore, setPreferences } from '../platform/preferences.ts';
import { getLogs, LogPanelModel, type LogRow } from './log_tree.ts';
import { Logger, logger, loggerEnvironment } from './logger.ts';
import { LoggerSetting } from './logger_setting.ts';

const realEnvironment = { ...loggerEnvironment };
let root: string;
let logDir: string;
let printed: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'log-tree-test-'));
  setFiles(new NodeAppFiles(root));
  setPreferences(new MemoryPreferencesStore());
  printed = [];
  loggerEnvironment.print = (line) => void printed.push(line);
  LoggerSetting.current = new LoggerSetting({ packageName: 'com.Ulvaden.KestovaApplication' });
  // Must match what `Logger.logDir` builds from the package name set above; otherwise files
  // written by hand and files saved by loggers land in different folders.
  logDir = join(root, 'documents', 'Logs_com.Ulvaden.KestovaApplication');
});

afterEach(async () => {
  Object.assign(loggerEnvironment, realEnvironment);
  logger.enable = false;
  setFiles(new NodeAppFiles());
  await rm(root, { recursive: true, force: true });
});

/** Writes a file whose last change is `seconds` after a fixed moment. */
async function logFile(path: string, seconds: number, text = 'entry'): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  const at = new Date(1_700_000_000_000 + seconds * 1000);
  // Sets the change time explicitly, because the listing sorts by it and the real write times
  // would follow the order of the calls.
  await utimes(path, at, at);
}

/**
 * Reduces rows to names, a folder becoming `{ name: [children] }`, so that expectations hold no
 * paths or times.
 */
function shape(rows: readonly LogRow[]): unknown[] {
  return rows.map((row) => (row.kind === 'folder' ? { [row.entry.name]: shape(row.rows) } : row.entry.name));
}

describe('the log tree', () => {
  it('lists the files of a folder oldest first, folders ahead of them, and a missing folder as nothing', async () => {
    expect(await getLogs(logDir)).toEqual([]);
    // The times 1, 3, 2 for c, a, b make the expected order c, b, a differ from both the name
    // order and the writing order.
    await logFile(join(logDir, 'c.log.txt'), 1);
    await logFile(join(logDir, 'a.log.txt'), 3);
    await logFile(join(logDir, 'b.log.txt'), 2);
    await logFile(join(logDir, 'FIDO', 'f.log.txt'), 0);
    await mkdir(join(logDir, 'Error'), { recursive: true });
    expect(shape(await getLogs(logDir))).toEqual([
      { Error: [] },
      { FIDO: ['f.log.txt'] },
      'c.log.txt',
      'b.log.txt',
      'a.log.txt',
    ]);
  });

  it('keeps the log folder and every subfolder after Delete all, and empties them', async () => {
    Logger.notifications('a push');
    Logger.errorLog(new Error('a push failure'), 'trace');
    Logger.fido('a key answer');
    // The one-shot loggers above are not awaited. Saves share one queue, so awaiting this later
    // save also waits for their files. It records nothing and still leaves an empty file in its
    // folder.
    await new Logger({ tag: 'Background_sync' }).save();
    logger.start();
    logger.log('app-wide');
    await logger.save();
    logger.pause();
    const model = new LogPanelModel();
    await model.init();
    // Four tag folders and the one file of the app-wide logger.
    expect(shape(model.state.rows)).toHaveLength(5);

    await model.deleteAll();

    expect(shape(model.state.rows)).toEqual([
      { Background_sync: [] },
      { Error: [] },
      { FIDO: [] },
      { Notifications: [] },
    ]);
  });

  it('deletes one file and rebuilds the tree without it', async () => {
    await logFile(join(logDir, 'old.log.txt'), 1);
    await logFile(join(logDir, 'new.log.txt'), 2);
    const model = new LogPanelModel();
    await model.init();
    expect(model.state.debug).toBe(false);
    const first = model.state.rows[0]!;
    await model.delete(first.entry);
    expect(shape(model.state.rows)).toEqual(['new.log.txt']);
  });

  it('reads a file as its text, and an unreadable one as nothing with one log line', async () => {
    await logFile(join(logDir, 'one.log.txt'), 1, '[12:00:00.000] <b>not markup</b>\n');
    const model = new LogPanelModel();
    await model.init();
    const row = model.state.rows[0]!;
    expect(await model.read(row.entry)).toBe('[12:00:00.000] <b>not markup</b>\n');
    // Removed behind the model's back: the row still holds the entry, so the read itself fails.
    await rm(row.entry.path);
    expect(await model.read(row.entry)).toBeNull();
    expect(printed.filter((l) => l.includes('could not be read'))).toHaveLength(1);
  });

  it('leaves the panel as it was when the log folder cannot be listed, with one log line', async () => {
    await logFile(join(logDir, 'kept.log.txt'), 1);
    const model = new LogPanelModel();
    await model.init();
    // Kept for an identity check: any update would put a new state object in its place, even one
    // with equal rows.
    const before = model.state;
    const seam = new NodeAppFiles(root);
    // Inherits the working seam and replaces `list` alone, so `stat` still finds the folder and
    // the failure comes from the listing.
    const broken: AppFiles = Object.assign(Object.create(seam) as AppFiles, {
      list: () => Promise.reject(new Error('permission denied')),
    });
    setFiles(broken);
    await model.init();
    expect(model.state).toBe(before);
    expect(printed.filter((l) => l.includes('could not be listed'))).toHaveLength(1);
    // A failed delete leaves the tree as it was too.
    setFiles(
      Object.assign(Object.create(seam) as AppFiles, {
        delete: () => Promise.reject(new Error('read-only')),
      }),
    );
    await model.delete(before.rows[0]!.entry);
    expect(model.state).toBe(before);
  });

  it('shows the recorder bar at once for "Show debug view" and stores the switch', async () => {
    const model = new LogPanelModel();
    await model.init();
    model.setDebug(true);
    expect(logger.enable).toBe(true);
    expect(model.state.debug).toBe(true);
    // A second model starts with `debug` null, so its true has to come from storage and not from
    // the first model's state.
    const again = new LogPanelModel();
    await again.init();
    expect(again.state.debug).toBe(true);
  });
});
