import { expect, test, type Page } from '@playwright/test';
import * as openpgp from 'openpgp';
import {
  protectionKeys,
  protectionPlainAddress,
  protectionUser,
  type ProtectionKeyPair,
} from '../server/modules/contacts/protection_fixtures.ts';
import { control, serverCallsSettled, standin } from './support/standin.ts';
import { addRecipient, press, shot, signInAs } from './support/walk.ts';

/**
 * Sending with OpenPGP protection as the protection user meets it, from the app's start: sign in,
 * import the own key pair through the key screens, write, send. The stand-in's sent messages are
 * decrypted and verified here with the recipients' and the sender's keys.
 */

const k = protectionKeys;

/**
 * draftUid tells whether a sent message named a saved draft. The retry test relies on it being
 * null for all but the last message of a split send.
 */
interface Sent {
  to: string;
  cc: string;
  bcc: string;
  isHtml: boolean;
  text: string;
  draftUid: number | null;
}

// A typed address whose contact is suggested may become a named chip: compare the addresses.
const addressesOf = (text: string): string =>
  text
    .split(',')
    .filter((part) => part !== '')
    .map((part) => /<(.*)>/.exec(part)?.[1] ?? part)
    .join(',');

/**
 * Reduces each address field to bare addresses before comparing: "N <p>,q" becomes "p,q", and an
 * empty field stays empty. Without this, a recipient shown with a contact name would not equal the
 * typed address.
 */
const sentMessages = async () =>
  ((await control('mail/sentMessages')) as Sent[]).map((m) => ({
    ...m,
    to: addressesOf(m.to),
    cc: addressesOf(m.cc),
    bcc: addressesOf(m.bcc),
  }));
/**
 * Reads the Drafts folder from the server side, so the tests see whether a draft really exists
 * there and not just what the app displays.
 */
const drafts = async () =>
  (await control('mail/messages', { account: protectionUser.accountEntityId, folder: 'Drafts' })) as {
    uid: number;
  }[];

// Settings is a tab of the bottom bar: its "Mail" tab leads back to the message list.
async function backToList(page: Page): Promise<void> {
  // On a phone the key page lies above the settings menu.
  const back = page.getByRole('button', { name: 'Back', exact: true }).last();
  // Only the current state is asked, without waiting, so a layout that has no Back button goes
  // straight on to the Mail tab.
  if (await back.isVisible()) await back.click();
  await page.getByRole('button', { name: 'Mail', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list').last()).toBeVisible({ timeout: 10_000 });
}

/** The sender's own pair from its files, through the key screens. */
async function importSenderKeys(page: Page): Promise<void> {
  await page.getByTitle('Settings').click();
  await page.getByTestId('menu-openpgp').click();
  const settings = page.getByTestId('route-PgpSettingsRoute').last();
  await expect(settings).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await press(page, 'Import keys from file');
  await (await chooser).setFiles([k.sender.privateKeyFile, k.sender.publicKeyFile]);
  const importDialog = page.getByTestId('import-key-dialog');
  // Two files were chosen, one private and one public key, so both must be listed before the
  // import is confirmed. Pressing sooner could import only part of the pair.
  await expect(importDialog.locator('.key-item__title')).toHaveCount(2);
  await press(page, 'Import selected keys');
  await expect(importDialog).toHaveCount(0, { timeout: 15_000 });
  await expect(settings.getByTestId('key-row-private')).toHaveCount(1, { timeout: 15_000 });
  await backToList(page);
}

async function compose(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Compose' }).last().click();
  await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 10_000 });
  await expect(body(page)).toBeVisible();
}

/**
 * A locator is looked up again on each use, so callers can keep asking for the body after the
 * editor's content has been replaced by an encrypted or restored version.
 */
function body(page: Page) {
  return page.frameLocator('[data-testid="compose-body"]').locator('body');
}

/**
 * Presses Enter between lines but not after the last: two lines give one Enter. That is why the
 * expected plain text is the lines joined by a single newline, with none at the end.
 */
async function typeBody(page: Page, lines: string[]): Promise<void> {
  await body(page).click({ position: { x: 12, y: 6 } });
  for (const [i, line] of lines.entries()) {
    if (i > 0) await body(page).press('Enter');
    await body(page).pressSequentially(line);
  }
}

/**
 * Fills in the password but leaves the dialog open. Confirming is a separate step so that a test
 * can act while the send is still waiting for the password.
 */
