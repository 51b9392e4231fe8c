import { expect as baseExpect, test, type Page } from '@playwright/test';
import { control, standin } from './support/standin.ts';

// Every way into writing, from the app's start: a suggested recipient, a large upload on a slow line,
// the reply to an alias with an inline picture, reply-all, forward, forward as attachment, resend, and
// the contact and group openers.
const expect = baseExpect.configure({ timeout: 15_000 });
// Single waits in these tests run up to 60 seconds, which Playwright's default of 30 seconds for a
// whole test would cut short.
test.describe.configure({ timeout: 120_000 });
test.use({ screenshot: 'only-on-failure' });

const shots = 'test-results/e2e';
/** Alice's first account on the stand-in, and its alias. */
const alice21 = 21;
const alias = 'hello@kestova.test';
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The half second lets movement on the page settle before the picture is taken. The pictures are
 * written to disk and compared with nothing, so a changed look fails no test.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

interface ServerMessage {
  uid: number;
  subject: string;
}

interface ServerBody {
  from: string[];
  to: string[];
  html: string;
  attachments: { fileName: string; size: number }[];
}

/**
 * The cast checks nothing at run time: an answer of another shape would show up later, in the
 * assertions.
 */
async function drafts(): Promise<ServerMessage[]> {
  return (await control('mail/messages', { account: alice21, folder: 'Drafts' })) as ServerMessage[];
}

/**
 * Takes two requests: the list of drafts gives the uid, and the uid gives the body. It reads once
 * without polling, so callers first wait for the notice that the draft was saved. The first match
 * wins, which is why callers anchor the subject with ^ and $. A missing draft throws with the
 * pattern in the message.
 */
async function draftBody(subject: RegExp): Promise<ServerBody> {
  const draft = (await drafts()).find((d) => subject.test(d.subject));
  if (draft === undefined) throw new Error(`No draft ${subject}`);
  return (await control('mail/messageBody', {
    account: alice21,
    folder: 'Drafts',
    uid: draft.uid,
  })) as ServerBody;
}

/**
 * The viewport is set before the app loads, so the app starts in the layout for that size: a phone
 * by default, a tablet when 1024 by 768 is passed.
 */
async function signIn(page: Page, width = 390, height = 844): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('email-input').fill('alice@kestova.test');
  await page.getByTestId('password-input').fill('alice-demo-pass');
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
}

function compose(page: Page) {
  return page.getByTestId('route-compose_message');
}

/**
 * The editor's body lives in an iframe, so page-level locators don't reach it. The locator is
 * looked up anew at each use and so also works for a compose page opened later.
 */
function body(page: Page) {
  return page.frameLocator('[data-testid="compose-body"]').locator('body');
}

/**
 * The long timeout on the click covers the message list still loading after sign-in.
 */
async function openMessage(page: Page, subject: string | RegExp): Promise<void> {
  await page.getByTestId('message-row').filter({ hasText: subject }).first().click({ timeout: 30_000 });
  await expect(page.getByTestId('route-message_view')).toBeVisible();
}

/**
 * `action` becomes part of the menu item's test id: 'forward' taps `menu-forward`. It returns once
 * compose is visible, so it suits just the actions that open compose.
 */
async function fromMenu(page: Page, action: string): Promise<void> {
  await page.getByTestId('route-message_view').last().getByTestId('mail-view-menu').click();
  await page.getByTestId(`menu-${action}`).click();
  await expect(compose(page)).toBeVisible();
}

/** Closes the compose page without keeping anything, back on the page below. */
async function discard(page: Page): Promise<void> {
  await page.getByTestId('compose-close').click();
  const dialog = page.getByText('Save changes in drafts?');
  // The page reads its body before it asks: wait for the question or the page gone, whichever comes.
  await expect.poll(async () => (await dialog.isVisible()) || (await compose(page).count()) === 0).toBe(true);
  // The question may not come at all. Clicking without this check would then wait for a button
  // that never appears, until the timeout.
  if (await dialog.isVisible()) await page.getByRole('button', { name: 'Discard' }).click();
  await expect(compose(page)).toHaveCount(0);
}

/**
 * The name is matched against the folder row's whole text, so callers anchor the start, as in
 * /^Sent/. The short pauses give the drawer time to open and close.
 */
