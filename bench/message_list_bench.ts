/**
 * The message list through a large folder, as a user scrolls it: 50,000 messages stored through
 * `MailDao` in the browser's database (sqlite-wasm on OPFS in its worker), the app's paged list
 * scrolled by wheel events one page (30 rows) per step to the last page and back, each step timed from
 * the wheel event to the frame after the new rows are in the page. Beside it, in the same run, the
 * same steps over a plain `Virtuoso` holding the same `MessageItem` rows in memory, same viewport and
 * probe. The first pass scrolls a folder at rest (the search index has caught up with the stored
 * rows before it starts). A second pass runs while a sync writes 1,000 rows a second into the same
 * folder, 50 at a time (stored for the paged list, put at the top of the array for the plain one),
 * through the same `MailDao` calls as the folder sync. Each step also counts
 * the frames in which the new position showed no rows. A pass that has not come back to the top
 * within six minutes did not complete. Headless Chromium, production build.
 *
 * `MESSAGE_LIST_BENCH_MESSAGES` sets another folder size (for a quick look).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/find_chromium.ts';
import { freeLoopbackPort } from '../scripts/loopback.ts';
import type { ListKind, StepSample, WritePhases } from './pages/message_list/main.tsx';

const root = join(import.meta.dirname, '..');
const messageCount = Number(process.env['MESSAGE_LIST_BENCH_MESSAGES'] ?? 50_000);
const targets = { median: 1.2, p95: 1.5, medianWhileWritten: 1.5, longFrames: 2, blankFrames: 1 };
const writtenRowsPerSecond = 1000;
const passLimitMs = 6 * 60_000;
const bands = [
  { name: 'pages 0–99', from: 0, to: 99 },
  { name: 'pages 100–999', from: 100, to: 999 },
  { name: 'pages 1000 on', from: 1000, to: Number.POSITIVE_INFINITY },
] as const;

interface Check {
  readonly ok: boolean;
  readonly text: string;
}

interface PassResult {
  readonly steps: readonly StepSample[];
  readonly pageHeight: number;
  readonly queryMs: readonly number[];
  readonly longFrames: readonly number[];
  readonly stalled: number;
  readonly heapBytes: number | null;
  readonly writePhases: WritePhases;
  readonly written: number;
  readonly completed: boolean;
  readonly seconds: number;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

function stats(values: readonly number[]): { median: number; p95: number; max: number; n: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    max: sorted.at(-1) ?? NaN,
    n: sorted.length,
  };
}

/** One pass: down to the last page one page per wheel step, then back to the top. */
async function pass(page: Page, kind: ListKind, withWrites: boolean): Promise<PassResult> {
  const { pageHeight } = await page.evaluate((k) => window.messageListBench.mount(k), kind);
  const started = Date.now();
  if (withWrites) await page.evaluate((r) => window.messageListBench.startWrites(r), writtenRowsPerSecond);
  // Enough steps for the folder and what the writes add; the list's end stops a walk sooner.
  const limit = Math.ceil((messageCount * 1.5) / 30) + 50;
  let completed = true;
  for (const delta of [pageHeight, -pageHeight]) {
    if (!completed) break;
    completed = await page.evaluate(
      ([d, n, left]) => window.messageListBench.walk(d, n, performance.now() + left),
      [delta, limit, passLimitMs - (Date.now() - started)] as const,
    );
  }
  const written = withWrites ? await page.evaluate(() => window.messageListBench.stopWrites()) : 0;
  const seconds = (Date.now() - started) / 1000;
  const results = await page.evaluate(() => window.messageListBench.results());
  await page.evaluate(() => window.messageListBench.unmount());
  return { ...results, pageHeight, written, completed, seconds };
}

function bandOf(sample: StepSample, pageHeight: number): number {
  const at = Math.floor(sample.scrollTop / pageHeight);
  return bands.findIndex((b) => at >= b.from && at <= b.to);
}

