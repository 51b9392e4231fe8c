import { expect, test } from '@playwright/test';
import { serveRepositoryPage, type ServedPage } from '../scripts/loopback.ts';

// The production app has no mail list yet: this page binds a list to the watched page query over
// the real modules (the browser's SQL driver in its worker, MailDao, the bloc bindings).

let served: ServedPage;
let pageUrl: string;

test.beforeAll(async () => {
  served = await serveRepositoryPage('e2e/pages/watched_mail_list');
  pageUrl = `${served.url}`;
});

test.afterAll(async () => {
  await served?.server.close();
});

test('a list bound to the watched page query shows each message stored through its database', async ({
  page,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.goto(pageUrl);

  const list = page.getByTestId('mail-list');
  // The first page arrives at once: the folder is empty.
  await expect(list).toHaveAttribute('data-count', '0', { timeout: 30_000 });

  await page.getByRole('button', { name: 'Add message' }).click();
  await expect(list.getByRole('listitem')).toHaveText(['Message 1']);

  await page.getByRole('button', { name: 'Add message' }).click();
  await page.getByRole('button', { name: 'Add message' }).click();
  // Newest first.
  await expect(list.getByRole('listitem')).toHaveText(['Message 3', 'Message 2', 'Message 1']);
  await page.screenshot({ path: 'test-results/e2e/watched-mail-list.png' });
  // The bodies were converted in a worker context of their own, beside the database's worker; the
  // three conversions, one soon after the other, shared it.
  expect(workers.filter((url) => url.includes('message_rows_worker'))).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});