async function enterKeyPassword(page: Page): Promise<void> {
  const dialog = page.getByTestId('key-request-dialog');
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await dialog.getByTestId('key-password-input').fill(k.sender.password);
}

async function confirmKeyPassword(page: Page): Promise<void> {
  await press(page, 'Ok');
}

async function privateKeyOf(pair: ProtectionKeyPair): Promise<openpgp.PrivateKey> {
  return openpgp.decryptKey({
    privateKey: await openpgp.readPrivateKey({ armoredKey: pair.privateKey() }),
    passphrase: pair.password,
  });
}

/**
 * Decrypts the same message once per key pair, each time with that pair's key alone. A pair the
 * message wasn't encrypted for makes decrypt throw, so a returned list proves that every pair can
 * read it.
 */
async function decryptsFor(text: string, pairs: ProtectionKeyPair[]): Promise<string[]> {
  const texts: string[] = [];
  for (const pair of pairs) {
    const { data } = await openpgp.decrypt({
      message: await openpgp.readMessage({ armoredMessage: text }),
      decryptionKeys: await privateKeyOf(pair),
    });
    texts.push(data as string);
  }
  return texts;
}

/**
 * Returns the signed text only if the sender's signature holds: the awaited promise rejects
 * otherwise, and the calling test fails before it compares any text.
 */
async function verifiedText(text: string): Promise<string> {
  const result = await openpgp.verify({
    message: await openpgp.readCleartextMessage({ cleartextMessage: text }),
    verificationKeys: await openpgp.readKey({ armoredKey: k.sender.publicKey() }),
  });
  await result.signatures[0]!.verified;
  return result.data as string;
}

/**
 * Takes the last bar in the page, so an earlier message that is still showing isn't read in place
 * of the newest one.
 */
function snack(page: Page) {
  return page.locator('.snack-bar').last();
}

test.beforeEach(async () => {
  await fetch(`${standin}/control/reset`, { method: 'POST' });
});

