/*
 * Loads an already built app once in headless Chromium under a fresh browser profile and records
 * where its JavaScript spends time during start-up. The build directory comes from the first
 * command-line argument. Samples are summed into self time per call-tree node, then regrouped by
 * script file and by function for the two printed tables.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { findChromium } from '../scripts/find_chromium.ts';
const outDir = process.argv[2]!;
const server = await preview({ configFile: join(import.meta.dirname, '../vite.config.ts'), root: join(import.meta.dirname, '..'), logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 8922, strictPort: true } });
const profile = mkdtempSync(join(tmpdir(), 'tr-'));
const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium()!, headless: true, args: ['--disable-gpu'] });
for (const p of ctx.pages()) await p.close();
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
// The profiler runs before the navigation, so the first scripts are sampled too. The interval is
// in microseconds: 200 gives about five samples per millisecond.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start');
await page.goto('http://127.0.0.1:8922/');
await page.waitForTimeout(1500);
const { profile: prof } = await cdp.send('Profiler.stop') as any;
writeFileSync('/tmp/start4_tr/prof.cpuprofile', JSON.stringify(prof));
// self time by url+function
const byId = new Map<number, any>(prof.nodes.map((n: any) => [n.id, n]));
const self = new Map<number, number>();
// A sample names the node on top of the stack, so its time excludes callees.
for (let i = 0; i < prof.samples.length; i++) self.set(prof.samples[i], (self.get(prof.samples[i]) ?? 0) + (prof.timeDeltas[i] ?? 0));
const agg = new Map<string, number>(); const aggUrl = new Map<string, number>();
// Only the part after the last slash is kept, so equally named files in different directories
// share a row.
for (const [id, t] of self) { const n = byId.get(id); const cf = n.callFrame; const k = `${cf.functionName || '(anon)'} ${cf.url.replace(/.*\//, '')}:${cf.lineNumber}`; agg.set(k, (agg.get(k) ?? 0) + t); const u = cf.url.replace(/.*\//, '') || cf.functionName; aggUrl.set(u, (aggUrl.get(u) ?? 0) + t); }
console.log('by url'); for (const [k, t] of [...aggUrl].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log((t / 1000).toFixed(1).padStart(8), k);
console.log('by fn'); for (const [k, t] of [...agg].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log((t / 1000).toFixed(1).padStart(8), k);
await ctx.close(); rmSync(profile, { recursive: true, force: true }); await server.close();
