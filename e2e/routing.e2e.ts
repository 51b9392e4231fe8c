import { expect, test, type Page } from '@playwright/test';
import { serveRepositoryPage, type ServedPage } from '../scripts/loopback.ts';

// This page signs alice and bob in through the real sign-in bloc, without the sign-in screens, and
// shows the app's frame: route table, navigator, notification-tap wrapper, dialogs and snack bars.
const standin = `http://127.0.0.1:${Number(process.env['E2E_SERVER_PORT'] ?? 8797)}`;

let served: ServedPage;
let pageUrl: string;

test.beforeAll(async () => {
  served = await serveRepositoryPage('e2e/pages/routing');
  pageUrl = `${served.url}?server=${encodeURIComponent(standin)}`;
});

test.afterAll(async () => {
  await served?.server.close();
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
    // The bottom bar replaced the list: the settings screen has nothing below it (on a tablet its
    // settings pane names its own page too).
    await expect(page.locator('.app-route')).toHaveCount(1);
    await page.evaluate(() =>
      (window as unknown as { __pushNamed(name: string): void }).__pushNamed('settings_manage_users'),
    );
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

for (const [label, width, height, scheme] of [
  ['phone, light', 390, 844, 'light'],
  ['tablet, dark', 1024, 768, 'dark'],
] as const) {
  test(`a screen whose chunk cannot be loaded says so, and opens on "Try again" (${label})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ colorScheme: scheme });
    // The settings screen's module fails to arrive, as it does offline: from the start, since the
    // list asks for every screen's module once it is idle.
    const settingsModule = /settings_main_android/;
    await page.route(settingsModule, (route) => route.abort('internetdisconnected'));
    await page.goto(pageUrl);
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
    await page.getByTitle('Settings').click();
    const failed = page.getByTestId('route-settings-failed');
    await expect(failed).toContainText(
      'This screen could not be loaded. Check the connection and try again.',
    );
    await shot(page, `routing-screen-not-loaded-${label.replace(', ', '-')}`);

    await page.unroute(settingsModule);
    await failed.getByText('Try again', { exact: true }).click();
    await expect(page.getByTestId('route-settings')).toBeVisible();
    await page.emulateMedia({ colorScheme: 'light' });
  });
}
