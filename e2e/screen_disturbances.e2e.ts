import { expect as baseExpect, test, type Locator, type Page } from '@playwright/test';
import * as openpgp from 'openpgp';
import { control, serverCallsSettled, standin } from './support/standin.ts';
import { longPress } from './support/walk.ts';
import {
  appTimeout,
  check,
  DisturbanceTable,
  anyErrorIn,
  errorShownIn,
  hooks,
  pauseAndResume,
  runCell,
  serveWalkBuild,
  slowApi,
  typedKept,
} from './support/disturbances.ts';

/**
 * The main flows of the list, reading, contacts, keys, sign-in and settings, each with the disturbances
 * of a phone's day applied mid-flow: theme and language switched, offline and back, the screen's server
 * calls slowed, hung past the time-out and failing, a picture that never comes, a second tap, pause
 * and resume, a notification tap, an account switch. Cells of one width share one signed-in page and
 * calm the stand-in between them; the tables are printed at the end, with a screenshot per broken cell.
 */

const expect = baseExpect.configure({ timeout: 10_000 });
// A retry would walk the whole table again, and a cell that broke once could pass unnoticed.
test.describe.configure({ retries: 0 });
// Every step of a cell ends: a step that cannot act breaks its cell instead of the whole walk.
test.use({ actionTimeout: 10_000 });

const lena = { login: 'lena@kestova.test', password: 'lena-demo-pass', entity: 71 };
const alice = { login: 'alice@kestova.test', password: 'alice-demo-pass', account: 21 };
const bob = { login: 'bob@kestova.test', password: 'bob-demo-pass', code: '123456' };
const pixel =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The vCard format ends its lines with CRLF. The text is turned into base64 where the attachment
 * is added.
 */
const vcard = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Vera Card\r\nEMAIL:vera@kestova.test\r\nEND:VCARD\r\n';

/**
 * This one list gives the union type, the columns of the tables and the order of the cells. A flow
 * leaves a disturbance out with continue, so a name added here runs in every flow that does not
 * skip it, as an undisturbed cell until a branch handles it.
 */
const disturbances = [
  'theme',
  'language',
  'offline',
  'slow',
  'hung',
  'failing',
  'picture hangs',
  'second tap',
  'pause',
  'notification tap',
  'account switch',
] as const;
type Disturbance = (typeof disturbances)[number];

/**
 * The label goes into test names, table titles and test data, but no flow branches on it. Where
 * the layouts differ, the code looks at what the page has drawn, such as drawer-column,
 * contacts-side-panel or settings-pane.
 */
const widths = [
  { label: 'phone', width: 390, height: 844 },
  { label: 'tablet', width: 1024, height: 768 },
] as const;

/**
 * A test adds its table before its first cell, so the cells of a test that stops early are still
 * printed.
 */
const tables: DisturbanceTable[] = [];
let app: { url: string; close: () => Promise<void> };

test.beforeAll(async () => {
  // Inside a hook this sets the time limit of the hook itself, not of the tests.
  test.setTimeout(120_000);
  app = await serveWalkBuild();
});

test.afterAll(async () => {
  console.log(`\n${tables.map((t) => t.print()).join('\n\n')}\n`);
  // The server is undefined if beforeAll failed, and the hook still runs then.
  await app?.close();
});

// ——— shared steps ———

async function signIn(page: Page, user: { login: string; password: string }): Promise<void> {
  await page.goto(app.url);
  const login = page.getByTestId('route-login').last();
  await expect(login).toBeVisible({ timeout: 30_000 });
  await login.getByTestId('email-input').fill(user.login);
  await login.getByTestId('password-input').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
  // Set after each load of the page, as toInbox and codeSignIn do too. The hung cells wait for
  // this same appTimeout, so a page without it would give up at another moment than the checks
  // expect.
  await hooks(page).giveUpAfter(appTimeout);
}

/**
 * Matches the rows present in the DOM, so its count is the number of rows drawn, not the number of
 * messages in the folder.
 */
function rows(page: Page): Locator {
  return page.locator('[data-testid="route-messages_list"] [data-testid="message-row"]');
}

/**
 * The subject is matched as a substring: "Fresh phone 1" would also find "Fresh phone 10". The
 * refresh cells stay clear of this because the first one has finished its check before the tenth
 * mail exists. The weekly notes used here all have three digits.
 */
function rowBySubject(page: Page, subject: string): Locator {
  return rows(page).filter({ has: page.locator('.message-item__subject', { hasText: subject }) });
}

/** Back to the message list of the account, whatever is open: a fresh start of the signed-in app. */
async function toInbox(page: Page, account: string): Promise<void> {
  const list = page.getByTestId('route-messages_list');
  // True only when the list is the single route on the page. Anything stacked over it, or a
  // visible dialog, is left by loading the app again instead of closing screens one at a time.
  const alone = (await page.locator('.app-route').count()) === 1 && (await list.count()) === 1;
  const dialogs = await page
    .locator('.nm-alert-dialog, ion-modal, [role="dialog"]')
    .filter({ visible: true })
    .count();
  if (!alone || dialogs > 0) {
    await page.goto(app.url);
    await expect(list).toBeVisible({ timeout: 30_000 });
    await hooks(page).giveUpAfter(appTimeout);
  }
  // An open search is no route of its own, so the test above does not notice it and it is closed
  // here.
  const closeSearch = page.getByTitle('Close search').filter({ visible: true });
  if ((await closeSearch.count()) > 0) await closeSearch.last().click();
  await expect(page.getByTestId('drawer-header').first()).toContainText(account);
}

