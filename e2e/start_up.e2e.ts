import { expect, test, type Page } from '@playwright/test';
import { control } from './support/standin.ts';

test('the app opens its database and lands on the login route in the light theme', async ({ page }) => {
  const consoleErrors: string[] = [];
  page.on('pageerror', (e) => consoleErrors.push(String(e)));
  await page.goto('/');

  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.locator('ion-app[data-theme="light"]')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/e2e/start-up-login.png', fullPage: true });

  const schema = await page.evaluate(() =>
    (window as unknown as { __appDebug: { schema(): Promise<unknown> } }).__appDebug.schema(),
  );
  expect(schema).toMatchObject({ userVersion: 6 });
  const tables = (schema as { tables: string[] }).tables;
  // Beside the eleven tables, the search index of table mail and its queue, made when the file opens.
  expect(tables.filter((t) => t.startsWith('mail_search_'))).toEqual(
    expect.arrayContaining(['mail_search_index', 'mail_search_pending']),
  );
  expect(tables.filter((t) => !t.startsWith('mail_search_')).sort()).toEqual(
    [
      'account_identity_table',
      'accounts',
      'aliases_table',
      'contacts_groups',
      'contacts_storages',
      'contacts_table',
      'folders',
      'mail',
      'pgp_key_model',
      'users',
      'white_mail_table',
    ].sort(),
  );
  const firstOpen = await page.evaluate(() =>
    (window as unknown as { __appDebug: { openLog(): string[] } }).__appDebug.openLog(),
  );
  expect(firstOpen).toContain('create');

  // A reload opens the same file: the schema is there already, so no creation step runs.
  await page.reload();
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  const secondOpen = await page.evaluate(() =>
    (window as unknown as { __appDebug: { openLog(): string[] } }).__appDebug.openLog(),
  );
  expect(secondOpen).not.toContain('create');
  expect(consoleErrors).toEqual([]);
});

/** A request the walk holds back until it lets it go. */
function holdBack(page: Page, pattern: RegExp): { release(): void; asked: Promise<void> } {
  let release!: () => void;
  let asked!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const askedFor = new Promise<void>((resolve) => (asked = resolve));
  void page.route(pattern, async (route) => {
    asked();
    await released;
    await route.continue();
  });
  return { release, asked: askedFor };
}

/** Notes, from before the page's scripts run, whether a route of that name ever showed a blank page or its screen. */
function watchRoute(name: string): void {
  const seen = { blank: false, screen: false };
  (window as unknown as { __routeSeen: typeof seen }).__routeSeen = seen;
  new MutationObserver(() => {
    for (const page of Array.from(document.querySelectorAll(`[data-route="${name}"] > .ion-page`))) {
      if (page.getAttribute('data-testid') === `route-${name}`) seen.screen = true;
      else if (page.childElementCount === 0) seen.blank = true;
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

function routeSeen(page: Page): Promise<{ blank: boolean; screen: boolean }> {
  return page.evaluate(
    () => (window as unknown as { __routeSeen: { blank: boolean; screen: boolean } }).__routeSeen,
  );
}

test('a first start shows the sign-in screen before the database exists; a signed-in start never shows it', async ({
  page,
}) => {
  await control('reset');
  await page.addInitScript(watchRoute, 'login');
  // SQLite's WebAssembly and the sign-in screen's module are held back: a first start has nobody to
  // sign in, so the app comes up while the database cannot even begin to open, and its first route
  // is built once its screen is there, without a blank page first.
  const engine = holdBack(page, /\.wasm$/);
  const screen = holdBack(page, /\/login_android-[^/]*\.js$/);
  await page.goto('/');
  await engine.asked;
  await screen.asked;
  await expect(page.locator('ion-app')).toBeAttached({ timeout: 20_000 });
  screen.release();
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  expect(
    await page.evaluate(() =>
      (window as unknown as { __appDebug: { openLog(): string[] } }).__appDebug.openLog(),
    ),
  ).toEqual([]);
  expect(await routeSeen(page)).toEqual({ blank: false, screen: true });

  // The open goes on once the engine is there, and the sign-in waits for it.
  engine.release();
  await page.getByTestId('email-input').fill('alice@kestova.test');
  await page.getByTestId('password-input').fill('alice-demo-pass');
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });

  // A start with the stored, signed-in user opens on the list and never on the sign-in screen.
  await page.unrouteAll({ behavior: 'wait' });
  await page.reload();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('message-row').first()).toBeVisible({ timeout: 30_000 });
  expect(await routeSeen(page)).toEqual({ blank: false, screen: false });
});
