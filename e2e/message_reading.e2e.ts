/*
 * Walks through reading a message in the real app, from sign-in to the page in the message frame,
 * against a local test server. Each test resets that server, adds its own messages through the
 * control calls, signs in, opens messages from the list, and then checks both the screen and the
 * flags or folders the server ends up with. The helpers share one account on the server, so the
 * order is reset, add, sign in, open. One group also starts a loopback HTTPS server which counts
 * the picture loads that reach it. The browser's launch options route one host name there for all
 * the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Frame, type Page } from '@playwright/test';
import defaultConfig from '../playwright.config.ts';
import { pgpMailFixtures, pgpMailSeeds } from '../server/modules/mail/pgp_mail_fixtures.ts';
import { hostileMessages, trackerHost } from '../src/test_support/hostile_messages.ts';
import { scrollToRow, watchForHarm } from './support/walk.ts';

const shots = 'test-results/e2e';
const standin = `http://127.0.0.1:${Number(process.env['E2E_SERVER_PORT'] ?? 8797)}`;
const account = 21;
const pixel =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const vcard = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Vera Card\r\nEMAIL:vera@kestova.test\r\nEND:VCARD\r\n';

/**
 * The mail/ prefix is fixed here, so control calls of the server as a whole, such as reset, calls
 * or failNext, are fetched directly by the tests. A reply with ok false throws, which makes a test
 * stop at the step that failed to prepare or read the mailbox and not at some later check on the
 * screen.
 */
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

/**
 * The caller's fields are spread last and so replace the defaults: "Safe sender" passes its own
 * from, while "Pictures one" and "Pictures two" keep the default one and therefore share a sender,
 * which the check on a trusted sender depends on. Await it before signing in when the message has
 * to be there for the first sync.
 */
function add(subject: string, fields: Record<string, unknown> = {}): Promise<unknown> {
  return control('addMessage', {
    account,
    folder: 'INBOX',
    subject,
    from: [{ name: 'Pia Pictures', email: 'pia@kestova.test' }],
    to: [{ name: 'Alice Arden', email: 'alice@kestova.test' }],
    ...fields,
  });
}

/**
 * Returns as soon as the list route shows, which can be before the first sync has ended. Tests
 * that plant an answer for the next call therefore wait for syncSettled as well, so that a call of
 * the sync does not take it.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('email-input').fill('alice@kestova.test');
  await page.getByTestId('password-input').fill('alice-demo-pass');
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 20_000 });
}

/** Waits until the app has made no server call for a while: the first sync after sign-in is over. */
async function syncSettled(): Promise<void> {
  const count = async () =>
    ((await (await fetch(`${standin}/control/calls`, { method: 'POST' })).json()) as { result: unknown[] })
      .result.length;
  // No count can be -1, so the first pass never returns. With 12, 15 and 15 calls read in turn,
  // the third read ends the wait, about 1.5 seconds after the first. Forty passes of 750 ms bound
  // it to about 30 seconds, after which it returns without an error and the test goes on.
  let before = -1;
  for (let i = 0; i < 40; i++) {
    const now = await count();
    if (now === before) return;
    before = now;
    await new Promise((resolve) => setTimeout(resolve, 750));
  }
}

/**
 * hasText matches a part of the row's text without regard to case, and the first match in the list
 * wins. "Clear-signed" also fits a row called "Clear-signed, altered", so a new subject that
 * contains another one makes the result depend on the order of the list. The locator is looked up
 * again at each use and may be kept while the list redraws.
 */
function row(page: Page, subject: string) {
  return page.getByTestId('message-row').filter({ hasText: subject }).first();
}

/** The frame of the message page now: each new page is a new document, possibly in a new process. */
async function currentFrame(page: Page): Promise<Frame> {
  // Gives the Frame object itself, which evaluate and the comparison in the framenavigated handler
  // need. The non-null marks hold only while a message is open, so call it after openMessage, and
  // call it anew once the page has been replaced.
  const element = await page.getByTestId('message-frame').elementHandle();
  return (await element!.contentFrame())!;
}

/**
 * Unlike currentFrame this finds the frame again at every action, so a locator made from it goes
 * on working after the message page has been replaced. The star locator of the late listener test
 * is made before sign-in and relies on that.
 */
function pageOf(page: Page) {
  return page.frameLocator('[data-testid="message-frame"]');
}

/**
 * Expects the list to be on the screen. The row is scrolled to first, as it may lie outside the
 * visible part. The waits then go from the outside in: the route, the frame element, the app's own
 * loaded mark, and last a button inside the page. After that a test can tap in the page at once.
 */
async function openMessage(page: Page, subject: string): Promise<void> {
  await scrollToRow(page, row(page, subject));
  await expect(row(page, subject)).toBeVisible({ timeout: 20_000 });
  await row(page, subject).click();
  await expect(page.getByTestId('route-message_view')).toBeVisible();
  const element = page.getByTestId('message-frame');
  await expect(element).toBeVisible({ timeout: 10_000 });
  await expect(element).toHaveAttribute('data-loaded', 'true');
  await pageOf(page).locator('#stared-btn').waitFor();
}

/**
 * Waits until the route is gone and not just hidden. Otherwise the test ids of the message view
 * could still match the message just left when the next one opens.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('route-message_view').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('route-message_view')).toHaveCount(0);
}

/**
 * A loopback HTTPS server that answers for the tracker host names (Chromium's host resolver sends
 * them here) with a tiny picture, and keeps the path of every request and every refused handshake.
 */
const trackerPort = Number(process.env['E2E_SERVER_PORT'] ?? 8797) + 1000;
/**
 * The closure keeps one server and one loads array for the whole run. The request handler and the
 * tests hold the same array, so it has to be emptied in place and never replaced.
 */