function report(title: string, paged: PassResult, plain: PassResult, medianTarget: number): Check[] {
  const fmt = (n: number) => (Number.isNaN(n) ? '–' : n.toFixed(1));
  console.log(`\n${title}`);
  console.log(
    '| band | steps | paged median / p95 / max ms | plain median / p95 / max ms | median ratio | p95 ratio |',
  );
  console.log('|---|---|---|---|---|---|');
  const checks: Check[] = [];
  bands.forEach((band, index) => {
    const ours = stats(paged.steps.filter((s) => bandOf(s, paged.pageHeight) === index).map((s) => s.ms));
    const base = stats(plain.steps.filter((s) => bandOf(s, plain.pageHeight) === index).map((s) => s.ms));
    if (ours.n === 0 || base.n === 0) return;
    const medianRatio = ours.median / base.median;
    const p95Ratio = ours.p95 / base.p95;
    console.log(
      `| ${band.name} | ${ours.n} / ${base.n} | ${fmt(ours.median)} / ${fmt(ours.p95)} / ${fmt(ours.max)} | ${fmt(base.median)} / ${fmt(base.p95)} / ${fmt(base.max)} | ${medianRatio.toFixed(2)}× | ${p95Ratio.toFixed(2)}× |`,
    );
    checks.push(
      {
        ok: medianRatio <= medianTarget,
        text: `${title}, ${band.name}: median within ${medianTarget}× of the plain list (${medianRatio.toFixed(2)}×)`,
      },
      {
        ok: p95Ratio <= targets.p95,
        text: `${title}, ${band.name}: p95 within ${targets.p95}× of the plain list (${p95Ratio.toFixed(2)}×)`,
      },
    );
  });
  const query = stats(paged.queryMs);
  const heap = (r: PassResult) =>
    r.heapBytes === null ? '–' : `${(r.heapBytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `page query (round trip to the database worker): median ${fmt(query.median)} ms, p95 ${fmt(query.p95)} ms, max ${fmt(query.max)} ms over ${query.n} queries`,
  );
  console.log(
    `long frames (> 50 ms): paged ${paged.longFrames.length} (max ${fmt(Math.max(0, ...paged.longFrames))} ms), plain ${plain.longFrames.length} (max ${fmt(Math.max(0, ...plain.longFrames))} ms)`,
  );
  console.log(`JS heap at the end: paged ${heap(paged)}, plain ${heap(plain)}`);
  if (paged.stalled > 0 || plain.stalled > 0)
    console.log(`steps whose rows did not come up in 10 s: paged ${paged.stalled}, plain ${plain.stalled}`);
  const blank = (r: PassResult) => r.steps.filter((s) => s.blankFrames > targets.blankFrames).length;
  const blankMax = (r: PassResult) => Math.max(0, ...r.steps.map((s) => s.blankFrames));
  console.log(
    `steps blank for more than ${targets.blankFrames} frame: paged ${blank(paged)} (most ${blankMax(paged)} frames), plain ${blank(plain)} (most ${blankMax(plain)} frames)`,
  );
  console.log(
    `pass: paged ${paged.completed ? 'completed' : 'DID NOT COMPLETE'} in ${paged.seconds.toFixed(0)} s over ${paged.steps.length} steps, plain ${plain.completed ? 'completed' : 'DID NOT COMPLETE'} in ${plain.seconds.toFixed(0)} s over ${plain.steps.length} steps`,
  );
  const longLimit = targets.longFrames * plain.longFrames.length;
  checks.push(
    {
      ok: paged.stalled === 0,
      text: `${title}: every step of the paged list shows its rows (${paged.stalled} did not)`,
    },
    {
      ok: paged.completed,
      text: `${title}: the pass of the paged list completes (${paged.completed ? 'it did' : 'it did not'})`,
    },
    {
      ok: paged.longFrames.length <= longLimit,
      text: `${title}: long frames within ${targets.longFrames}× of the plain list's (${paged.longFrames.length} vs ${plain.longFrames.length})`,
    },
    {
      ok: blank(paged) === 0,
      text: `${title}: no step of the paged list is blank for more than ${targets.blankFrames} frame (${blank(paged)} were)`,
    },
  );
  if (paged.writePhases.add.length > 0) {
    const phase = (name: keyof WritePhases) => {
      const s = stats(paged.writePhases[name]);
      return `${name} ${fmt(s.median)} / ${fmt(s.p95)} ms`;
    };
    console.log(
      `write batches of the paged list (median / p95): ${phase('add')}, ${phase('read')}, ${phase('fill')}`,
    );
  }
  if (paged.written > 0 || plain.written > 0)
    console.log(
      `rows written during the pass: paged ${paged.written} (${(paged.written / paged.seconds).toFixed(0)}/s), plain ${plain.written} (${(plain.written / plain.seconds).toFixed(0)}/s)`,
    );
  return checks;
}

export async function runMessageListBench(): Promise<Check[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('message list: skipped, no Chromium found (set CHROMIUM_PATH)');
    return [];
  }
  const work = mkdtempSync(join(tmpdir(), 'message-list-bench-'));
  const pageRoot = join(root, 'bench/pages/message_list');
  const configFile = join(root, 'vite.config.ts');
  await build({ configFile, root: pageRoot, logLevel: 'warn', build: { outDir: work, emptyOutDir: true } });
  const port = await freeLoopbackPort();
  const server = await preview({
    configFile,
    root: pageRoot,
    logLevel: 'warn',
    build: { outDir: work },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-smooth-scrolling',
      '--enable-precise-memory-info',
      '--disable-background-networking',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, {
      timeout: 60_000,
    });
    const { writeMs, indexMs } = await page.evaluate((n) => window.messageListBench.prepare(n), messageCount);
    console.log(
      `\nMessage list over ${messageCount.toLocaleString('en-US')} stored messages (headless Chromium, 390×844, production build); stored through MailDao in ${(writeMs / 1000).toFixed(1)} s, search index caught up in ${(indexMs / 1000).toFixed(1)} s`,
    );
    const checks = [
      ...report(
        'still folder',
        await pass(page, 'paged', false),
        await pass(page, 'plain', false),
        targets.median,
      ),
      ...report(
        `while a sync writes ${writtenRowsPerSecond.toLocaleString('en-US')} rows a second`,
        await pass(page, 'paged', true),
        await pass(page, 'plain', true),
        targets.medianWhileWritten,
      ),
    ];
    return checks;
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  const checks = await runMessageListBench();
  for (const check of checks) console.log(`  ${check.ok ? 'met    ' : 'MISSED '} ${check.text}`);
  if (!checks.every((c) => c.ok)) process.exitCode = 1;
}
