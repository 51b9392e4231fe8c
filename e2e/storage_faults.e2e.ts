import { expect, test, type Page } from '@playwright/test';
import { control } from './support/standin.ts';

// What the user sees when the browser's storage fails the app: a database that runs out of room in
// the middle of a sync, and a database file that is damaged before the app starts.

const shots = 'test-results/e2e';
const fullText = 'There is no room left on this device to store new mail.';

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('email-input').fill('alice@kestova.test');
  await page.getByTestId('password-input').fill('alice-demo-pass');
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('message-row').first()).toBeVisible({ timeout: 30_000 });
}

async function pickFolder(page: Page, name: string): Promise<void> {
  await page.getByTitle('Open navigation menu').click();
  await page.waitForTimeout(300);
  await page
    .getByTestId('mail-folder')
    .filter({ hasText: new RegExp(`^${name}`) })
    .first()
    .click();
}

test('a sync that finds the storage full tells the user, keeps what was stored and finishes later', async ({
  page,
}) => {
  await control('reset');
  // A folder whose bodies need far more room than the capped database has.
  await control('mail/generateMailbox', { account: 21, folder: 'Work', count: 120, bodyBytes: 40_000 });
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page);
  const inboxRows = await page.getByTestId('message-row').count();

  await page.evaluate(() =>
    (
      window as unknown as { __appDebug: { capDatabase(n: number | null): Promise<void> } }
    ).__appDebug.capDatabase(40),
  );
  await pickFolder(page, 'Work');
  await expect(page.getByText(fullText)).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: `${shots}/storage-full-phone.png` });
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/storage-full-tablet.png` });
  await page.setViewportSize({ width: 390, height: 844 });

  // A new start has the room again: the inbox is as it was and the folder fills.
  await page.reload();
  await expect(page.getByTestId('route-messages_list')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('message-row')).toHaveCount(inboxRows, { timeout: 20_000 });
  await pickFolder(page, 'Work');
  await expect(page.getByTestId('message-row').filter({ hasText: /./ }).first()).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText(fullText)).toHaveCount(0);
});

/** The database file in the origin-private file system, found by the name the pool keeps for it. */
async function databaseFile(page: Page, spoil: boolean): Promise<{ digest: string; files: number } | null> {
  return page.evaluate(async (spoilHeader) => {
    const root = await navigator.storage.getDirectory();
    const found: FileSystemFileHandle[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else found.push(entry as FileSystemFileHandle);
      }
    };
    await walk(root);
    for (const handle of found) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // The pool writes each file's name at its start, before the database pages.
      const end = bytes.indexOf(0);
      const name = new TextDecoder().decode(bytes.subarray(0, end < 0 ? 0 : Math.min(end, 512)));
      if (name !== '/app_db.sqlite') continue;
      if (spoilHeader) {
        // SQLite's own header, the first 100 bytes of the database, behind the pool's 4096.
        const writable = await handle.createWritable({ keepExistingData: true });
        const junk = new Uint8Array(100);
        for (let i = 0; i < junk.length; i++) junk[i] = (i * 73 + 19) % 256;
        await writable.write({ type: 'write', position: 4096, data: junk });
        await writable.close();
      }
      const now = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', now)))
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
      return { digest, files: found.length };
    }
    return null;
  }, spoil);
}

/** Leaves the app for a plain page of the same origin, so that its worker lets go of the file. */
async function leaveApp(page: Page): Promise<void> {
  await page.goto('/favicon.svg');
  await page.waitForTimeout(500);
}

test('a damaged database file stops start-up with a clear message and stays on disk as it was', async ({
  page,
}) => {
  await control('reset');
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page);
  await leaveApp(page);
  let damaged: { digest: string; files: number } | null = null;
  // The worker of the page just left may hold the file a moment longer.
  await expect(async () => {
    damaged = await databaseFile(page, true);
    expect(damaged).not.toBeNull();
  }).toPass({ timeout: 10_000 });

  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  const alert = page.getByTestId('database-error');
  await expect(alert).toBeVisible({ timeout: 20_000 });
  await expect(alert).toHaveAttribute('data-failure', 'damaged');
  await expect(alert).toContainText('The app cannot open its local storage');
  await expect(alert).toContainText('nothing was deleted');
  await page.screenshot({ path: `${shots}/database-damaged-phone.png` });
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.screenshot({ path: `${shots}/database-damaged-tablet.png` });
  // A second start says the same: nothing was rewritten behind the message.
  await page.reload();
  await expect(page.getByTestId('database-error')).toHaveAttribute('data-failure', 'damaged', {
    timeout: 20_000,
  });

  await leaveApp(page);
  await expect(async () => {
    expect(await databaseFile(page, false)).toEqual(damaged);
  }).toPass({ timeout: 10_000 });
  expect(errors).toEqual([]);
});
