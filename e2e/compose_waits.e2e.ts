import { expect, test, type Page } from '@playwright/test';
import { control, serverCallsSettled, standin } from './support/standin.ts';
import { openFolder, press, shot, signInAs } from './support/walk.ts';

/** Alice's first account on the stand-in. */
const alice21 = 21;
const alice = { login: 'alice@kestova.test', password: 'alice-demo-pass' };

async function drafts(): Promise<{ uid: number; subject: string }[]> {
  return (await control('mail/messages', { account: alice21, folder: 'Drafts' })) as {
    uid: number;
    subject: string;
  }[];
}

async function deliveries(): Promise<{ subject: string }[]> {
  return (await control('mail/deliveries', {})) as { subject: string }[];
}

async function compose(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Compose' }).last().click();
  await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 10_000 });
}

async function addressTo(page: Page, address: string): Promise<void> {
  const to = page.getByTestId('compose-to').locator('input');
  await to.click();
  // The trailing space ends the address and turns it into a chip. Waiting for exactly one chip
  // means this helper suits a message that has no recipient yet.
  await to.pressSequentially(`${address} `);
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(1);
}

/**
 * Builds a new locator on each call and resolves it on use, so it still finds the editor after one
 * compose page has replaced another.
 */
function body(page: Page) {
  return page.frameLocator('[data-testid="compose-body"]').locator('body');
}

