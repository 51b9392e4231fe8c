import * as openpgp from 'openpgp';
import { expect, test, type Page } from '@playwright/test';
import {
  protectionKeys,
  protectionPlainAddress,
  protectionUser,
} from '../server/modules/contacts/protection_fixtures.ts';
import { control } from './support/standin.ts';
import { press, shot, signInAs } from './support/walk.ts';

/**
 * Self-destructing secure messages from the app's start: the sender signs in, imports his key pair on the
 * OpenPGP page, writes a message and turns it into a notice with a link; the stand-in's sent messages and
 * the content behind the link are read back and decrypted here.
 */

const body = 'Meet at 9 & bring the plans <ok>';

interface SentMessage {
  readonly to: string;
  readonly cc: string;
  readonly bcc: string;
  readonly subject: string;
  readonly isHtml: boolean;
  readonly text: string;
}

/** Signs the sender in and imports his key pair on the OpenPGP page; ends on the message list. */
async function signInWithKey(page: Page): Promise<void> {
  await signInAs(page, protectionUser);

  await page.getByTitle('Settings').click();
  await page.getByTestId('menu-openpgp').click();
  const settings = page.getByTestId('route-PgpSettingsRoute').last();
  await expect(settings).toBeVisible();
  // The wait has to start before the click that opens the chooser, or the event could pass
  // unnoticed. Awaiting it here would hang, because the click comes after it.
  const chooser = page.waitForEvent('filechooser');
  await press(page, 'Import keys from file');
  await (await chooser).setFiles([protectionKeys.sender.privateKeyFile, protectionKeys.sender.publicKeyFile]);
  const importDialog = page.getByTestId('import-key-dialog');
  await expect(importDialog.locator('.key-item__title').first()).toBeVisible();
  await press(page, 'Import selected keys');
  await expect(importDialog).toHaveCount(0, { timeout: 15_000 });
  await expect(settings.getByTestId('key-row-private')).toHaveCount(1, { timeout: 15_000 });

  const back = page.getByRole('button', { name: 'Back', exact: true });
  // isVisible answers at once without waiting, so a layout that shows no Back button simply skips
  // this step.
  if (await back.last().isVisible()) await back.last().click();
  await page.getByTitle('Mail').last().click();
  await expect(page.getByTestId('route-messages_list').last()).toBeVisible({ timeout: 10_000 });
}

/**
 * Leaves an unsent message open with the subject "Plans" and the fixed body. A null recipient
 * leaves the To field untouched, which is how the missing-recipient test reaches its error.
 */
async function compose(page: Page, to: string | null): Promise<void> {
  await page.getByRole('button', { name: 'Compose' }).last().click();
  await expect(page.getByTestId('route-compose_message')).toBeVisible({ timeout: 10_000 });
  const editor = page.frameLocator('[data-testid="compose-body"]').locator('body');
  await expect(editor).toBeVisible();
  if (to !== null) {
    const field = page.getByTestId('compose-to').locator('input');
    await field.click();
    // The address is typed with a space after it, and the chip is awaited before going on, so the
    // entry already counts as a recipient when the dialog looks for keys.
    await field.pressSequentially(`${to} `);
    await expect(page.getByTestId('compose-to').getByTestId('recipient-chip')).toHaveCount(1);
  }
  await page.getByTestId('compose-subject').fill('Plans');
  await editor.click({ position: { x: 12, y: 6 } });
  await editor.pressSequentially(body);
}

async function sentMessages(): Promise<SentMessage[]> {
  return (await control('mail/sentMessages')) as SentMessage[];
}

/**
 * The fixture's private key is locked with its password, and OpenPGP.js can't decrypt with a
 * locked key, so it is read and unlocked first.
 */
async function privateKeyOf(pair: { privateKey(): string; password: string }): Promise<openpgp.PrivateKey> {
  return openpgp.decryptKey({
    privateKey: await openpgp.readPrivateKey({ armoredKey: pair.privateKey() }),
    passphrase: pair.password,
  });
}

