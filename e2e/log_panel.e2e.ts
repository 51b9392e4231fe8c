/*
 * Checks in a browser that "Delete all" on the log panel removes the log files and leaves the
 * folder rows standing. The setup hook serves the page folder with a Vite server on a loopback
 * port found at run time, and the last hook closes it. The address is built from the same port, so
 * the hook has to finish before the page is opened.
 */
import { expect, test } from '@playwright/test';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';

const pageRoot = fileURLToPath(new URL('./pages/log_panel/', import.meta.url));
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // The port is read before the probe closes, since a closed server has no address, and handed
      // over only once the socket is free again.
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject()));
    });
  });
}

let server: ViteDevServer;
let pageUrl: string;

test.beforeAll(async () => {
  const port = await freeLoopbackPort();
  // With strictPort Vite fails instead of moving to another port, so pageUrl stays true.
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
  // Still undefined when the setup failed early.
  await server?.close();
});

test('Delete all empties the log folders written through the browser store and keeps them', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(pageUrl);
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 30_000 });
  const tree = page.locator('.log-tree');
  await expect(tree.locator(':scope > .log-folder')).toHaveCount(4);
  await expect(tree.locator(':scope > .log-file')).toHaveCount(1);
  // all() does not wait for rows; the counts above make sure they are there.
  for (const folder of await tree.locator(':scope > .log-folder > button').all()) await folder.click();
  await expect(tree.locator('.log-folder .log-file')).toHaveCount(4);
  await page.screenshot({ path: 'test-results/e2e/log-panel-before-delete-all.png' });

  await page.getByText('Delete all').click();

  await expect(tree.locator('.log-file')).toHaveCount(0);
  expect(
    await tree
      .locator(':scope > .log-folder')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name'))),
  ).toEqual(['Background_sync', 'Error', 'FIDO', 'Notifications']);
  await page.screenshot({ path: 'test-results/e2e/log-panel-after-delete-all.png' });
});
