/*
 * Walks the sign-in from the start page through its outcomes: wrong password, host typed by hand,
 * one-time code, backup code, security key and a plan that does not allow the app. Small helpers
 * open the login, fill both fields and press a button by its exact label, and each test then
 * follows the route that the server's answer leads to. Nothing here resets the server, so what one
 * test uses up stays used for the next. The two backup code tests depend on that and must run in
 * their written order.
 */
import { expect, test, type Page } from '@playwright/test';
import { fixtureCredentialIds, fixtureKeyPkcs8Base64 } from '../src/test_support/fixture_security_key.ts';

const appPort = Number(process.env['E2E_APP_PORT'] ?? 4173);
const shots = 'test-results/e2e';

/**
 * A path is resolved against the configured base URL, while a full address replaces it; the
 * security key test uses the latter to change the host.
 */
async function openLogin(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
}

/**
 * Filling replaces what a field holds, so the helper also works on a form that kept its earlier
 * values.
 */
async function fill(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('password-input').fill(password);
}

async function press(page: Page, label: string): Promise<void> {
  // The exact label keeps a longer one containing the same words from matching. Taking the last
  // match avoids Playwright's error when several buttons fit.
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

/** A screenshot once the page transition has ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Matches only snack bars marked as errors, so a plain notice neither satisfies nor breaks a check
 * made through it.
 */
function snack(page: Page) {
  return page.locator('.snack-bar[data-error="true"]');
}

test.describe('signing in from the app start', () => {
  test('alice finds her server, enters the list, and stays there after a reload', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The listener is attached before the page opens, so errors thrown during loading are
    // collected too.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
    await openLogin(page);
    await shot(page, 'login-390');
    // A blank typed into the e-mail field is dropped where it was typed, without an error in the page.
    await page.getByTestId('email-input').pressSequentially('alice @kestova.test ');
    // The text was typed key by key with one blank in the middle and one at the end; both must be
    // gone, and the characters after the first blank must still land in the right place.
    await expect(page.getByTestId('email-input')).toHaveValue('alice@kestova.test');
    expect(pageErrors).toEqual([]);
    // Enter in a field the app finds wrong brings the app's own message, not a silent refusal.
    await fill(page, 'alice@', 'wrong-pass');
    await page.getByTestId('password-input').press('Enter');
    await expect(page.getByText('The email is not valid')).toBeVisible();
    await fill(page, 'alice@kestova.test', 'wrong-pass');
    await press(page, 'Login');

    await expect(snack(page)).toContainText('Invalid email/password');
    // A refused sign-in must leave both fields as typed, because the next step corrects the
    // password alone and relies on the e-mail still being there.
    await expect(page.getByTestId('email-input')).toHaveValue('alice@kestova.test');
    await expect(page.getByTestId('password-input')).toHaveValue('wrong-pass');
    await shot(page, 'login-wrong-password-390');

    await page.getByTestId('password-input').fill('alice-demo-pass');
    await press(page, 'Login');
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 15_000 });
    // No credentials are entered after this reload, so reaching the list again shows that the
    // session was stored.
    await page.reload();
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 20_000 });
  });

  test('a user whose domain is not discovered types the host and gets in', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await openLogin(page);
    await shot(page, 'login-1024');
    await fill(page, 'heidi@hidden-domain.test', 'heidi-demo-pass');
    await press(page, 'Login');

    // The host field is looked for only after this failure, since that is when the form asks for
    // it.
    await expect(snack(page)).toContainText('Could not detect domain from this email');
    const host = page.getByTestId('host-input');
    await expect(host).toBeVisible();
    // The blank after the colon is typed on purpose: the field has to drop it, leaving the port
    // directly behind the colon as the next check expects.
    await host.pressSequentially(`http://127.0.0.1: ${process.env['E2E_SERVER_PORT'] ?? 8797}`);
    await expect(host).toHaveValue(`http://127.0.0.1:${process.env['E2E_SERVER_PORT'] ?? 8797}`);
    await shot(page, 'login-host-1024');
    // Only the host was added, so this second attempt also relies on the form having kept the
    // e-mail and password.
    await press(page, 'Login');
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 15_000 });
  });

  test('bob: a wrong code, then the right one with the device trusted', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openLogin(page);
    await fill(page, 'bob@kestova.test', 'bob-demo-pass');
    await press(page, 'Login');

    await expect(page.getByTestId('route-twoFactorAuthRoute')).toBeVisible();
    const code = page.getByTestId('code-input');
    await code.fill('000000');
    await press(page, 'Verify');
    await expect(snack(page)).toContainText('Invalid code');
    // Unlike the password on the login form, a refused code is cleared, so the next one can be
    // typed without deleting anything.
    await expect(code).toHaveValue('');
    await shot(page, 'two-factor-invalid-390');
    // Enter on the keyboard verifies as "Verify" does: the code field is no e-mail field the form refuses.
    await expect(code).toHaveAttribute('inputmode', 'numeric');
    await code.fill('123456');
    await code.press('Enter');

    await expect(page.getByTestId('route-TrustDeviceRoute')).toBeVisible();
    // This choice is what the second half of the test rests on: without it the later sign-in could
    // ask for a code again.
    await page.getByText("Don't ask again on this device for 30 days").click();
    await shot(page, 'trust-device-390');
    await press(page, 'Continue');
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 15_000 });

    // Removed from the device and signed in again, bob is asked no code: the device is trusted.
    await page.evaluate(() =>
      (window as unknown as { __appDebug: { openRoute(name: string): void } }).__appDebug.openRoute(
        'settings_manage_users',
      ),
    );
    // The tile is narrowed down by the user's e-mail, so the button pressed belongs to this
    // account even if others are listed.
    await page.locator('.user-tile', { hasText: 'bob@kestova.test' }).locator('ion-button').click();
    await press(page, 'Delete');
    await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 15_000 });
    await fill(page, 'bob@kestova.test', 'bob-demo-pass');
    await press(page, 'Login');
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 15_000 });
    // Checked only after the list is visible; at an earlier moment the code screen could be
    // missing merely because it had not opened yet.
    await expect(page.getByTestId('route-twoFactorAuthRoute')).toHaveCount(0);
  });

  test('carol: other options, a backup code, and that code again refused', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await openLogin(page);
    await fill(page, 'carol@kestova.test', 'carol-demo-pass');
    await press(page, 'Login');
    await expect(page.getByTestId('route-twoFactorAuthRoute')).toBeVisible();
    await press(page, 'Other options');

    await expect(page.getByTestId('route-SelectTwoFactorRoute')).toBeVisible();
    await shot(page, 'select-two-factor-1024');
    await press(page, 'Use Backup code');
    await expect(page.getByTestId('route-BackupCodeAuthRoute')).toBeVisible();
    // This spends the code for good on the server, and the next test needs it spent.
    await page.getByTestId('code-input').fill('ab12cd34');
    await page.getByTestId('code-input').press('Enter');
    await expect(page.getByTestId('route-TrustDeviceRoute')).toBeVisible();
    await press(page, 'Continue');
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 15_000 });
  });

  // Signs in with the same user as the test before and enters the same backup code first. Run
  // without that test, the code would not have been used by it and the expected refusal has no
  // ground.
  test('carol again: the used backup code is refused, another one signs her in', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openLogin(page);
    await fill(page, 'carol@kestova.test', 'carol-demo-pass');
    await press(page, 'Login');
    // The route is not checked between these presses because a click waits for its button to
    // appear, so each press also waits for the screen before it.
    await press(page, 'Other options');
    await press(page, 'Use Backup code');
    const code = page.getByTestId('code-input');
    await code.fill('ab12cd34');
    await press(page, 'Verify');
    await expect(snack(page)).toContainText('Invalid backup code');
    await expect(code).toHaveValue('');
    await shot(page, 'backup-code-invalid-390');
    await code.fill('ef56gh78');
    await press(page, 'Verify');
    // The trust screen follows the accepted code here as well; it is passed without choosing to
    // trust the device.
    await press(page, 'Continue');
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 15_000 });
  });

  test('a backup-only user is offered only the backup code; all factors come in order', async ({ page }) => {
    await openLogin(page);
    await fill(page, 'frank@kestova.test', 'frank-demo-pass');
    await press(page, 'Login');
    const choice = page.getByTestId('route-SelectTwoFactorRoute');
    await expect(choice).toBeVisible();
    // The array form demands exactly one button, so any further option offered to this user fails
    // the check.
    await expect(choice.locator('.nm-button')).toHaveText(['Use Backup code']);
    await press(page, 'Back to login');
    await expect(page.getByTestId('email-input')).toHaveValue('frank@kestova.test');

    // The form still holds the previous user's e-mail, which this call overwrites.
    await fill(page, 'grace@kestova.test', 'grace-demo-pass');
    await press(page, 'Login');
    await expect(page.getByTestId('route-IosFidoAuthRoute')).toBeVisible();
    // No virtual authenticator is set up in this test, so the security key request cannot succeed
    // and the screen has to report that before the other options are opened.
    await expect(page.getByText('There was a problem')).toBeVisible({ timeout: 15_000 });
    await press(page, 'Other options');
    // Both the number and the order of the buttons are compared, so a reordered list fails even
    // with the same entries.
    await expect(page.getByTestId('route-SelectTwoFactorRoute').locator('.nm-button')).toHaveText([
      'Use your Security key',
      'Use Authenticator app',
      'Use Backup code',
    ]);
  });

  test('erin is told of the plan; "Back to login" keeps both fields', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openLogin(page);
    await fill(page, 'erin@kestova.test', 'erin-demo-pass');
    await press(page, 'Login');
    await expect(page.getByTestId('route-UpgradePlanRoute')).toBeVisible();
    await expect(page.getByText('Mobile apps are not allowed in your account.')).toBeVisible();
    await shot(page, 'upgrade-plan-390');
    await press(page, 'Back to login');

    // The way back from the plan screen must not build an empty form: both values are compared
    // with what was filled in before.
    await expect(page.getByTestId('email-input')).toHaveValue('erin@kestova.test');
    await expect(page.getByTestId('password-input')).toHaveValue('erin-demo-pass');
  });

  test('dave signs in with a security key on localhost', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The virtual security key is driven through the DevTools protocol, which ties this test to
    // Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // The WebAuthn domain has to be enabled before this call. Presence is simulated, so a request
    // does not wait for a touch, and the returned id is needed later to put a credential on this
    // same key.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'usb',
        hasResidentKey: false,
        hasUserVerification: false,
        automaticPresenceSimulation: true,
      },
    });
    // Chromium refuses a WebAuthn request from an IP-address origin.
    await openLogin(page, `http://localhost:${appPort}/`);
    await fill(page, 'dave@kestova.test', 'dave-demo-pass');
    await press(page, 'Login');

    await expect(page.getByTestId('route-IosFidoAuthRoute')).toBeVisible();
    // The key is plugged in but holds no credential yet, so the first request must fail. The
    // failure belongs on the screen itself, which is why no error snack bar may show.
    await expect(page.getByText('There was a problem')).toBeVisible({ timeout: 20_000 });
    await expect(snack(page)).toHaveCount(0);
    await shot(page, 'security-key-problem-390');

    // The protocol takes binary values as plain base64 while the fixture's id is base64url, so it
    // is decoded and encoded again; a "-" in the id, for example, becomes "+". The relying party
    // id must fit the host the page was opened on, here localhost.
    await cdp.send('WebAuthn.addCredential', {
      authenticatorId,
      credential: {
        credentialId: Buffer.from(fixtureCredentialIds.dave, 'base64url').toString('base64'),
        isResidentCredential: false,
        rpId: 'localhost',
        privateKey: fixtureKeyPkcs8Base64,
        signCount: 0,
      },
    });
    // The key now holds the credential, so repeating the request from the same screen succeeds
    // without going through the login form again.
    await press(page, 'Try again');
    await expect(page.getByTestId('route-TrustDeviceRoute')).toBeVisible({ timeout: 20_000 });
    await press(page, 'Continue');
    await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 15_000 });
  });
});
