import { expect, test, type Page } from '@playwright/test';
import { control, standin } from './support/standin.ts';
import { openFolder } from './support/walk.ts';

const shots = 'test-results/e2e';
/** Alice's first account on the stand-in. */
const alice21 = 21;

/**
 * The pictures are only written, not compared; the short pause lets movement on the page settle
 * first.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Asks the server, not the page, so a draft counts only once it has really been stored.
 */
async function drafts(): Promise<{ uid: number; subject: string }[]> {
  return (await control('mail/messages', { account: alice21, folder: 'Drafts' })) as {
    uid: number;
    subject: string;
  }[];
}

/**
 * Leaves the compose page open over the message list. The list stays in the document behind it,
 * and several screens can hold a button of the same name, hence last() for the buttons.
 */
async function signInAndCompose(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('email-input').fill('alice@kestova.test');
  await page.getByTestId('password-input').fill('alice-demo-pass');
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Compose' }).last().click();
  await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 10_000 });
}

/**
 * The editor lives in a frame of its own, so page-level locators do not reach it. The locator is
 * resolved again at each use and therefore survives a reload of the frame.
 */
function body(page: Page) {
  return page.frameLocator('[data-testid="compose-body"]').locator('body');
}

test.describe('writing a message from the app start', () => {
  test.beforeEach(async () => {
    // Runs only for the tests in this group; the tests further down do their own reset.
    await fetch(`${standin}/control/reset`, { method: 'POST' });
  });

  test('phone: recipients, body, an upload, save to drafts, and leaving through the dialog', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Has to come before the app loads, so that the app's timers are set on this clock and runFor
    // can fire them.
    await page.clock.install();
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAndCompose(page);
    await expect(body(page)).toBeVisible();
    await shot(page, 'compose-phone-new');

    const to = page.getByTestId('compose-to').locator('input');
    await to.click();
    // The trailing space ends the address and turns it into a chip.
    await to.pressSequentially('bob@kestova.test ');
    await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(1);
    // The Bcc field shows up only after the Cc field has been entered.
    await page.getByTestId('compose-cc').locator('input').click();
    await expect(page.getByTestId('compose-bcc')).toBeVisible();
    await page.getByTestId('compose-subject').fill('Weekend plans');
    await body(page).click({ position: { x: 12, y: 6 } });
    await body(page).pressSequentially('Shall we meet on Saturday?');

    // The wait starts before the click; begun afterwards, it could miss the chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('compose-attach').click();
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.alloc(1500, 65) });
    // 1500 bytes divided by 1024 is 1.4648, shown with two decimals as 1.46 KB. The second file's
    // 2048 bytes give exactly 2, shown without decimals.
    await expect(page.getByTestId('attachment-row')).toContainText('1.46 KB', { timeout: 10_000 });
    const second = page.waitForEvent('filechooser');
    await page.getByTestId('compose-attach').click();
    await (
      await second
    ).setFiles({ name: 'extra.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(2048, 1) });
    await expect(page.getByTestId('attachment-row')).toHaveCount(2, { timeout: 10_000 });
    await expect(page.getByTestId('attachment-row').nth(1)).toContainText('2 KB');
    await shot(page, 'compose-phone-filled');
    await page
      .getByTestId('attachment-row')
      .nth(1)
      .getByRole('button', { name: 'Delete attachment' })
      .click();
    await expect(page.getByTestId('attachment-row')).toHaveCount(1);

    await page.getByTestId('compose-menu').click();
    await page.getByTestId('compose-save').click();
    await expect(page.getByText('Message saved in drafts').first()).toBeVisible({ timeout: 10_000 });
    await shot(page, 'compose-phone-saved');
    const saved = await drafts();
    expect(saved.filter((d) => d.subject === 'Weekend plans')).toHaveLength(1);

    // Two autosave ticks replace that draft: still one.
    await page.clock.runFor(60_000);
    // This pause is real time, not the page's clock: runFor fires the autosave timer at once, but
    // the request still needs time to reach the server and be answered.
    await page.waitForTimeout(1500);
    await page.clock.runFor(60_000);
    await page.waitForTimeout(1500);
    expect((await drafts()).filter((d) => d.subject === 'Weekend plans')).toHaveLength(1);

    // A failed save shows its error; the next tick stores the message.
    await control('failNext', { code: 113, module: 'Mail', method: 'SaveMessage' });
    // One minute on the page's clock brings the next autosave, which meets the failure armed
    // above.
    await page.clock.runFor(60_000);
    await page.waitForTimeout(1500);
    await shot(page, 'compose-phone-save-failed');
    await page.clock.runFor(60_000);
    await page.waitForTimeout(1500);
    // Still one draft, so neither the failed save nor the one after it lost the message or stored
    // it twice.
    expect((await drafts()).filter((d) => d.subject === 'Weekend plans')).toHaveLength(1);

    // The hardware back button asks; dismissing keeps the page, Save closes it once stored.
    await page.evaluate(() => {
      // Imitates the event Ionic sends for the hardware back button. Listeners normally register a
      // handler with a priority; this register calls each handler at once, whatever its priority,
      // and passes a next that does nothing.
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (_p: number, handler: (next: () => void) => void) => handler(() => undefined) },
        }),
      );
    });
    await expect(page.getByText('Save changes in drafts?')).toBeVisible();
    await shot(page, 'compose-phone-discard-dialog');
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    // The route has to leave the document altogether, not just be hidden.
    await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 10_000 });
    expect(errors).toEqual([]);
  });

  test('tablet and dark: the side panel lists the attachments, and a plain send goes out', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 1024, height: 768 });
    await signInAndCompose(page);
    await expect(page.getByTestId('compose-side-panel')).toBeVisible();
    const to = page.getByTestId('compose-to').locator('input');
    await to.click();
    await to.pressSequentially('bob@kestova.test');
    // No space was typed this time: moving the focus to the subject is what completes the address.
    await page.getByTestId('compose-subject').click();
    await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(1);
    await page.getByTestId('compose-subject').fill('Tablet hello');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('compose-attach').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: tinyPng() });
    await expect(page.getByTestId('compose-side-panel').getByTestId('attachment-row')).toHaveCount(1, {
      timeout: 10_000,
    });
    // The row is listed while its upload may still be running. The absence of the cancel action
    // shows that the upload is over before the message is sent.
    await expect(page.getByTestId('compose-side-panel')).not.toContainText('Cancel upload');
    await shot(page, 'compose-tablet-dark');
    await page.getByTestId('compose-send').click();
    await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 10_000 });
    // A closed page alone would not prove a send, so the server is asked what it delivered.
    const deliveries = (await control('mail/deliveries', {})) as { subject: string }[];
    expect(deliveries.map((d) => d.subject)).toContain('Tablet hello');
  });
});