/** Scrolls the list down until the row is drawn (the list draws only the rows near the view). */
async function reveal(page: Page, row: Locator): Promise<void> {
  const scroller = page.getByTestId('messages-scroller').last();
  // The search below only moves downwards, so it has to start at the top or it would miss rows
  // above the current position.
  await scroller.evaluate((e) => (e.scrollTop = 0));
  await expect
    .poll(
      async () => {
        // A row drawn now may be drawn anew a moment later: it is brought into view once it stays.
        const shown = await row
          .evaluate((e) => e.scrollIntoView({ block: 'center' }), undefined, { timeout: 500 })
          .then(() => true)
          .catch(() => false);
        // The scroll into view succeeded, but visibility is read afresh; a false makes the poll
        // try again from the same position.
        if (shown) return row.isVisible();
        // A miss costs up to 500 ms of waiting plus the 150 ms interval, so the 15 s limit allows
        // about 23 steps of 400 px, some 9,200 px of list. A row further down would not be
        // reached.
        await scroller.evaluate((e) => (e.scrollTop += 400));
        return false;
      },
      { timeout: 15_000, intervals: [150] },
    )
    .toBe(true);
}

/**
 * Sends the refresher's own event without the gesture. The event carries a complete function that
 * does nothing, for a handler that calls it. The promise resolves once the event is sent, not when
 * the refresh is over, which lets callers disturb the refresh while it runs.
 */
async function pull(page: Page): Promise<void> {
  await page
    .getByTestId('list-refresher')
    .last()
    .evaluate((element) =>
      element.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } })),
    );
}

/**
 * Switches through the drawer, opening it first where it is not a fixed column. The menu button is
 * found by its English title, so this suits only cells that leave the language alone; the callers
 * are all account switch cells. It returns after the header shows the new address.
 */
async function switchAccount(page: Page, to: string): Promise<void> {
  const drawerColumn = page.getByTestId('drawer-column');
  if (!(await drawerColumn.isVisible().catch(() => false))) {
    await page.getByTitle('Open navigation menu').last().click();
    await expect(page.getByTestId('drawer-menu')).toHaveClass(/show-menu/);
    // The class is there as soon as the drawer starts to open; the pause gives it time to arrive
    // before the next click.
    await page.waitForTimeout(300);
  }
  await page.getByTestId('drawer-header').last().click();
  await page.getByTestId('drawer-account').filter({ hasText: to }).last().click();
  await expect(page.getByTestId('drawer-header').first()).toContainText(to, { timeout: 15_000 });
  await page.keyboard.press('Escape');
}

async function serverSubjects(account: number, folder = 'INBOX'): Promise<string[]> {
  return ((await control('mail/messages', { account, folder })) as { subject: string }[]).map(
    (m) => m.subject,
  );
}

/**
 * The stamp is the present time in whole seconds, which makes the mail newer than those already
 * there and puts it near the top, where rows are drawn without scrolling. The extra fields are
 * spread last and so override the defaults, folder included.
 */
async function addMail(account: number, subject: string, extra: Record<string, unknown> = {}): Promise<void> {
  await control('mail/addMessage', {
    account,
    folder: 'INBOX',
    subject,
    timestamp: Math.floor(Date.now() / 1000),
    ...extra,
  });
}

/**
 * The mail server out of reach while the app's own files still load: the key manager works on the
 * device alone, and the web build loads its OpenPGP worker from the app's origin, which a phone has
 * on board.
 */
async function serverUnreachable(page: Page): Promise<void> {
  // The route stays on the page until it is removed; the import flow does that with unrouteAll
  // before its second try.
  await page.route(
    (url) => url.href.startsWith(standin),
    (route) => route.abort('internetdisconnected'),
  );
}

/** The disturbances that need nothing of the flow: applied while the flow's call is under way. */
async function sideDisturbance(page: Page, d: Disturbance): Promise<void> {
  // Theme, language and pause act here and every other value passes through without effect, so a
  // flow can call this without a condition and handle the remaining disturbances itself.
  if (d === 'theme') {
    await page.emulateMedia({ colorScheme: 'dark' });
    await check('the theme did not follow', () =>
      expect(page.locator('[data-theme]').first()).toHaveAttribute('data-theme', 'dark'),
    );
  }
  if (d === 'language') {
    await hooks(page).setLanguage('ru');
    // Three Cyrillic letters in a row anywhere in the page are enough. This shows that the app has
    // changed language, not that each text has.
    await check('the language did not follow', () =>
      expect(page.locator('body')).toContainText(/[А-Яа-я]{3,}/, { timeout: 5_000 }),
    );
  }
  if (d === 'pause') await pauseAndResume(page);
}

// ——— the walks ———