const tracker = (() => {
  const loads: string[] = [];
  let server: Server | null = null;
  return {
    loads,
    async start(): Promise<void> {
      const dir = mkdtempSync(join(tmpdir(), 'tracker-'));
      // Needs an openssl command on the path; the call blocks and throws when it is missing or
      // fails, which fails the group's setup. With -nodes the key is written without a passphrase,
      // so that the server can read it directly. The certificate is signed by its own key and
      // lasts one day, and the browser accepts it only because of the launch option that ignores
      // certificate errors.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          `/CN=${trackerHost}`,
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const picture = Buffer.from(pixel, 'base64');
      server = createServer(
        { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
        (request, response) => {
          // request.url holds the path without the host, so a load of the shown picture is kept as
          // "/shown.png". Every path gets the same picture, and any load that arrives is counted,
          // whatever it asked for.
          loads.push(request.url ?? '');
          response.writeHead(200, { 'Content-Type': 'image/png' });
          response.end(picture);
        },
      );
      // A plain-HTTP load reaches the same port and fails its handshake: it counts as a load too.
      server.on('tlsClientError', () => loads.push('(plain http)'));
      // The port cannot be picked when the server starts, because the launch options below already
      // carry it when the browser is started. It is the test server's port plus 1000, so the
      // default 8797 gives 9797, and that port has to be free as well. The promise settles once
      // the server listens.
      await new Promise<void>((resolve) => server!.listen(trackerPort, '127.0.0.1', resolve));
    },
    async stop(): Promise<void> {
      // Resolves at once when nothing was started, so the closing hook also works after a failed
      // setup.
      await new Promise<void>((resolve) => (server === null ? resolve() : server.close(() => resolve())));
      server = null;
    },
  };
})();
/**
 * A launchOptions value given to test.use takes the place of the one in the configuration as a
 * whole. The default options and their arguments are therefore read here and spread back in;
 * without that the browser would start with only the two arguments added below.
 */
const baseArgs = (defaultConfig.use?.launchOptions?.args ?? []) as string[];
const trackerLaunchOptions = {
  ...defaultConfig.use?.launchOptions,
  args: [
    ...baseArgs,
    `--host-resolver-rules=MAP ${trackerHost} 127.0.0.1:${trackerPort}`,
    // The walk's server has a certificate of its own making.
    '--ignore-certificate-errors',
  ],
};

// Launch options take a browser of their own, so they hold for the whole file.
test.use({ launchOptions: trackerLaunchOptions });

test.describe('reading a message from the app start', () => {
  test.beforeEach(async ({ page }) => {
    // Runs before the test body, so the messages and planted answers of a test come after the
    // reset and are not cleared by it.
    await fetch(`${standin}/control/reset`, { method: 'POST' });
    // Whatever reaches the app's window through postMessage.
    await page.addInitScript(() => {
      // An init script runs in every new document before the document's own scripts, in frames
      // too. Each window therefore has its own array, and the tests read the one of the top
      // window. Loading the app again starts an empty one.
      (window as unknown as { __appMessages: unknown[] }).__appMessages = [];
      window.addEventListener('message', (event) =>
        (window as unknown as { __appMessages: unknown[] }).__appMessages.push(event.data),
      );
    });
  });

  // One long walk in which later steps build on earlier ones: the sender trusted on "Pictures two"
  // is checked on "Pictures one", and the attachments message stays open from the inline picture
  // to the headers. A step moved or taken out can change what the following ones find.
  test('phone: pictures banner, star, seen, headers, attachments, links', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.setViewportSize({ width: 390, height: 844 });
    const seen = watchForHarm(page);
    // This route covers requests of the app's page alone. The one for the outside link is set on
    // the context, because the link opens in a page of its own, whose first request a route on
    // this page would not catch.
    await page.route('https://pictures.kestova.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(pixel, 'base64') }),
    );
    await page
      .context()
      .route('https://example.kestova.test/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }),
      );
    // The address sits in data-x-src, an attribute the browser does not load from, so nothing is
    // fetched until the app moves it to src. It is written with http, while the checks below
    // expect https: the address has to be changed before the first load, not after it.
    const held =
      '<p>Holiday pictures:</p><img data-x-src="http://pictures.kestova.test/beach.png" width="60" height="40">';
    await add('Pictures one', { html: held, hasExternals: true });
    await add('Pictures two', { html: held, hasExternals: true });
    await add('Safe sender', {
      html: held,
      hasExternals: true,
      safety: true,
      from: [{ name: 'Sam Safe', email: 'sam@kestova.test' }],
    });
    await add('Left soon', { html: '<p>quick</p>' });
    await add('With attachments', {
      html: '<p>See the picture <img data-x-src-cid="pic1" alt="inline"> and <a id="ext" href="https://example.kestova.test/page">this page</a>.</p>',
      cc: [{ name: 'Cy', email: 'cy@kestova.test' }],
      attachments: [
        { fileName: 'inline.png', mimeType: 'image/png', base64: pixel, cid: 'pic1', isInline: true },
        { fileName: 'report.pdf', mimeType: 'application/pdf', size: 4096 },
        { fileName: 'vera.vcf', mimeType: 'text/vcard', base64: Buffer.from(vcard).toString('base64') },
        { fileName: 'photo.png', mimeType: 'image/png', base64: pixel },
      ],
    });
    await add('Encrypted note', {
      plain: '-----BEGIN PGP MESSAGE-----\n\nhQEMA\n-----END PGP MESSAGE-----\n',
    });
    await signIn(page);
    await syncSettled();

    // Outside pictures wait behind the banner; "Show pictures." loads them over HTTPS.
    await openMessage(page, 'Pictures one');
    await expect(page.getByTestId('pictures-banner')).toBeVisible();
    // The pattern needs at least one character, so the check holds both for an image without src
    // and for one whose src is empty.
    await expect(pageOf(page).locator('.email-content img')).not.toHaveAttribute('src', /./);
    await page.screenshot({ path: `${shots}/message-view-banner-phone.png` });
    await page.getByRole('button', { name: 'Show pictures.' }).click();
    await expect(page.getByTestId('pictures-banner')).toHaveCount(0);
    await expect(pageOf(page).locator('.email-content img')).toHaveAttribute(
      'src',
      'https://pictures.kestova.test/beach.png',
    );
    expect(seen.requests).toContain('https://pictures.kestova.test/beach.png');
    // Looks for a request with the address as the message wrote it. Even one made before the
    // change to https would be in the list and fail the check.
    expect(seen.requests.some((url) => url.startsWith('http://pictures'))).toBe(false);

    // The star turns in the page and in the list row without a reload.
    const loadsBefore = seen.requests.filter((url) => url.includes('pictures.kestova.test')).length;
    await pageOf(page).locator('#stared-btn').click();
    await expect(pageOf(page).locator('#stared-btn')).toHaveClass(/is-starred/);
    // The message has a picture that was already loaded, so an equal count shows that turning the
    // star did not ask for it again.
    expect(seen.requests.filter((url) => url.includes('pictures.kestova.test')).length).toBe(loadsBefore);
    // Reads the flags from the server and not from the screen. A message that is not found gives
    // an empty list, so that a poll on it goes on trying where an exception would end it.
    const flagsOf = async (subject: string) =>
      (
        (await control('messages', { account, folder: 'INBOX' })) as { subject: string; flags: string[] }[]
      ).find((m) => m.subject === subject)?.flags ?? [];
    await expect.poll(() => flagsOf('Pictures one')).toContain('\\flagged');
    // Seen after a second.
    await page.waitForTimeout(1300);
    await expect.poll(() => flagsOf('Pictures one')).toContain('\\seen');
    await back(page);
    await expect(row(page, 'Pictures one').locator('.star')).toHaveAttribute('data-starred', 'true');
    await expect(row(page, 'Pictures one')).toHaveAttribute('data-unread', 'false');

    // Left within a second: still unread.
    await row(page, 'Left soon').click();
    // The row was clicked directly and not through openMessage, whose waits for the frame could
    // use up the second after which a message counts as seen. Only the route is awaited before
    // going back.
    await expect(page.getByTestId('route-message_view')).toBeVisible();
    await back(page);
    // The unread mark is there already, so the check after this would pass at once. The wait is
    // longer than the second and lets a mark that was not called off show itself.
    await page.waitForTimeout(1300);
    await expect(row(page, 'Left soon')).toHaveAttribute('data-unread', 'true');

    // "Always show…" trusts the sender for the next message.
    await openMessage(page, 'Pictures two');
    await page.getByRole('button', { name: 'Always show pictures in messages from this sender.' }).click();
    await expect(page.getByTestId('pictures-banner')).toHaveCount(0);
    await back(page);
    // This message comes from the same default sender as "Pictures two", where the trust was
    // given, so it has to open without the banner.
    await openMessage(page, 'Pictures one');
    await expect(page.getByTestId('pictures-banner')).toHaveCount(0);
    await back(page);

    // A safe sender's pictures show at once.
    await openMessage(page, 'Safe sender');
    await expect(page.getByTestId('pictures-banner')).toHaveCount(0);
    await expect(pageOf(page).locator('.email-content img')).toHaveAttribute('src', /^https:/);
    await back(page);

    // Inline parts and thumbnails come as data addresses; the page holds no token.
    await openMessage(page, 'With attachments');
    await expect(pageOf(page).locator('.email-content img[alt="inline"]')).toHaveAttribute(
      'src',
      /^data:image\/png/,
    );
    // Four parts were added and three are listed: the one with isInline is shown in the text and
    // left out here, which leaves the PDF, the vCard and the photo.
    await expect(pageOf(page).locator('.attachments .attachment')).toHaveCount(3);
    await page.waitForTimeout(1500);
    // The locator has to match exactly one element, so this also checks that only photo.png has a
    // picture in front; an icon made as an img for the PDF or the vCard would fail it.
    await expect(pageOf(page).locator('.attachments .leading img')).toHaveAttribute(
      'src',
      /^data:image\/png/,
    );
    // Taken from the live document after its pictures have been filled in, so it also covers what
    // scripts wrote into the page after it was built.
    const html = await (await currentFrame(page)).evaluate(() => document.documentElement.outerHTML);
    expect(html).not.toContain('AuthToken');
    expect(html).not.toContain('mail-attachments-cookieless');
    expect(
      await (
        await currentFrame(page)
      ).evaluate(() => {
        // Reading localStorage throws in a document with an opaque origin, such as a sandboxed
        // frame without allow-same-origin. A page that shared the app's origin would return
        // "object" here, and could then reach the app's stored data.
        try {
          return typeof window.localStorage;
        } catch {
          return 'refused';
        }
      }),
    ).toBe('refused');
    await pageOf(page).locator('#info-btn').click();
    await expect(pageOf(page).locator('#info')).toHaveClass(/is-visible/);
    await expect(pageOf(page).locator('#info .details-description')).toHaveText(['From', 'To', 'Cc', 'Date']);
    await page.screenshot({ path: `${shots}/message-view-attachments-phone.png` });

    // A tapped https link opens outside through the launcher, and the page stays.
    const popup = page.context().waitForEvent('page');
    // The wait for the new page was started before this tap and left without await. Started after
    // it, it could miss a page that opens at once and then run until the timeout.
    await pageOf(page).locator('#ext').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://example.kestova.test/page');
    await opened.close();
    await expect(page.getByTestId('route-message_view')).toBeVisible();
    // A forged bridge message from another window is ignored.
    const popupsBefore = seen.popups.length;
    // The message has the type of a real tap, but the app's own window posts it and it names no
    // channel. The 300 ms after it give a page time to open before the popups are counted again.
    await page.evaluate(() =>
      window.postMessage({ type: 'navigate', url: 'https://example.kestova.test/forged' }, '*'),
    );
    await page.waitForTimeout(300);
    expect(seen.popups.length).toBe(popupsBefore);

    // The vCard downloads and asks to import it.
    await pageOf(page)
      .locator('.attachment', { hasText: 'vera.vcf' })
      .locator('.icon-btn')
      .dispatchEvent('click');
    await expect(page.getByText('Import contact from vcf?')).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: `${shots}/message-view-vcf-phone.png` });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Import contact from vcf?')).toHaveCount(0);
    // Import hands the card to the contacts, which upload it to the server's import.
    await pageOf(page)
      .locator('.attachment', { hasText: 'vera.vcf' })
      .locator('.icon-btn')
      .dispatchEvent('click');
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await expect(page.getByText('Contacts imported successfully')).toBeVisible({ timeout: 10_000 });
    // The snack only shows what the app believes. The server's own list of calls proves that the
    // card was sent to the contacts import.
    const calls = (await (await fetch(`${standin}/control/calls`, { method: 'POST' })).json()) as {
      result: { module: string; method: string }[];
    };
    expect(calls.result.some((c) => c.module === 'Contacts' && c.method === 'Import')).toBe(true);
    // A refused import closes the dialog and shows the error of the server's code.
    await fetch(`${standin}/control/failNext`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: 999, module: 'Contacts', method: 'Import' }),
    });
    await pageOf(page)
      .locator('.attachment', { hasText: 'vera.vcf' })
      .locator('.icon-btn')
      .dispatchEvent('click');
    // The failure planted above names the module and the method, so it is aimed at this import.
    // Code 999 has to end as "Unknown error", with the dialog gone and not left open behind the
    // message.
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await expect(page.getByText('Unknown error')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('Import contact from vcf?')).toHaveCount(0);
    // A download that fails imports nothing and asks nothing.
    await fetch(`${standin}/control/replyNext`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ reply: 'broken', target: 'download', status: 500 }),
    });
    await page.waitForTimeout(5500);
    await pageOf(page)
      .locator('.attachment', { hasText: 'vera.vcf' })
      .locator('.icon-btn')
      .dispatchEvent('click');
    // A check for zero dialogs passes immediately, so without this wait it would be over before
    // the failed download could have had any effect.
    await page.waitForTimeout(1500);
    await expect(page.getByText('Import contact from vcf?')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/message-view-failed-download-phone.png` });

    // Headers.
    await page.getByTestId('mail-view-menu').click();
    await page.getByTestId('menu-showHeaders').click();
    await expect(page.getByTestId('message-headers')).toContainText('Subject: With attachments');
    // Looked up inside the headers route, because the message view lies beneath it with a Back
    // button of its own.
    await page.getByTestId('route-MessageHeadersRoute').getByRole('button', { name: 'Back' }).click();
    await back(page);

    // An encrypted message offers "Decrypt"; an empty password is refused.
    await openMessage(page, 'Encrypted note');
    await page.getByTestId('decrypt-button').click();
    // The page's button and the dialog's carry the same name. The dialog comes later in the
    // document, so last() picks the one that confirms; the deletion below works in the same way.
    await page.getByRole('button', { name: 'Decrypt' }).last().click();
    await expect(page.getByText('This field is required')).toBeVisible();
    await page.screenshot({ path: `${shots}/message-view-decrypt-phone.png` });
    await page.getByRole('button', { name: 'Close' }).click();

    // Delete returns to the list.
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Delete' }).last().click();
    await expect(page.getByTestId('route-message_view')).toHaveCount(0);
    await expect(page.getByTestId('route-messages_list')).toBeVisible();

    // Checked at the very end so that the whole walk is covered; an error on any of its screens
    // fails the test here.
    expect(seen.dialogs).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('phone: a picture that never answers holds up neither the text nor the other pictures', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await add('Slow pictures', {
      html: '<p>Words first.</p><img data-x-src-cid="slow" alt="slow"><img data-x-src-cid="broken" alt="broken">',
      attachments: [
        { fileName: 'slow.png', mimeType: 'image/png', base64: pixel, cid: 'slow', isInline: true },
        { fileName: 'broken.png', mimeType: 'image/png', base64: pixel, cid: 'broken', isInline: true },
        { fileName: 'photo.png', mimeType: 'image/png', base64: pixel },
      ],
    });
    await signIn(page);
    await syncSettled();
    // The first picture the app asks for gets no answer at all, the second a server error.
    const script = (path: string, body: unknown) =>
      fetch(`${standin}/control/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The order decides which download meets which answer, so both are planted after the sync has
    // settled and before the message opens. The first download hangs, the second gets status 500,
    // and the third, for photo.png, is answered normally. Its thumbnail arriving while the first
    // still hangs shows that the downloads do not wait for each other.
    await script('hangNext', { target: 'download' });
    await script('replyNext', { reply: 'broken', target: 'download', status: 500 });
    await openMessage(page, 'Slow pictures');
    await expect(pageOf(page).locator('.email-content')).toContainText('Words first.');
    const inline = (alt: string) => pageOf(page).locator(`.email-content img[alt="${alt}"]`);
    await expect(pageOf(page).locator('.attachments .leading img')).toHaveAttribute(
      'src',
      /^data:image\/png/,
    );
    await expect(inline('broken')).toHaveClass(/picture-missing/);
    // The two checks together mean "still pending": the hanging picture has no address, and it is
    // not marked as missing either, as the failed one is.
    await expect(inline('slow')).not.toHaveAttribute('src', /./);
    await expect(inline('slow')).not.toHaveClass(/picture-missing/);
    await page.screenshot({ path: `${shots}/message-view-slow-picture-phone.png` });
    // Lets the hanging call end with the test instead of leaving it open on the server.
    await fetch(`${standin}/control/releaseHungCalls`, { method: 'POST' });
  });

  test('phone: a star tapped on a page that a theme switch replaces still counts', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await add('Star me across', { html: '<p>Keep the star.</p>' });
    // The page's messages to the app are held while the switch runs, as a busy app would handle
    // them only after it has drawn the new page.
    await page.addInitScript(() => {
      // null lets everything through and an array means taps are being held. The listener is
      // registered before the app's own scripts run and in the capture phase, so it comes ahead of
      // the app's listeners, and stopImmediatePropagation keeps the event from them. Only messages
      // of type navigate are held, so a new page can still announce that it has loaded.
      const w = window as unknown as { __held: unknown[] | null };
      w.__held = null;
      window.addEventListener(
        'message',
        (event) => {
          const data = event.data as { type?: string } | null;
          if (w.__held !== null && data?.type === 'navigate') {
            event.stopImmediatePropagation();
            w.__held.push(data);
          }
        },
        true,
      );
    });
    await signIn(page);
    await syncSettled();
    await openMessage(page, 'Star me across');
    // Holding starts once the page is loaded. The star then turns inside the page while the app
    // has not yet heard of the tap, which is the state the theme switch has to meet; the poll for
    // one held message makes sure of it.
    await page.evaluate(() => ((window as unknown as { __held: unknown[] }).__held = []));
    await pageOf(page).locator('#stared-btn').click();
    await expect(pageOf(page).locator('#stared-btn')).toHaveClass(/is-starred/);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __held: unknown[] }).__held.length))
      .toBe(1);
    // The page before the switch is marked, so that its successor can be told apart.
    await (await currentFrame(page)).evaluate(() => (document.body.dataset['before'] = 'switch'));
    await page.emulateMedia({ colorScheme: 'dark' });
    // The mark was set by a script on the old document, so a page built anew does not have it.
    // Until it is gone, the checks below could still be reading the page from before the switch.
    await expect(pageOf(page).locator('body[data-before]')).toHaveCount(0);
    await expect(pageOf(page).locator('.email-content')).toContainText('Keep the star.');
    await expect(page.getByTestId('message-frame')).toHaveAttribute('data-loaded', 'true');
    // The page before the switch speaks now.
    await page.evaluate(() => {
      const w = window as unknown as { __held: unknown[] | null };
      const frame = document.querySelector<HTMLIFrameElement>('[data-testid="message-frame"]')!;
      const held = w.__held ?? [];
      // Set to null before the messages are sent again; otherwise the listener above would catch
      // them a second time and the app would never get them. A frame keeps its contentWindow when
      // its document is replaced, so the source given here is the one that the old page's message
      // had.
      w.__held = null;
      for (const data of held)
        window.dispatchEvent(new MessageEvent('message', { data, source: frame.contentWindow }));
    });
    await expect(pageOf(page).locator('#stared-btn')).toHaveClass(/is-starred/);
    // Polled on the server, since the class in the page alone would not show that the app passed
    // the tap on.
    await expect
      .poll(
        async () =>
          (
            (await control('messages', { account, folder: 'INBOX' })) as {
              subject: string;
              flags: string[];
            }[]
          ).find((m) => m.subject === 'Star me across')?.flags ?? [],
      )
      .toContain('\\flagged');
    await back(page);
    await expect(row(page, 'Star me across').locator('.star')).toHaveAttribute('data-starred', 'true');
  });

  test('phone: a page that announced itself before the screen listened gets its pictures and the star', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await add('Heard late', {
      html: '<p>See <img data-x-src-cid="pic1" alt="inline"> here.</p>',
      attachments: [
        { fileName: 'inline.png', mimeType: 'image/png', base64: pixel, cid: 'pic1', isInline: true },
        { fileName: 'photo.png', mimeType: 'image/png', base64: pixel },
      ],
    });
    // A slow phone: the screen's work after it has put a new page in the frame (React's scheduler
    // takes setImmediate where the window has one) goes on only once that page has loaded and
    // announced itself, so that the screen listens to the page after its announcement went out. The
    // page's taps can be held as in the walk above.
    await page.addInitScript(() => {
      // The script runs in the message frame as well, where it must not replace setImmediate or
      // hold anything. Only the app's window is slowed down.
      if (window.top !== window) return;
      const w = window as unknown as { __late: number; __taps: unknown[] | null; setImmediate: unknown };
      w.__late = 0;
      w.__taps = null;
      const announced = new Set<string>();
      const waiting: (() => void)[] = [];
      const shown = (): string | null => {
        const frame = document.querySelector<HTMLIFrameElement>('[data-testid="message-frame"]');
        // Reads the channel from the source of the page now in the frame, and gives null when
        // there is no frame or no such line. Each page has a channel of its own, which tells the
        // announcement of the new page from a late one of the page before.
        return /var channel = "([^"]+)"/.exec(frame?.srcdoc ?? '')?.[1] ?? null;
      };
      window.addEventListener(
        'message',
        (event) => {
          const data = event.data as { type?: string; channel?: string } | null;
          if (data?.type === 'navigate' && w.__taps !== null) {
            event.stopImmediatePropagation();
            w.__taps.push(data);
            return;
          }
          if (data?.type !== 'loaded' || data.channel === undefined) return;
          announced.add(data.channel);
          // Goes on only for the page now in the frame, and only when work is waiting for it.
          // __late therefore counts the pages whose announcement really came before the screen's
          // remaining work, and not every page that loaded.
          if (data.channel !== shown() || waiting.length === 0) return;
          // Once the announcement has passed the screen's listeners.
          w.__late++;
          // splice(0) empties the list before the first entry runs. Work that is queued by one of
          // these runs thus stays in the list for the next announcement and is not run twice.
          setTimeout(() => waiting.splice(0).forEach((run) => run()), 0);
        },
        true,
      );
      // Without a message frame, or once its page has announced itself, work runs through an
      // ordinary timer. With a new page on channel c that has not spoken yet, the work goes into
      // the list; its "loaded" message then adds c to the set, raises __late by one and lets the
      // work run. The 0 returned for waiting work is no timer, so clearing it does not cancel that
      // work.
      w.setImmediate = (run: (...args: unknown[]) => void, ...args: unknown[]) => {
        const channel = shown();
        if (channel === null || announced.has(channel)) return setTimeout(run, 0, ...args);
        waiting.push(() => run(...args));
        return 0;
      };
    });
    const late = () => page.evaluate(() => (window as unknown as { __late: number }).__late);
    // Taps pass until this is called and pass again after releaseTaps, which hands on what was
    // held. The test uses the pair twice, once for the star turned on and once for the star turned
    // off.
    const holdTaps = () => page.evaluate(() => ((window as unknown as { __taps: unknown[] }).__taps = []));
    const heldTaps = () =>
      page.evaluate(() => (window as unknown as { __taps: unknown[] | null }).__taps?.length ?? 0);
    const releaseTaps = () =>
      page.evaluate(() => {
        const w = window as unknown as { __taps: unknown[] | null };
        const frame = document.querySelector<HTMLIFrameElement>('[data-testid="message-frame"]')!;
        const held = w.__taps ?? [];
        w.__taps = null;
        for (const data of held)
          window.dispatchEvent(new MessageEvent('message', { data, source: frame.contentWindow }));
      });
    const flags = async () =>
      (
        (await control('messages', { account, folder: 'INBOX' })) as { subject: string; flags: string[] }[]
      ).find((m) => m.subject === 'Heard late')?.flags ?? [];
    const star = pageOf(page).locator('#stared-btn');
    await signIn(page);
    await syncSettled();
    await openMessage(page, 'Heard late');
    // Marked seen first: nothing else redraws the screen while the page is replaced.
    await expect.poll(flags).toContain('\\seen');

    // A star tapped on the page that is about to be replaced.
    await holdTaps();
    await star.click();
    await expect(star).toHaveClass(/is-starred/);
    await expect.poll(heldTaps).toBe(1);
    await (await currentFrame(page)).evaluate(() => (document.body.dataset['before'] = 'move'));
    // The system's bar at the bottom grows: the page is built anew to keep clear of it. The window
    // tells of it without changing its size, so that nothing else on the screen redraws meanwhile.
    const lateBefore = await late();
    // The inset is set through the browser's debugging protocol, as a test has no other hold on it
    // here. The two calls belong together: the override changes the value, and the resize event
    // after it makes the app read it again.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: 34, bottomMax: 34 } });
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await expect(pageOf(page).locator('body[data-before]')).toHaveCount(0);
    await expect(pageOf(page).locator('.attachments')).toHaveCSS('padding-bottom', '34px');
    // Exactly one page was heard late since the count was taken. The opening of the message may
    // have raised the number as well, which is why the difference is compared. Were it zero, the
    // pictures checked next would say nothing about an announcement that came too early.
    expect(await late()).toBe(lateBefore + 1);
    await expect(pageOf(page).locator('.email-content img[alt="inline"]')).toHaveAttribute(
      'src',
      /^data:image\/png/,
    );
    await expect(pageOf(page).locator('.attachments .leading img')).toHaveAttribute(
      'src',
      /^data:image\/png/,
    );
    // The tap on the page before speaks now: the star counts, and the new page shows it.
    await releaseTaps();
    await expect(star).toHaveClass(/is-starred/);
    await expect.poll(flags).toContain('\\flagged');

    // Asked again, as the screen asks whenever it starts listening, the page says again that it is
    // loaded: it is set up once, so a turn it has made since is not undone by the star posted again.
    await holdTaps();
    // The app still takes the message for starred, because this tap is held, while the page shows
    // the star off. If the page set itself up again on a repeated greeting, the app's old value
    // would turn the star back on and the checks below would see it.
    await star.click();
    await expect(star).not.toHaveClass(/is-starred/);
    await expect.poll(heldTaps).toBe(1);
    // The greeting has to name the channel of the page now in the frame. It is read here, after
    // the replacement, since the page before had another one.
    const channel = await page
      .getByTestId('message-frame')
      .evaluate(
        (element) => /var channel = "([^"]+)"/.exec((element as HTMLIFrameElement).srcdoc)?.[1] ?? '',
      );
    // Counts the "loaded" messages of this one channel as the app's window received them. The page
    // has already announced itself by now, so the loop compares with the count before each
    // greeting and not with a fixed number.
    const answers = () =>
      page.evaluate(
        (ch) =>
          (
            window as unknown as { __appMessages: { type?: string; channel?: string }[] }
          ).__appMessages.filter((data) => data?.type === 'loaded' && data.channel === ch).length,
        channel,
      );
    const hello = () =>
      page.getByTestId('message-frame').evaluate((element, ch) => {
        (element as HTMLIFrameElement).contentWindow?.postMessage({ type: 'hello', channel: ch }, '*');
      }, channel);
    // The second answer comes after the page has taken whatever the screen posted on the first.
    for (let asked = 1; asked <= 2; asked++) {
      const before = await answers();
      await hello();
      // Each greeting must bring exactly one more answer. Messages between two windows arrive in
      // the order they were posted, so when the second answer is in, the page has also handled
      // what the app sent on hearing the first, and the star can be checked without a fixed wait.
      await expect.poll(answers).toBe(before + 1);
    }
    await expect(star).not.toHaveClass(/is-starred/);
    // Now the app hears of the second tap, and the flag has to go from the server too. The page
    // already shows the star off and must stay that way.
    await releaseTaps();
    await expect.poll(flags).not.toContain('\\flagged');
    await expect(star).not.toHaveClass(/is-starred/);
  });

  test('phone: a subject and sender with a right-to-left override read the same as in the list', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/');
    await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('email-input').fill('lena@kestova.test');
    await page.getByTestId('password-input').fill('lena-demo-pass');
    await page.getByRole('button', { name: 'Login', exact: true }).last().click();
    // The message belongs to another account, so the sign-in is written out above; signIn is bound
    // to one login. The subject is expected with its letters in stored order, "fdp.exe", which an
    // override character would make look like "exe.pdf".
    const listed = row(page, 'Invoice fdp.exe for you');
    await expect(listed).toBeVisible({ timeout: 30_000 });
    await expect(listed).toContainText('Bidi redneskcab');
    await listed.click();
    await expect(page.getByTestId('message-frame')).toHaveAttribute('data-loaded', 'true', {
      timeout: 10_000,
    });
    const head = pageOf(page).locator('.email-head');
    await expect(head.first()).toContainText('Bidi redneskcab');
    await expect(head.nth(1)).toContainText('Invoice fdp.exe for you');
    await pageOf(page).locator('#info-btn').click();
    await expect(pageOf(page).locator('#info')).toContainText('Bidi redneskcab bidi@kestova.test');
    const text = await pageOf(page).locator('body').innerText();
    // The ranges are the Unicode controls for embedding, override and isolation, U+202A to U+202E
    // and U+2066 to U+2069. The visible text of the whole page must contain none of them, since a
    // single one could turn round the text that follows it.
    expect(text).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    await page.screenshot({ path: `${shots}/message-view-bidi-phone.png` });
  });

  test('phone: the last lines and attachments stay clear of the system bar at the bottom', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // A phone whose system bar covers the bottom 34 pixels of the window.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: 34, bottomMax: 34 } });
    await add('Near the bar', {
      html: '<p>The last line.</p>',
      attachments: [{ fileName: 'report.pdf', mimeType: 'application/pdf', size: 4096 }],
    });
    await signIn(page);
    await openMessage(page, 'Near the bar');
    // The computed style gives the padding as a length in pixels, however the stylesheet writes
    // it. With an inset of 34 it has to be exactly 34px, so that the last attachment can be
    // scrolled clear of the bar without a larger gap.
    const padding = await (
      await currentFrame(page)
    ).evaluate(() => getComputedStyle(document.querySelector('.attachments')!).paddingBottom);
    expect(padding).toBe('34px');
    await page.screenshot({ path: `${shots}/message-view-bottom-inset-phone.png` });
  });

  test('tablet, dark: the page takes the theme', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await add('Tablet reading', {
      html: '<p>A longer body for the tablet view.</p><blockquote>quoted text</blockquote>',
      cc: [{ name: 'Cy', email: 'cy@kestova.test' }],
      attachments: [{ fileName: 'report.pdf', mimeType: 'application/pdf', size: 4096 }],
    });
    await signIn(page);
    await openMessage(page, 'Tablet reading');
    // The theme is kept in two screenshots, one dark and one taken after switching to light with
    // the message still open. The waits let each drawing finish first.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/message-view-tablet-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${shots}/message-view-tablet-light.png` });
  });

  // The tracker host names resolve to a loopback server of this walk, so that every load the reading
  // frame makes of them is counted where it arrives.
  test.describe('with the tracker hosts answered on loopback', () => {
    // One server serves the whole group. Outside it nothing is started on the tracker's port,
    // though the launch options send the host name there in every test of this walk.
    test.beforeAll(async () => {
      await tracker.start();
    });
    test.afterAll(async () => {
      await tracker.stop();
    });
    test.beforeEach(() => {
      // Shortened in place, because the request handler goes on adding to this same array. Each
      // test of the group thus counts only its own loads.
      tracker.loads.length = 0;
    });

    test('its server sees a picture load after "Show pictures."', async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await add('Tracked picture', {
        html: `<p>Look:</p><img data-x-src="https://${trackerHost}/shown.png" width="20" height="20">`,
        hasExternals: true,
      });
      await signIn(page);
      await openMessage(page, 'Tracked picture');
      await page.waitForTimeout(500);
      // The page has been open for half a second with the banner up and nothing has arrived. The
      // load after the tap then proves that the counting works from the frame to the server, and
      // this gives the empty list in the next test its meaning.
      expect(tracker.loads).toEqual([]);
      await page.getByRole('button', { name: 'Show pictures.' }).click();
      await expect.poll(() => tracker.loads).toContain('/shown.png');
    });

    test('hostile messages neither run, load nor navigate', async ({ page }) => {
      test.setTimeout(240_000);
      await page.setViewportSize({ width: 390, height: 844 });
      const seen = watchForHarm(page);
      for (const [index, message] of hostileMessages.entries()) {
        // The index keeps the subjects apart even if two samples shared a name. With the name
        // after it, "Hostile 1 ..." is not a part of "Hostile 10 ...", so the row lookup finds the
        // right message.
        await add(`Hostile ${index} ${message.name}`, {
          html: message.html,
          from: [{ name: 'Mallory', email: 'mallory@kestova.test' }],
          safety: false,
          hasExternals: false,
        });
      }
      await signIn(page);
      for (const [index, message] of hostileMessages.entries()) {
        const subject = `Hostile ${index} ${message.name}`;
        const navigations: string[] = [];
        await openMessage(page, subject);
        const frame = await currentFrame(page);
        // Added after the message has loaded, so the page's own first load is not counted. The
        // comparison is by the Frame object, which makes navigations elsewhere, such as those of
        // the app's own window, pass unnoticed; the handler is taken off again before the next
        // message.
        const onNavigated = (navigated: Frame) => {
          if (navigated === frame) navigations.push(navigated.url());
        };
        page.on('framenavigated', onNavigated);
        // Tap what can be tapped: links lead nowhere, the page stays.
        for (const link of await frame.locator('.email-content a').all())
          await link.click({ force: true }).catch(() => undefined);
        // A navigation or a popup follows a tap only after a moment. The handler stays on through
        // this wait, so one that comes late is still recorded.
        await page.waitForTimeout(400);
        page.off('framenavigated', onNavigated);

        // An unset flag is undefined and becomes null, so the check holds only when nothing in the
        // frame has set it. The subject is passed along to name the message that failed.
        expect(
          await frame.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null),
          subject,
        ).toBeNull();
        // The two are the app's own page and the message frame. A frame that came in with the
        // message's markup would be a third.
        expect(page.frames().length, subject).toBe(2);
        expect(navigations, subject).toEqual([]);
        await expect(page.getByTestId('route-message_view')).toBeVisible();
        // Pictures stay blocked for an untrusted sender; the banner offers them when remote ones were found.
        if (/url|srcset|svg image|feImage|raw remote/.test(message.name)) {
          await expect(page.getByTestId('pictures-banner'), subject).toBeVisible();
        }
        await back(page);
      }
      // Read once after all the messages, since the array has been growing since the app was
      // loaded. Turning it into one string finds the word at any depth of the posted data.
      const appMessages = await page.evaluate(
        () => (window as unknown as { __appMessages: unknown[] }).__appMessages,
      );
      expect(JSON.stringify(appMessages)).not.toContain('pwned');
      expect(seen.requests.filter((url) => url.includes(trackerHost))).toEqual([]);
      // Counted where the loads arrive: the frame's requests can pass by the page's request events.
      expect(tracker.loads).toEqual([]);
      expect(seen.popups).toEqual([]);
      expect(seen.dialogs).toEqual([]);
      expect(seen.downloads).toEqual([]);
    });
  });

  test('phone: keys from an attachment, then decrypt and verify', async ({ page }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.setViewportSize({ width: 390, height: 844 });
    // The spread comes last, so a seed that names a folder of its own keeps it, and the inbox is
    // only the default. One call adds them all before the sign-in.
    await control('addMessages', {
      messages: pgpMailSeeds().map((seed) => ({ account, folder: 'INBOX', ...seed })),
    });
    await signIn(page);

    // The key file opens the key import from the attachment itself.
    await openMessage(page, 'My keys');
    // The click is sent as an event and skips the checks a real click makes, such as whether the
    // button is in view or covered by something else.
    await pageOf(page)
      .locator('.attachment', { hasText: 'keys.asc' })
      .locator('.icon-btn')
      .dispatchEvent('click');
    const importDialog = page.getByTestId('import-key-dialog');
    await expect(importDialog).toBeVisible({ timeout: 10_000 });
    await expect(importDialog).toContainText('alice@kestova.test');
    await expect(importDialog).toContainText('sven@kestova.test');
    await page.screenshot({ path: `${shots}/message-view-key-import-phone.png` });
    // Everything after this needs the imported keys, so the import has to be finished, its dialog
    // gone, before the first encrypted message is opened.
    await importDialog.getByRole('button', { name: 'Import selected keys' }).click();
    await expect(importDialog).toHaveCount(0, { timeout: 20_000 });
    await back(page);

    // The match is on the whole text. The messages differ by a few words, so a looser match could
    // take one result for another.
    const snack = (text: string) => page.getByText(text, { exact: true });
    // Starts from the page's button, so no password dialog may be open when it is called. That is
    // why the refused empty password above the first call ends with Close.
    const decryptWith = async (password: string) => {
      await page.getByTestId('decrypt-button').click();
      await page.getByTestId('decrypt-password').locator('input').fill(password);
      await page.getByRole('button', { name: 'Decrypt' }).last().click();
    };

    // Encrypted and signed: an empty password is refused, a wrong one fails, the right one decrypts.
    await openMessage(page, 'Encrypted and signed');
    await expect(page.getByTestId('decrypt-button')).toContainText('Decrypt');
    await page.getByTestId('decrypt-button').click();
    await page.getByRole('button', { name: 'Decrypt' }).last().click();
    await expect(page.getByText('This field is required')).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await decryptWith('not the password');
    await expect(snack('Invalid key or password.')).toBeVisible({ timeout: 20_000 });
    await decryptWith(pgpMailFixtures.keyPassword);
    await expect(snack('Message was successfully decrypted and verified.')).toBeVisible({ timeout: 20_000 });
    // The text is shown as text: its markup characters stay characters.
    await expect(pageOf(page).locator('.email-content')).toContainText('Meet me at the harbour at noon.');
    await expect(pageOf(page).locator('.email-content')).toContainText('Bring the <map> & the "key".');
    // Had the decrypted text been put in as markup, the browser would have made an element of
    // <map> and its characters would be missing from the text. The check on the text and this one
    // cover both sides.
    await expect(pageOf(page).locator('.email-content map')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/message-view-decrypted-phone.png` });
    await back(page);

    await openMessage(page, 'Encrypted, unsigned');
    await decryptWith(pgpMailFixtures.keyPassword);
    await expect(snack("Message was successfully decrypted but wasn't verified.")).toBeVisible({
      timeout: 20_000,
    });
    await back(page);

    await openMessage(page, 'Encrypted to someone else');
    await decryptWith(pgpMailFixtures.keyPassword);
    // Takes either of the two messages; what matters is that the right password for the wrong key
    // does not open the message.
    await expect(page.getByText(/Cannot decrypt message\.|Invalid key or password\./)).toBeVisible({
      timeout: 20_000,
    });
    await back(page);

    // Clear-signed: verified as it came, not once altered; no password is asked.
    await openMessage(page, 'Clear-signed');
    await expect(page.getByTestId('decrypt-button')).toContainText('Verify');
    // Nothing is typed after this tap. The result has to appear by itself, so a password dialog
    // coming up instead would fail the wait for it.
    await page.getByTestId('decrypt-button').click();
    await expect(snack('Message was successfully verified.')).toBeVisible({ timeout: 20_000 });
    await expect(pageOf(page).locator('.email-content')).toContainText('The minutes are attached.');
    await page.screenshot({ path: `${shots}/message-view-verified-phone.png` });
    await back(page);
    await openMessage(page, 'Clear-signed, altered');
    // The button and the steps are the same as for the intact message, so only the changed text
    // can account for the different result.
    await page.getByTestId('decrypt-button').click();
    await expect(snack("Message wasn't verified.")).toBeVisible({ timeout: 20_000 });
    await back(page);
    expect(errors).toEqual([]);
  });

  test('tablet: details, inbox and sent menus, move, to spam, a push tap', async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 1024, height: 768 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await add('Move me', { html: '<p>to another folder</p>' });
    await add('Spam me', { html: '<p>buy now</p>' });
    await control('addMessage', {
      account,
      folder: 'Sent',
      subject: 'Sent report',
      to: [{ name: 'Pia Pictures', email: 'pia@kestova.test' }],
      from: [{ name: 'Alice Arden', email: 'alice@kestova.test' }],
      html: '<p>as sent</p>',
    });
    await signIn(page);
    // Opens the menu and gives back its entries. toHaveText with a list compares number, order and
    // text, so an entry too many fails as surely as a missing one. The menu stays open, and the
    // caller then taps an entry or closes it.
    const menu = async () => {
      await page.getByTestId('mail-view-menu').click();
      return page.locator('[data-testid^="menu-"]');
    };
    const closeMenu = () => page.keyboard.press('Escape');

    // Details of the sender and recipients.
    await openMessage(page, 'Move me');
    await pageOf(page).locator('#info-btn').click();
    await expect(pageOf(page).locator('#info')).toHaveClass(/is-visible/);
    await page.screenshot({ path: `${shots}/message-view-details-tablet.png` });
    // The inbox menu.
    await expect(await menu()).toHaveText([
      'Reply to all',
      'Forward',
      'To spam',
      'Move to folder',
      'View message headers',
      'Forward as attachment',
    ]);
    await page.screenshot({ path: `${shots}/message-view-menu-inbox-tablet.png` });
    // Move: the dialog, a folder, back to the list; the message is in Trash on the server.
    await page.getByTestId('menu-move').click();
    const dialog = page.getByTestId('move-message-dialog');
    await expect(dialog).toBeVisible();
    await dialog.locator('.move-dialog__folder', { hasText: 'Trash' }).click();
    await page.screenshot({ path: `${shots}/message-view-move-tablet.png` });
    await dialog.getByRole('button', { name: 'Move', exact: true }).click();
    await expect(page.getByTestId('route-message_view')).toHaveCount(0);
    await expect(page.getByTestId('route-messages_list')).toBeVisible();
    // Polled, because the screen may be back on the list before the server has carried out the
    // move. The folder is read from the server, so a row that merely vanished from the list is not
    // enough.
    await expect
      .poll(async () =>
        ((await control('messages', { account, folder: 'Trash' })) as { subject: string }[]).map(
          (m) => m.subject,
        ),
      )
      .toContain('Move me');

    // To spam: back to the list; the message is in Spam, where "Not spam" files it back.
    await openMessage(page, 'Spam me');
    await menu();
    await page.getByTestId('menu-toSpam').click();
    await expect(page.getByTestId('route-messages_list')).toBeVisible();
    await expect(page.getByTestId('route-message_view')).toHaveCount(0);
    await expect
      .poll(async () =>
        ((await control('messages', { account, folder: 'Spam' })) as { subject: string }[]).map(
          (m) => m.subject,
        ),
      )
      .toContain('Spam me');
    // In Spam the message lists and its menu offers "Not spam", which files it back into the inbox.
    await page.getByTestId('drawer-column').getByTestId('mail-folder').filter({ hasText: /^Spam/ }).click();
    // The folder was found by the start of its text, which leaves room for a count after the name
    // and keeps out folders that have the word further on. The same subject now has to open from
    // the Spam list.
    await openMessage(page, 'Spam me');
    await expect(await menu()).toHaveText([
      'Reply to all',
      'Forward',
      'Not spam',
      'Move to folder',
      'View message headers',
      'Forward as attachment',
    ]);
    await page.screenshot({ path: `${shots}/message-view-menu-spam-tablet.png` });
    await page.getByTestId('menu-notSpam').click();
    await expect(page.getByTestId('route-message_view')).toHaveCount(0);
    await expect
      .poll(async () =>
        ((await control('messages', { account, folder: 'INBOX' })) as { subject: string }[]).map(
          (m) => m.subject,
        ),
      )
      .toContain('Spam me');
    // Sent: no reply; "Resend" in the menu.
    await page.getByTestId('drawer-column').getByTestId('mail-folder').filter({ hasText: /^Sent/ }).click();
    await openMessage(page, 'Sent report');
    // Checked on the page itself before the menu is opened. The name is matched exactly, so "Reply
    // to all" would not be mistaken for it.
    await expect(page.getByRole('button', { name: 'Reply', exact: true })).toHaveCount(0);
    await expect(await menu()).toHaveText([
      'Forward',
      'Resend',
      'Move to folder',
      'View message headers',
      'Forward as attachment',
    ]);
    await page.screenshot({ path: `${shots}/message-view-menu-sent-tablet.png` });
    // Here no entry is tapped, so the menu has to be closed by hand before the Back button under
    // it can be reached.
    await closeMenu();
    await back(page);

    // A push tap names a message the app has not stored: the progress route fetches it, then shows it.
    await page
      .getByTestId('drawer-column')
      .getByTestId('mail-folder')
      .filter({ hasText: /^Inbox/ })
      .click();
    // Added while the app is already running, so the app has no row for it yet. The message id is
    // given with its angle brackets and has to be the same as in the push below, since the fetch
    // looks the message up by it.
    await add('Pushed news', { html: '<p>just arrived</p>', messageId: '<pushed-1@kestova.test>' });
    // The fetch is slow rather than hung: a hung call's release drops its connection, which the browser
    // silently sends again only when the call went out on a reused connection, so that the message
    // would show on some runs and fail on others.
    await fetch(`${standin}/control/delayNext`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ms: 5_000, module: 'Mail', method: 'GetMessageByMessageID' }),
    });
    // Hands the payload to the app through its debug object in the window, in place of a
    // notification from the system. It works only once the app has put that object there, which is
    // the case after sign-in.
    const tap = (payload: Record<string, unknown>) =>
      page.evaluate(
        (p) => (window as unknown as { __appDebug: { deliver(p: unknown): void } }).__appDebug.deliver(p),
        payload,
      );
    await tap({ To: 'alice@kestova.test', Folder: 'INBOX', MessageId: '<pushed-1@kestova.test>' });
    // The fetch takes 5 seconds, which leaves time to see the progress route and to take its
    // picture after 700 ms. The wait for the text below allows 10 seconds, more than what remains
    // of the delay by then.
    await expect(page.getByTestId('route-MessageProgressRoute')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('message-progress')).toBeVisible();
    await page.waitForTimeout(700);
    await page.screenshot({ path: `${shots}/message-view-progress-tablet.png` });
    await expect(pageOf(page).locator('.email-content')).toContainText('just arrived', { timeout: 10_000 });
    await expect(pageOf(page).locator('body')).toContainText('Pushed news');

    expect(errors).toEqual([]);
  });
});
