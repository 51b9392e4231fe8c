import { expect as baseExpect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as openpgp from 'openpgp';
import { pgpKeyFixtures } from '../server/modules/contacts/pgp_key_fixtures.ts';
import { control, serverCallsSettled } from './support/standin.ts';

// A contact's public key through the key manager: attached from a file, deleted on the key screen,
// offered again for import after its address changed; the contact view follows each change.
const expect = baseExpect.configure({ timeout: 20_000 });
test.describe.configure({ timeout: 150_000 });
// The limits nest: one action gets 15 seconds, one assertion 20, and a whole test 150, so a stuck
// step is reported by itself before the test runs out of time.
test.use({ actionTimeout: 15_000 });

const shots = 'test-results/e2e';
const alice = { login: 'alice@kestova.test', password: 'alice-demo-pass' };
/**
 * Created once when the module loads, with a random suffix, so parallel or repeated runs do not
 * write over each other's key files.
 */
const files = mkdtempSync(join(tmpdir(), 'contact-keys-'));
const standin = `http://127.0.0.1:${Number(process.env['E2E_SERVER_PORT'] ?? 8797)}`;

// Each walk starts from the stand-in's fixtures and leaves them as they were for the next walk file.
async function resetStandin(): Promise<void> {
  await fetch(`${standin}/control/reset`, { method: 'POST' });
}
test.beforeEach(resetStandin);
test.afterEach(resetStandin);

async function shot(page: Page, name: string): Promise<void> {
  // The fixed pause lets a running transition finish, so the picture shows the screen at rest.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Makes a new key pair on each call and returns only the public half as armoured text. The name
 * and email become the key's user ID, which the tests look for on screen, so the email should be
 * the contact's address at the time of import.
 */
async function publicKey(name: string, email: string): Promise<string> {
  const { publicKey: armoured } = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ name, email }],
    format: 'armored',
  });
  return armoured;
}

/**
 * Returns the path for the file chooser. A name used twice overwrites the earlier file in the
 * shared folder.
 */
function keyFile(name: string, text: string): string {
  const path = join(files, name);
  writeFileSync(path, text);
  return path;
}

async function signInToContacts(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible();
  await page.getByTestId('email-input').fill(alice.login);
  await page.getByTestId('password-input').fill(alice.password);
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible();
  await page.locator('.mail-bottom-app-bar').getByTitle('Contacts').click();
  await expect(page.getByTestId('route-contacts_list')).toBeVisible();
  // The list screen can be visible before its contacts are; waiting for a first tile means the
  // callers search a filled list.
  await expect(page.getByTestId('contact-tile').first()).toBeVisible();
}

/**
 * Takes the last match, as several screens of one name may be in the document. The locator
 * resolves anew on each use, so a constant such as view stays usable after the walk has left that
 * screen and come back.
 */
function route(page: Page, name: string): Locator {
  return page.getByTestId(`route-${name}`).last();
}

/**
 * The name must match exactly, but two contacts may share it. After a re-import this finds both,
 * and the callers then narrow it by address or count the matches.
 */
function tile(page: Page, name: string): Locator {
  return page
    .locator('[data-testid="route-contacts_list"] [data-testid="contacts-list"]')
    .getByTestId('contact-tile')
    .filter({ has: page.getByTestId('contact-name').getByText(name, { exact: true }) });
}

function dialogButton(page: Page, name: string): Locator {
  return page.locator('.nm-alert-dialog').getByRole('button', { name, exact: true });
}

/**
 * Listens for the chooser before the click that opens it. It returns once the file is handed over,
 * not once the key is read, so callers wait for the outcome themselves.
 */
async function pickKeyFile(page: Page, edit: Locator, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await edit.getByTestId('import-key-file').click();
  await (await chooser).setFiles([path]);
}