async function openFolder(page: Page, name: RegExp): Promise<void> {
  await page.getByTestId('route-messages_list').getByTitle('Open navigation menu').click();
  await page.waitForTimeout(300);
  await page.getByTestId('mail-folder').filter({ hasText: name }).first().click();
  await page.waitForTimeout(300);
}

test.beforeEach(async () => {
  // The tests share one account, and `draftBody` takes the first matching draft, so leftovers from
  // an earlier test could be mistaken for a result.
  await fetch(`${standin}/control/reset`, { method: 'POST' });
});

test('a suggested recipient, a 20 MB file on a slow line, and its draft', async ({ page }) => {
  const errors: string[] = [];
  // The listener is attached before sign-in, so that uncaught errors during the app's start count
  // too; the list must still be empty at the end.
  page.on('pageerror', (e) => errors.push(String(e)));
  await signIn(page);
  await page.getByRole('button', { name: 'Compose' }).last().click();
  await expect(compose(page)).toBeVisible();

  // A contact of the address book, suggested while typing, becomes a chip with its name.
  const to = page.getByTestId('compose-to').locator('input');
  await to.click();
  await to.pressSequentially('boris');
  const box = page.getByTestId('compose-to').getByTestId('suggestions-box');
  await expect(box.getByRole('option').first()).toBeVisible();
  await shot(page, 'compose-phone-suggestions');
  // The text has to be read before the click, because the box is gone once a suggestion is picked.
  const first = (await box.getByRole('option').first().textContent()) ?? '';
  await box.getByRole('option').first().click();
  const chip = page.getByTestId('compose-to').getByTestId('recipient-chip');
  await expect(chip).toHaveCount(1);
  expect(first).toContain((await chip.getAttribute('title'))?.replace(/^.*<|>$/g, '') ?? '?');
  await expect(box).toHaveCount(0);
  await page.getByTestId('compose-subject').fill('Big file');

  // 20 MB through a line of 4 MB/s: the bar moves, then the row shows the size.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second, and -1 means no limit. The 20,971,520 bytes of the file at
  // 4,194,304 per second take at least five seconds, long enough to catch the bar between start
  // and end. The CDP session this needs exists only in Chromium.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: 4 * 1024 * 1024,
  });
  // The wait starts before the tap and is awaited after it: started later it could miss the event,
  // and awaited here it would block, since nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('compose-attach').click();
  await (
    await chooser
  ).setFiles({
    name: 'video.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(20 * 1024 * 1024, 7),
  });
  const bar = page.getByTestId('upload-progress');
  await expect(bar).toBeVisible();
  // A missing value counts as 0, so the poll passes only once the bar has reported real progress,
  // not merely appeared.
  await expect
    .poll(async () => Number((await bar.getAttribute('aria-valuenow')) ?? 0), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await shot(page, 'compose-phone-upload-progress');
  await expect(page.getByTestId('attachment-row')).toContainText('20 MB', { timeout: 60_000 });
  // The limit is lifted so that the save below doesn't run on the slow line.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await shot(page, 'compose-phone-upload-done');

  await page.getByTestId('compose-menu').click();
  await page.getByTestId('compose-save').click();
  await expect(page.getByText('Message saved in drafts').first()).toBeVisible();
  // Read only after the notice above, when the draft is stored. The comparison is exact: one
  // attachment, with its size to the byte.
  const saved = await draftBody(/^Big file$/);
  expect(saved.attachments).toEqual([{ fileName: 'video.bin', size: 20 * 1024 * 1024 }]);
  expect(errors).toEqual([]);
});

