import { expect, type Locator, type Page } from '@playwright/test';

const shots = 'test-results/e2e';

/** A screenshot under `test-results/e2e/`, once the page's transitions have ended. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Taps the topmost button of that exact label. */
export async function press(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

/** Signs in from the app's start with a password; ends on the message list. */
export async function signInAs(page: Page, user: { login: string; password: string }): Promise<void> {
  await page.goto('/');
  const login = page.getByTestId('route-login').last();
  await expect(login).toBeVisible({ timeout: 20_000 });
  await login.getByTestId('email-input').fill(user.login);
  await login.getByTestId('password-input').fill(user.password);
  await press(page, 'Login');
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
}

/** Holds a finger on the row long enough for the list to start a selection. */
export async function longPress(row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const page = row.page();
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}
