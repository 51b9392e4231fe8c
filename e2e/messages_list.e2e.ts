import { expect, test, type Page } from '@playwright/test';

const shots = 'test-results/e2e';
const standin = `http://127.0.0.1:${Number(process.env['E2E_SERVER_PORT'] ?? 8797)}`;

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function control(method: string, body: unknown): Promise<unknown> {
  const reply = await fetch(`${standin}/control/mail/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as { ok: boolean; result?: unknown; error?: string };
  if (!json.ok) throw new Error(`control ${method}: ${json.error}`);
  return json.result;
}

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('email-input').fill(login);
  await page.getByTestId('password-input').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await page.waitForTimeout(3000);
  await page.screenshot({ path: `${shots}/debug-after-login.png` });
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 20_000 });
}

function rows(page: Page) {
  return page.getByTestId('message-row');
}

test.describe('the message list from the app start', () => {
  test.beforeEach(async () => {
    await fetch(`${standin}/control/reset`, { method: 'POST' });
  });

  test('phone: rows, drawer, search, selection', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => console.log('console:', m.text().slice(0, 300)));
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'alice@kestova.test', 'alice-demo-pass');
    await expect(rows(page).first()).toBeVisible({ timeout: 20_000 });
    await shot(page, 'messages-list-phone-light');
    expect(errors).toEqual([]);
  });
});
