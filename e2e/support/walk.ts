import { expect, type Locator, type Page } from '@playwright/test';

const shots = 'test-results/e2e';

/** A screenshot under `test-results/e2e/`, once the page's transitions have ended. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Scrolls the message list until `row` is drawn: the list draws only the rows in view, so a row
 * further down is reached by scrolling, as a user would (from the top again after the end).
 */
export async function scrollToRow(page: Page, row: Locator, timeout = 20_000): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await row.count()) > 0) return true;
        await page
          .getByTestId('messages-scroller')
          .evaluate(
            (e) => (e.scrollTop = e.scrollTop + e.clientHeight >= e.scrollHeight ? 0 : e.scrollTop + 400),
          );
        return false;
      },
      { timeout, intervals: [200] },
    )
    .toBe(true);
  await row.scrollIntoViewIfNeeded();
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

/** Opens a folder of the current account from the drawer, by the start of its name. */
export async function openFolder(page: Page, name: RegExp): Promise<void> {
  await page.getByTitle('Open navigation menu').click();
  await page.waitForTimeout(300);
  await page.getByTestId('mail-folder').filter({ hasText: name }).first().click();
}

/** Types an address into a recipient field of compose; ends once it is a chip there. */
export async function addRecipient(page: Page, field: 'to' | 'cc' | 'bcc', address: string): Promise<void> {
  const input = page.getByTestId(`compose-${field}`).locator('input');
  await input.click();
  await input.pressSequentially(`${address} `);
  await expect(page.getByTestId(`compose-${field}`).getByTestId('recipient-chip').last()).toHaveAttribute(
    'title',
    new RegExp(address.replaceAll('.', '\\.')),
  );
}

/** Watches the page for anything a hostile message must never cause: requests, pop-ups, dialogs, downloads. */
export function watchForHarm(page: Page): {
  requests: string[];
  popups: string[];
  dialogs: string[];
  downloads: string[];
} {
  const requests: string[] = [];
  const popups: string[] = [];
  const dialogs: string[] = [];
  const downloads: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.context().on('page', (opened) => popups.push(opened.url()));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  return { requests, popups, dialogs, downloads };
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
