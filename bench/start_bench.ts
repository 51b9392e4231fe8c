/**
 * Start-up as a user meets it: the production build opened in headless Chromium, timed from the
 * navigation to the first paint of the first route, beside the smallest Ionic React page with the
 * same header, input and button, built by the same Vite in the same run.
 *
 * A cold start is a new browser profile (nothing cached, no database file); a warm start opens the
 * app again in that profile, so the HTTP cache and the database file are there. Each figure is the
 * median of seven starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { findChromium } from '../scripts/find_chromium.ts';
import { freeLoopbackPort } from '../scripts/loopback.ts';

const root = join(import.meta.dirname, '..');
const configFile = join(root, 'vite.config.ts');
const runs = 7;
const targetRatio = 2;
/** The first route is on screen once a hydrated page content is laid out and not hidden by a transition. */
const firstRouteSelector = 'ion-content.hydrated';

interface Target {
  readonly name: string;
  readonly root: string;
  outDir?: string;
  server?: PreviewServer;
  url?: string;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs in the page before any of its scripts: notes the time of the frame that first shows the route. */
function watchFirstRoute(selector: string): void {
  const w = window as unknown as { __firstRoutePaint?: number };
  const shown = (): boolean => {
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (el.closest('.ion-page-invisible, .ion-page-hidden') !== null) continue;
      if (el.getBoundingClientRect().height > 0) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (w.__firstRoutePaint !== undefined || !shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__firstRoutePaint = performance.now();
    });
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

async function timeStart(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as { __firstRoutePaint?: number }).__firstRoutePaint, null, {
      timeout: 30_000,
      polling: 50,
    });
    return await page.evaluate(() => (window as unknown as { __firstRoutePaint: number }).__firstRoutePaint);
  } finally {
    await page.close();
  }
}

async function measure(target: Target, executablePath: string): Promise<{ cold: number[]; warm: number[] }> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < runs; i++) {
    const profile = mkdtempSync(join(tmpdir(), 'start-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    try {
      await context.addInitScript(watchFirstRoute, firstRouteSelector);
      // The profile's own blank page is closed so that each start is the only page of the profile.
      for (const p of context.pages()) await p.close();
      cold.push(await timeStart(context, target.url!));
      warm.push(await timeStart(context, target.url!));
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  return { cold, warm };
}

export async function runStartBench(): Promise<boolean> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('start: skipped, no Chromium found (set CHROMIUM_PATH)');
    return true;
  }
  const work = mkdtempSync(join(tmpdir(), 'start-bench-'));
  const targets: Target[] = [
    { name: 'app', root },
    { name: 'blank Ionic page', root: join(root, 'bench/pages/blank_ionic') },
  ];
  try {
    for (const target of targets) {
      target.outDir = join(work, target.name.replace(/\W+/g, '_'));
      await build({
        configFile,
        root: target.root,
        logLevel: 'warn',
        build: { outDir: target.outDir, emptyOutDir: true },
      });
      const port = await freeLoopbackPort();
      target.server = await preview({
        configFile,
        root: target.root,
        logLevel: 'warn',
        build: { outDir: target.outDir },
        preview: { host: '127.0.0.1', port, strictPort: true },
      });
      target.url = `http://127.0.0.1:${port}/`;
    }
    const [app, blank] = [
      await measure(targets[0]!, executablePath),
      await measure(targets[1]!, executablePath),
    ];
    const rows = [
      ['cold start', median(app.cold), median(blank.cold)],
      ['warm start', median(app.warm), median(blank.warm)],
    ] as const;
    console.log(`\nStart to first route paint, median of ${runs} (headless Chromium, production builds)`);
    console.log('| start | app ms | blank Ionic page ms | ratio | target |');
    console.log('|---|---|---|---|---|');
    let met = true;
    for (const [name, ours, base] of rows) {
      const ratio = ours / base;
      const ok = ratio <= targetRatio;
      met &&= ok;
      console.log(
        `| ${name} | ${ours.toFixed(0)} | ${base.toFixed(0)} | ${ratio.toFixed(2)}× | ≤ ${targetRatio}× ${ok ? 'met' : 'MISSED'} |`,
      );
    }
    return met;
  } finally {
    for (const t of targets) await t.server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  const met = await runStartBench();
  if (!met) process.exitCode = 1;
}
