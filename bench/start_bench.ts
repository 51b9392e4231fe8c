/**
 * Start-up as a user meets it: the production build opened in headless Chromium, timed from the
 * navigation to the first paint of the first route, beside the smallest Ionic React page with the
 * same header, input and button, built by the same Vite in the same run as Ionic ships it: with the
 * React plugin and nothing else. The app's own build settings (icons one by one, Ionic's components
 * only where a screen shows them) would slim the yardstick too and so hide what they save; the blank
 * page built with them is printed beside it for the record.
 *
 * A cold start is a new browser profile (nothing cached, no database file); a warm start opens the
 * app again in that profile once the first start has settled, so the HTTP cache and the database file
 * are there. Each figure is the median of seven starts. Beside the times, the JavaScript each page
 * loads before that paint, gzip.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';
import { findChromium } from '../scripts/find_chromium.ts';
import { freeLoopbackPort } from '../scripts/loopback.ts';

const root = join(import.meta.dirname, '..');
const configFile = join(root, 'vite.config.ts');
const runs = 7;
const targetRatio = 1.5;
/** The JavaScript of the first route, gzip, at most this many times the blank page's. */
const firstLoadRatio = 1.4;
/**
 * The modules the message list loads on its first use (its body, the mail and contacts blocs, the
 * OpenPGP side they read keys through): a signed-in start paints the list only once they are there,
 * so they count towards that route's first paint beside what the entry loads.
 */
const messageListModules = [
  'src/modules/mail/screens/messages_list/messages_list_body.tsx',
  'src/modules/app_blocs.ts',
  'src/inject/modules/crypto_module.ts',
];
/**
 * The module of the sign-in screen, which loads on first use too: a start without a selected user
 * asks for it beside the database's open and paints the screen once it is there.
 */
const signInModules = ['src/modules/auth/screens/login_android.tsx'];
/** The first route is on screen once a hydrated page content is laid out and not hidden by a transition. */
const firstRouteSelector = 'ion-content.hydrated';

interface Target {
  readonly name: string;
  readonly root: string;
  /** Built with the app's config unless it names its own. */
  readonly config?: InlineConfig;
  /** Built for its sizes only, never started. */
  readonly sizesOnly?: boolean;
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

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

/**
 * The JavaScript the page loads before its first route can paint: the entry chunk, the chunks the
 * entry itself loads (the app's entry starts the database worker, then imports the app), and every
 * chunk those import statically, as files and their gzip sizes. Chunks imported on use (screens,
 * the OpenPGP engine) and the workers are not among them.
 */
function firstLoadChunks(
  outDir: string,
  routeModules: readonly string[] = [],
): { file: string; gzip: number }[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) {
    if (chunk.isEntry !== true) continue;
    visit(key);
    for (const loaded of chunk.dynamicImports ?? []) visit(loaded);
  }
  for (const key of routeModules) {
    if (manifest[key] === undefined) throw new Error(`The build has no chunk for ${key}`);
    visit(key);
  }
  return [...seen]
    .map((key) => manifest[key]!.file)
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ file, gzip: gzipSync(readFileSync(join(outDir, file))).length }));
}

/**
 * How long a first start is left running after its paint before the page is closed. The app comes up
 * on a first start beside the creation of its database; closed at once, the warm start would find no
 * finished file and create it again, which is not the warm start of a user who opened the app before.
 * The blank page is left as long, so both sides see the same.
 */
const firstStartSettleMs = 1500;

async function timeStart(context: BrowserContext, url: string, settleMs = 0): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as { __firstRoutePaint?: number }).__firstRoutePaint, null, {
      timeout: 30_000,
      polling: 50,
    });
    const paint = await page.evaluate(
      () => (window as unknown as { __firstRoutePaint: number }).__firstRoutePaint,
    );
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    return paint;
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
      cold.push(await timeStart(context, target.url!, firstStartSettleMs));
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
    {
      name: 'blank Ionic page',
      root: join(root, 'bench/pages/blank_ionic'),
      config: { configFile: false, plugins: [react()] },
    },
    {
      name: 'blank Ionic page, app build settings',
      root: join(root, 'bench/pages/blank_ionic'),
      sizesOnly: true,
    },
  ];
  try {
    for (const target of targets) {
      target.outDir = join(work, target.name.replace(/\W+/g, '_'));
      const config = target.config ?? { configFile };
      await build({
        ...config,
        root: target.root,
        logLevel: 'warn',
        build: { outDir: target.outDir, emptyOutDir: true, manifest: true },
      });
      if (target.sizesOnly) continue;
      const port = await freeLoopbackPort();
      target.server = await preview({
        ...config,
        root: target.root,
        logLevel: 'warn',
        build: { outDir: target.outDir },
        preview: { host: '127.0.0.1', port, strictPort: true },
      });
      target.url = `http://127.0.0.1:${port}/`;
    }
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    const appChunks = firstLoadChunks(targets[0]!.outDir!, signInModules);
    const blankChunks = firstLoadChunks(targets[1]!.outDir!);
    const listChunks = firstLoadChunks(targets[0]!.outDir!, messageListModules);
    const appFirst = appChunks.reduce((sum, c) => sum + c.gzip, 0);
    const listFirst = listChunks.reduce((sum, c) => sum + c.gzip, 0);
    const blankFirst = blankChunks.reduce((sum, c) => sum + c.gzip, 0);
    const slimChunks = firstLoadChunks(targets[2]!.outDir!);
    const slimFirst = slimChunks.reduce((sum, c) => sum + c.gzip, 0);
    console.log(
      '\nJavaScript before the first route paints (the entry, what it loads, their static imports), gzip',
    );
    console.log('| page | chunks | kB gzip | largest |');
    console.log('|---|---|---|---|');
    for (const [name, chunks, total] of [
      ['app (sign-in screen)', appChunks, appFirst],
      ['app (message list)', listChunks, listFirst],
      ['blank Ionic page', blankChunks, blankFirst],
      ["blank Ionic page, the app's build settings", slimChunks, slimFirst],
    ] as const) {
      const largest = [...chunks].sort((a, b) => b.gzip - a.gzip)[0];
      console.log(
        `| ${name} | ${chunks.length} | ${kb(total)} | ${largest?.file ?? ''} ${kb(largest?.gzip ?? 0)} |`,
      );
    }
    let firstOk = true;
    for (const [name, total] of [
      ['sign-in screen', appFirst],
      ['message list', listFirst],
    ] as const) {
      const ratio = total / blankFirst;
      const ok = ratio <= firstLoadRatio;
      firstOk &&= ok;
      console.log(
        `first-load JavaScript of the ${name} ${ratio.toFixed(2)}× the blank page's (≤ ${firstLoadRatio}× ${ok ? 'met' : 'MISSED'})`,
      );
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
    let met = firstOk;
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
