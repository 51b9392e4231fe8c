import { expect, test, type Page } from '@playwright/test';
import { serveRepositoryPage, type ServedPage } from '../scripts/loopback.ts';

// The app has no message list screen yet: this page signs alice in on the stand-in through the real
// sign-in bloc and lets the real mail bloc sync into a browser database file of its own, then shows
// what was stored. Between two syncs the mailbox changes through the stand-in's control API.
const standin = `http://127.0.0.1:${Number(process.env['E2E_SERVER_PORT'] ?? 8797)}`;
/** Alice's first account on the stand-in. */
const account = 21;

async function control<T>(method: string, args: Record<string, unknown> = {}): Promise<T> {
  const response = await fetch(`${standin}/control/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  const reply = (await response.json()) as { ok: boolean; result?: T; error?: string };
  if (!reply.ok) throw new Error(`control ${method}: ${reply.error}`);
  return reply.result as T;
}

interface ServerMessage {
  uid: number;
  flags: string[];
  subject: string;
}

const inboxOnServer = () => control<ServerMessage[]>('mail/messages', { account, folder: 'INBOX' });

let served: ServedPage;
let pageUrl: string;

test.beforeAll(async () => {
  served = await serveRepositoryPage('e2e/pages/mail_sync');
  pageUrl = `${served.url}?server=${encodeURIComponent(standin)}`;
});

test.afterAll(async () => {
  await served?.server.close();
  await control('reset');
});

test.beforeEach(async () => {
  await control('reset');
});

/** The inbox as the page shows it: uid, local id, subject, starred, unread, newest first. */
async function shownInbox(page: Page) {
  return page
    .getByTestId('inbox')
    .locator('li')
    .evaluateAll((items) =>
      items.map((li) => ({
        uid: Number(li.getAttribute('data-uid')),
        localId: Number(li.getAttribute('data-local-id')),
        subject: li.querySelector('.message__subject')?.textContent ?? '',
        starred: li.getAttribute('data-starred') === 'true',
        unread: li.getAttribute('data-unread') === 'true',
      })),
    );
}

async function shownFolders(page: Page) {
  return page
    .getByTestId('folders')
    .locator('li')
    .evaluateAll((items) =>
      items.map((li) => [li.getAttribute('data-folder'), li.querySelector('.folder__counts')?.textContent]),
    );
}

function counts(messages: readonly ServerMessage[]): string {
  return `${messages.length} · ${messages.filter((m) => !m.flags.includes('\\seen')).length} unread`;
}

/** The page's list: every message of the folder, newest first (the server dates older uids earlier). */
function expectedRows(messages: readonly ServerMessage[]) {
  return [...messages]
    .sort((a, b) => b.uid - a.uid)
    .map((m) => ({ uid: m.uid, subject: m.subject, starred: m.flags.includes('\\flagged') }));
}

for (const [label, width, height] of [
  ['phone', 390, 844],
  ['tablet', 1024, 768],
] as const) {
  test(`an account syncs into the browser database, and again after server changes, on a ${label}`, async ({
    page,
  }) => {
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`page error: ${String(e)}`));
    page.on('console', (message) => {
      // The app's logger writes a failure as a block with "Error:"; the console's own errors count too.
      if (message.type() === 'error' || message.text().includes('Error:'))
        problems.push(`console: ${message.text()} ${message.location().url}`);
    });
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.setViewportSize({ width, height });
    await page.goto(pageUrl);

    const state = page.getByTestId('sync-state');
    await expect(state).toHaveAttribute('data-round', '1', { timeout: 30_000 });
    await expect(state).toHaveAttribute('data-state', 'synced');
    await expect(page.getByTestId('account')).toHaveText('alice@kestova.test');
    // The rows went to the browser's own file system, in a file of the walk's own.
    await expect(page.locator('.walk')).toHaveAttribute('data-database', /opfs.*\/mail_sync_walk\.sqlite$/);

    // What the first sync stored: every folder of the tree with the server's counts, the inbox rows.
    const folderNames = await control<string[]>('mail/folders', { account });
    const before = await inboxOnServer();
    await expect.poll(() => shownFolders(page).then((f) => f.map(([name]) => name))).toEqual(folderNames);
    expect((await shownFolders(page)).find(([name]) => name === 'INBOX')?.[1]).toBe(counts(before));
    const first = await shownInbox(page);
    expect(first.map(({ uid, subject, starred }) => ({ uid, subject, starred }))).toEqual(
      expectedRows(before),
    );
    expect(first.length).toBeGreaterThan(2);
    await page.screenshot({ path: `test-results/e2e/mail-sync-first-${label}.png`, fullPage: true });
    expect(workers.some((url) => url.includes('folder_rows_worker'))).toBe(true);
    expect(workers.some((url) => url.includes('message_rows_worker'))).toBe(true);
    const workersOfFirst = workers.length;

    // The server changes: new mail, a flag, a deletion and a renamed folder.
    const [newest, toFlag] = first;
    const { uid: added } = await control<{ uid: number }>('mail/addMessage', {
      account,
      folder: 'INBOX',
      subject: 'Agenda for the review',
      from: [{ name: 'Ann Kestova', email: 'ann@kestova.test' }],
    });
    await control('mail/flag', {
      account,
      folder: 'INBOX',
      uids: [toFlag!.uid],
      flag: '\\flagged',
      on: true,
    });
    await control('mail/deleteMessages', { account, folder: 'INBOX', uids: [newest!.uid] });
    await control('mail/renameFolder', { account, folder: 'Work/Projects', to: 'Work/Plans' });

    await page.getByRole('button', { name: 'Sync again' }).click();
    await expect(state).toHaveAttribute('data-round', '2', { timeout: 30_000 });
    await expect(state).toHaveAttribute('data-state', 'synced');

    const after = await inboxOnServer();
    await expect
      .poll(() => shownInbox(page).then((rows) => rows.map((r) => r.uid)))
      .toEqual(expectedRows(after).map((r) => r.uid));
    const afterRows = await shownInbox(page);
    expect(afterRows.map(({ uid, subject, starred }) => ({ uid, subject, starred }))).toEqual(
      expectedRows(after),
    );
    // Exactly the changes: the deleted row is gone, the new one is there, unread; the flagged row is
    // starred in place; every other row kept its row.
    expect(afterRows.map((r) => r.uid)).not.toContain(newest!.uid);
    expect(afterRows[0]).toMatchObject({ uid: added, subject: 'Agenda for the review', unread: true });
    expect(afterRows.find((r) => r.uid === toFlag!.uid)).toMatchObject({
      starred: true,
      localId: toFlag!.localId,
    });
    for (const row of first.filter((r) => r.uid !== newest!.uid))
      expect(afterRows.find((r) => r.uid === row.uid)?.localId).toBe(row.localId);
    const starredBefore = first.filter((r) => r.starred && r.uid !== newest!.uid).map((r) => r.uid);
    expect(
      afterRows
        .filter((r) => r.starred)
        .map((r) => r.uid)
        .sort(),
    ).toEqual([...new Set([...starredBefore, toFlag!.uid])].sort());

    const renamed = (await control<string[]>('mail/folders', { account })).filter((n) =>
      n.startsWith('Work'),
    );
    await expect
      .poll(() => shownFolders(page).then((f) => f.map(([name]) => name)))
      .toEqual(await control<string[]>('mail/folders', { account }));
    expect(renamed).toContain('Work/Plans');
    expect((await shownFolders(page)).map(([name]) => name)).not.toContain('Work/Projects');
    expect((await shownFolders(page)).find(([name]) => name === 'INBOX')?.[1]).toBe(counts(after));
    expect((await shownFolders(page)).find(([name]) => name === 'Work/Plans')?.[1]).not.toContain('–');
    await page.screenshot({ path: `test-results/e2e/mail-sync-second-${label}.png`, fullPage: true });

    // The second sync compared lists in a worker of its own. Its new body was converted in the
    // worker the first sync's bodies left running, or in a new one where that had ended, idle.
    const workersOfSecond = workers.slice(workersOfFirst);
    expect(workersOfSecond.some((url) => url.includes('folder_diffs_worker'))).toBe(true);
    expect(workers.filter((url) => url.includes('message_rows_worker')).length).toBeLessThanOrEqual(2);
    expect(problems).toEqual([]);
  });
}