/** The link of a notice, and the content the stand-in serves behind it. */
async function contentBehind(notice: string): Promise<{ link: string; data: string }> {
  // The m flag lets ^ and $ match at line ends, so the link must fill a whole line of the notice.
  // A link with text beside it gives undefined and fails the next check.
  const link = /^(http\S+#self-destruct)$/m.exec(notice)?.[1];
  expect(link).toBeDefined();
  // The marker is a URL fragment, meant for the client and not for the server, so the content is
  // requested without it.
  const reply = await fetch(link!.replace('#self-destruct', ''));
  expect(reply.status).toBe(200);
  return { link: link!, data: await reply.text() };
}

const sizes = [
  { label: 'phone', width: 390, height: 844 },
  { label: 'tablet', width: 1024, height: 768 },
];

test.describe('self-destructing secure messages', () => {
  test.beforeEach(async () => {
    await control('reset');
  });

  for (const { label, width, height } of sizes) {
    test(`key-based to a contact with a key, signed, on a ${label}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await signInWithKey(page);
      await compose(page, protectionKeys.a.email);

      await press(page, 'Self-destructing');
      const dialog = page.getByTestId('encrypt-setting-dialog');
      await expect(dialog).toBeVisible({ timeout: 15_000 });
      await expect(dialog.getByText(/Selected recipient has PGP public key/)).toBeVisible();
      await shot(page, `self-destructing-settings-top-${label}`);
      await dialog.getByTestId('encrypt-setting-key-based').check();
      // The test never ticks signing itself: choosing key-based encryption must leave it on. That
      // is also why the sender's key password is filled in below.
      await expect(dialog.getByTestId('encrypt-setting-sign')).toBeChecked();
      // Three days are 3 × 24 = 72 hours, the figure the decrypted notice must name further down.
      await dialog.getByTestId('encrypt-setting-lifetime').selectOption('Days3');
      await dialog.getByTestId('encrypt-setting-key-password').fill(protectionKeys.sender.password);
      await shot(page, `self-destructing-settings-${label}`);
      await dialog.getByTestId('encrypt-setting-encrypt').getByRole('button').click();
      await expect(dialog).toHaveCount(0, { timeout: 20_000 });

      await expect(page.getByTestId('compose-subject')).toHaveValue('The secure message was shared with you');
      await shot(page, `self-destructing-converted-${label}`);
      await page.getByTestId('compose-send').click();
      await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 20_000 });

      const sent = await sentMessages();
      expect(sent).toHaveLength(1);
      const message = sent[0]!;
      expect([message.to, message.cc, message.bcc, message.subject, message.isHtml]).toEqual([
        protectionKeys.a.email,
        '',
        '',
        'The secure message was shared with you',
        false,
      ]);
      const ann = await privateKeyOf(protectionKeys.a);
      const sender = await openpgp.readKey({ armoredKey: protectionKeys.sender.publicKey() });
      // The notice itself is encrypted, not just the content behind its link. Passing the sender's
      // public key lets the same call check the signature too.
      const notice = await openpgp.decrypt({
        message: await openpgp.readMessage({ armoredMessage: message.text }),
        decryptionKeys: ann,
        verificationKeys: sender,
      });
      // decrypt doesn't throw on a bad signature by default. The result sits in this promise,
      // which rejects when verification fails, so it has to be awaited separately.
      await expect(notice.signatures[0]!.verified).resolves.toBe(true);
      expect(notice.data).toContain('accessible for 72 hours');
      const { link, data } = await contentBehind(notice.data as string);
      expect(link).toContain('&');
      const content = await openpgp.decrypt({
        message: await openpgp.readMessage({ armoredMessage: data }),
        decryptionKeys: ann,
      });
      expect(content.data).toBe(body);
    });
  }

  test('password-based to an address without a key: the password is copied, the notice sent as written', async ({
    page,
    context,
  }) => {
    // Without these permissions the page could be refused when the test reads the clipboard back
    // through navigator.clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.setViewportSize({ width: 390, height: 844 });
    await signInWithKey(page);
    await compose(page, protectionPlainAddress);

    await press(page, 'Self-destructing');
    const settings = page.getByTestId('encrypt-setting-dialog');
    await expect(settings).toBeVisible({ timeout: 15_000 });
    // No key is known for this address, so the key-based choice is closed and the dialog is
    // submitted with its defaults.
    await expect(settings.getByTestId('encrypt-setting-key-based')).toBeDisabled();
    await settings.getByTestId('encrypt-setting-encrypt').getByRole('button').click();

    const passwordDialog = page.getByTestId('view-password-dialog');
    await expect(passwordDialog).toBeVisible({ timeout: 20_000 });
    const password = (await passwordDialog.getByTestId('clipboard-label-text').textContent()) ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    await passwordDialog.getByTestId('clipboard-label').click();
    await expect(passwordDialog.getByText('Password coppied to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await shot(page, 'self-destructing-password-phone');
    await press(page, 'Ok');

    await expect(page.getByTestId('compose-subject')).toHaveValue('The secure message was shared with you');
    await page.getByTestId('compose-send').click();
    await expect(page.getByTestId('route-compose_message')).toHaveCount(0, { timeout: 20_000 });

    const [message] = await sentMessages();
    expect([message!.to, message!.isHtml]).toEqual([protectionPlainAddress, false]);
    expect(message!.text).toMatch(/^Hello,\nSasha Sender user sent you a self-destructing secure email\.\n/);
    // The notice must not carry the password, since anyone holding both could open the content.
    // The sender has to pass it on separately.
    expect(message!.text).not.toContain(password);
    expect(message!.text).not.toContain('&amp;');
    const { link, data } = await contentBehind(message!.text);
    // Together with the check for "&amp;" above, this shows that the link's ampersand reached the
    // plain-text notice unescaped.
    expect(link).toContain('&');
    const content = await openpgp.decrypt({
      message: await openpgp.readMessage({ armoredMessage: data }),
      passwords: [password],
    });
    expect(content.data).toBe(body);
  });

  test('without a To recipient it asks for one', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInWithKey(page);
    await compose(page, null);
    await press(page, 'Self-destructing');
    await expect(page.locator('.snack-bar[data-error="true"]')).toHaveText('Select recipient');
    await shot(page, 'self-destructing-select-recipient-phone');
    // An absent dialog would satisfy this at once, so it comes after the error has appeared, when
    // the app has already reacted to the press.
    await expect(page.getByTestId('encrypt-setting-dialog')).toHaveCount(0);
  });
});