/** A new "personal" contact whose key comes from a file. */
async function addContactWithKeyFile(page: Page, name: string, email: string, path: string): Promise<void> {
  await page
    .locator('[data-testid="route-contacts_list"] [data-testid="contacts-add"] ion-fab-button')
    .first()
    .click();
  const edit = route(page, 'contact_edit');
  await expect(edit).toBeVisible();
  await edit.getByTestId('contact-field-fullName').fill(name);
  // The walks unfold the additional fields before they touch the address or the key import button;
  // a change to the name alone does not need it.
  await edit.getByTestId('contact-toggle-additional').click();
  await edit.getByTestId('contact-primary-email').fill(email);
  await pickKeyFile(page, edit, path);
  // The address in the key field shows that the file has been read. Saving earlier could store the
  // contact without its key.
  await expect(edit.getByTestId('key-input-key')).toContainText(email);
  await edit.getByTestId('contact-save').click();
  await expect(route(page, 'contacts_list')).toBeVisible();
  await expect(tile(page, name).getByTestId('contact-key-icon')).toBeVisible();
}

test('phone: a key from a file, deleted on the key screen, re-imported after the address changed', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInToContacts(page);
  const kai = await publicKey('Kai Key', 'kai@old.test');
  const other = await publicKey('Olga Other', 'olga@other.test');

  // A file holding two public keys asks which one; the choice is attached.
  await page
    .locator('[data-testid="route-contacts_list"] [data-testid="contacts-add"] ion-fab-button')
    .first()
    .click();
  const edit = route(page, 'contact_edit');
  await edit.getByTestId('contact-field-fullName').fill('Kai Key');
  await edit.getByTestId('contact-toggle-additional').click();
  await edit.getByTestId('contact-primary-email').fill('kai@old.test');
  // A chosen file that is no key file attaches nothing.
  await pickKeyFile(page, edit, keyFile('notes.txt', 'no key here'));
  await expect(page.locator('.snack-bar').last()).toContainText('No PGP public key was found');
  // The import button is still offered, which shows that the contact has no key yet and the next
  // file can be chosen.
  await expect(edit.getByTestId('import-key-file')).toBeVisible();
  await pickKeyFile(page, edit, keyFile('two.asc', `${other}\n${kai}`));
  const select = page.locator('.nm-alert-dialog').filter({ hasText: 'Select key' });
  await expect(select.locator('.key-item__title')).toHaveText([
    /Olga Other\s+<olga@other\.test>/,
    /Kai Key\s+<kai@old\.test>/,
  ]);
  await shot(page, 'contact-key-select-390');
  // The dialog lists the keys in file order, as just asserted: Olga at index 0 and Kai at index 1.
  // Index 1 is therefore the key that fits this contact's address.
  await select.getByTestId('select-key-item').nth(1).click();
  await expect(edit.getByTestId('key-input-key')).toContainText('kai@old.test');
  await shot(page, 'contact-key-from-file-390');
  await edit.getByTestId('contact-save').click();
  await expect(tile(page, 'Kai Key').getByTestId('contact-key-icon')).toBeVisible();

  // Its view shows the key; deleting it on the key screen takes it off the contact and the view follows.
  await tile(page, 'Kai Key').click();
  const view = route(page, 'contact_view');
  await expect(view.getByTestId('contact-key-row')).toContainText('kai@old.test');
  // Downloading it on the key screen closes that screen; the view says where the file went.
  await view.getByTestId('contact-key-row').getByTestId('info-item').click();
  const keyScreen = route(page, 'PgpKeyRoute');
  await expect(keyScreen).toBeVisible();
  // The download wait is set up before the click for the same reason as the chooser wait: the
  // event may fire at once.
  const download = page.waitForEvent('download');
  await keyScreen.getByRole('button', { name: 'Download', exact: true }).click();
  expect((await download).suggestedFilename()).toMatch(/^Kai Key\s+kai@old\.test PGP public key\.asc$/);
  await expect(view).toBeVisible();
  await expect(page.locator('.snack-bar').last()).toContainText('Downloading to Downloads/pgp_keys/');
  await shot(page, 'contact-view-key-downloaded-390');
  await view.getByTestId('contact-key-row').getByTestId('info-item').click();
  await expect(keyScreen).toBeVisible();
  await keyScreen.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.locator('.nm-alert-dialog')).toContainText(
    'Are you sure you want to delete OpenPGP key for kai@old.test?',
  );
  await dialogButton(page, 'Delete').click();
  await expect(view).toBeVisible();
  await expect(view.getByTestId('contact-key-row')).toHaveCount(0);
  await shot(page, 'contact-view-key-deleted-390');
  await view.getByTestId('contact-menu-button').click();
  await page.getByTestId('contact-menu-edit').click();
  const again = route(page, 'contact_edit');
  await again.getByTestId('contact-toggle-additional').click();
  await expect(again.getByTestId('import-key-file')).toBeVisible();
  // The same key text goes back in after the deletion, which restores what the next part needs: a
  // contact at the old address that holds a matching key.
  await pickKeyFile(page, again, keyFile('kai.asc', kai));
  await expect(again.getByTestId('key-input-key')).toContainText('kai@old.test');
  await again.getByTestId('contact-save').click();
  await expect(route(page, 'contacts_list')).toBeVisible();
  await expect(tile(page, 'Kai Key').getByTestId('contact-key-icon')).toBeVisible();

  // A new address no longer fits the key: "Re import" detaches it and offers it for import again.
  await tile(page, 'Kai Key').click();
  await expect(view.getByTestId('contact-key-row')).toContainText('kai@old.test');
  await view.getByTestId('contact-menu-button').click();
  await page.getByTestId('contact-menu-edit').click();
  const moved = route(page, 'contact_edit');
  await moved.getByTestId('contact-toggle-additional').click();
  await moved.getByTestId('contact-primary-email').fill('kai@new.test');
  await moved.getByTestId('contact-save').click();
  await expect(page.locator('.nm-alert-dialog')).toContainText('The PGP key will not be valid');
  await dialogButton(page, 'Re import').click();
  await expect(route(page, 'contacts_list')).toBeVisible();
  const importDialog = page.getByTestId('import-key-dialog');
  await expect(importDialog).toContainText('Keys that are available for import');
  // Given a list, toHaveText also checks the number of elements, so exactly one key may be on
  // offer.
  await expect(importDialog.locator('.key-item__title')).toHaveText([/Kai Key\s+<kai@old\.test>/]);
  await shot(page, 'contact-key-reimport-390');
  await importDialog.getByRole('button', { name: 'Import selected keys' }).click();
  await expect(importDialog).toHaveCount(0);
  // The edited contact lost its key; the old address got a contact holding it.
  await expect(page.getByTestId('import-key-dialog')).toHaveCount(0);
  await expect(tile(page, 'Kai Key')).toHaveCount(2);
  await expect(tile(page, 'Kai Key').getByTestId('contact-key-icon')).toHaveCount(1);
  await shot(page, 'contacts-after-reimport-390');
  // The name alone would match both tiles and make the click ambiguous, so the address picks one.
  await tile(page, 'Kai Key').filter({ hasText: 'kai@new.test' }).click();
  await expect(view.locator('[data-label="Email"]').first().getByTestId('info-value')).toHaveText(
    'kai@new.test',
  );
  await expect(view.getByTestId('contact-key-row')).toHaveCount(0);
  await page.locator('[data-testid="route-contact_view"]').last().locator('[title="Back"]').first().click();
  await tile(page, 'Kai Key').filter({ hasText: 'kai@old.test' }).click();
  await expect(view.getByTestId('contact-key-row')).toContainText('kai@old.test');
  await shot(page, 'contact-view-reimported-key-390');
});

