import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { pgpKeyFixtures } from '../server/modules/contacts/pgp_key_fixtures.ts';

/**
 * The OpenPGP page as a user meets it, from the app's start: a 2048-bit pair generated, the private
 * key opened (a wrong, then the right password), shared after the warning, downloaded and deleted;
 * keys imported from pasted text and from files; the contacts' keys exported. The page is opened
 * through the test build's hook, as the settings screen opens it.
 */

const shots = 'test-results/e2e';
const keyPassword = 'e2e key pass 3';

async function press(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  const login = page.getByTestId('route-login').last();
  await expect(login).toBeVisible({ timeout: 20_000 });
  await login.getByTestId('email-input').fill('alice@kestova.test');
  await login.getByTestId('password-input').fill('alice-demo-pass');
  await press(page, 'Login');
  await expect(page.getByTestId('drawer-header').first()).toContainText('alice@kestova.test', {
    timeout: 15_000,
  });
}

function settings(page: Page) {
  return page.getByTestId('route-PgpSettingsRoute').last();
}

/** Every value of every IndexedDB store of the origin, as text. */
function indexedDbTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value as Uint8Array);
      if (value !== null && typeof value === 'object') {
        return Object.values(value as Record<string, unknown>)
          .map(asText)
          .join('\n');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of values) texts.push(asText(value));
      }
      db.close();
    }
    return texts;
  });
}

const standin = `http://127.0.0.1:${Number(process.env['E2E_SERVER_PORT'] ?? 8797)}`;

// Each walk starts from the stand-in's fixtures: the other width's walk gives contacts keys.
test.beforeEach(async () => {
  await fetch(`${standin}/control/reset`, { method: 'POST' });
});