test('phone: the checks before sending, then one message per group to A, B and a plain address', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  // Both listeners are attached before signing in, because events raised earlier than that would
  // not be delivered to them afterwards.
  page.on('pageerror', (e) => errors.push(String(e)));
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAs(page, protectionUser);
  // On a loaded machine the first sync can still be running; typing starts once it is over.
  await serverCallsSettled();

  // Before any key is imported: no recipients, then a recipient that needs signing.
  await compose(page);
  await page.getByTestId('compose-send').click();
  await expect(snack(page)).toContainText('Please provide recipients');
  await shot(page, 'protection-phone-no-recipients');
  // A typed entry that is no address stops the send and stays in the field.
  const toInput = page.getByTestId('compose-to').locator('input');
  await toInput.click();
  await toInput.pressSequentially('not-an-address');
  await page.getByTestId('compose-send').click();
  await expect(snack(page)).toContainText('The email is not valid');
  await expect(toInput).toHaveValue('not-an-address');
  // The rejected entry stays in the field, so it has to be cleared by hand or it would stop the
  // next send as well.
  await toInput.fill('');
  await addRecipient(page, 'to', k.b.email);
  await expect(page.getByTestId('automatically-encrypt-label')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('compose-send').click();
  await expect(snack(page)).toContainText(`No private key found for ${protectionUser.login} user.`);
  await shot(page, 'protection-phone-no-private-key');
  // Three sends have been refused by now, for no recipients, a bad address and a missing key. None
  // of them may have reached the server.
  expect(await sentMessages()).toEqual([]);
  await page.getByTestId('compose-close').click();
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByTestId('route-compose_message')).toHaveCount(0);

  await importSenderKeys(page);
  await compose(page);
  // One recipient for each kind of protection: A gets an encrypted message, B a signed one and the
  // plain address neither. B and the plain address share the Cc field, which shows that the split
  // follows protection and not the field.
  await addRecipient(page, 'to', k.a.email);
  await addRecipient(page, 'cc', k.b.email);
  await addRecipient(page, 'cc', protectionPlainAddress);
  await expect(page.getByTestId('automatically-encrypt-label')).toContainText(
    'The message will be automatically encrypted and/or signed for contacts with OpenPgp keys.',
  );
  await page.getByTestId('compose-subject').fill('Protected hello');
  await typeBody(page, ['Marker-e2e for <bob@x.test>', 'a < b & c']);

  // An upload still running holds the send back.
  await control('hangNext', { module: 'Mail', method: 'UploadAttachment' });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('compose-attach').click();
  await (
    await chooser
  ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.alloc(300, 65) });
  await expect(page.getByTestId('attachment-row')).toHaveCount(1, { timeout: 10_000 });
  await page.getByTestId('compose-send').click();
  await expect(snack(page)).toContainText('Please wait until attachments are uploaded');
  await shot(page, 'protection-phone-upload-running');
  await page.getByTestId('attachment-row').getByRole('button').first().click();
  await expect(page.getByTestId('attachment-row')).toHaveCount(0);
  // The row is removed while its upload still hangs and only then is the call released, so the
  // late reply meets an attachment that no longer exists.
  await control('releaseHungCalls');
  await shot(page, 'protection-phone-banner');

  await page.getByTestId('compose-send').click();
  await enterKeyPassword(page);
  // A second send while this one waits for the password starts nothing.
  await page.getByTestId('compose-send').dispatchEvent('click');
  // Nothing signals that a second dialog did not open, so the test allows it a moment to appear
  // before counting.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('key-request-dialog')).toHaveCount(1);
  await shot(page, 'protection-phone-password');
  await confirmKeyPassword(page);
  await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('route-messages_list').last()).toBeVisible();
  await expect(page.getByTestId('key-request-dialog')).toHaveCount(0);
  await shot(page, 'protection-phone-sent');

  const sent = await sentMessages();
  // Each message keeps its recipient in the field it was entered in and leaves the other fields
  // empty. The signed message goes first and the unprotected one last, and only the unprotected
  // one is HTML.
  expect(sent.map(({ to, cc, bcc, isHtml }) => ({ to, cc, bcc, isHtml }))).toEqual([
    { to: '', cc: k.b.email, bcc: '', isHtml: false },
    { to: k.a.email, cc: '', bcc: '', isHtml: false },
    { to: '', cc: protectionPlainAddress, bcc: '', isHtml: true },
  ]);
  const typed = 'Marker-e2e for <bob@x.test>\na < b & c';
  expect(await verifiedText(sent[0]!.text)).toBe(typed);
  expect(sent[1]!.text).not.toContain('Marker-e2e');
  // The sender's own key opens the message as well, so he can still read what he sent. Equality
  // with the typed text also shows that "<" and "&" were not escaped inside the encrypted part.
  expect(await decryptsFor(sent[1]!.text, [k.a, k.sender])).toEqual([typed, typed]);
  expect(sent[2]!.text).toContain('Marker-e2e for &lt;bob@x.test&gt;');
  // Neither the message text nor the key password may turn up in the browser console at any point
  // of the run.
  for (const line of consoleLines) {
    expect(line).not.toContain('Marker-e2e');
    expect(line).not.toContain(k.sender.password);
  }
  expect(errors).toEqual([]);
});

test('tablet: "Encrypt" locks the fields and body, "Undo PGP" restores it, "Sign" alone verifies', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1024, height: 768 });
  await signInAs(page, protectionUser);
  await importSenderKeys(page);
  await compose(page);
  await addRecipient(page, 'to', k.a.email);
  await typeBody(page, ['a < b & c', 'second line']);
  // Kept as exact HTML, so that undoing the encryption can be compared with the original markup
  // and not just its visible text.
  const before = await body(page).innerHTML();

  await page.getByTestId('compose-bottom-bar').getByRole('button', { name: 'Encrypt' }).click();
  await expect(page.getByText('Open PGP Sign/Encrypt')).toBeVisible();
  await shot(page, 'protection-tablet-encrypt-dialog');
  await press(page, 'Sign/Encrypt');
  await enterKeyPassword(page);
  await confirmKeyPassword(page);
  await expect(body(page)).toContainText('-----BEGIN PGP MESSAGE-----', { timeout: 15_000 });
  // The text is now encrypted for the keys of the chosen recipients. Someone added afterwards
  // couldn't read it, so the field is locked until the encryption is undone.
  await expect(page.getByTestId('compose-to').locator('input')).toBeDisabled();
  await expect(page.getByTestId('automatically-encrypt-label')).toHaveCount(0);
  await shot(page, 'protection-tablet-locked');

  await page.getByTestId('compose-bottom-bar').getByRole('button', { name: 'Undo PGP' }).click();
  await expect(body(page)).toContainText('second line');
  expect(await body(page).innerHTML()).toBe(before);
  await expect(page.getByTestId('compose-to').locator('input')).toBeEnabled();
  await expect(page.getByTestId('automatically-encrypt-label')).toBeVisible();

  await page.getByTestId('compose-bottom-bar').getByRole('button', { name: 'Encrypt' }).click();
  // Signing alone leaves the text readable by anyone, so this time the recipient field must stay
  // open, as checked below.
  await page.getByTestId('encrypt-dialog-encrypt').uncheck();
  await page.getByTestId('encrypt-dialog-sign').check();
  await press(page, 'Sign/Encrypt');
  await enterKeyPassword(page);
  await confirmKeyPassword(page);
  await expect(body(page)).toContainText('-----BEGIN PGP SIGNED MESSAGE-----', { timeout: 15_000 });
  await expect(page.getByTestId('compose-to').locator('input')).toBeEnabled();
  await shot(page, 'protection-tablet-signed');
  await page.getByTestId('compose-send').click();
  await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 20_000 });

  const [signed] = await sentMessages();
  expect(signed).toMatchObject({ to: k.a.email, isHtml: false });
  expect(await verifiedText(signed!.text)).toBe('a < b & c\nsecond line');
});