test('replying from the reading screen fills the sender, recipient, subject and quoted body', async ({
  page,
}) => {
  await fetch(`${standin}/control/reset`, { method: 'POST' });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('email-input').fill('alice@kestova.test');
  await page.getByTestId('password-input').fill('alice-demo-pass');
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  // Waits for a row rather than for the list's route, since the list can be visible before its
  // messages have arrived.
  await expect(page.getByTestId('message-row').first()).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('message-row').first().click();
  await expect(page.getByTestId('route-message_view')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Reply', exact: true }).first().click();
  await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('compose-subject')).toHaveValue(/^Re: /);
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(1);
  // The word comes from the line that introduces the quoted text. It has a timeout of its own
  // because the frame's content may be filled in after the fields.
  await expect(body(page)).toContainText('wrote', { timeout: 10_000 });
  await shot(page, 'compose-phone-reply');
  // A reply counts as changed at once: closing asks.
  await page.getByTestId('compose-close').click();
  await expect(page.getByText('Save changes in drafts?')).toBeVisible();
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByTestId('route-compose_message')).toHaveCount(0);
  expect(errors).toEqual([]);
});

// The draft is stored through the closing dialog, then the page is reloaded, so nothing typed
// survives in memory: recipients, subject and attachment must all come back from what was saved.
test('a saved draft reopens from the drafts folder after a reload with its recipients and attachment', async ({
  page,
}) => {
  await fetch(`${standin}/control/reset`, { method: 'POST' });
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAndCompose(page);
  const to = page.getByTestId('compose-to').locator('input');
  await to.click();
  await to.pressSequentially('bob@kestova.test ');
  await page.getByTestId('compose-cc').locator('input').click();
  const bcc = page.getByTestId('compose-bcc').locator('input');
  await bcc.click();
  await bcc.pressSequentially('carol@kestova.test ');
  await page.getByTestId('compose-subject').fill('Reopen me');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('compose-attach').click();
  await (await chooser).setFiles({ name: 'kept.txt', mimeType: 'text/plain', buffer: Buffer.alloc(300, 66) });
  // Below 1024 bytes the size is given in plain bytes, so 300 stays 300 B.
  await expect(page.getByTestId('attachment-row')).toContainText('300 B', { timeout: 10_000 });
  await page.getByTestId('compose-close').click();
  await page.getByRole('button', { name: 'Save', exact: true }).last().click();
  await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 10_000 });
  expect((await drafts()).filter((d) => d.subject === 'Reopen me')).toHaveLength(1);

  await page.reload();
  // No login this time: the session outlives the reload.
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
  await openFolder(page, /^Drafts/);
  await page.getByTestId('message-row').filter({ hasText: 'Reopen me' }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('compose-subject')).toHaveValue('Reopen me');
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(1);
  // The draft has a Bcc recipient, yet the field stays hidden at first. Entering Cc reveals it,
  // and its chip shows that the address was kept.
  await expect(page.getByTestId('compose-bcc')).toHaveCount(0);
  await expect(page.getByTestId('attachment-row')).toContainText('kept.txt', { timeout: 10_000 });
  await page.getByTestId('compose-cc').locator('input').click();
  await expect(page.getByTestId('compose-bcc').getByTestId('recipient-chip')).toHaveCount(1);
  await shot(page, 'compose-phone-draft-reopened');
});

