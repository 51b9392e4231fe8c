/*
 * Runs the cases of four contract suites as Playwright tests, one test for a case. A Vite dev
 * server on a loopback port serves the page that holds the implementations. The test loads that
 * page, waits until it reports ready and passes in just the suite key and the case name, because
 * functions cannot cross into the page. The page runs the case and hands back a status and a
 * message.
 */
import { expect, test } from '@playwright/test';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';
import { cryptoEngineContract } from '../src/crypto_stream/crypto_engine_contract.ts';
import { secureStorageContract } from '../src/platform/secure_storage_contract.ts';
import { sqlDriverContract } from '../src/platform/sql/sql_driver_contract.ts';
import { workerRunnerContract } from '../src/platform/worker_runner_contract.ts';

// The platform seams' contract suites, run in Chromium against the browser's implementations; the
// same cases run in Node against the Node ones. Each case gets a fresh profile (storage, OPFS).
const pageRoot = fileURLToPath(new URL('./pages/platform_contracts/', import.meta.url));
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The port is read before the probe closes, and the promise resolves once the probe has let
      // go of it: Vite binds that very number under strictPort and would fail on a port still
      // held.
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject()));
    });
  });
}

let server: ViteDevServer;
let pageUrl: string;

test.beforeAll(async () => {
  const port = await freeLoopbackPort();
  server = await createServer({
    configFile,
    root: pageRoot,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await server.listen();
  pageUrl = `http://127.0.0.1:${port}/`;
});

test.afterAll(async () => {
  await server?.close();
});

const suites = {
  worker_runner: workerRunnerContract,
  secure_storage: secureStorageContract,
  sql_driver: sqlDriverContract,
  crypto_engine: cryptoEngineContract,
} as const;

for (const [suite, cases] of Object.entries(suites)) {
  test.describe(`${suite} in Chromium`, () => {
    for (const c of cases) {
      test(c.name, async ({ page }) => {
        await page.goto(pageUrl);
        await expect(page.locator('#status')).toHaveText('ready', { timeout: 30_000 });

        const outcome = await page.evaluate(([s, name]) => window.runContractCase(s, name), [
          suite,
          c.name,
        ] as const);

        // Comparing the whole object puts the page's message into the test's failure output.
        expect(outcome).toEqual({ status: 'passed', message: '' });
      });
    }
  });
}