test('phone: a failing second message shows the error, keeps the draft, and a retry sends only the rest', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAs(page, protectionUser);
  await importSenderKeys(page);
  await compose(page);
  await addRecipient(page, 'to', k.a.email);
  await addRecipient(page, 'to', protectionPlainAddress);
  await addRecipient(page, 'cc', k.b.email);
  await page.getByTestId('compose-subject').fill('Retry me');
  await typeBody(page, ['Marker-retry']);
  await page.getByTestId('compose-menu').click();
  await page.getByTestId('compose-save').click();
  await expect(page.getByText('Message saved in drafts').first()).toBeVisible({ timeout: 10_000 });
  // The draft has to exist before the failing send, because the rest of the test follows when it
  // is kept and when it disappears.
  expect(await drafts()).toHaveLength(1);

  // The send order is B signed, A encrypted, then the plain address. Failing the second call
  // therefore lets B's message through and stops at A's.
  await control('mail/failSendMessage', { nth: 2 });
  await page.getByTestId('compose-send').click();
  await enterKeyPassword(page);
  await confirmKeyPassword(page);
  await expect(page.locator('.snack-bar[data-error="true"]').last()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('route-compose_message')).toBeVisible();
  // B has already been served and is taken out of Cc, while the two unserved recipients stay in
  // To. Otherwise the retry would send B a second copy.
  await expect(page.getByTestId('compose-cc').getByTestId('recipient-chip')).toHaveCount(0);
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(2);
  await shot(page, 'protection-phone-second-failed');
  expect((await sentMessages()).map((m) => m.cc)).toEqual([k.b.email]);
  expect(await drafts()).toHaveLength(1);

  // The rest needs no signature now: no password is asked for.
  await page.getByTestId('compose-send').click();
  await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 20_000 });
  const sent = await sentMessages();
  // The list covers both attempts, and B appears once: one message from the first send and two
  // from the retry.
  expect(sent.map((m) => [m.to, m.cc, m.isHtml])).toEqual([
    ['', k.b.email, false],
    [k.a.email, '', false],
    [protectionPlainAddress, '', true],
  ]);
  // Only the final message names the draft. Had an earlier one done so, the draft could have been
  // gone when a later message failed.
  expect(sent.map((m) => m.draftUid !== null)).toEqual([false, false, true]);
  expect(await drafts()).toEqual([]);
});

test('phone: a message written from a contact’s page goes back to that page once sent', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAs(page, protectionUser);
  await page.getByRole('button', { name: 'Contacts', exact: true }).last().click();
  await expect(page.getByTestId('route-contacts_list')).toBeVisible();
  await page.getByTestId('route-contacts_list').getByText(k.d.name).first().click();
  const view = page.getByTestId('route-contact_view').last();
  await expect(view).toBeVisible();
  // Starts the message from the button beside the address, so the recipient is expected to be
  // filled in already when the compose page opens.
  await view.getByTestId('info-item').filter({ hasText: k.d.email }).first().getByRole('button').click();
  await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(1);
  await page.getByTestId('compose-subject').fill('From the contact');
  await page.getByTestId('compose-send').click();
  await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('route-contact_view').last()).toBeVisible();
  await shot(page, 'protection-phone-back-on-contact');
  expect((await sentMessages()).map((m) => [m.to, m.isHtml])).toEqual([[k.d.email, true]]);
});
