import { expect, test } from '@playwright/test';
import { serveRepositoryPage, type ServedPage } from '../scripts/loopback.ts';
import { cryptoEngineContract } from '../src/crypto_stream/crypto_engine_contract.ts';
import { secureStorageContract } from '../src/platform/secure_storage_contract.ts';
import { sqlDriverContract } from '../src/platform/sql/sql_driver_contract.ts';
import { workerRunnerContract } from '../src/platform/worker_runner_contract.ts';

// The platform seams' contract suites, run in Chromium against the browser's implementations; the
// same cases run in Node against the Node ones. Each case gets a fresh profile (storage, OPFS).

let served: ServedPage;
let pageUrl: string;

test.beforeAll(async () => {
  served = await serveRepositoryPage('e2e/pages/platform_contracts');
  pageUrl = `${served.url}`;
});

test.afterAll(async () => {
  await served?.server.close();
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

        expect(outcome).toEqual({ status: 'passed', message: '' });
      });
    }
  });
}
