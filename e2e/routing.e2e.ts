import { expect, test, type Page } from '@playwright/test';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';

// Until the sign-in screens exist, this page signs alice and bob in through the real sign-in bloc and
// shows the app's frame: route table, navigator, notification-tap wrapper, dialogs and snack bars.
const pageRoot = fileURLToPath(new URL('./pages/routing/', import.meta.url));
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const standin = `http://127.0.0.1:${Number(process.env['E2E_SERVER_PORT'] ?? 8797)}`;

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
  pageUrl = `http://127.0.0.1:${port}/?server=${encodeURIComponent(standin)}`;
});

test.afterAll(async () => {
  await server?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: `test-results/e2e/${name}.png` });
}

for (const [label, width, height] of [
  ['phone', 390, 844],
  ['tablet', 1024, 768],
] as const) {
  test(`the routes, the account page, its dialogs and notification taps on a ${label}`, async ({ page }) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.setViewportSize({ width, height });
    await page.goto(pageUrl);

    const list = page.getByTestId('route-messages_list');
    await expect(list).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('drawer-header')).toContainText('bob@kestova.test');
    await shot(page, `routing-messages-list-${label}`);

    await page.getByTitle('Settings').click();
    await expect(page.getByTestId('route-settings')).toBeVisible();
    // The bottom bar replaced the list: the settings screen has nothing below it.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await page.getByText('Manage accounts').click();
    const accounts = page.getByTestId('route-settings_manage_users');
    await expect(accounts.locator('.user-tile__title')).toHaveText([
      'alice@kestova.test',
      'bob@kestova.test',
    ]);
    await shot(page, `routing-manage-accounts-${label}`);

    await accounts.locator('.user-tile').first().getByTitle('Delete account').click();
    await expect(
      page.getByText('Are you sure you want to logout and delete alice@kestova.test?'),
    ).toBeVisible();
    await shot(page, `routing-delete-question-${label}`);
    await page.getByText('Cancel', { exact: true }).click();
    await expect(accounts.locator('.user-tile__title')).toHaveCount(2);

    await page.getByTitle('Add new account').click();
    const addAccount = page.locator('[data-route="login"]');
    await expect(addAccount).toHaveAttribute('data-fullscreen-dialog', 'true');
    await page.keyboard.press('Escape');

    // A tap for an address nobody here owns opens nothing.
    await page.evaluate(() =>
      (window as unknown as { __deliver(p: unknown): void }).__deliver({
        To: 'nobody@kestova.test',
        Folder: 'INBOX',
      }),
    );
    await expect(page.getByRole('status')).toHaveText('Message not found');
    await shot(page, `routing-message-not-found-${label}`);

    // A tap for alice's work account switches to her and opens the list in place of everything.
    await page.evaluate(() =>
      (window as unknown as { __deliver(p: unknown): void }).__deliver({
        To: 'alice.work@kestova.test',
        Folder: 'INBOX',
        MessageId: '7',
      }),
    );
    await expect(page.getByTestId('drawer-header')).toContainText('alice.work@kestova.test');
    // The list opened in place of everything, and opens the pushed message over itself.
    await expect
      .poll(() => page.locator('[data-route]').evaluateAll((l) => l.map((e) => e.getAttribute('data-route'))))
      .toEqual(['messages_list', 'MessageProgressRoute']);

    expect(pageErrors).toEqual([]);
  });
}