for (const { label, width, height } of [
  { label: 'phone', width: 390, height: 844 },
  { label: 'tablet', width: 1024, height: 768 },
]) {
  test(`OpenPGP keys are generated, opened, shared, downloaded, deleted, imported and exported on a ${label}`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    // The system share sheet is outside the page: record what it is handed.
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: ShareData[] };
      w.__shared = [];
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => void w.__shared.push(data),
      });
      Object.defineProperty(navigator, 'canShare', { value: () => true });
    });
    await page.setViewportSize({ width, height });
    await signIn(page);

    // Settings from the bottom bar, then its OpenPGP entry (in the pane beside the menu on a tablet).
    await page.getByTitle('Settings').click();
    await page.getByTestId('menu-openpgp').click();
    await expect(settings(page)).toBeVisible();
    await expect(settings(page).getByRole('button', { name: 'Generate keys' })).toBeVisible();
    await expect(settings(page).getByText('Public keys')).toHaveCount(0);
    await shot(page, `pgp-settings-empty-${label}`);

    // Generation: the form asks for a password, then the pair is shown in progress, then both keys.
    await press(page, 'Generate keys');
    const generateDialog = page.getByTestId('generate-key-dialog');
    await expect(generateDialog).toBeVisible();
    await expect(generateDialog.getByTestId('key-identity-select').locator('option:checked')).toHaveText(
      'Alice Arden <alice@kestova.test>',
    );
    await expect(generateDialog.getByTestId('key-length-select')).toHaveValue('2048');
    await press(page, 'Generate');
    await expect(generateDialog.getByText('This field is required')).toBeVisible();
    await shot(page, `pgp-generate-dialog-${label}`);
    await generateDialog.getByTestId('key-new-password-input').fill(keyPassword);
    await page.evaluate(() => {
      const w = window as unknown as { __sawProgress: number };
      w.__sawProgress = 0;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="key-progress-public"]')) w.__sawProgress += 1;
        if (document.querySelector('[data-testid="key-progress-private"]')) w.__sawProgress += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await press(page, 'Generate');
    await expect(settings(page).getByTestId('key-row-private')).toHaveText(
      'Alice Arden <alice@kestova.test>',
      {
        timeout: 30_000,
      },
    );
    await expect(settings(page).getByTestId('key-row-public')).toHaveText('Alice Arden <alice@kestova.test>');
    expect(
      await page.evaluate(() => (window as unknown as { __sawProgress: number }).__sawProgress),
    ).toBeGreaterThan(0);
    await shot(page, `pgp-settings-keys-${label}`);

    // The private key opens only with its password.
    await settings(page).getByTestId('key-row-private').click();
    const request = page.getByTestId('key-request-dialog');
    await expect(request).toBeVisible();
    // A tap outside closes it without opening the key.
    await page.mouse.click(5, height - 5);
    await expect(request).toHaveCount(0);
    await expect(page.getByTestId('route-PgpKeyRoute')).toHaveCount(0);
    await settings(page).getByTestId('key-row-private').click();
    await press(page, 'Ok');
    await expect(request.getByText('password is empty')).toBeVisible();
    await request.getByTestId('key-password-input').fill('not the password');
    await press(page, 'Ok');
    await expect(request.getByText('Invalid password')).toBeVisible({ timeout: 15_000 });
    await shot(page, `pgp-key-password-wrong-${label}`);
    await request.getByTestId('key-password-input').fill(keyPassword);
    await press(page, 'Ok');
    const keyScreen = page.getByTestId('route-PgpKeyRoute').last();
    await expect(keyScreen).toBeVisible({ timeout: 15_000 });
    await expect(keyScreen.getByText('Private key', { exact: true })).toBeVisible();
    await expect(keyScreen.getByTestId('key-text')).toContainText('-----BEGIN PGP PRIVATE KEY BLOCK-----');
    await shot(page, `pgp-private-key-${label}`);

    // Sharing a private key asks first.
    await keyScreen.getByRole('button', { name: 'Share', exact: true }).click();
    await expect(
      page.getByText('You are going to share your private PGP key.', { exact: false }),
    ).toBeVisible();
    await shot(page, `pgp-share-warning-${label}`);
    await page.locator('.nm-alert-dialog').getByRole('button', { name: 'Share', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.length))
      .toBe(1);
    const shared = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared[0]!);
    expect(shared.title).toBe('Alice Arden alice@kestova.test PGP private key.asc');
    expect(shared.text).toContain('-----BEGIN PGP PRIVATE KEY BLOCK-----');

    // Download writes the key file and goes back to the list, which tells where the file went.
    const download = page.waitForEvent('download');
    await keyScreen.getByRole('button', { name: 'Download', exact: true }).click();
    expect((await download).suggestedFilename()).toBe('Alice Arden alice@kestova.test PGP private key.asc');
    await expect(
      page.getByText('Downloading to Downloads/pgp_keys/Alice Arden alice@kestova.test PGP private key.asc'),
    ).toBeVisible();
    await shot(page, `pgp-downloaded-${label}`);

    // Deleting asks, then the key is gone.
    await settings(page).getByTestId('key-row-private').click();
    await request.getByTestId('key-password-input').fill(keyPassword);
    await press(page, 'Ok');
    await expect(page.getByTestId('route-PgpKeyRoute').last()).toBeVisible({ timeout: 15_000 });
    await page
      .getByTestId('route-PgpKeyRoute')
      .last()
      .getByRole('button', { name: 'Delete', exact: true })
      .click();
    await expect(
      page.getByText('Are you sure you want to delete OpenPGP key for alice@kestova.test?'),
    ).toBeVisible();
    await shot(page, `pgp-delete-question-${label}`);
    await page.locator('.nm-alert-dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(settings(page).getByTestId('key-row-private')).toHaveCount(0);
    await expect(settings(page).getByTestId('key-row-public')).toHaveCount(1);

    // Import from text: two strangers' keys, both offered and imported onto new contacts.
    await press(page, 'Import keys from text');
    const textDialog = page.getByTestId('import-from-text-dialog');
    await textDialog.getByTestId('key-text-input').fill(pgpKeyFixtures.twoPublicKeys());
    await shot(page, `pgp-import-text-dialog-${label}`);
    await press(page, 'Check keys');
    const importDialog = page.getByTestId('import-key-dialog');
    await expect(importDialog.getByText('Keys that are available for import')).toBeVisible();
    await expect(importDialog.locator('.key-item__title')).toHaveText([
      'Dora Dorn  <dora@example.test>',
      'Emil Eck  <emil@example.test>',
    ]);
    await expect(importDialog.locator('.key-item__caption').first()).toHaveText(
      '(255-bit, public) (external)',
    );
    await shot(page, `pgp-import-dialog-${label}`);
    // With nothing ticked there is nothing to import.
    const importButton = importDialog.getByRole('button', { name: 'Import selected keys' });
    const boxes = importDialog.getByRole('checkbox');
    await boxes.nth(0).uncheck();
    await boxes.nth(1).uncheck();
    await expect(importButton).toBeDisabled();
    await boxes.nth(1).check();
    await expect(importButton).toBeEnabled();
    await boxes.nth(0).check();
    await press(page, 'Import selected keys');
    await expect(importDialog).toHaveCount(0, { timeout: 15_000 });
    await expect(settings(page).getByTestId('key-row-external')).toHaveCount(2, { timeout: 15_000 });

    // Import from files: an own private key and a contact's key.
    const chooser = page.waitForEvent('filechooser');
    await press(page, 'Import keys from file');
    await (await chooser).setFiles([pgpKeyFixtures.ownPrivateKeyFile, pgpKeyFixtures.contactPublicKeyFile]);
    await expect(importDialog.locator('.key-item__title')).toHaveText([
      'Alice Work  <alice.work@kestova.test>',
      'Ada Aydin 001  <ada.aydin001@example.test>',
    ]);
    await shot(page, `pgp-import-file-dialog-${label}`);
    await press(page, 'Import selected keys');
    await expect(importDialog).toHaveCount(0, { timeout: 15_000 });
    await expect(settings(page).getByTestId('key-row-private')).toHaveText(
      'Alice Work  <alice.work@kestova.test>',
    );
    await expect(settings(page).getByTestId('key-row-external')).toHaveCount(3, { timeout: 15_000 });

    // A file that is not UTF-8 is refused as a whole.
    const badChooser = page.waitForEvent('filechooser');
    await press(page, 'Import keys from file');
    await (await badChooser).setFiles([pgpKeyFixtures.notUtf8File]);
    await expect(page.locator('.snack-bar[data-error="true"]')).toBeVisible();

    // Export of the contacts' keys.
    await press(page, 'Export all public keys');
    const keysScreen = page.getByTestId('route-PgpKeysRoute').last();
    await expect(keysScreen).toBeVisible();
    await expect(keysScreen.getByTestId('keys-text')).toContainText('-----BEGIN PGP PUBLIC KEY BLOCK-----');
    await shot(page, `pgp-all-public-keys-${label}`);
    const all = page.waitForEvent('download');
    await keysScreen.getByRole('button', { name: 'Download all', exact: true }).click();
    const file = await all;
    expect(file.suggestedFilename()).toBe('PGP public keys.asc');
    const written = readFileSync(await file.path(), 'utf8');
    expect(written.match(/-----BEGIN PGP PUBLIC KEY BLOCK-----/g)).toHaveLength(3);
    await expect(page.getByText('Downloading to Downloads/pgp_keys/PGP public keys.asc')).toBeVisible();
    await shot(page, `pgp-settings-after-import-${label}`);

    // The secure store keeps the key texts sealed, and nothing logged a key or its password.
    const stored = await indexedDbTexts(page);
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.filter((text) => text.includes('PGP') || text.includes(keyPassword))).toEqual([]);
    expect(
      consoleLines.filter(
        (line) =>
          line.includes(keyPassword) ||
          line.includes('PRIVATE KEY BLOCK') ||
          line.includes(pgpKeyFixtures.ownPrivateKeyPassword),
      ),
    ).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
}