for (const { label, width, height } of widths) {
  test(`the message list and its search hold under every disturbance on a ${label}`, async ({ page }) => {
    // The limit covers the whole walk: 10 refresh cells, 9 deletes and 10 searches, 29 in all.
    test.setTimeout(360_000);
    const table = new DisturbanceTable(
      `message list, ${label}`,
      ['pull to refresh', 'bulk delete', 'search, open a result'],
      disturbances,
    );
    tables.push(table);
    // Both widths use the same notes, and the walk of the other width deletes some of them.
    await control('reset');
    await page.setViewportSize({ width, height });
    await signIn(page, lena);
    await expect(rowBySubject(page, 'Weekly note 280')).toBeVisible({ timeout: 30_000 });
    // hangNext and failNext act on the next matching calls, whoever makes them. A start-up call
    // still under way could use up the fault meant for the first cell.
    await serverCallsSettled();
    const run = (flow: string, d: Disturbance, body: () => Promise<void>, account = lena.login) =>
      runCell(table, page, label, flow, d, body, () => toInbox(page, account));

    // Pull to refresh: new server mail reaches the top, whatever happens meanwhile.
    let n = 0;
    for (const d of disturbances) {
      if (d === 'picture hangs') continue;
      await run('pull to refresh', d, async () => {
        await toInbox(page, lena.login);
        // Taken before the mail is added and pulled, so it is the state a failed refresh has to
        // preserve.
        const before = await rows(page).count();
        const subject = `Fresh ${label} ${++n}`;
        await addMail(lena.entity, subject);
        const language = d === 'language' ? 'ru' : 'en';
        if (d === 'offline') await page.context().setOffline(true);
        if (d === 'slow') await slowApi(page, 1_500, 'Mail');
        // The fault is armed before the pull, so that the first call already meets it. It covers
        // the whole Mail module, several times over, as a refresh may need more than one call;
        // control('calm') below lifts whatever is left.
        if (d === 'hung') await control('hangNext', { module: 'Mail', times: 20 });
        if (d === 'failing') await control('failNext', { code: 999, module: 'Mail', times: 3 });
        await pull(page);
        if (d === 'second tap') await pull(page);
        await sideDisturbance(page, d);
        if (d === 'notification tap') {
          // The id matches no message, so the tap concerns the account and its folder without a
          // message to open.
          await hooks(page).deliver({ To: lena.login, Folder: 'INBOX', MessageId: 'nothing-such' });
        }
        if (d === 'account switch') {
          await switchAccount(page, 'lena.club@kestova.test');
          await check('the other account shows its own mail', () =>
            expect(rowBySubject(page, 'Club news 3')).toBeVisible({ timeout: 15_000 }),
          );
          await switchAccount(page, lena.login);
        }
        if (d === 'offline' || d === 'hung' || d === 'failing') {
          // A failed refresh is logged, not shown; whatever is shown speaks the current language.
          await page.waitForTimeout(d === 'hung' ? appTimeout : 500);
          await anyErrorIn(page, language);
          await check('stored rows were lost', async () => expect(await rows(page).count()).toBe(before));
          // The fault is lifted and the pull repeated on the same page: the app has to recover
          // without being loaded again.
          await page.context().setOffline(false);
          await control('calm');
          await page.waitForTimeout(1_000);
          await pull(page);
        }
        // Exactly one row is asked for, so a mail shown twice after two pulls breaks the cell just
        // as a missing one does.
        await check('the new mail did not come', () =>
          expect(rowBySubject(page, subject)).toHaveCount(1, { timeout: 15_000 }),
        );
      });
    }

    // Bulk delete: two rows go from the list and the server, or both come back with the error.
    let k = 270;
    for (const d of disturbances) {
      if (d === 'picture hangs' || d === 'notification tap') continue;
      await run('bulk delete', d, async () => {
        await toInbox(page, lena.login);
        // Each cell takes two notes of its own, counting down: 270 and 269, then 268 and 267. The
        // ninth cell ends with 254 and 253, so no cell needs a note that an earlier one deleted.
        const first = `Weekly note ${k--}`;
        const second = `Weekly note ${k--}`;
        const language = d === 'language' ? 'ru' : 'en';
        await reveal(page, rowBySubject(page, first));
        await longPress(rowBySubject(page, first));
        // The long press has to come first: it starts the selection, and a plain click then adds a
        // row instead of opening the message. The second note is the neighbour of the first, which
        // reveal has just centred, so it needs no scrolling.
        await rowBySubject(page, second).click();
        await check('the selection count', () => expect(page.getByTestId('selection-count')).toHaveText('2'));
        if (d === 'offline') await page.context().setOffline(true);
        if (d === 'slow') await slowApi(page, 1_500, 'Mail');
        // The delete reaches the server as MoveMessages. Aiming at that method alone leaves the
        // list's other calls working.
        if (d === 'hung') await control('hangNext', { module: 'Mail', method: 'MoveMessages' });
        if (d === 'failing') await control('failNext', { code: 999, module: 'Mail', method: 'MoveMessages' });
        await page.getByTestId('select-app-bar').getByTitle('Delete').click();
        // Theme, language or pause strike while the question is open. The language may be Russian
        // from here on, so the confirm button is taken by its place, last in the dialog, and not
        // by its words.
        await sideDisturbance(page, d);
        const confirm = page.locator('.nm-alert-dialog').getByRole('button').last();
        await confirm.click();
        // The first click may already have closed the dialog. The second is tried for 500 ms, and
        // finding no button is no failure.
        if (d === 'second tap') await confirm.click({ timeout: 500 }).catch(() => undefined);
        if (d === 'account switch') {
          await switchAccount(page, 'lena.club@kestova.test');
          await switchAccount(page, lena.login);
        }
        if (d === 'hung' || d === 'failing' || d === 'offline') {
          if (d !== 'offline') await errorShownIn(page, language);
          // A hung call ends only when appTimeout has run out, so the rows get that long and three
          // seconds more to return.
          await check('the rows did not come back', () =>
            expect(rowBySubject(page, first)).toHaveCount(1, { timeout: appTimeout + 3_000 }),
          );
          // Both notes must still be there; arrayContaining ignores the order and the other mail
          // in the folder.
          await check('the server lost a message', async () =>
            expect(await serverSubjects(lena.entity)).toEqual(expect.arrayContaining([first, second])),
          );
          // The checks below are for a delete that succeeded and would fail after one that was
          // undone.
          return;
        }
        await check('the rows did not leave', () => expect(rowBySubject(page, first)).toHaveCount(0));
        // The list can drop the rows before the server has carried out the move, so the server's
        // side is polled. Both subjects are looked for, compared in full.
        await check('the rows are still on the server', () =>
          expect
            .poll(async () => (await serverSubjects(lena.entity)).filter((s) => s === first || s === second))
            .toEqual([]),
        );
      });
    }

    // Search, then open a result: what was typed stays and the result is today's.
    for (const d of disturbances) {
      if (d === 'picture hangs') continue;
      await run('search, open a result', d, async () => {
        await toInbox(page, lena.login);
        // The bulk delete cells stop at note 253, so this one is still on the server when the
        // search looks for it.
        const typed = 'Weekly note 123';
        await page.getByTestId('search-button').last().click();
        const field = page.getByTestId('search-field').last();
        if (d === 'slow') await slowApi(page, 1_500, 'Mail');
        if (d === 'hung') await control('hangNext', { module: 'Mail', method: 'GetMessagesInfo' });
        if (d === 'failing')
          await control('failNext', { code: 999, module: 'Mail', method: 'GetMessagesInfo' });
        if (d === 'offline') await page.context().setOffline(true);
        // Typed key by key, so the app sees each shorter text on the way, which fill would skip.
        // The faults are armed above because a search may start with the first keys.
        await field.pressSequentially(typed);
        // An open search may have hidden the button, so a click that finds nothing is accepted.
        if (d === 'second tap')
          await page
            .getByTestId('search-button')
            .last()
            .click({ timeout: 1_000 })
            .catch(() => undefined);
        await sideDisturbance(page, d);
        if (d === 'notification tap' || d === 'account switch') {
          // A tap opens the list of the message's account anew (for the other account: a switch, and
          // back); the search ends with the screen it belonged to, and the new list works.
          const to = d === 'account switch' ? 'lena.club@kestova.test' : lena.login;
          await hooks(page).deliver({ To: to, Folder: 'INBOX', MessageId: 'nothing-such' });
          await check('the tap did not lead to the account', () =>
            expect(page.getByTestId('drawer-header').first()).toContainText(to, { timeout: 15_000 }),
          );
          if (d === 'account switch') await switchAccount(page, lena.login);
          await check('the list did not show its rows', () => expect(rows(page).first()).toBeVisible());
          return;
        }
        await typedKept(field, typed);
        // The failed search has to be over before the fault is lifted, or the result could come
        // from the first attempt.
        if (d === 'hung' || d === 'failing') await page.waitForTimeout(appTimeout);
        await page.context().setOffline(false);
        await control('calm');
        // Nothing is typed again after the fault is lifted: the result has to come from the text
        // already in the field.
        await check('the result did not show', () =>
          expect(rowBySubject(page, typed)).toHaveCount(1, { timeout: 15_000 }),
        );
        await rowBySubject(page, typed).click();
        await check('the result did not open', () =>
          expect(page.frameLocator('[data-testid="message-frame"]').locator('body')).toContainText(typed, {
            timeout: 15_000,
          }),
        );
        await page
          .getByTestId('route-message_view')
          .last()
          .getByRole('button', { name: /Back|Назад/ })
          .click();
        // The search has to survive the visit to the message, text included. It is closed
        // afterwards so that the next cell starts from the plain list.
        await typedKept(page.getByTestId('search-field').last(), typed);
        await page
          .getByTitle(/Close search|Закрыть поиск/)
          .last()
          .click();
      });
    }

    expect(table.broken).toEqual([]);
  });
}

