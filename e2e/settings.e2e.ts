import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';

const shots = 'test-results/e2e';
/**
 * The port comes from the environment, with 8797 as the fallback. The debug test also expects the
 * app to show exactly this address as its host.
 */
const standin = `http://127.0.0.1:${Number(process.env['E2E_SERVER_PORT'] ?? 8797)}`;

const sizes = [
  ['phone', 390, 844],
  ['tablet', 1024, 768],
] as const;

/** A screenshot once the page transition has ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function control(path: string, args: unknown = {}): Promise<unknown> {
  const reply = await fetch(`${standin}/control/${path}`, { method: 'POST', body: JSON.stringify(args) });
  return ((await reply.json()) as { result: unknown }).result;
}

async function signIn(page: Page, email = 'alice@kestova.test', password = 'alice-demo-pass'): Promise<void> {
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('password-input').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 20_000 });
}

async function openSettings(page: Page): Promise<void> {
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 20_000 });
  await page.getByTitle('Settings').click();
  await expect(page.locator('.settings-menu')).toBeVisible();
}

/** Opens a settings page from the menu: over the menu on a phone, in the pane on a tablet. */
async function openPage(page: Page, entry: string, route: string): Promise<void> {
  await page.getByTestId(`menu-${entry}`).click();
  await expect(page.locator(`[data-route="${route}"]`).last()).toBeVisible();
}

/** Back to the menu on a phone; on a tablet the menu stays beside the pane. */
async function backToMenu(page: Page, tablet: boolean): Promise<void> {
  if (tablet) return;
  await page.locator('.app-route').last().getByTitle('Back').click();
  await expect(page.locator('.settings-menu')).toBeVisible();
  // The menu counts as visible while the page transition may still be running, so the pause keeps
  // the next click from landing during the movement.
  await page.waitForTimeout(450);
}

function appTheme(page: Page) {
  return page.locator('ion-app').first();
}

/**
 * The label must match in full, so a longer option that contains the same words isn't picked.
 * Waiting for the dialog to go lets callers read the row behind it straight away.
 */