test('the reply to a message sent to an alias: alias sender, the inline picture shown, no token saved', async ({
  page,
}) => {
  // The content id `dot1` ties the img tag to the first attachment. The message is addressed to
  // the alias alone, which is what the reply's sender is checked against.
  await control('mail/addMessage', {
    account: alice21,
    folder: 'INBOX',
    subject: 'Picture for hello',
    from: [{ name: 'Carol', email: 'carol@kestova.test' }],
    to: [{ name: 'Hello desk', email: alias }],
    // As the server hands inline pictures out: marked by their content id, without an address.
    html: '<p>See the dot:</p><p><img data-x-src-cid="dot1" alt="dot" width="24" height="24"></p>',
    attachments: [
      { fileName: 'dot.png', mimeType: 'image/png', base64: png, cid: 'dot1', isInline: true },
      { fileName: 'plan.pdf', mimeType: 'application/pdf', size: 1500 },
      { fileName: 'list.txt', mimeType: 'text/plain', size: 2048 },
    ],
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signIn(page);
  await openMessage(page, 'Picture for hello');
  await page.getByRole('button', { name: 'Reply', exact: true }).first().click();
  await expect(compose(page)).toBeVisible();

  await expect(page.getByTestId('compose-from').locator('input')).toHaveValue(new RegExp(alias));
  await expect(page.getByTestId('compose-subject')).toHaveValue('Re: Picture for hello');
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(1);
  const picture = body(page).locator('img[alt="dot"]');
  await expect(picture).toBeVisible();
  // Being visible proves little, as the width and height attributes give even a broken picture its
  // space. `complete` is also true after a failed load, so the natural width must be above zero as
  // well.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // The identity's signature made way for the alias's (which has none).
  await expect(body(page)).not.toContainText('Alice Arden');
  await shot(page, 'compose-phone-reply-alias');

  await page.getByTestId('compose-menu').click();
  await page.getByTestId('compose-save').click();
  await expect(page.getByText('Message saved in drafts').first()).toBeVisible();
  const saved = await draftBody(/^Re: Picture for hello$/);
  expect(saved.from).toEqual([alias]);
  expect(saved.html).toContain('data-x-src-cid="dot1"');
  // Whatever address the editor used to show the picture must stay out of the stored draft; the
  // content id checked above is the reference that has to remain.
  expect(saved.html).not.toMatch(/AuthToken|data:image|mail-attachments-cookieless/);
  expect(errors).toEqual([]);
});

test('reply-all, forward, forward as attachment and resend from the reading screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await control('mail/addMessage', {
    account: alice21,
    folder: 'INBOX',
    subject: 'Team dinner',
    from: [{ name: 'Carol', email: 'carol@kestova.test' }],
    to: [
      { name: 'Alice Arden', email: 'alice@kestova.test' },
      { name: 'Bob', email: 'bob@kestova.test' },
    ],
    cc: [{ name: 'Dave', email: 'dave@kestova.test' }],
    html: '<p>Friday at eight?</p>',
    attachments: [
      { fileName: 'menu.pdf', mimeType: 'application/pdf', size: 1500 },
      { fileName: 'map.txt', mimeType: 'text/plain', size: 300 },
    ],
  });
  await signIn(page);
  await openMessage(page, 'Team dinner');

  // Reply to all: the sender in To, the other recipients in CC, without the own address.
  await fromMenu(page, 'replyToAll');
  await expect(page.getByTestId('compose-subject')).toHaveValue('Re: Team dinner');
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveAttribute(
    'title',
    /carol@kestova\.test/,
  );
  const cc = page.getByTestId('compose-cc').getByTestId('recipient-chip');
  // The two are Bob, from the original To, and Dave, from its CC. With the own address kept there
  // would be three.
  await expect(cc).toHaveCount(2);
  await expect(page.getByTestId('compose-cc')).not.toContainText('alice@kestova.test');
  await expect(body(page)).toContainText('Friday at eight?');
  await shot(page, 'compose-phone-reply-all');
  await discard(page);

  // Forward: no recipients, the quoted body and both attachments as server files.
  await fromMenu(page, 'forward');
  await expect(page.getByTestId('compose-subject')).toHaveValue('Fwd: Team dinner');
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(0);
  await expect(page.getByTestId('attachment-row')).toHaveCount(2);
  await expect(page.getByTestId('attachment-row').first()).toContainText('menu.pdf');
  await expect(page.getByTestId('attachment-row').nth(1)).toContainText('map.txt');
  await expect(body(page)).toContainText('Friday at eight?');
  await shot(page, 'compose-phone-forward');
  const to = page.getByTestId('compose-to').locator('input');
  await to.click();
  await to.pressSequentially('bob@kestova.test ');
  await page.getByTestId('compose-menu').click();
  await page.getByTestId('compose-save').click();
  await expect(page.getByText('Message saved in drafts').first()).toBeVisible();
  const forwarded = await draftBody(/^Fwd: Team dinner$/);
  // Reduced to name and size pairs, the list is compared in order, so a swapped, missing or
  // additional attachment fails.
  expect(forwarded.attachments.map((a) => [a.fileName, a.size])).toEqual([
    ['menu.pdf', 1500],
    ['map.txt', 300],
  ]);
  // The draft was just saved, so the question may or may not come; `discard` copes with both.
  await discard(page);

  // Forward as attachment: the whole message as one ".eml" row.
  await fromMenu(page, 'forwardAsAttachment');
  await expect(page.getByTestId('attachment-row')).toHaveCount(1);
  await expect(page.getByTestId('attachment-row')).toContainText('Team dinner.eml');
  await expect(page.getByTestId('upload-progress')).toHaveCount(0);
  await shot(page, 'compose-phone-forward-attachment');
  await discard(page);

  // Resend from the sent folder: the reading screen closes first; its To recipients, subject and body.
  await page.getByTestId('route-message_view').last().getByTitle('Back').first().click();
  await expect(page.getByTestId('route-message_view')).toHaveCount(0);
  await openFolder(page, /^Sent/);
  const sentRow = page.getByTestId('message-row').first();
  // This is the text of the whole row, not just the subject, hence the `toContain` further down.
  const sentSubject = (await sentRow.textContent()) ?? '';
  await sentRow.click();
  await expect(page.getByTestId('route-message_view')).toBeVisible();
  await fromMenu(page, 'resend');
  await expect(page.getByTestId('route-message_view')).toHaveCount(0);
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip').first()).toBeVisible();
  const subject = await page.getByTestId('compose-subject').inputValue();
  // Needed before the next check, because every string contains the empty one and an empty subject
  // would pass there.
  expect(subject).not.toBe('');
  expect(sentSubject).toContain(subject);
  await shot(page, 'compose-phone-resend');
  await discard(page);
  expect(errors).toEqual([]);
});