for (const { label, width, height } of widths) {
  test(`reading, contacts, keys and settings hold under every disturbance on a ${label}`, async ({
    page,
  }) => {
    // One limit for 50 cells: 10 of reading, 10 of the contacts list, 9 of editing, 6 of opening
    // keys, 9 of importing and 6 of settings.
    test.setTimeout(420_000);
    const table = new DisturbanceTable(
      `reading, contacts, keys and settings, ${label}`,
      [
        'read: pictures, attachments',
        'contacts list',
        'contact view, edit with a key',
        'keys: generate, open with password',
        'keys: import from text',
        'settings pages',
      ],
      disturbances,
    );
    tables.push(table);
    await control('reset');
    await page.setViewportSize({ width, height });
    // The html names its inline picture by data-x-src-cid, which must equal the cid of the
    // attachment, pic1 here. The PDF needs no content, as only its file name is checked, while the
    // vCard carries its text because the app offers to import it. The mail is added before the
    // sign-in, so the first list already has it.
    await addMail(alice.account, 'Pictures and parts', {
      from: [{ name: 'Pia Pictures', email: 'pia@kestova.test' }],
      html: '<p>Look at <img data-x-src-cid="pic1" alt="inline"> this.</p>',
      attachments: [
        { fileName: 'inline.png', mimeType: 'image/png', base64: pixel, cid: 'pic1', isInline: true },
        { fileName: 'report.pdf', mimeType: 'application/pdf', size: 4096 },
        { fileName: 'vera.vcf', mimeType: 'text/vcard', base64: Buffer.from(vcard).toString('base64') },
        { fileName: 'photo.png', mimeType: 'image/png', base64: pixel },
      ],
    });
    // A contact of alice's book gets a key of its own address, as another device would give it.
    const ada = { userId: 11, storage: 'personal', uuid: 'alice-personal-001' };
    const stored = (await control('contacts/find', ada)) as { FullName: string; ViewEmail: string };
    const adaName = stored.FullName;
    const adaEmail = stored.ViewEmail;
    const adaKey = await publicKey(adaName, adaEmail);
    await control('contacts/changeContact', { ...ada, fields: { PublicPgpKey: adaKey } });
    await signIn(page, alice);
    await serverCallsSettled();

    // Reading: alice's message with an inline picture, a thumbnail, a PDF and a vCard.
    await expect(rowBySubject(page, 'Pictures and parts')).toBeVisible({ timeout: 30_000 });
    await serverCallsSettled();
    // The message is drawn in an iframe together with its attachments, so both the text and the
    // download buttons are reached through the frame.
    const frame = () => page.frameLocator('[data-testid="message-frame"]');
    for (const d of disturbances) {
      if (d === 'account switch') continue;
      await runCell(
        table,
        page,
        label,
        'read: pictures, attachments',
        d,
        async () => {
          await toInbox(page, alice.login);
          const language = d === 'language' ? 'ru' : 'en';
          // Only downloads hang here, up to ten of them, which covers the inline picture and the
          // thumbnail while the Mail calls go through.
          if (d === 'picture hangs') await control('hangNext', { target: 'download', times: 10 });
          if (d === 'slow') await slowApi(page, 1_500, 'Mail');
          if (d === 'hung') await control('hangNext', { module: 'Mail', method: 'GetMessagesBodies' });
          if (d === 'failing')
            await control('failNext', { code: 999, module: 'Mail', method: 'GetMessagesBodies' });
          if (d === 'offline') await page.context().setOffline(true);
          await rowBySubject(page, 'Pictures and parts').click();
          if (d === 'second tap')
            await rowBySubject(page, 'Pictures and parts')
              .click({ timeout: 500 })
              .catch(() => undefined);
          await sideDisturbance(page, d);
          await check('the text did not show while a call was open', () =>
            expect(frame().locator('body')).toContainText('Look at', {
              timeout: d === 'picture hangs' ? 3_000 : 15_000,
            }),
          );
          // The frame is a document of its own, which the body check in sideDisturbance does not
          // look into, so its wording is checked separately.
          if (d === 'language') {
            await check('the page did not follow the language', () =>
              expect(frame().locator('body')).toContainText('Показать подробности'),
            );
          }
          if (d === 'second tap') {
            await check('the message opened twice', async () =>
              expect(await page.getByTestId('route-message_view').count()).toBe(1),
            );
          }
          if (d === 'notification tap') {
            await hooks(page).deliver({ To: alice.login, Folder: 'INBOX', MessageId: 'nothing-such' });
            await check('the tap left the reading screen unusable', () =>
              expect(page.getByTestId('route-messages_list').last()).toBeVisible(),
            );
            // The tap has led away from the message, so the attachment steps below have no screen
            // to work on.
            return;
          }
          // The attachment steps need downloads that work, so the fault is lifted before them.
          await page.context().setOffline(false);
          await control('calm');
          // The vCard is offered for import once its download has ended.
          await frame()
            .locator('.attachment', { hasText: 'vera.vcf' })
            .locator('.icon-btn')
            .dispatchEvent('click');
          // The question itself, in the dialog: the file name in the download toast holds "vcf" too.
          const importQuestion = page
            .locator('.nm-alert-dialog')
            .getByText(language === 'ru' ? 'Импортировать контакт из vcf?' : 'Import contact from vcf?', {
              exact: true,
            });
          await check('the vCard was not offered for import', () =>
            expect(importQuestion).toBeVisible({ timeout: 10_000 }),
          );
          if (d === 'language') {
            // The language changes again while the question is open: the answer speaks the new one.
            await hooks(page).setLanguage(null);
            await page
              .locator('.nm-alert-dialog')
              .getByRole('button', { name: 'Import', exact: true })
              .click();
            await check('the import was not told in the current language', () =>
              expect(page.getByText('Contacts imported successfully')).toBeVisible({ timeout: 10_000 }),
            );
          } else await page.locator('.nm-alert-dialog').getByRole('button').first().click();
          await check('the download of the PDF did not start', async () => {
            // The wait is set up before the click; started afterwards, it could miss the event.
            const download = page.waitForEvent('download', { timeout: 10_000 });
            await frame()
              .locator('.attachment', { hasText: 'report.pdf' })
              .locator('.icon-btn')
              .dispatchEvent('click');
            expect((await download).suggestedFilename()).toBe('report.pdf');
          });
          await page
            .getByTestId('route-message_view')
            .last()
            .getByRole('button', { name: /Back|Назад/ })
            .click();
        },
        () => toInbox(page, alice.login),
      );
    }

    // The contacts list: a contact changed elsewhere shows after a refresh, whatever happens meanwhile.
    const contactsRoute = () => page.getByTestId('route-contacts_list').last();
    const toContacts = async () => {
      await toInbox(page, alice.login);
      // The buttons of the bottom bar are taken by their place, counted from zero, which holds in
      // any language: 1 is contacts, and 2 opens the settings menu in the flows below.
      await page.locator('.mail-bottom-app-bar').last().getByRole('button').nth(1).click();
      await expect(contactsRoute()).toBeVisible();
      // The flow counts tiles right after this, and a list still empty would give it a count of
      // zero to compare with.
      await expect(contactsRoute().getByTestId('contact-tile').first()).toBeVisible({ timeout: 20_000 });
    };
    const refreshContacts = async () => {
      // A wide layout keeps the books in a side panel. Elsewhere they are in a drawer, which has
      // to be opened before its refresher can be used.
      const tablet = await page
        .getByTestId('contacts-side-panel')
        .isVisible()
        .catch(() => false);
      if (!tablet) {
        await contactsRoute()
          .getByTitle(/Open navigation menu|меню/)
          .click();
        await expect(page.getByTestId('contacts-drawer-menu')).toHaveClass(/show-menu/);
      }
      await page
        .getByTestId('contacts-drawer')
        .last()
        .locator('ion-refresher')
        .evaluate((element) =>
          element.dispatchEvent(
            new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }),
          ),
        );
      // Picking the book shown closes the drawer and keeps the list as it was.
      if (!tablet) await page.getByTestId('drawer-storage-personal').last().click();
    };
    // Counts the cells, so each one waits for a name no earlier cell has shown: "Renamed phone 1",
    // then "Renamed phone 2".
    let c = 0;
    for (const d of disturbances) {
      if (d === 'picture hangs') continue;
      await runCell(
        table,
        page,
        label,
        'contacts list',
        d,
        async () => {
          await toContacts();
          const language = d === 'language' ? 'ru' : 'en';
          const before = await contactsRoute().getByTestId('contact-tile').count();
          const renamed = `Renamed ${label} ${++c}`;
          // The uuid after the spread replaces the one in ada. The renamed contact is thus another
          // one, and the flows below still find ada by her name.
          await control('contacts/changeContact', {
            ...ada,
            uuid: 'alice-personal-002',
            fields: { FullName: renamed },
          });
          if (d === 'offline') await page.context().setOffline(true);
          if (d === 'slow') await slowApi(page, 1_500, 'Contacts');
          if (d === 'hung') await control('hangNext', { module: 'Contacts', times: 20 });
          if (d === 'failing') await control('failNext', { code: 999, module: 'Contacts', times: 3 });
          await refreshContacts();
          if (d === 'second tap') await refreshContacts();
          await sideDisturbance(page, d);
          if (d === 'notification tap') {
            await hooks(page).deliver({ To: alice.login, Folder: 'INBOX', MessageId: 'nothing-such' });
            await check('the tap did not lead to the list', () =>
              expect(page.getByTestId('route-messages_list').last()).toBeVisible(),
            );
            await toContacts();
          }
          if (d === 'account switch') {
            // The switch uses the drawer of the mail list, so the cell goes there first and
            // returns to the contacts afterwards.
            await toInbox(page, alice.login);
            await switchAccount(page, 'alice.work@kestova.test');
            await switchAccount(page, alice.login);
            await toContacts();
          }
          if (d === 'offline' || d === 'hung' || d === 'failing') {
            await page.waitForTimeout(d === 'hung' ? appTimeout : 500);
            await anyErrorIn(page, language);
            await check('stored contacts were lost', async () =>
              expect(await contactsRoute().getByTestId('contact-tile').count()).toBe(before),
            );
            await page.context().setOffline(false);
            await control('calm');
            await page.waitForTimeout(1_000);
            await refreshContacts();
          }
          await check('the changed contact did not show', () =>
            expect(
              contactsRoute().getByTestId('contact-name').getByText(renamed, { exact: true }),
            ).toHaveCount(1, {
              timeout: 15_000,
            }),
          );
        },
        () => toContacts(),
      );
    }

    // A contact with a key: its view, then an edit that is saved; what was typed stays until then and
    // the key stays on the server.
    let e = 0;
    for (const d of disturbances) {
      if (d === 'picture hangs' || d === 'account switch') continue;
      await runCell(
        table,
        page,
        label,
        'contact view, edit with a key',
        d,
        async () => {
          await toContacts();
          const language = d === 'language' ? 'ru' : 'en';
          // A new value for each cell, such as "ada.phone.1", so the check on the server at the
          // end cannot be met by the edit of an earlier cell.
          const skype = `ada.${label}.${++e}`;
          await contactsRoute().getByTestId('contact-name').getByText(adaName, { exact: true }).click();
          // The contact opens in a pane beside the list or on a route of its own, depending on the
          // width; the locator accepts either.
          const view = page
            .getByTestId('contact-detail-pane')
            .or(page.getByTestId('route-contact_view'))
            .last();
          await check('the view did not show the key', () =>
            expect(view.getByTestId('contact-key-row')).toContainText(adaEmail, { timeout: 15_000 }),
          );
          await view.getByTestId('contact-menu-button').click();
          await page.getByTestId('contact-menu-edit').last().click();
          const edit = page.getByTestId('route-contact_edit').last();
          const field = edit.getByTestId('contact-field-skype');
          await field.fill(skype);
          // The faults come after the form is open and filled, and the hung and failing ones aim
          // at UpdateContact, so that it is the save that meets them.
          if (d === 'offline') await page.context().setOffline(true);
          if (d === 'slow') await slowApi(page, 1_500, 'Contacts');
          if (d === 'hung') await control('hangNext', { module: 'Contacts', method: 'UpdateContact' });
          if (d === 'failing')
            await control('failNext', { code: 999, module: 'Contacts', method: 'UpdateContact' });
          await sideDisturbance(page, d);
          if (d === 'notification tap') {
            await hooks(page).deliver({ To: alice.login, Folder: 'INBOX', MessageId: 'nothing-such' });
            const question = page.locator('.nm-alert-dialog');
            await check('the tap did not ask before leaving typed text', () =>
              expect(question).toBeVisible(),
            );
            // The first button of the question stays on the form, and the cell then goes on to
            // save like the others.
            await question.getByRole('button').first().click();
            await check('the tap closed the form', () => expect(edit).toBeVisible());
          }
          await typedKept(field, skype);
          await edit.getByTestId('contact-save').click();
          if (d === 'second tap')
            await edit
              .getByTestId('contact-save')
              .click({ timeout: 500 })
              .catch(() => undefined);
          // The form closes at Save and the change goes on in the background; a failed one is said on
          // the screen below, and the edit made again then reaches the server.
          await check('the form did not close at Save', () => expect(edit).toHaveCount(0));
          if (d === 'offline' || d === 'hung' || d === 'failing') {
            if (d !== 'offline') await errorShownIn(page, language);
            // The armored text is compared in full, so a key that was emptied, shortened or
            // replaced breaks the cell.
            await check('the key went from the server with the failed save', async () =>
              expect(((await control('contacts/find', ada)) as { PublicPgpKey?: string }).PublicPgpKey).toBe(
                adaKey,
              ),
            );
            await page.context().setOffline(false);
            await control('calm');
            await page.waitForTimeout(d === 'offline' ? 1_000 : 0);
            await contactsRoute().getByTestId('contact-name').getByText(adaName, { exact: true }).click();
            await view.getByTestId('contact-menu-button').click();
            await page.getByTestId('contact-menu-edit').last().click();
            // Locators are resolved at each use, so field, edit and view find the newly opened
            // form although they were made for the first one.
            await field.fill(skype);
            await edit.getByTestId('contact-save').click();
          }
          // The form has closed before the save is done, so the server is polled until the new
          // value arrives.
          await check('the change did not reach the server', () =>
            expect
              .poll(async () => ((await control('contacts/find', ada)) as { Skype?: string }).Skype, {
                timeout: 15_000,
              })
              .toBe(skype),
          );
          // The edit changed only the skype field; a save that sends the contact without its key
          // would show here.
          await check('the save dropped the key on the server', async () =>
            expect(((await control('contacts/find', ada)) as { PublicPgpKey?: string }).PublicPgpKey).toBe(
              adaKey,
            ),
          );
        },
        () => toContacts(),
      );
    }

    // The key manager: a pair generated once, then the private key opened with its password.
    const keyPassword = 'walk key pass';
    const pgp = () => page.getByTestId('route-PgpSettingsRoute').last();
    const ownKey = () => pgp().getByTestId('key-row-private').filter({ hasText: alice.login });
    let pairGenerated = false;
    const toKeys = async () => {
      await toInbox(page, alice.login);
      await page.locator('.mail-bottom-app-bar').last().getByRole('button').nth(2).click();
      await page.getByTestId('menu-openpgp').last().click();
      await expect(pgp()).toBeVisible();
    };
    for (const d of disturbances) {
      // Slow, hung and failing are left out because they disturb answers of the server, and this
      // flow works on the device alone.
      if (['slow', 'hung', 'failing', 'picture hangs', 'account switch'].includes(d)) continue;
      await runCell(
        table,
        page,
        label,
        'keys: generate, open with password',
        d,
        async () => {
          await toKeys();
          // The pair is generated in the flow's first cell; the later ones open it.
          const generated = pairGenerated;
          // Set before the attempt, so generation is tried once in the walk. If it breaks, the
          // later cells fail at opening the key instead of making a pair of their own.
          pairGenerated = true;
          if (!generated) {
            await pgp().getByRole('button', { name: 'Generate keys' }).click();
            const dialog = page.getByTestId('generate-key-dialog');
            const password = dialog.getByTestId('key-new-password-input');
            await password.fill(keyPassword);
            await sideDisturbance(page, d);
            if (d === 'offline') await serverUnreachable(page);
            await typedKept(password, keyPassword);
            const generate = dialog.getByRole('button').last();
            await generate.click();
            if (d === 'second tap') await generate.click({ timeout: 500 }).catch(() => undefined);
            await check('the pair was not generated once', () =>
              expect(ownKey()).toHaveCount(1, { timeout: 30_000 }),
            );
          }
          await ownKey().click();
          const request = page.getByTestId('key-request-dialog');
          const password = request.getByTestId('key-password-input');
          await password.fill(keyPassword);
          // The cell that generated the pair has had its disturbance in the generate dialog
          // already, so only the later cells get it here, with the password typed.
          if (generated) await sideDisturbance(page, d);
          if (d === 'offline') await serverUnreachable(page);
          if (d === 'notification tap') {
            await hooks(page).deliver({ To: alice.login, Folder: 'INBOX', MessageId: 'nothing-such' });
            // The password dialog leaves with its screen: a password is no unsaved change to ask about.
            await check('the tap left the password dialog above the list', async () => {
              await expect(page.getByTestId('route-messages_list').last()).toBeVisible();
              await expect(request).toHaveCount(0);
            });
            return;
          }
          await typedKept(password, keyPassword);
          await request.getByRole('button').last().click();
          if (d === 'second tap')
            await request
              .getByRole('button')
              .last()
              .click({ timeout: 500 })
              .catch(() => undefined);
          const keyScreen = page.getByTestId('route-PgpKeyRoute').last();
          await check('the private key did not open', () =>
            expect(keyScreen.getByTestId('key-text')).toContainText('PRIVATE KEY BLOCK', { timeout: 15_000 }),
          );
          if (d === 'second tap') {
            await check('the key opened twice', async () =>
              expect(await page.getByTestId('route-PgpKeyRoute').count()).toBe(1),
            );
          }
          // The next cell starts the app afresh: the key screen has no back button of its own on a tablet.
        },
        () => toKeys(),
      );
    }

    // Import from text: a pasted key of a stranger lands on a new contact once.
    let imports = 0;
    for (const d of disturbances) {
      if (['picture hangs', 'account switch'].includes(d)) continue;
      await runCell(
        table,
        page,
        label,
        'keys: import from text',
        d,
        async () => {
          await toKeys();
          const name = `Stranger ${label} ${++imports}`;
          const email = `stranger.${label}.${imports}@keys.test`;
          const text = await publicKey(name, email);
          // The page has read its keys once the contact's key from the book is listed.
          await expect(pgp().getByTestId('key-row-external').filter({ hasText: adaEmail })).toHaveCount(1);
          const external = await pgp().getByTestId('key-row-external').count();
          const language = d === 'language' ? 'ru' : 'en';
          // The English name holds here because the language changes only once the dialog is open;
          // the dialogs' own buttons are then taken by their place.
          await page.getByRole('button', { name: 'Import keys from text', exact: true }).last().click();
          const textDialog = page.getByTestId('import-from-text-dialog');
          const field = textDialog.getByTestId('key-text-input');
          await field.fill(text);
          await sideDisturbance(page, d);
          if (d === 'offline') await serverUnreachable(page);
          if (d === 'slow') await slowApi(page, 1_500, 'OpenPgpWebclient');
          if (d === 'hung') await control('hangNext', { module: 'OpenPgpWebclient', times: 5 });
          if (d === 'failing') await control('failNext', { code: 999, module: 'OpenPgpWebclient', times: 2 });
          if (d === 'notification tap') {
            await hooks(page).deliver({ To: alice.login, Folder: 'INBOX', MessageId: 'nothing-such' });
            // The dialog with the pasted text is still open, so the question is picked by its
            // words and not as the only dialog on the page.
            const question = page
              .locator('.nm-alert-dialog')
              .filter({ hasText: /Discard|Отменить|Сбросить/ });
            await check('the tap did not ask before leaving the pasted key', () =>
              expect(question).toBeVisible(),
            );
            await question.getByRole('button').first().click();
          }
          await typedKept(field, text);
          await textDialog.getByRole('button').last().click();
          const importDialog = page.getByTestId('import-key-dialog');
          await check('the key was not offered', () =>
            expect(importDialog).toContainText(email, { timeout: 15_000 }),
          );
          const importButton = importDialog.getByRole('button').last();
          await importButton.click();
          if (d === 'second tap') await importButton.click({ timeout: 500 }).catch(() => undefined);
          if (d === 'hung' || d === 'failing' || d === 'offline') {
            await errorShownIn(page, language);
            await page.unrouteAll({ behavior: 'ignoreErrors' });
            await control('calm');
            // The next try imports: from the dialog where it stays with its choice after the error.
            if (await importDialog.isVisible()) await importButton.click();
          }
          // Counted against the rows listed before the paste: where there was one external key,
          // there must now be two, even after a second tap or a failed first try.
          await check('the key was not imported once', () =>
            expect(pgp().getByTestId('key-row-external')).toHaveCount(external + 1, { timeout: 15_000 }),
          );
        },
        () => toKeys(),
      );
    }

    // The settings pages: each opens and follows the theme and the language.
    const pages = ['common', 'sync', 'notifications', 'about'];
    for (const d of disturbances) {
      if (['slow', 'hung', 'failing', 'picture hangs', 'account switch'].includes(d)) continue;
      await runCell(
        table,
        page,
        label,
        'settings pages',
        d,
        async () => {
          await toInbox(page, alice.login);
          await page.locator('.mail-bottom-app-bar').last().getByRole('button').nth(2).click();
          for (const entry of pages) {
            const menu = page.getByTestId(`menu-${entry}`).last();
            await menu.click();
            if (d === 'second tap') await menu.click({ timeout: 500 }).catch(() => undefined);
            // The disturbance strikes on the second of the four pages, so the pages after it are
            // opened with the new theme or language already in force.
            if (entry === 'sync') await sideDisturbance(page, d);
            if (entry === 'sync' && d === 'offline') await page.context().setOffline(true);
            const shown = page.locator('.settings-pane, .app-route').last();
            await check(`the ${entry} page did not show`, () => expect(shown).toBeVisible());
            if (d === 'notification tap' && entry === 'notifications') {
              await hooks(page).deliver({ To: alice.login, Folder: 'INBOX', MessageId: 'nothing-such' });
              await check('the tap did not lead to the list', () =>
                expect(page.getByTestId('route-messages_list').last()).toBeVisible(),
              );
              return;
            }
            if (d === 'second tap') {
              // At most one and not exactly one, since a wide layout may show the page in its pane
              // without a route of that name.
              await check('a page opened twice', async () =>
                expect(await page.locator(`[data-route="settings/${entry}"]`).count()).toBeLessThanOrEqual(1),
              );
            }
            // With a pane the menu stays beside the page. Without one the page covers the menu, so
            // the loop has to go back before it can click the next entry.
            const tablet = await page
              .locator('.settings-pane')
              .isVisible()
              .catch(() => false);
            if (!tablet)
              await page
                .locator('.app-route')
                .last()
                .locator('[title="Back"], [title="Назад"]')
                .first()
                .click();
          }
        },
        () => toInbox(page, alice.login),
      );
    }
    expect(table.broken).toEqual([]);
  });
}