test('without Web Share a shared key goes to the clipboard, and a notice says so', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // A browser without a share sheet.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page);
  await page.evaluate(() => navigator.clipboard.writeText('before'));
  await page.getByTitle('Settings').click();
  await page.getByTestId('menu-openpgp').click();
  await press(page, 'Import keys from text');
  await page
    .getByTestId('import-from-text-dialog')
    .getByTestId('key-text-input')
    .fill(pgpKeyFixtures.ownPrivateKey());
  await press(page, 'Check keys');
  await press(page, 'Import selected keys');
  await settings(page).getByTestId('key-row-private').click();
  const request = page.getByTestId('key-request-dialog');
  await request.getByTestId('key-password-input').fill(pgpKeyFixtures.ownPrivateKeyPassword);
  await press(page, 'Ok');
  const keyScreen = page.getByTestId('route-PgpKeyRoute').last();
  await expect(keyScreen).toBeVisible({ timeout: 15_000 });

  // A private key is copied only after the warning: cancelled, the clipboard keeps what it held.
  await keyScreen.getByRole('button', { name: 'Share', exact: true }).click();
  await page.locator('.nm-alert-dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
  await keyScreen.getByRole('button', { name: 'Share', exact: true }).click();
  await page.locator('.nm-alert-dialog').getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.locator('.snack-bar').last()).toHaveText('Key copied to clipboard');
  await expect(page.locator('.snack-bar').last()).toHaveAttribute('data-error', 'false');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('PGP PRIVATE KEY BLOCK');
  await shot(page, 'pgp-key-copied-390');
});
