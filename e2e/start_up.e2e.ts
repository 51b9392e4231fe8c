import { expect, test } from '@playwright/test';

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