test('tablet: forwarding lists the attachments in the side panel', async ({ page }) => {
  await control('mail/addMessage', {
    account: alice21,
    folder: 'INBOX',
    subject: 'Quarterly figures',
    from: [{ name: 'Carol', email: 'carol@kestova.test' }],
    to: [{ name: 'Alice Arden', email: 'alice@kestova.test' }],
    html: '<p>Attached.</p>',
    attachments: [{ fileName: 'figures.pdf', mimeType: 'application/pdf', size: 4096 }],
  });
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, 1024, 768);
  await openMessage(page, 'Quarterly figures');
  await fromMenu(page, 'forward');
  // The row is looked up inside the side panel, so attachments listed elsewhere on the page would
  // not satisfy this.
  await expect(page.getByTestId('compose-side-panel').getByTestId('attachment-row').first()).toBeVisible();
  await shot(page, 'compose-tablet-forward');
  await discard(page);
});

test('the contact openers: a contact as a vCard attachment, and a message to a group', async ({ page }) => {
  await signIn(page);
  await page.locator('.mail-bottom-app-bar').getByTitle('Contacts').click();
  const contacts = page.getByTestId('route-contacts_list');
  await expect(contacts).toBeVisible();
  const tile = contacts.getByTestId('contact-tile').first();
  await tile.click();
  const view = page.getByTestId('route-contact_view').last();
  await expect(view).toBeVisible();
  await view.getByTestId('contact-menu-button').click();
  await page.getByTestId('contact-menu-attach').click();
  await expect(compose(page)).toBeVisible();
  await expect(page.getByTestId('attachment-row')).toHaveCount(1);
  await expect(page.getByTestId('attachment-row')).toContainText(/contact-.*\.vcf/);
  await shot(page, 'compose-phone-send-contact');
  // Opened from a contact, closing returns to that contact.
  await discard(page);
  // `view` is looked up again here, so this proves that the contact is back on screen after
  // compose closed.
  await expect(view).toBeVisible();
  await view.locator('[title="Back"], [title="Close"]').first().click();

  await contacts.getByTitle('Open navigation menu').click();
  await page.waitForTimeout(300);
  await page.getByTestId('drawer-group').filter({ hasText: 'Kestova Ltd' }).first().click();
  await contacts.getByTestId('group-info-button').click();
  const group = page.getByTestId('route-group_view').last();
  await expect(group).toBeVisible();
  // The filter picks the row holding the address before its action is tapped, since other rows of
  // the group may have actions too.
  await group
    .getByTestId('info-item')
    .filter({ hasText: 'office@kestova.test' })
    .getByTestId('info-action')
    .click();
  await expect(compose(page)).toBeVisible();
  // The assertion needs the locator to match exactly one element, so a second recipient chip would
  // fail it as well.
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveAttribute(
    'title',
    'office@kestova.test',
  );
  await shot(page, 'compose-phone-email-group');
  await discard(page);
  await expect(group).toBeVisible();
});