// Sign-in with a code: each cell starts from a fresh browser context, bob's code asked and given.
for (const { label, width, height } of widths) {
  test(`sign-in with a code holds under every disturbance on a ${label}`, async ({ browser }) => {
    test.setTimeout(240_000);
    const table = new DisturbanceTable(
      `sign-in with a code, ${label}`,
      ['sign-in with a code'],
      disturbances,
    );
    tables.push(table);
    await control('reset');
    for (const d of disturbances) {
      // Before the sign-in there is no message, no notification and no second account for these
      // three to act on.
      if (['picture hangs', 'notification tap', 'account switch'].includes(d)) continue;
      // A new context starts with empty storage. A session or a trusted device left by the cell
      // before could otherwise let the app in without asking for the code.
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      // The last argument does nothing because there is no screen to return to: the context is
      // closed after the cell.
      await runCell(
        table,
        page,
        label,
        'sign-in with a code',
        d,
        () => codeSignIn(page, d),
        async () => undefined,
      );
      await context.close();
    }
    expect(table.broken).toEqual([]);
  });
}

/**
 * Goes through one whole sign-in and disturbs it at the verifying of the code. The password step
 * runs undisturbed, and the faults are armed only with the code already typed. Offline, hung and
 * failing cells must show an error and an empty field, then accept the same code at the second
 * try. Every cell has to pass the trust screen and end on the list.
 */