test('tablet: the third pane follows a re-import and a key deleted on the key screen', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await signInToContacts(page);
  const tara = await publicKey('Tara Tablet', 'tara@tablet.test');
  await addContactWithKeyFile(page, 'Tara Tablet', 'tara@tablet.test', keyFile('tara.asc', tara));
  await tile(page, 'Tara Tablet').click();
  // At this width the contact opens in a pane beside the list, so the walk checks the pane where
  // the phone walk checks a separate view screen.
  const pane = page.getByTestId('contact-detail-pane');
  await expect(pane.getByTestId('contact-key-row')).toContainText('tara@tablet.test');
  await shot(page, 'contact-key-pane-1024');

  // Re-imported from the pane: the list and the pane both hear the key manager, one dialog opens.
  await pane.getByTestId('contact-menu-button').click();
  await page.getByTestId('contact-menu-edit').click();
  const edit = route(page, 'contact_edit');
  await edit.getByTestId('contact-toggle-additional').click();
  await edit.getByTestId('contact-primary-email').fill('tara@moved.test');
  await edit.getByTestId('contact-save').click();
  await dialogButton(page, 'Re import').click();
  const importDialog = page.getByTestId('import-key-dialog');
  await expect(importDialog.locator('.key-item__title')).toHaveText([/Tara Tablet\s+<tara@tablet\.test>/]);
  // The count check passes as soon as it sees one dialog. The pause gives a second one time to
  // appear, so that a duplicate would be noticed.
  await page.waitForTimeout(500);
  await expect(importDialog).toHaveCount(1);
  await shot(page, 'contact-key-reimport-1024');
  await importDialog.getByRole('button', { name: 'Import selected keys' }).click();
  await expect(importDialog).toHaveCount(0);
  // The pane follows the stored contact: its new address, no key.
  await expect(pane.locator('[data-label="Email"]').first().getByTestId('info-value')).toHaveText(
    'tara@moved.test',
  );
  await expect(pane.getByTestId('contact-key-row')).toHaveCount(0);
  // Selects the contact that received the key, by the old address. The same locator serves again
  // at the end, when its icon must be gone.
  const keyed = tile(page, 'Tara Tablet').filter({ hasText: 'tara@tablet.test' });
  await expect(keyed.getByTestId('contact-key-icon')).toBeVisible();
  await shot(page, 'contacts-after-reimport-1024');

  // The re-imported key deleted on the key screen: the pane drops its key row.
  await keyed.click();
  // The pane showed the moved contact, which has no key row, so this also waits for the pane to
  // switch to the clicked one.
  await expect(pane.getByTestId('contact-key-row')).toContainText('tara@tablet.test');
  await pane.getByTestId('contact-key-row').getByTestId('info-item').click();
  const keyScreen = route(page, 'PgpKeyRoute');
  await expect(keyScreen).toBeVisible();
  await shot(page, 'contact-key-screen-1024');
  await keyScreen.getByRole('button', { name: 'Delete', exact: true }).click();
  await dialogButton(page, 'Delete').click();
  // Deleting leads back to the list with the pane still open. The pane and the tile must both drop
  // the key without the contact being opened again.
  await expect(route(page, 'contacts_list')).toBeVisible();
  await expect(pane.getByTestId('contact-key-row')).toHaveCount(0);
  await expect(keyed.getByTestId('contact-key-icon')).toHaveCount(0);
  await shot(page, 'contact-key-pane-deleted-1024');
});

