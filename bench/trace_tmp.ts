/*
 * Serves an already built bundle through Vite's preview server and loads it twice in headless
 * Chromium, printing when content first became visible, what was posted to workers and when each
 * resource arrived. An init script leaves these findings on window, where the loop reads them
 * back. Both runs share one profile directory, so the warm run finds whatever the cold run stored
 * there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { findChromium } from '../scripts/find_chromium.ts';
const outDir = process.argv[2]!;
const server = await preview({ configFile: join(import.meta.dirname, '../vite.config.ts'), root: join(import.meta.dirname, '..'), logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 8921, strictPort: true } });
const profile = mkdtempSync(join(tmpdir(), 'tr-'));
const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium()!, headless: true, args: ['--disable-gpu'] });
// Registered before the loop opens its pages, since an init script runs only in documents loaded
// afterwards; there it precedes the app's own scripts, so the first worker message is logged too.
await ctx.addInitScript(() => {
  const w = window as any; w.__log = [];
  const orig = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, m: any, ...r: any[]) { w.__log.push([performance.now().toFixed(1), 'post', m?.op, (m?.sql ?? '').slice(0, 70), m?.statements?.length]); return (orig as any).call(this, m, ...r); };
  // Only the first match counts: a hydrated ion-content with a height, outside an invisible or
  // hidden page.
  const obs = new MutationObserver(() => { if (w.__paint) return; const el = document.querySelector('ion-content.hydrated'); if (el && !el.closest('.ion-page-invisible, .ion-page-hidden') && el.getBoundingClientRect().height > 0) { w.__paint = performance.now(); } });
  obs.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
});
for (const p of ctx.pages()) await p.close();
for (const run of ['cold', 'warm']) {
  const page = await ctx.newPage();
  await page.goto('http://127.0.0.1:8921/');
  await page.waitForFunction(() => (window as any).__paint, null, { timeout: 30000 });
  // Leaves 300 ms for messages and resources that follow the first paint.
  await page.waitForTimeout(300);
  const r = await page.evaluate(() => ({ paint: (window as any).__paint, log: (window as any).__log, res: performance.getEntriesByType('resource').map((e: any) => [e.name.replace(/.*\//, ''), e.startTime.toFixed(0), e.responseEnd.toFixed(0)]), nav: performance.getEntriesByType('navigation').map((e: any) => [e.domContentLoadedEventEnd.toFixed(0), e.loadEventEnd.toFixed(0)]) }));
  console.log('==', run, 'paint', r.paint.toFixed(0), 'nav', JSON.stringify(r.nav));
  for (const x of r.res) console.log('  res', x.join(' '));
  console.log('  posts', r.log.length);
  for (const x of r.log) console.log('  ', x.join(' | '));
  await page.close();
}
await ctx.close(); rmSync(profile, { recursive: true, force: true }); await server.close();