async function codeSignIn(page: Page, d: Disturbance): Promise<void> {
  await page.goto(app.url);
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 30_000 });
  await hooks(page).giveUpAfter(appTimeout);
  await page.getByTestId('email-input').last().fill(bob.login);
  await page.getByTestId('password-input').last().fill(bob.password);
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  const codeRoute = page.getByTestId('route-twoFactorAuthRoute').last();
  await expect(codeRoute).toBeVisible({ timeout: 15_000 });
  const code = codeRoute.getByTestId('code-input');
  await code.fill(bob.code);
  const language = d === 'language' ? 'ru' : 'en';
  if (d === 'offline') await page.context().setOffline(true);
  if (d === 'slow') await slowApi(page, 1_500, 'TwoFactorAuth');
  if (d === 'hung')
    await control('hangNext', { module: 'TwoFactorAuth', method: 'VerifyAuthenticatorAppCode' });
  if (d === 'failing')
    await control('failNext', { code: 999, module: 'TwoFactorAuth', method: 'VerifyAuthenticatorAppCode' });
  await sideDisturbance(page, d);
  await typedKept(code, bob.code);
  // Enter verifies, as the button does.
  await code.press('Enter');
  // The first press may already have led on to the next screen, so a field that is gone is
  // accepted.
  if (d === 'second tap') await code.press('Enter').catch(() => undefined);
  if (d === 'offline' || d === 'hung' || d === 'failing') {
    await errorShownIn(page, language);
    await page.context().setOffline(false);
    await control('calm');
    // Any error clears the code field for the next try, as the screen's error state does.
    await check('the code field was not cleared for the next try', () => expect(code).toHaveValue(''));
    await code.fill(bob.code);
    await code.press('Enter');
  }
  const trust = page.getByTestId('route-TrustDeviceRoute').last();
  await check('the code was not verified', () => expect(trust).toBeVisible({ timeout: 15_000 }));
  // Taken by its place, as the words on the button depend on the language of the cell.
  await trust.getByRole('button').last().click();
  await check('the sign-in did not end on the list', () =>
    expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 20_000 }),
  );
}

/**
 * Generates a new pair at each call and returns only the armored public half; the private half is
 * dropped. Two calls with the same name and address therefore give different keys. The address
 * becomes part of the key's user ID, which is where the import dialog and the contact view can
 * take it from.
 */
async function publicKey(name: string, email: string): Promise<string> {
  const { publicKey: text } = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ name, email }],
    format: 'armored',
  });
  return text;
}