test('a stored key the app cannot read stays on the server when the contact is saved', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const unreadable = pgpKeyFixtures.unparsableBlock;
  // Names one stored contact. The same object is used to plant the key and to read the record
  // back, so both calls concern the same contact.
  const ada = { userId: 11, storage: 'personal', uuid: 'alice-personal-001' };
  // Planted before sign-in, so the app already meets the unreadable key when it first loads the
  // contacts.
  await control('contacts/changeContact', { ...ada, fields: { PublicPgpKey: unreadable } });
  await signInToContacts(page);
  await tile(page, 'Ada Aydin 001').click();
  const view = route(page, 'contact_view');
  await view.getByTestId('contact-menu-button').click();
  await page.getByTestId('contact-menu-edit').click();
  const edit = route(page, 'contact_edit');
  // The name is the only field edited, so any change to the stored key would come from the save
  // itself.
  await edit.getByTestId('contact-field-fullName').fill('Ada Aydin Renamed');
  await edit.getByTestId('contact-save').click();
  await expect(tile(page, 'Ada Aydin Renamed')).toBeVisible();
  // The renamed tile may appear while calls are still under way. Reading the call list too early
  // could miss a late removal of the key.
  await serverCallsSettled();

  const methods = ((await control('calls')) as { method: string }[]).map((c) => c.method);
  // Shows that the save reached the server; without it, the missing removal call on the next line
  // would prove nothing.
  expect(methods).toContain('UpdateContact');
  expect(methods).not.toContain('RemovePublicKeyFromContact');
  const stored = (await control('contacts/find', ada)) as Record<string, unknown>;
  expect(stored['FullName']).toBe('Ada Aydin Renamed');
  // Compares the full text, so a key that was rewritten or cut short would fail as well as one
  // that was removed.
  expect(stored['PublicPgpKey']).toBe(unreadable);
});
