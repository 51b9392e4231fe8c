/*
 * Runs the language setting end to end at a phone and a tablet size: sign in, open the settings,
 * pick Russian, and check the texts before and after a reload. One app instance is started before
 * the tests and closed after them; both sizes use its address. The reload comes last because it
 * separates a language applied to the running page from one that was stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { startLanguagesApp } from './support/languages_app.ts';

/**
 * Stays undefined when the start fails, which is why the closing hook uses optional chaining
 * instead of failing a second time.
 */
let app: Awaited<ReturnType<typeof startLanguagesApp>> | undefined;
let appUrl: string;

test.beforeAll(async () => {
  app = await startLanguagesApp();
  appUrl = app.url;
});

test.afterAll(async () => {
  await app?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/e2e/${name}.png` });
}

for (const [label, width, height] of [
  ['phone', 390, 844],
  ['tablet', 1024, 768],
] as const) {
  test(`the language row switches the texts at once and after a reload on a ${label}`, async ({ page }) => {
    // Single waits below may take up to 60 seconds, so the whole test needs a budget well above
    // that.
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height });
    await page.goto(appUrl);
    await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 60_000 });
    await page.getByTestId('email-input').fill('alice@kestova.test');
    await page.getByTestId('password-input').fill('alice-demo-pass');
    await page.getByRole('button', { name: 'Login', exact: true }).last().click();
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
    await page.getByTitle('Settings').click();
    // On the phone size the language row is reached only through this menu entry; on the tablet
    // size the row is expected right after the settings open.
    if (label === 'phone') await page.getByTestId('menu-common').click();
    const row = page.getByTestId('row-language');
    await expect(row).toContainText('System language');
    await row.click();
    const dialog = page.getByRole('dialog');
    // An array makes this check the number of labels and their order too, so adding a language
    // means extending the list.
    await expect(dialog.locator('label')).toHaveText(['System language', 'English', 'Русский', 'Türkçe']);
    await shot(page, `settings-language-dialog-${label}`);
    await dialog.getByText('Русский', { exact: true }).click();
    // Nothing is reloaded or reopened between the choice and these checks, so they pass only if
    // the open screen changes its texts in place.
    await expect(page.getByTestId('row-language')).toContainText('Русский');
    await expect(page.getByTestId('menu-common')).toHaveText('Общие');
    await shot(page, `settings-common-russian-${label}`);

    await page.reload();
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 60_000 });
    // The button is looked up by its Russian title, so this click already fails if the choice was
    // lost in the reload.
    await page.getByTitle('Настройки').click();
    await expect(page.getByTestId('menu-common')).toHaveText('Общие');
    await expect(page.locator('.nm-app-bar').last()).toContainText('Настройки');
  });
}
