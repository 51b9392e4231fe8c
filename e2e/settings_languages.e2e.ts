import { expect, test, type Page } from '@playwright/test';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';

// The app served with three languages, as a build with VITE_LANGUAGES "en,ru,tr" is.
const appRoot = fileURLToPath(new URL('..', import.meta.url));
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
let appUrl: string;

test.beforeAll(async () => {
  const port = await freeLoopbackPort();
  const saved = { languages: process.env['VITE_LANGUAGES'], standin: process.env['VITE_STANDIN_URL'] };
  process.env['VITE_LANGUAGES'] = 'en,ru,tr';
  process.env['VITE_STANDIN_URL'] = standin;
  try {
    server = await createServer({
      configFile,
      root: appRoot,
      logLevel: 'warn',
      server: { host: '127.0.0.1', port, strictPort: true },
    });
    await server.listen();
  } finally {
    if (saved.languages === undefined) delete process.env['VITE_LANGUAGES'];
    else process.env['VITE_LANGUAGES'] = saved.languages;
    if (saved.standin === undefined) delete process.env['VITE_STANDIN_URL'];
    else process.env['VITE_STANDIN_URL'] = saved.standin;
  }
  appUrl = `http://127.0.0.1:${port}/`;
});

test.afterAll(async () => {
  await server?.close();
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
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height });
    await page.goto(appUrl);
    await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 60_000 });
    await page.getByTestId('email-input').fill('alice@kestova.test');
    await page.getByTestId('password-input').fill('alice-demo-pass');
    await page.getByRole('button', { name: 'Login', exact: true }).last().click();
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
    await page.getByTitle('Settings').click();
    if (label === 'phone') await page.getByTestId('menu-common').click();
    const row = page.getByTestId('row-language');
    await expect(row).toContainText('System language');
    await row.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('label')).toHaveText(['System language', 'English', 'Русский', 'Türkçe']);
    await shot(page, `settings-language-dialog-${label}`);
    await dialog.getByText('Русский', { exact: true }).click();
    await expect(page.getByTestId('row-language')).toContainText('Русский');
    await expect(page.getByTestId('menu-common')).toHaveText('Общие');
    await shot(page, `settings-common-russian-${label}`);

    await page.reload();
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 60_000 });
    await page.getByTitle('Настройки').click();
    await expect(page.getByTestId('menu-common')).toHaveText('Общие');
    await expect(page.locator('.nm-app-bar').last()).toContainText('Настройки');
  });
}