async function choose(page: Page, label: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByText(label, { exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

for (const [label, width, height] of sizes) {
  const tablet = label === 'tablet';

  test(`settings apply at once and survive a reload on a ${label}`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.setViewportSize({ width, height });
    // Fixes the emulated scheme at the start, because the theme setting begins as "System theme"
    // and would otherwise depend on the browser's default.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    await signIn(page);
    await openSettings(page);
    await shot(page, `settings-main-${label}`);
    if (tablet) {
      // The pane opens on Common and the menu marks it.
      await expect(page.locator('.settings-pane')).toHaveAttribute('data-route', 'settings/common');
      await expect(page.getByTestId('menu-common')).toHaveAttribute('data-selected', 'true');
    } else {
      // On a phone no entry is marked, since no page is open beside the menu, and Common has to be
      // opened explicitly.
      await expect(page.locator('.settings-menu [data-selected="true"]')).toHaveCount(0);
      await openPage(page, 'common', 'settings/common');
    }
    // No language row in the default build.
    await expect(page.getByTestId('row-language')).toHaveCount(0);
    await expect(page.getByTestId('row-theme')).toContainText('System theme');

    await page.getByTestId('row-theme').click();
    await shot(page, `settings-theme-dialog-${label}`);
    await choose(page, 'Dark');
    await expect(appTheme(page)).toHaveAttribute('data-theme', 'dark');
    await expect(page.getByTestId('row-theme')).toContainText('Dark');
    const clock = page.getByRole('switch', { name: '24 hour format' });
    // The starting value is read and not assumed; the test needs only that it flips now and is
    // still flipped after the reload.
    const was24 = await clock.isChecked();
    await clock.click();
    await expect(clock).toBeChecked({ checked: !was24 });
    await shot(page, `settings-common-dark-${label}`);

    await backToMenu(page, tablet);
    await openPage(page, 'sync', 'settings/sync');
    if (tablet) {
      await expect(page.locator('.settings-pane')).toHaveAttribute('data-route', 'settings/sync');
      await expect(page.getByTestId('menu-sync')).toHaveAttribute('data-selected', 'true');
      // Opening Sync must replace Common in the pane. Two pages here would mean they were being
      // stacked.
      await expect(page.locator('.settings-pane__page')).toHaveCount(1);
    }
    await expect(page.getByTestId('row-period')).toContainText('all time');
    await page.getByTestId('row-period').click();
    await shot(page, `settings-period-dialog-${label}`);
    await choose(page, '1 year');
    await expect(page.getByTestId('row-period')).toContainText('1 year');
    await shot(page, `settings-sync-${label}`);

    await page.reload();
    // Checked before any settings page is opened: the stored theme has to be applied by the app's
    // start itself.
    await expect(appTheme(page)).toHaveAttribute('data-theme', 'dark', { timeout: 20_000 });
    await openSettings(page);
    await openPage(page, 'sync', 'settings/sync');
    await expect(page.getByTestId('row-period')).toContainText('1 year');
    await backToMenu(page, tablet);
    await openPage(page, 'common', 'settings/common');
    await expect(page.getByRole('switch', { name: '24 hour format' })).toBeChecked({ checked: !was24 });

    // The system theme follows the emulated scheme.
    await page.getByTestId('row-theme').click();
    await choose(page, 'System theme');
    // The emulated scheme is still light, so leaving Dark must change the theme at once. The two
    // switches after this show that it keeps following the system.
    await expect(appTheme(page)).toHaveAttribute('data-theme', 'light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(appTheme(page)).toHaveAttribute('data-theme', 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(appTheme(page)).toHaveAttribute('data-theme', 'light');

    if (tablet) {
      await page.getByTestId('menu-notifications').click();
      await expect(page.locator('.settings-pane')).toHaveAttribute(
        'data-route',
        'notifications_settings_route',
      );
      await expect(page.getByTestId('menu-notifications')).toHaveAttribute('data-selected', 'true');
      await page.getByTestId('menu-openpgp').click();
      await expect(page.locator('.settings-pane')).toHaveAttribute('data-route', 'PgpSettingsRoute');
      await expect(page.getByTestId('menu-openpgp')).toHaveAttribute('data-selected', 'true');
    }
    await backToMenu(page, tablet);
    await openPage(page, 'about', 'settings/about');
    await expect(page.getByText('Version 0.1.0+1')).toBeVisible();
    // noopener keeps the page opened by the link from getting a handle on the app's window.
    await expect(page.getByRole('link', { name: 'Terms of Service' })).toHaveAttribute('rel', /noopener/);
    // An image that failed to load reports a natural width of 0, so 240 proves that the icon was
    // really delivered and decoded.
    await expect(page.locator('img[src$="kestova/image/icon.png"]')).toHaveJSProperty('naturalWidth', 240);
    await shot(page, `settings-about-${label}`);
    expect(errors).toEqual([]);
  });
}

/**
 * Reads the number from the bar's text: "Recorded entries: 12" gives 12. Text without a count
 * gives NaN, which fails every greater or less comparison, so a poll keeps trying.
 */
async function recordedCount(page: Page): Promise<number> {
  const text = (await page.getByRole('toolbar', { name: 'Log recorder' }).textContent()) ?? '';
  return Number(/Recorded entries: (\d+)/.exec(text)?.[1] ?? NaN);
}

/**
 * The question is checked before the button is pressed, so an unexpected dialog fails the test and
 * is not confirmed by mistake.
 */
async function confirmDialog(page: Page, question: string, button: 'Delete' | 'Cancel'): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(question);
  await dialog.getByText(button, { exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

for (const [label, width, height] of sizes) {
  const tablet = label === 'tablet';

  test(`the hidden debug screen records, lists, shows, shares and deletes logs on a ${label}`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await signIn(page);
    await openSettings(page);
    await expect(page.getByTestId('menu-debug')).toHaveCount(0);
    // A long press on About unlocks Debug at once, and for every later opening.
    await page.getByTestId('menu-about').click({ delay: 800 });
    await expect(page.getByTestId('menu-debug')).toBeVisible();
    await page.reload();
    await openSettings(page);
    await expect(page.getByTestId('menu-debug')).toBeVisible();

    await openPage(page, 'debug', 'DebugRoute');
    for (const name of [
      'Record log in background',
      'Counter of uploaded message',
      'Show response body',
      'Show debug view',
    ]) {
      await expect(page.getByLabel(name)).not.toBeChecked();
    }
    await expect(page.getByTestId('log-host')).toHaveText(`Host: ${standin}`);
    await shot(page, `debug-${label}`);

    await page.getByLabel('Show debug view').check();
    const bar = page.getByRole('toolbar', { name: 'Log recorder' });
    await expect(bar).toBeVisible();
    const box = await bar.boundingBox();
    // The bar must span the full width in the bottom 40 pixels: it starts at y = 804 on the phone
    // (844 − 40) and at 728 on the tablet (768 − 40).
    expect(box).toMatchObject({ x: 0, y: height - 40, width, height: 40 });
    // Switched on before recording starts, as the saved log is later expected to contain a BODY
    // section after a response.
    await page.getByLabel('Show response body').check();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await shot(page, `debug-recording-${label}`);

    // Recording goes on after a reload, and the counter grows with the app's server calls.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Pause recording' })).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => recordedCount(page)).toBeGreaterThan(0);
    const before = await recordedCount(page);
    await openSettings(page);
    await expect.poll(() => recordedCount(page)).toBeGreaterThanOrEqual(before);

    // Signed out with everything deleted, then in as a user whose names carry markup, still recording.
    await page.getByTestId('menu-logout').click();
    await page.getByRole('dialog').getByText('Exit', { exact: true }).click();
    await signIn(page, 'mallory@kestova.test', 'mallory-demo-pass');
    await expect.poll(() => recordedCount(page)).toBeGreaterThan(0);
    const unsaved = await recordedCount(page);
    await page.getByRole('button', { name: 'Save log' }).click();
    // Saving empties the recorder; the list's sync goes on logging, so the counter starts again from 0.
    await expect.poll(() => recordedCount(page), { intervals: [20, 50, 100] }).toBeLessThan(unsaved);

    await openSettings(page);
    await openPage(page, 'debug', 'DebugRoute');
    const files = page.locator('.log-tree > .log-file');
    await expect(files).toHaveCount(1);
    const name = (await files.first().getAttribute('data-name')) ?? '';
    // The name is a timestamp with three to six fractional digits of a second, followed by the
    // fixed ending.
    expect(name).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}\.log\.txt$/);
    await shot(page, `debug-log-list-${label}`);

    await files.first().click();
    await expect(page.getByTestId('route-LogScreen')).toBeVisible();
    const shown = page.getByTestId('log-text');
    const text = (await shown.textContent()) ?? '';
    expect(text).toContain('API REQUEST:\nMODULE: Core\nMETHOD: Login');
    // [^] matches newlines too, which a plain dot would not, so the response header may run over
    // several lines before BODY.
    expect(text).toMatch(/API RESPONSE:\n[^]*?\nBODY:/);
    // \W+ covers whatever quotes, colons and spaces stand between the field's name and its value,
    // which has to be masked by asterisks.
    expect(text).toMatch(/AuthToken\W+\*\*\*/);
    expect(text).not.toContain('mallory-demo-pass');
    expect(text).not.toMatch(/[0-9a-f]{48}/);
    // The hostile names are shown as text and nothing of them runs.
    expect(text).toContain('<img src=x onerror=');
    expect(text).toContain('</pre><script>');
    // Matching text alone wouldn't show how the markup was treated. Finding no img or script
    // element inside the log proves that it was inserted as text.
    await expect(shown.locator('img, script')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await shot(page, `debug-log-screen-${label}`);

    // Share: desktop Chromium has no Web Share, so the browser downloads exactly the text shown.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTitle('Share', { exact: true }).click(),
    ]);
    // The browser may replace characters that its file system refuses (the colons of the time).
    expect(download.suggestedFilename()).toMatch(/^\d{4}-\d\d-\d\dT.*\.log\.txt$/);
    // Compared with the text read earlier from the screen, so the file has to contain the masked
    // version and not the raw log.
    expect(await readFile(await download.path(), 'utf8')).toBe(text);

    // Cancel is tried first and must leave the log open. Only the confirmed deletion closes the
    // screen and empties the list.
    await page.getByTitle('Delete', { exact: true }).click();
    await confirmDialog(page, 'Are you sure you want to delete the file?', 'Cancel');
    await expect(page.getByTestId('route-LogScreen')).toBeVisible();
    await page.getByTitle('Delete', { exact: true }).click();
    await confirmDialog(page, 'Are you sure you want to delete the file?', 'Delete');
    await expect(page.getByTestId('route-LogScreen')).toHaveCount(0);
    await expect(page.locator('.log-tree > .log-file')).toHaveCount(0);
    await shot(page, `debug-after-delete-${label}`);
    if (tablet) await expect(page.locator('.settings-pane')).toHaveAttribute('data-route', 'DebugRoute');
    expect(errors).toEqual([]);
  });
}

/**
 * Needs a signed-in user on the message list and ends with the menu in view, so that logOut can be
 * called directly afterwards.
 */
async function syncPeriodShown(page: Page, tablet: boolean): Promise<string> {
  await openSettings(page);
  await openPage(page, 'sync', 'settings/sync');
  const text = (await page.getByTestId('row-period').textContent()) ?? '';
  await backToMenu(page, tablet);
  return text;
}

async function chooseYear(page: Page, tablet: boolean): Promise<void> {
  await openSettings(page);
  await openPage(page, 'sync', 'settings/sync');
  await page.getByTestId('row-period').click();
  await choose(page, '1 year');
  await expect(page.getByTestId('row-period')).toContainText('1 year');
  await backToMenu(page, tablet);
}

/**
 * Expects the settings menu to be open and ends on the login page. Deleting is preselected, so
 * only the keeping case has to change the option.
 */
async function logOut(page: Page, deleteData: boolean, label: string): Promise<void> {
  await page.getByTestId('menu-logout').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Are you sure want to exit?');
  const option = dialog.getByLabel('Delete cached data and keys');
  await expect(option).toBeChecked();
  await shot(page, `settings-logout-dialog-${label}`);
  if (!deleteData) await option.uncheck();
  await dialog.getByText('Exit', { exact: true }).click();
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
}

for (const [label, width, height] of sizes) {
  const tablet = label === 'tablet';

  test(`log out keeps or deletes the user's data as chosen on a ${label}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await signIn(page);
    await chooseYear(page, tablet);

    // Cancel does nothing.
    await page.getByTestId('menu-logout').click();
    await page.getByRole('dialog').getByText('Cancel', { exact: true }).click();
    await expect(page.locator('.settings-menu')).toBeVisible();

    // The option cleared: signed out, the row and its settings kept.
    await logOut(page, false, label);
    await shot(page, `settings-logged-out-${label}`);
    await signIn(page);
    // The period differs from the default "all time", so seeing it after a new sign-in proves that
    // the user's stored settings outlived the logout.
    expect(await syncPeriodShown(page, tablet)).toContain('1 year');

    // The option ticked: the server is told, and the user starts afresh.
    type Call = { module: string; method: string; user: string | null };
    // Remembers how many calls are already recorded and later looks only at those after them. A
    // Logout from an earlier sign-out therefore can't satisfy the check.
    const seenBefore = ((await control('calls')) as Call[]).length;
    await logOut(page, true, label);
    // Reloading drops everything held in memory, so the login page appearing again shows that the
    // signed-out state itself was stored.
    await page.reload();
    await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
    const calls = ((await control('calls')) as Call[]).slice(seenBefore);
    expect(calls).toContainEqual({ module: 'Core', method: 'Logout', user: 'alice@kestova.test' });
    await signIn(page);
    // Back at the default, which means that the "1 year" choice was deleted along with the rest of
    // the user's data.
    expect(await syncPeriodShown(page, tablet)).toContain('all time');
  });
}
