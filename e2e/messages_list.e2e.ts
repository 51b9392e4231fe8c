import { expect as baseExpect, test, type Locator, type Page } from '@playwright/test';
import { longPress } from './support/walk.ts';

// A folder opened for the first time waits behind the body fetch of the inbox.
const expect = baseExpect.configure({ timeout: 20_000 });
test.describe.configure({ timeout: 150_000 });

// The message list from the app's start, on lena's showcase mailboxes of the stand-in.
const shots = 'test-results/e2e';
const standin = `http://127.0.0.1:${Number(process.env['E2E_SERVER_PORT'] ?? 8797)}`;
const lena = { login: 'lena@kestova.test', password: 'lena-demo-pass', entity: 71 };

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function post(path: string, body: unknown): Promise<unknown> {
  const reply = await fetch(`${standin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as { ok: boolean; result?: unknown; error?: string };
  if (!json.ok) throw new Error(`${path}: ${json.error}`);
  return json.result;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('email-input').fill(lena.login);
  await page.getByTestId('password-input').fill(lena.password);
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 20_000 });
  await expect(rowBySubject(page, 'Trip planning')).toBeVisible({ timeout: 30_000 });
}

function rows(page: Page): Locator {
  return page.locator('[data-testid="route-messages_list"] [data-testid="message-row"]');
}

function rowBySubject(page: Page, subject: string): Locator {
  return rows(page).filter({ has: page.locator('.message-item__subject', { hasText: subject }) });
}

function title(page: Page): Locator {
  return page.getByTestId('mail-app-bar-title').first();
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByTitle('Open navigation menu').click();
  await expect(page.getByTestId('drawer-menu')).toHaveClass(/show-menu/);
  await page.waitForTimeout(300);
}

async function pickFolder(page: Page, name: string): Promise<void> {
  await openDrawer(page);
  await page
    .getByTestId('mail-folder')
    .filter({ hasText: new RegExp(`^${name}`) })
    .first()
    .click();
  await expect(title(page)).toHaveText(name);
  // The drawer closed itself; no route was popped.
  await expect(page.getByTestId('drawer-menu')).not.toHaveClass(/show-menu/);
}

async function swipeLeft(row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const page = row.page();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let x = box.x + box.width - 10; x > box.x + 20; x -= 20) await page.mouse.move(x, y);
  await page.mouse.up();
  // A swipe that stops short leaves the Delete option open: a tap on it asks the same question.
  const dialog = page.locator('.nm-alert-dialog');
  if (!(await dialog.isVisible().catch(() => false))) {
    await page.waitForTimeout(400);
    if (!(await dialog.isVisible()))
      await row.locator('xpath=ancestor::ion-item-sliding//ion-item-option').click();
  }
}

async function answer(page: Page, label: 'Delete' | 'Cancel'): Promise<void> {
  await page.locator('.nm-alert-dialog').getByText(label, { exact: true }).click();
}

test.describe('the message list from the app start', () => {
  test.beforeEach(async ({ page }) => {
    await fetch(`${standin}/control/reset`, { method: 'POST' });
    page.on('pageerror', (e) => {
      throw e;
    });
  });

  test('phone: rows with fallbacks and marks, threads, paging of the folders, the drawer', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page);
    await expect(title(page)).toHaveText('Inbox');

    // Fallbacks, and markup shown as text on one line.
    await expect(rowBySubject(page, 'No subject')).toHaveCount(1);
    await expect(rows(page).filter({ hasText: 'No sender' })).toHaveCount(1);
    const markup = rowBySubject(page, 'markup in the subject');
    await expect(markup.locator('.message-item__subject')).toHaveText(/^<img src=x onerror=alert\(1\)>/);
    await expect(markup.locator('img, script, b')).toHaveCount(0);
    const long = rows(page).filter({ hasText: 'Long xxxx' });
    expect((await long.boundingBox())!.height).toBeLessThan(90);
    // Marks: star, reply, forward, attachment.
    const marked = rowBySubject(page, 'Starred and answered');
    await expect(marked.locator('.star')).toHaveAttribute('data-starred', 'true');
    await expect(marked.locator('.message-item__answered')).toHaveCount(1);
    await expect(marked.locator('.message-item__forwarded')).toHaveCount(1);
    await expect(marked.locator('.message-item__attachment')).toHaveCount(1);

    // The thread root: a filled pill of 3 (one reply unread); unfolding shows the replies.
    const trip = rowBySubject(page, 'Trip planning').first();
    const pill = trip.locator('.message-item__thread-pill');
    await expect(pill).toHaveText('3');
    await expect(pill).toHaveAttribute('data-filled', 'true');
    await shot(page, 'messages-list-phone-light');
    await pill.click();
    await expect(page.locator('.message-item[data-nested="true"]')).toHaveCount(3);
    await shot(page, 'messages-list-thread-open');

    // Other folders page as they should: 0, 5, 31, and one whose first page holds only replies.
    await pickFolder(page, 'Empty');
    await expect(page.getByTestId('no-messages')).toHaveText('No messages');
    // The list's entries: the empty view alone, no page after the empty first one.
    const entries = page.getByTestId('stream-pagination-list');
    await expect(entries).toHaveAttribute('data-entries', '1');
    await expect(page.locator('.list-entry')).toHaveCount(1);
    await pickFolder(page, 'Five');
    await expect(rows(page)).toHaveCount(5);
    // Page 1 was read, and answered nothing: five entries, none of them waiting for its rows.
    await expect(entries).toHaveAttribute('data-entries', '5');
    await expect(page.locator('.list-entry')).toHaveCount(5);
    await expect(page.locator('.list-entry[data-loaded="false"]')).toHaveCount(0);
    await pickFolder(page, 'Thirty one');
    await expect(
      page.locator('.list-entry[data-page="0"] [data-testid="message-row"]').first(),
    ).toBeVisible();
    await expect
      .poll(async () => {
        await page.getByTestId('messages-scroller').evaluate((e) => (e.scrollTop = e.scrollHeight));
        return page.locator('.list-entry[data-page="1"] [data-testid="message-row"]').count();
      })
      .toBe(1);
    // Thirty rows on page 0, one on page 1, and page 2 read and empty.
    await expect(entries).toHaveAttribute('data-entries', '31');
    // The list's own item around each entry carries its index.
    const itemOf = (entry: string) => page.locator(`[data-index]:has(> ${entry})`);
    await expect(itemOf('.list-entry[data-page="1"]')).toHaveAttribute('data-index', '30');
    await expect(itemOf('.list-entry[data-page="0"]').last()).toHaveAttribute('data-index', '29');
    await expect(page.locator('.list-entry[data-loaded="false"]')).toHaveCount(0);
    await pickFolder(page, 'Replies first');
    await expect(page.locator('.list-entry[data-page="0"] [data-testid="no-messages"]')).toHaveCount(1);
    await expect(rowBySubject(page, 'Topic 10')).toBeVisible();
    await expect(rowBySubject(page, 'Topic 10').locator('.message-item__thread-pill')).toHaveText('3');

    // Back in the inbox the thread is still unfolded.
    await pickFolder(page, 'Inbox');
    await expect(page.locator('.message-item[data-nested="true"]')).toHaveCount(3);

    // The drawer: the tree, Starred, the unread pill.
    await openDrawer(page);
    const folders = page.getByTestId('mail-folder');
    await expect(folders.filter({ hasText: 'Inside' })).toHaveCount(0);
    await expect(folders.filter({ hasText: 'Level 4' })).toHaveAttribute('data-depth', '3');
    await expect(page.getByTestId('drawer-folders').locator('> *').nth(1)).toHaveText('Starred');
    await shot(page, 'messages-list-drawer');
    await page.getByTestId('starred-folder').click();
    await expect(title(page)).toHaveText('Starred');
    await expect(rowBySubject(page, 'Starred and answered')).toBeVisible();
    await expect(rowBySubject(page, 'Trip planning')).toHaveCount(0);
    await openDrawer(page);
    await folders
      .filter({ hasText: /^Inbox/ })
      .getByTestId('folder-pill')
      .click();
    await expect(page.getByTestId('unread-filter')).toContainText('Unread messages:');
    await expect(rows(page).first()).toHaveAttribute('data-unread', 'true');
    await page.getByTestId('unread-filter').getByText('Show all').click();
    await expect(page.getByTestId('unread-filter')).toHaveCount(0);

    // The second account, and back.
    await openDrawer(page);
    await page.getByTestId('drawer-header').click();
    await page.getByTestId('drawer-account').filter({ hasText: 'lena.club@kestova.test' }).click();
    await expect(rowBySubject(page, 'Club news 3')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('drawer-header')).toContainText('lena.club@kestova.test');
    await page.keyboard.press('Escape');
  });

  test('phone: typed and advanced search, selection and bulk delete, move, swipe, errors', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page);

    // Typed search, 500 ms after the last key.
    await page.getByTestId('search-button').click();
    await page.getByTestId('search-field').pressSequentially('Weekly note 123');
    await expect(rows(page)).toHaveCount(1, { timeout: 5000 });
    await expect(rowBySubject(page, 'Weekly note 123')).toHaveCount(1);
    await shot(page, 'messages-list-search');
    await page.getByTitle('Close search').click();
    await expect(rowBySubject(page, 'Trip planning')).toBeVisible();

    // Advanced search.
    await page.getByTestId('search-button').click();
    await page.getByTestId('advanced-search-button').getByText('Advanced search').click();
    await page.getByTestId('advanced-subject').fill('Thirty');
    await page.getByTestId('advanced-search').getByText('Search', { exact: true }).click();
    await expect(page.getByTestId('search-field')).toHaveValue('subject:Thirty  ');
    await expect(rows(page)).toHaveCount(0);
    await page.getByTitle('Close search').click();

    // Long press two rows: the count is 2; Delete, confirm: they leave and the indicator spins.
    const first = rowBySubject(page, 'Weekly note 280');
    const second = rowBySubject(page, 'Weekly note 279');
    await longPress(first);
    await second.click();
    await expect(page.getByTestId('selection-count')).toHaveText('2');
    await shot(page, 'messages-list-selection');
    await page.getByTestId('select-app-bar').getByTitle('Delete').click();
    await answer(page, 'Delete');
    await expect(page.getByTestId('refresh-indicator')).toBeVisible();
    await expect(first).toHaveCount(0);
    await expect(second).toHaveCount(0);
    await expect(page.getByTestId('select-app-bar')).toHaveCount(0);

    // Move one to a chosen folder.
    const moved = rowBySubject(page, 'Weekly note 278');
    await longPress(moved);
    await page.getByTestId('select-app-bar').getByTitle('Move').click();
    const dialog = page.getByTestId('move-message-dialog');
    await expect(dialog.getByTestId('move-dialog-sideways')).toHaveCount(1);
    await dialog.locator('.move-dialog__folder', { hasText: 'Five' }).click();
    await dialog.getByText('Move', { exact: true }).click();
    await expect(moved).toHaveCount(0);
    await expect
      .poll(
        async () =>
          (
            (await post('/control/mail/messages', {
              account: lena.entity,
              folder: 'INBOX/Five',
            })) as unknown[]
          ).length,
      )
      .toBe(6);

    // A failed move shows the error snack.
    await post('/control/failNext', {
      code: 999,
      module: 'Mail',
      method: 'MoveMessages',
      message: 'Move refused',
    });
    const refused = rowBySubject(page, 'Weekly note 277');
    await longPress(refused);
    await page.getByTestId('select-app-bar').getByTitle('Move').click();
    await dialog.locator('.move-dialog__folder', { hasText: 'Five' }).click();
    await dialog.getByText('Move', { exact: true }).click();
    await expect(page.locator('.snack-bar[data-error="true"]')).toBeVisible();

    // Swipe left: Cancel keeps the row, Delete removes it.
    const swiped = rowBySubject(page, 'Weekly note 276');
    await swipeLeft(swiped);
    await expect(page.locator('.nm-alert-dialog')).toContainText(
      'Are you sure you want to delete Weekly note 276?',
    );
    await answer(page, 'Cancel');
    await expect(swiped).toHaveCount(1);
    await expect(swiped.locator('xpath=ancestor::ion-item-sliding//ion-item')).not.toHaveAttribute(
      'style',
      /translate3d\(-/,
    );
    const deleted = rowBySubject(page, 'Weekly note 275');
    await swipeLeft(deleted);
    await answer(page, 'Delete');
    await expect(deleted).toHaveCount(0);
    await expect(swiped).toHaveCount(1);
  });

  test('phone: offline star, far down and back, dark theme', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page);

    // Far down and back keeps the list's height: once every page has been drawn, pages that are
    // released and drawn again hold their height, step by step, both ways.
    const scroller = page.getByTestId('messages-scroller');
    const height = (): Promise<number> => scroller.evaluate((e) => e.scrollHeight);
    const last = rows(page).filter({
      has: page.locator('.message-item__subject', { hasText: /^Weekly note 1$/ }),
    });
    await expect
      .poll(
        async () => {
          await scroller.evaluate((e) => (e.scrollTop += 1500));
          return last.count();
        },
        { timeout: 60_000, intervals: [200] },
      )
      .toBe(1);
    // The last page, which holds no rows, must have been drawn with its answer too: a page that never
    // was is counted at an estimated height, and the walk would take that estimate for the full one.
    await expect
      .poll(
        async () => {
          // Up a little and back to the end: the list looks at its range again.
          await scroller.evaluate(async (e) => {
            e.scrollTop = e.scrollHeight - 2 * e.clientHeight;
            await new Promise((done) => requestAnimationFrame(done));
            e.scrollTop = e.scrollHeight;
          });
          await page.waitForTimeout(200);
          // The sync of the folder over: the progress view at the end is gone, so the heights
          // below are the pages' alone.
          return scroller.evaluate(
            (e) =>
              e.querySelectorAll('[data-page][data-loaded="false"], [data-testid="list-progress"]').length,
          );
        },
        { timeout: 20_000, intervals: [200] },
      )
      .toBe(0);
    const walk = async (step: number, full?: number): Promise<void> => {
      for (let i = 0; i < 16; i++) {
        await scroller.evaluate((e, by) => (e.scrollTop += by), step);
        await page.waitForTimeout(150);
        // A page coming back may take a moment to draw on a loaded machine; the list must come back
        // to its full height, never stay a page short or long.
        if (full !== undefined) await expect.poll(height, { timeout: 5_000 }).toBe(full);
      }
    };
    // The way back up draws the pages that the way down passed over before their rows came.
    await walk(-1500);
    await page.waitForTimeout(500);
    const full = await height();
    await walk(1500, full);
    await expect(last).toHaveCount(1);
    await walk(-1500, full);
    expect(await scroller.evaluate((e) => e.scrollTop)).toBe(0);
    await expect(rowBySubject(page, 'Trip planning')).toBeVisible();
    // The pages just passed over come back drawn: in no frame of the way down again is a page in
    // view without its rows.
    const blankPagesInView = await scroller.evaluate(async (e) => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      let blank = 0;
      for (let i = 0; i < 6; i++) {
        e.scrollTop += 1500;
        await frame();
        await frame();
        const view = e.getBoundingClientRect();
        for (const part of e.querySelectorAll('[data-page][data-loaded="false"]')) {
          const box = part.getBoundingClientRect();
          if (box.bottom > view.top && box.top < view.bottom) blank += 1;
        }
      }
      e.scrollTop = 0;
      return blank;
    });
    expect(blankPagesInView).toBe(0);
    await expect(rowBySubject(page, 'Trip planning')).toBeVisible();

    // Offline the star ignores taps.
    await page.context().setOffline(true);
    await page.waitForTimeout(500);
    const star = rowBySubject(page, 'Trip planning').first().locator('.star');
    await star.click({ force: true });
    await expect(star).toHaveAttribute('data-starred', 'false');
    await page.context().setOffline(false);

    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'messages-list-phone-dark');
  });

  test('phone: the first start counts the rows not laid out yet at a row height', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // A loaded machine lays the list out only after its first page has answered, empty before the
    // first sync: the first entry laid out is then the empty or progress view. Here sizes reach the
    // list only once that view is there.
    await page.addInitScript(() => {
      const Real = window.ResizeObserver;
      const held: (() => void)[] = [];
      const w = window as unknown as { __releaseSizes: () => void; __holding: boolean };
      w.__holding = true;
      w.__releaseSizes = () => {
        w.__holding = false;
        for (const again of held.splice(0)) again();
      };
      window.ResizeObserver = class extends Real {
        constructor(callback: ResizeObserverCallback) {
          super((entries, observer) => {
            const inList = (e: ResizeObserverEntry) => e.target.closest('.stream-pagination-list') !== null;
            if (w.__holding && entries.some(inList)) {
              const targets = entries.filter(inList).map((e) => e.target);
              held.push(() => {
                for (const t of targets) {
                  this.unobserve(t);
                  this.observe(t);
                }
              });
              entries = entries.filter((e) => !inList(e));
              if (entries.length === 0) return;
            }
            callback(entries, observer);
          });
        }
      };
    });
    // The folders' message lists are held, so the inbox's first page answers empty.
    await post('/control/hangNext', { module: 'Mail', method: 'GetMessagesInfo', times: 100 });
    await page.goto('/');
    await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('email-input').fill(lena.login);
    await page.getByTestId('password-input').fill(lena.password);
    await page.getByRole('button', { name: 'Login', exact: true }).last().click();
    const list = page.getByTestId('stream-pagination-list');
    await expect(list.locator('[data-testid="no-messages"], [data-testid="list-progress"]')).toHaveCount(1);
    await page.evaluate(() => (window as unknown as { __releaseSizes: () => void }).__releaseSizes());
    // The empty or progress view is laid out first (sizes are told at the next frame); then the
    // lists come.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await post('/control/clearScripts', {});
    await post('/control/releaseHungCalls', {});
    await expect(rowBySubject(page, 'Trip planning')).toBeVisible({ timeout: 30_000 });
    await expect(list.locator('[data-testid="list-progress"]')).toHaveCount(0);

    // Every row is 63 px high, and so is a placeholder: the list is as long as its entries, laid out
    // or not, with the space above and below.
    const scroller = page.getByTestId('messages-scroller');
    const heights = await scroller.evaluate((e) =>
      [...e.querySelectorAll('[data-index]')].map((item) => item.getBoundingClientRect().height),
    );
    expect(new Set(heights)).toEqual(new Set([63]));
    await expect
      .poll(async () => {
        const entries = Number(await list.getAttribute('data-entries'));
        return (await scroller.evaluate((e) => e.scrollHeight)) - (6 + entries * 63 + 82);
      })
      .toBe(0);
  });

  test('phone: Empty Trash, and calls that hang until the app gives up on them', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page);
    const errorSnack = page.locator('.snack-bar[data-error="true"]');
    const trashCount = async (): Promise<number> =>
      ((await post('/control/mail/messages', { account: lena.entity, folder: 'INBOX/Trash' })) as unknown[])
        .length;
    // The app gives up on a call after its time-out (a minute in the app, a few seconds here).
    const giveUpAfter = (ms: number): Promise<void> =>
      page.evaluate((value) => {
        (
          window as unknown as { __appDebug: { setRequestTimeout: (v: number) => void } }
        ).__appDebug.setRequestTimeout(value);
      }, ms);
    await giveUpAfter(5_000);

    // A hanging delete (a move to Trash): the row leaves at once and nothing is reported while the
    // call is open; the screen goes on meanwhile. When the app gives up, the error shows and the row
    // comes back.
    await post('/control/hangNext', { module: 'Mail', method: 'MoveMessages' });
    const held = rowBySubject(page, 'Weekly note 280');
    await longPress(held);
    await page.getByTestId('select-app-bar').getByTitle('Delete').click();
    await answer(page, 'Delete');
    await expect(held).toHaveCount(0);
    await openDrawer(page);
    await expect(errorSnack).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('drawer-menu')).not.toHaveClass(/show-menu/);
    await expect(errorSnack).toBeVisible();
    await expect(held).toHaveCount(1);
    await post('/control/releaseHungCalls', {});
    expect(await trashCount()).toBe(6);
    await expect(errorSnack).toHaveCount(0, { timeout: 8_000 });

    // Trash: the header row offers Empty Trash.
    await pickFolder(page, 'Trash');
    const emptyTrash = page.getByTestId('empty-folder');
    await expect(emptyTrash).toHaveText('Empty Trash');
    await expect(rowBySubject(page, 'Old note 6')).toBeVisible();
    await expect(rows(page)).toHaveCount(6);
    await shot(page, 'messages-list-trash');

    // In Trash a delete is for good; hanging, it goes as the move above.
    await post('/control/hangNext', { module: 'Mail', method: 'DeleteMessages' });
    const oldNote = rowBySubject(page, 'Old note 1');
    await longPress(oldNote);
    await page.getByTestId('select-app-bar').getByTitle('Delete').click();
    await answer(page, 'Delete');
    await expect(oldNote).toHaveCount(0);
    await page.waitForTimeout(1_000);
    await expect(errorSnack).toHaveCount(0);
    await expect(errorSnack).toBeVisible();
    await expect(oldNote).toHaveCount(1);
    await post('/control/releaseHungCalls', {});
    await expect(errorSnack).toHaveCount(0, { timeout: 8_000 });

    // A hanging clear leaves the rows as they are until it fails.
    await post('/control/hangNext', { module: 'Mail', method: 'ClearFolder' });
    await emptyTrash.click();
    await expect(page.locator('.nm-alert-dialog')).toContainText(
      'Are you sure you want to delete all messages in folder Trash?',
    );
    await answer(page, 'Delete');
    await page.waitForTimeout(1_000);
    await expect(errorSnack).toHaveCount(0);
    await expect(rows(page)).toHaveCount(6);
    await expect(errorSnack).toBeVisible();
    await expect(rows(page)).toHaveCount(6);
    await post('/control/releaseHungCalls', {});
    await giveUpAfter(60_000);
    expect(await trashCount()).toBe(6);

    // Cancel keeps everything; Delete empties the list and the server's Trash.
    await emptyTrash.click();
    await answer(page, 'Cancel');
    await expect(rows(page)).toHaveCount(6);
    await emptyTrash.click();
    await answer(page, 'Delete');
    await expect(rows(page)).toHaveCount(0);
    await expect(page.getByTestId('no-messages')).toHaveText('No messages');
    await expect(emptyTrash).toHaveCount(0);
    await expect.poll(trashCount).toBe(0);
    await shot(page, 'messages-list-trash-emptied');
  });

  test('tablet: the drawer column and the compact search header, no reading pane', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await signIn(page);
    await expect(page.getByTestId('drawer-column')).toBeVisible();
    await expect(page.getByTestId('list-header').getByTestId('search-button')).toBeVisible();
    await shot(page, 'messages-list-tablet');
    await page.getByTestId('drawer-column').getByTestId('mail-folder').filter({ hasText: /^Five/ }).click();
    await expect(rows(page)).toHaveCount(5);
    // The column stays; the list screen is still the only route.
    await expect(page.getByTestId('drawer-column')).toBeVisible();
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await page.getByTestId('list-header').getByTestId('search-button').click();
    await page.getByTestId('search-field').fill('Five 2');
    await expect(rows(page)).toHaveCount(1, { timeout: 5000 });
    await shot(page, 'messages-list-tablet-search');
  });
});

test.describe('pull to refresh', () => {
  test.use({ hasTouch: true });

  test('a pull brings new server mail to the top', async ({ page }) => {
    await fetch(`${standin}/control/reset`, { method: 'POST' });
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page);
    await post('/control/mail/addMessage', {
      account: lena.entity,
      folder: 'INBOX',
      subject: 'Fresh from the server',
      timestamp: Math.floor(Date.now() / 1000),
    });
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: 195, y }],
      });
    const pull = async (): Promise<void> => {
      await touch('touchStart', 150);
      for (let y = 160; y <= 520; y += 15) {
        await touch('touchMove', y);
        await page.waitForTimeout(16);
      }
      await touch('touchEnd');
    };
    // On a busy machine the refresher can miss a fast gesture, as a finger can; then the user pulls again.
    await expect(async () => {
      await pull();
      await expect(rows(page).first()).toContainText('Fresh from the server', { timeout: 6_000 });
    }).toPass({ timeout: 30_000 });
  });
});
