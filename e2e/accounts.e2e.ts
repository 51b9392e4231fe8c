import { expect, test, type Page } from '@playwright/test';

/**
 * The account page as a user meets it, from the app's start: a second account added over the first
 * (the app restarts on it), the first refused when added again, a notification payload switching
 * back, and the removal of both users. The page is opened by name through the test build's hook,
 * since no settings entry leads to it.
 */

const shots = 'test-results/e2e';

async function press(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

async function signIn(page: Page, email: string, password: string, action = 'Login'): Promise<void> {
  const login = page.getByTestId('route-login').last();
  await login.getByTestId('email-input').fill(email);
  await login.getByTestId('password-input').fill(password);
  await press(page, action);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

function debug(page: Page, call: string, arg: unknown): Promise<void> {
  return page.evaluate(
    ([name, value]) =>
      (window as unknown as { __appDebug: Record<string, (v: unknown) => void> }).__appDebug[name as string]!(
        value,
      ),
    [call, arg] as const,
  );
}

async function openAccounts(page: Page): Promise<void> {
  await debug(page, 'openRoute', 'settings_manage_users');
  await expect(page.getByTestId('route-settings_manage_users')).toBeVisible();
}

function listed(page: Page) {
  return page.locator('.user-tile__title');
}

async function removeUser(page: Page, email: string): Promise<void> {
  await page.locator('.user-tile', { hasText: email }).locator('ion-button').click();
  await expect(page.getByText(`Are you sure you want to logout and delete ${email}?`)).toBeVisible();
  await press(page, 'Delete');
}

for (const { label, width, height } of [
  { label: 'phone', width: 390, height: 844 },
  { label: 'tablet', width: 1024, height: 768 },
]) {
  test(`accounts are added, switched and removed from the account page on a ${label}`, async ({ page }) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
    await signIn(page, 'alice@kestova.test', 'alice-demo-pass');
    await expect(page.getByTestId('drawer-header')).toContainText('alice@kestova.test', { timeout: 15_000 });

    await openAccounts(page);
    await expect(listed(page)).toHaveText(['alice@kestova.test']);
    await shot(page, `accounts-${label}`);

    // Bob is added in the full-screen form over the app; the app then restarts on him.
    await page.getByTitle('Add new account').click();
    await expect(page.getByTestId('route-login').last()).toBeVisible();
    await expect(page.getByText('Add new account').last()).toBeVisible();
    await shot(page, `add-account-${label}`);
    await signIn(page, 'bob@kestova.test', 'bob-demo-pass', 'Add account');
    await expect(page.getByTestId('route-twoFactorAuthRoute')).toBeVisible();
    await page.getByTestId('code-input').fill('123456');
    await press(page, 'Verify');
    await expect(page.getByTestId('route-TrustDeviceRoute')).toBeVisible();
    await press(page, 'Continue');
    await expect(page.getByTestId('drawer-header')).toContainText('bob@kestova.test', { timeout: 15_000 });

    // Alice once more: she is signed in already.
    await openAccounts(page);
    await page.getByTitle('Add new account').click();
    await signIn(page, 'alice@kestova.test', 'alice-demo-pass', 'Add account');
    await expect(page.locator('ion-toast.error-snack')).toContainText('This user is already logged in');
    await shot(page, `add-account-already-signed-in-${label}`);

    // A notification of alice's mail switches the app to her.
    await page.goto('/');
    await expect(page.getByTestId('drawer-header')).toContainText('bob@kestova.test', { timeout: 20_000 });
    await debug(page, 'deliver', { To: 'alice@kestova.test', Folder: 'INBOX', MessageId: '7' });
    await expect(page.getByTestId('drawer-header')).toContainText('alice@kestova.test', { timeout: 15_000 });

    // Removing the current user makes the other one current; removing the last ends on the login
    // screen with the last address filled in.
    await openAccounts(page);
    await expect(listed(page)).toHaveText(['alice@kestova.test', 'bob@kestova.test']);
    await removeUser(page, 'alice@kestova.test');
    await expect(page.getByTestId('drawer-header')).toContainText('bob@kestova.test', { timeout: 15_000 });
    await openAccounts(page);
    await expect(listed(page)).toHaveText(['bob@kestova.test']);
    await removeUser(page, 'bob@kestova.test');
    await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('email-input')).toHaveValue('bob@kestova.test');
    await shot(page, `accounts-all-removed-${label}`);
    expect(pageErrors).toEqual([]);
  });
}