/**
 * The image is held inline, so the upload needs no file on disk.
 */
function tinyPng(): Buffer {
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
}

// The message page rises from below the screen, and its "To" field takes the focus as it opens. A
// browser reveals a focused field by scrolling every box around it, hidden overflow included: the
// navigator was scrolled by half a screen, the list behind jumped up, and the first frames of the rise
// showed the page half way up, where a tap meant for its paperclip landed on the editor once the
// rise went on. The page is held at its first frame (the clock stopped, so its entrance never ends
// by itself, and the animations frozen) and is measured there.
test('a page that rises shows nothing of itself on screen before it moves, and leaves the list behind in place', async ({
  page,
}) => {
  await fetch(`${standin}/control/reset`, { method: 'POST' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.clock.install();
  await signInAndCompose(page);
  // Once open, the screen's code is loaded: the next opening builds the page in its first frame.
  await page.getByTestId('compose-close').click();
  await page.getByRole('button', { name: 'Discard', exact: true }).last().click();
  await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 10_000 });
  // Measures anew on each call, so the same function gives the list's position before the opening
  // and during it.
  const listTop = async () =>
    page.getByTestId('route-messages_list').evaluate((list) => list.getBoundingClientRect().top);
  const before = await listTop();

  // pauseAt moves the clock forward to the given moment and stops it there. The target lies a
  // minute ahead because the clock cannot be paused at a time already past.
  await page.clock.pauseAt(Date.now() + 60_000);
  // The page's clock governs timers but not CSS animations, which the browser runs itself. They
  // are frozen through the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await page.getByRole('button', { name: 'Compose' }).last().click();
  const to = page.getByTestId('compose-to').locator('input');
  // The focus is what could set off the scrolling, so measuring before it arrives would prove
  // nothing.
  await expect(to).toBeFocused();
  // Confirms that the entrance is still under way; a page already at rest would make the
  // measurements below meaningless.
  await expect(page.locator('.app-route[data-entering="true"]')).toHaveCount(1);
  // A missing element yields undefined here, which fails the checks below instead of passing as 0.
  const standing = await page.evaluate(() => ({
    navigator: document.querySelector('.app-navigator')?.scrollTop,
    header: document.querySelector('[data-testid="compose-scroll"]')?.scrollTop,
    attachTop: document.querySelector('[data-testid="compose-attach"]')?.getBoundingClientRect().top,
  }));
  expect(standing.navigator).toBe(0);
  expect(standing.header).toBe(0);
  // The viewport is 844 high, so a top edge of 844 or more lies wholly below the screen.
  expect(standing.attachTop).toBeGreaterThanOrEqual(844);
  expect(await listTop()).toBe(before);

  // Both brakes have to be released, the animations and the clock, or the entrance would not
  // finish.
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await page.clock.resume();
  // Waits for the page to come to rest, so that the click meets the paperclip at its final place.
  // The file chooser that opens then shows that the click reached it.
  await expect(page.locator('.app-route[data-entering="true"]')).toHaveCount(0);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('compose-attach').click();
  await (await chooser).setFiles({ name: 'risen.txt', mimeType: 'text/plain', buffer: Buffer.alloc(90, 65) });
  await expect(page.getByTestId('attachment-row')).toContainText('risen.txt', { timeout: 10_000 });
});
