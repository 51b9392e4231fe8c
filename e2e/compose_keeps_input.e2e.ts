import { expect as baseExpect, test, type Page } from '@playwright/test';
import { startLanguagesApp } from './support/languages_app.ts';
import { control, serverCallsSettled } from './support/standin.ts';
import { press, shot } from './support/walk.ts';

// What the user typed into a message stays what it is, whatever happens around it: the system's
// colour scheme, the app's language, the From list and the sender's signature.
const expect = baseExpect.configure({ timeout: 15_000 });
test.describe.configure({ timeout: 120_000 });

const alice = { login: 'alice@kestova.test', password: 'alice-demo-pass' };

function body(page: Page) {
  return page.frameLocator('[data-testid="compose-body"]').locator('body');
}

async function openCompose(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Compose' }).last().click();
  await expect(page.getByTestId('route-compose_message')).toBeVisible();
  await expect(body(page)).toBeVisible();
}

async function typeIntoBody(page: Page, text: string): Promise<void> {
  await body(page).click({ position: { x: 12, y: 6 } });
  await page.keyboard.press('Control+Home');
  await body(page).pressSequentially(text);
}

// The app in three languages, with the tests' hooks, so that the language can be switched while
// a message is open.
let app: Awaited<ReturnType<typeof startLanguagesApp>> | undefined;

test.beforeAll(async () => {
  app = await startLanguagesApp({ VITE_TEST_HOOKS: '1' });
});

test.afterAll(async () => {
  await app?.close();
});

test.beforeEach(async () => {
  await control('reset');
});

async function signIn(page: Page): Promise<void> {
  await page.goto(app!.url);
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 60_000 });
  await page.getByTestId('email-input').fill(alice.login);
  await page.getByTestId('password-input').fill(alice.password);
  await press(page, 'Login');
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
  await serverCallsSettled();
}

async function hardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (_p: number, handler: (next: () => void) => void) => handler(() => undefined) },
      }),
    );
  });
}

/** Opens the language row of Settings over the open message, picks `language` and comes back. */
async function switchLanguage(page: Page, language: string): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __appDebug: { openRoute(name: string): void } }).__appDebug.openRoute(
      'settings/common',
    ),
  );
  await page.getByTestId('row-language').click();
  await page.getByRole('dialog').getByText(language, { exact: true }).click();
  await expect(page.getByTestId('row-language')).toContainText(language);
  await hardwareBack(page);
  await expect(page.getByTestId('row-language')).toHaveCount(0);
  await expect(page.getByTestId('route-compose_message')).toBeVisible();
}

for (const [label, width, height] of [
  ['phone', 390, 844],
  ['tablet', 1024, 768],
] as const) {
  test(`on a ${label} the typed body outlives a colour scheme switch and a language switch`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ colorScheme: 'light' });
    test.setTimeout(180_000);
    await signIn(page);
    await openCompose(page);
    await page.getByTestId('compose-subject').fill('Dusk');
    await typeIntoBody(page, 'Typed before dusk');
    await expect(body(page)).toContainText('Typed before dusk');

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(body(page)).toHaveCSS('background-color', /rgb\((?!255, 255, 255)/);
    // The caret stays where it was: typing goes on after the text, without a tap.
    await page.keyboard.type(', at dusk');
    await expect(body(page)).toContainText('Typed before dusk, at dusk');
    await shot(page, `compose-kept-dark-${label}`);

    // The language is switched in Settings, opened over the message being written, and back.
    await switchLanguage(page, 'Русский');
    await expect(page.getByTestId('compose-subject')).toHaveAccessibleName('Тема');
    await expect(body(page)).toContainText('Typed before dusk, at dusk');
    await switchLanguage(page, 'English');
    await expect(body(page)).toContainText('Typed before dusk, at dusk');
    await expect(page.getByTestId('compose-subject')).toHaveValue('Dusk');

    await page.emulateMedia({ colorScheme: 'light' });
    await expect(body(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // Back from Settings, a tap on the first line and End go on after what was typed.
    await body(page).click({ position: { x: 12, y: 6 } });
    await page.keyboard.press('End');
    await body(page).pressSequentially(', and after.');
    await expect(body(page)).toContainText('Typed before dusk, at dusk, and after.');
    await shot(page, `compose-kept-light-${label}`);
  });
}

test('the From list opens on a tap, closes on a tap outside it, and a pick switches the signature once', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page);
  await openCompose(page);
  await expect(body(page)).toContainText('Alice');
  // An empty message starts in To.
  await expect(page.getByTestId('compose-to').locator('input')).toBeFocused();
  const from = page.getByTestId('compose-from');
  const list = page.getByTestId('identity-box');

  await from.getByText('From').click();
  await expect(list.getByRole('option').filter({ hasText: 'a.arden@kestova.test' })).toBeVisible();
  await expect(list.getByRole('option').filter({ hasText: 'hello@kestova.test' })).toBeVisible();
  await shot(page, 'compose-from-list-phone');
  // A tap on a label outside the list closes it.
  await page.getByTestId('compose-to').getByText('To', { exact: true }).click();
  await expect(list).toHaveCount(0);
  // A tap on the subject's label puts the caret into the subject.
  await page.getByTestId('compose-subject-row').getByText('Subject').click();
  await expect(page.getByTestId('compose-subject')).toBeFocused();
  await page.keyboard.type('Signed');

  await typeIntoBody(page, 'Hello. ');
  await from.getByText('From').click();
  await list.getByRole('option').filter({ hasText: 'a.arden@kestova.test' }).click();
  await expect(list).toHaveCount(0);
  await expect(from.locator('input')).toHaveValue(/a\.arden@kestova\.test/);
  await expect(body(page)).not.toContainText('Alice');
  await expect(body(page)).toContainText('Hello.');
  await from.getByText('From').click();
  await list.getByRole('option').filter({ hasText: 'alice@kestova.test' }).first().click();
  await expect(body(page)).toContainText('Alice');
  await expect(body(page)).toContainText('Hello.');
  expect((await body(page).innerText()).match(/Alice/g)).toHaveLength(1);
  await expect(page.getByTestId('compose-subject')).toHaveValue('Signed');
});

test('a recipient typed on after the field was left and tapped again stays whole', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page);
  await openCompose(page);
  const to = page.getByTestId('compose-to').locator('input');
  await to.click();
  await to.pressSequentially('bob@kest');
  // Out of the field and straight back in (as a send tap's check and a tap back do), then typing on
  // at a finger's pace.
  await to.evaluate((input: HTMLInputElement) => {
    input.blur();
    input.focus();
  });
  await to.pressSequentially('ova.test ', { delay: 40 });
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(1);
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveAttribute(
    'title',
    'bob@kestova.test',
  );
  await expect(page.getByTestId('compose-bcc')).toHaveCount(0);
});
