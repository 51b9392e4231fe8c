/**
 * OpenPGP as reading and composing use it: 1 MB encrypted and signed, then decrypted and verified,
 * through `PgpEncryptDecrypt` with keys from the key store and the engine in its module worker,
 * beside OpenPGP.js called directly in the same page on the same keys (keys read and unlocked on
 * every run on both sides). Headless Chromium, median of five runs each.
 */
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../scripts/find_chromium.ts';

const root = join(import.meta.dirname, '..');
const runs = 5;
const targetRatio = 1.2;

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject()));
    });
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function runPgpBench(): Promise<boolean> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('pgp: skipped, no Chromium found (set CHROMIUM_PATH)');
    return true;
  }
  const port = await freeLoopbackPort();
  const server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench/pages/pgp'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, {
      timeout: 60_000,
    });
    const result = await page.evaluate((n) => window.runPgpBench(n), runs);
    const rows = [
      ['encrypt and sign 1 MB', median(result.oursEncrypt), median(result.rawEncrypt)],
      ['decrypt and verify 1 MB', median(result.oursDecrypt), median(result.rawDecrypt)],
    ] as const;
    console.log(
      `\nOpenPGP, median of ${runs} (headless Chromium; engine in its worker vs OpenPGP.js in the page)`,
    );
    console.log('| operation | PgpEncryptDecrypt ms | OpenPGP.js ms | ratio | target |');
    console.log('|---|---|---|---|---|');
    let met = true;
    for (const [name, ours, raw] of rows) {
      const ratio = ours / raw;
      const ok = ratio <= targetRatio;
      met &&= ok;
      console.log(
        `| ${name} | ${ours.toFixed(0)} | ${raw.toFixed(0)} | ${ratio.toFixed(2)}× | ≤ ${targetRatio}× ${ok ? 'met' : 'MISSED'} |`,
      );
    }
    return met;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.main) {
  const met = await runPgpBench();
  if (!met) process.exitCode = 1;
}