test.describe('compose waits from the app start', () => {
  // Without the reset, a draft or delivery left by an earlier run with the same subject would
  // spoil the exact counts below.
  test.beforeEach(async ({ page }) => {
    await fetch(`${standin}/control/reset`, { method: 'POST' });
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAs(page, alice);
    await serverCallsSettled();
  });

  test('a file picker that never answers holds back neither Save nor Send', async ({ page }) => {
    await compose(page);
    await addressTo(page, 'bob@kestova.test');
    await page.getByTestId('compose-subject').fill('Behind the picker');
    // The chooser is taken and never answered, as a browser that ignored the tap leaves it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('compose-attach').click();
    await chooser;
    await page.getByTestId('compose-menu').click();
    await page.getByTestId('compose-save').click();
    await expect(page.getByText('Message saved in drafts').first()).toBeVisible({ timeout: 10_000 });
    expect((await drafts()).filter((d) => d.subject === 'Behind the picker')).toHaveLength(1);
    await page.getByTestId('compose-send').click();
    await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 10_000 });
    expect((await deliveries()).filter((d) => d.subject === 'Behind the picker')).toHaveLength(1);
    // Sending uses up the saved draft: the single copy counted after Save is gone once the
    // delivery exists.
    expect((await drafts()).filter((d) => d.subject === 'Behind the picker')).toHaveLength(0);
  });

  test('a failed upload leaves no row behind that would hold back the send', async ({ page }) => {
    await compose(page);
    await addressTo(page, 'bob@kestova.test');
    await page.getByTestId('compose-subject').fill('After a failed upload');
    // Ordered before the file is chosen, because setFiles is what starts the upload that has to be
    // refused.
    await control('failNext', { code: 113, module: 'Mail', method: 'UploadAttachment' });
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('compose-attach').click();
    await (
      await chooser
    ).setFiles({ name: 'lost.txt', mimeType: 'text/plain', buffer: Buffer.alloc(40, 65) });
    await expect(page.getByTestId('attachment-row')).toHaveCount(0, { timeout: 10_000 });
    await page.getByTestId('compose-send').click();
    await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 10_000 });
    expect((await deliveries()).filter((d) => d.subject === 'After a failed upload')).toHaveLength(1);
  });

  test('Save in the leave dialog keeps the page open with the error when the body cannot be read', async ({
    page,
  }) => {
    await compose(page);
    await page.getByTestId('compose-subject').fill('Unreadable body');
    // The click puts the caret into the editor, so the typed text lands in the body and gives the
    // message content that would be lost.
    await body(page).click({ position: { x: 12, y: 6 } });
    await body(page).pressSequentially('Typed text');
    // The editor page goes away under the screen: its body can no longer be read.
    await page.evaluate(() => document.querySelector('[data-testid="compose-body"]')?.remove());
    await page.getByTestId('compose-close').click();
    await expect(page.getByText('Save changes in drafts?')).toBeVisible();
    await press(page, 'Save');
    await expect(page.getByText('The message could not be read: nothing was saved.').first()).toBeVisible({
      timeout: 15_000,
    });
    await shot(page, 'compose-waits-unreadable-body');
    // A failed save must cost the user nothing: the page stays open, the subject is still there,
    // and no draft without its body has been stored.
    await expect(page.getByTestId('route-compose_message')).toBeVisible();
    await expect(page.getByTestId('compose-subject')).toHaveValue('Unreadable body');
    expect((await drafts()).filter((d) => d.subject === 'Unreadable body')).toHaveLength(0);
  });

  test('a reopened draft is not sent before its file is back, and a draft whose file did not come back stays', async ({
    page,
  }) => {
    await compose(page);
    await addressTo(page, 'bob@kestova.test');
    await page.getByTestId('compose-subject').fill('Draft with a file');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('compose-attach').click();
    await (
      await chooser
    ).setFiles({ name: 'kept.txt', mimeType: 'text/plain', buffer: Buffer.alloc(300, 66) });
    // The 300-byte buffer shows up as "300 B". The row is awaited before closing so that the draft
    // is saved with the file attached.
    await expect(page.getByTestId('attachment-row')).toContainText('300 B', { timeout: 10_000 });
    await page.getByTestId('compose-close').click();
    await press(page, 'Save');
    await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 10_000 });
    expect((await drafts()).filter((d) => d.subject === 'Draft with a file')).toHaveLength(1);

    await openFolder(page, /^Drafts/);
    // The server holds the draft's file back while it is being prepared for the new message, and then
    // refuses it (the app asks once more after a dropped connection).
    await control('hangNext', { module: 'Mail', method: 'SaveAttachmentsAsTempFiles' });
    // Both orders must be in place before the row is clicked, since opening the draft is what
    // starts the preparation.
    await control('failNext', { code: 113, module: 'Mail', method: 'SaveAttachmentsAsTempFiles' });
    await page
      .getByTestId('message-row')
      .filter({ hasText: 'Draft with a file' })
      .first()
      .click({ timeout: 20_000 });
    await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 10_000 });
    // The chip shows that the draft's recipient has been loaded, so the refusal that follows comes
    // from the pending file and not from a missing address.
    await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(1);
    await page.getByTestId('compose-send').click();
    await expect(page.getByText('Please wait until attachments are uploaded').first()).toBeVisible();
    await shot(page, 'compose-waits-draft-file-pending');
    expect((await deliveries()).filter((d) => d.subject === 'Draft with a file')).toHaveLength(0);

    // The preparation fails: the message goes without the file, and the draft keeps it.
    await control('releaseHungCalls');
    // The spinner disappears only when the preparation has ended; pressing Send earlier would meet
    // the same refusal again.
    await expect(page.getByTestId('compose-attachments').locator('ion-spinner')).toHaveCount(0, {
      timeout: 10_000,
    });
    await page.getByTestId('compose-send').click();
    await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 10_000 });
    expect((await deliveries()).filter((d) => d.subject === 'Draft with a file')).toHaveLength(1);
    // In the picker test a sent draft disappears. Here one delivery and one draft must exist side
    // by side, because the delivered message lacks the file.
    expect((await drafts()).filter((d) => d.subject === 'Draft with a file')).toHaveLength(1);
  });

  test('a share that arrives while composing asks before it leaves the message', async ({ page }) => {
    await compose(page);
    await page.getByTestId('compose-subject').fill('Kept while sharing');
    // Hands the app a JSON list with one text item through its debug hook. It is called twice, so
    // that both answers to the dialog are tried on the same message.
    const share = (): Promise<void> =>
      page.evaluate(() =>
        (window as unknown as { __appDebug: { share(json: string): void } }).__appDebug.share(
          '[{"text":"Shared note","type":0}]',
        ),
      );
    await share();
    await expect(page.getByText('Discard unsaved changes?')).toBeVisible();
    await shot(page, 'compose-waits-share-asks');
    await press(page, 'Cancel');
    await expect(page.getByText('Discard unsaved changes?')).toHaveCount(0);
    await expect(page.getByTestId('compose-subject')).toHaveValue('Kept while sharing');

    await share();
    await press(page, 'Discard');
    // A count of one shows that the new message replaced the old page and was not stacked on it;
    // the empty subject confirms that nothing was carried over.
    await expect(page.getByTestId('route-compose_message')).toHaveCount(1, { timeout: 10_000 });
    await expect(body(page)).toContainText('Shared note', { timeout: 10_000 });
    await expect(page.getByTestId('compose-subject')).toHaveValue('');
  });
});
