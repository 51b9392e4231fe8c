/**
 * The log panel's tree: `getLogs` over 5,000 log files spread over the log folder and its four tag
 * folders, beside a bare recursive listing of the same tree that reads the same names, kinds and
 * times straight from Node. Both run on one tree in the same run, alternating which goes first; the
 * medians of seven rounds count.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLogs, type LogRow } from '../src/brolvane_logger/log_tree.ts';
import { logger, loggerEnvironment } from '../src/brolvane_logger/logger.ts';
import { LoggerSetting } from '../src/brolvane_logger/logger_setting.ts';
import { NodeAppFiles, setFiles } from '../src/platform/files.ts';

const fileCount = 5000;
const rounds = 7;
const targetRatio = 1.5;
const folders = ['', 'Notifications', 'Error', 'FIDO', 'Background_sync'];

interface Listed {
  readonly name: string;
  readonly kind: 'file' | 'directory';
  readonly modifiedMs: number;
  readonly children?: Listed[];
}

/** The baseline: names, kinds and times of the whole tree, nothing else. */
async function bareListing(path: string): Promise<Listed[]> {
  const entries = await readdir(path, { withFileTypes: true });
  const listed: Listed[] = [];
  for (const entry of entries) {
    const full = join(path, entry.name);
    const status = await stat(full);
    listed.push(
      entry.isDirectory()
        ? {
            name: entry.name,
            kind: 'directory',
            modifiedMs: status.mtimeMs,
            children: await bareListing(full),
          }
        : { name: entry.name, kind: 'file', modifiedMs: status.mtimeMs },
    );
  }
  return listed;
}

function countFiles(rows: readonly LogRow[]): number {
  return rows.reduce((sum, row) => sum + (row.kind === 'folder' ? countFiles(row.rows) : 1), 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Runs the benchmark and prints its figures; resolves with whether the target was met. */
export async function runLogTreeBench(): Promise<boolean> {
  const root = mkdtempSync(join(tmpdir(), 'brolvane-log-bench-'));
  const print = loggerEnvironment.print;
  try {
    setFiles(new NodeAppFiles(root));
    LoggerSetting.current = new LoggerSetting({ packageName: 'com.Ulvaden.KestovaApplication' });
    loggerEnvironment.print = () => undefined;
    const dir = await logger.logDir;
    for (const folder of folders) mkdirSync(join(dir, folder), { recursive: true });
    const start = Date.UTC(2024, 0, 1);
    for (let i = 0; i < fileCount; i++) {
      const folder = folders[i % folders.length] as string;
      const at = new Date(start + i * 1000);
      const path = join(dir, folder, `${at.toISOString().slice(0, 23)}.log.txt`);
      writeFileSync(path, `[12:00:00.000] entry ${i}\n\n`);
      utimesSync(path, at, at);
    }
    console.log(`Log tree: ${fileCount.toLocaleString('en-US')} files in ${folders.length} folders\n`);
    if (readdirSync(dir).length !== fileCount / folders.length + folders.length - 1) {
      throw new Error('the tree was not written as planned');
    }

    const tree: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const timeTree = async (): Promise<void> => {
        const t = performance.now();
        const rows = await getLogs(dir);
        tree.push(performance.now() - t);
        if (countFiles(rows) !== fileCount) throw new Error('getLogs missed files');
      };
      const timeBare = async (): Promise<void> => {
        const t = performance.now();
        await bareListing(dir);
        bare.push(performance.now() - t);
      };
      if (round % 2 === 0) {
        await timeTree();
        await timeBare();
      } else {
        await timeBare();
        await timeTree();
      }
    }
    const ratio = median(tree) / median(bare);
    const ok = ratio <= targetRatio;
    console.log(`  getLogs                 ${median(tree).toFixed(1)} ms`);
    console.log(`  bare recursive listing  ${median(bare).toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)} (target ≤ ${targetRatio})  ${ok ? 'met' : 'MISSED'}\n`);
    return ok;
  } finally {
    loggerEnvironment.print = print;
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  process.exitCode = (await runLogTreeBench()) ? 0 : 1;
}
