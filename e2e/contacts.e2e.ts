/*
 * Drives the contacts screens in a browser: one long walk at phone width, then two tests at tablet
 * width, where a contact opens beside the list. Each test signs in through the login screen as the
 * same account and reaches elements through small locator helpers, which look the page up again
 * whenever they are used. The phone walk is one chain: the storage picked, the group created or
 * the contact added in one step is what later steps work on, so its blocks cannot be reordered
 * freely. It also counts 120 personal contacts and two groups before changing anything, so it
 * needs the address books in their initial state.
 */
import { expect as baseExpect, test, type Locator, type Page } from '@playwright/test';
import * as openpgp from 'openpgp';

// The contacts screens from the app's start, on alice's address books of the stand-in.
const expect = baseExpect.configure({ timeout: 20_000 });
// The limits are nested: an action gives up after 15 s and an expectation after 20 s, so a stuck
// step is reported by itself, well before the 150 s that a whole test may take.
test.describe.configure({ timeout: 150_000 });
// Playwright sets no limit of its own on actions; without this a click on an element that never
// appears would use up the rest of the test's time.
test.use({ actionTimeout: 15_000 });

const shots = 'test-results/e2e';
const alice = { login: 'alice@kestova.test', password: 'alice-demo-pass' };

/**
 * The fixed pause lets transitions settle before the picture is taken. The picture is only
 * written, not compared, so a changed look fails no test, and a name used twice overwrites the
 * earlier file.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Needs a browser context that holds no session, as Playwright gives each test, because it expects
 * the login screen first. It leaves the page on the contacts list, which the helpers below rely
 * on.
 */
async function signInToContacts(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('route-login')).toBeVisible();
  await page.getByTestId('email-input').fill(alice.login);
  await page.getByTestId('password-input').fill(alice.password);
  // More than one button may match the name, and a click on several matches is an error in
  // Playwright, hence last().
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByTestId('route-messages_list')).toBeVisible();
  await page.locator('.mail-bottom-app-bar').getByTitle('Contacts').click();
  await expect(page.getByTestId('route-contacts_list')).toBeVisible();
}

/**
 * Scoped to the contacts route, so that tiles or names on other pages still in the document are
 * not counted.
 */
function list(page: Page): Locator {
  return page.locator('[data-testid="route-contacts_list"] [data-testid="contacts-list"]');
}

function tiles(page: Page): Locator {
  return list(page).getByTestId('contact-tile');
}

/**
 * Matches the whole name exactly, so "Nina New" would not find "Nina Newton". The name is compared
 * as text, which is why a name made of markup can be passed in as it stands.
 */
function tile(page: Page, name: string): Locator {
  return tiles(page).filter({ has: page.getByTestId('contact-name').getByText(name, { exact: true }) });
}

function subtitle(page: Page): Locator {
  return page.locator('[data-testid="route-contacts_list"] [data-testid="contacts-subtitle"]').first();
}

async function openDrawer(page: Page): Promise<void> {
  await page.locator('[data-testid="route-contacts_list"]').getByTitle('Open navigation menu').click();
  // The class tells that the drawer was asked to open; the short wait after it gives the slide-in
  // time to end before a row is clicked.
  await expect(page.getByTestId('contacts-drawer-menu')).toHaveClass(/show-menu/);
  await page.waitForTimeout(300);
}

/**
 * Takes the first matching row. Without hasText that is the first element with the test id; with
 * it, Playwright looks for the text as a part of the row, ignoring case.
 */
async function pick(page: Page, testId: string, hasText?: string): Promise<void> {
  const rows = page.getByTestId(testId);
  await (hasText === undefined ? rows : rows.filter({ hasText })).first().click();
}

/** The visible page of a route (pages below stay in the document while covered). */
function route(page: Page, name: string): Locator {
  // The result is a locator, not an element: kept in a variable it finds the newest page of that
  // route on each use, even after the earlier one was closed.
  return page.getByTestId(`route-${name}`).last();
}

/** The top page's back (or close) button. */
async function back(page: Page, name: string): Promise<void> {
  await route(page, name).locator('[title="Back"], [title="Close"]').first().click();
}

/**
 * Presses whichever dialog button is named, so it serves to dismiss with "Cancel" as well as to
 * agree.
 */
async function confirm(page: Page, action: string): Promise<void> {
  await page.locator('.nm-alert-dialog').getByRole('button', { name: action, exact: true }).click();
}

test('phone: list, drawer, search, groups, a new contact with a key, its view, swipe-delete, share, the hostile contact', async ({
  page,
}) => {
  // Set before the app loads, so that it starts in its narrow layout.
  await page.setViewportSize({ width: 390, height: 844 });
  // Collects each page opened in this context from before the sign-in onwards. It must be empty at
  // every check; the one popup that is expected is cleared from it by hand.
  const popups: string[] = [];
  page.context().on('page', (p) => popups.push(p.url()));
  await signInToContacts(page);

  // The sorted "Personal" list of 120.
  await expect(subtitle(page)).toHaveText('Personal');
  await expect(tiles(page).first()).toBeVisible();
  // This expectation retries until all tiles are there, which the next line depends on:
  // allTextContents reads at once and does not wait.
  await expect(list(page).getByTestId('contact-tile')).toHaveCount(120);
  const names = await list(page).getByTestId('contact-name').allTextContents();
  // The copy matters: sort works in place, so sorting names itself would compare the array with
  // itself and pass in any order.
  expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  await shot(page, 'contacts-list-390');

  // Drawer: storages and groups; team shows its contacts.
  await openDrawer(page);
  await expect(page.getByTestId('drawer-storage-all')).toBeVisible();
  await expect(page.getByTestId('drawer-storage-team')).toHaveText('Team');
  await expect(page.getByTestId('drawer-group')).toHaveCount(2);
  await shot(page, 'contacts-drawer-390');
  await pick(page, 'drawer-storage-team');
  await expect(subtitle(page)).toHaveText('Team');
  await expect(tile(page, 'Walter Web')).toBeVisible();

  // The hostile contact's name is text; nothing it holds runs.
  const hostile = tile(page, '<img src=x onerror=alert(1)><b>Harriet</b>');
  await expect(hostile).toBeVisible();
  // Had the name been parsed as markup, the list would hold an img and a b element, and the tile
  // would read just "Harriet", which the exact match above would not find.
  await expect(list(page).locator('img, b')).toHaveCount(0);
  await shot(page, 'contacts-team-390');
  await hostile.click();
  await expect(route(page, 'contact_view')).toBeVisible();
  await expect(route(page, 'contact_view').getByTestId('contact-view-name')).toHaveText(
    '<img src=x onerror=alert(1)><b>Harriet</b>',
  );
  await expect(route(page, 'contact_view').locator('img, b')).toHaveCount(0);
  await shot(page, 'contact-view-hostile-name-390');
  await back(page, 'contact_view');
  await expect(route(page, 'contacts_list')).toBeVisible();

  // A web page "javascript:alert(1)" opens nothing.
  await tile(page, 'Walter Web').click();
  // Used for every contact opened from here on, since it is looked up anew each time.
  const view = route(page, 'contact_view');
  await expect(view).toBeVisible();
  await expect(view.getByTestId('info-value').getByText('javascript:alert(1)').first()).toBeVisible();
  await view.locator('[data-label="Web Page"]').first().getByTestId('info-action').click();
  // There is no event to wait for when nothing should happen; without the pause the check could
  // run before a late popup showed up.
  await page.waitForTimeout(500);
  expect(popups).toEqual([]);
  await shot(page, 'contact-view-script-web-390');
  await back(page, 'contact_view');

  // A primary index of 7 is drawn as 0.
  await tile(page, 'Petra Primary').click();
  await expect(view.locator('[data-label="Email"]').first().getByTestId('info-value')).toHaveText(
    'petra@example.test',
  );
  await shot(page, 'contact-view-primary-seven-390');
  await back(page, 'contact_view');

  // Search in all storages.
  await openDrawer(page);
  await pick(page, 'drawer-storage-all');
  await expect(subtitle(page)).toHaveText('All contacts');
  await page.locator('[data-testid="route-contacts_list"]').getByTestId('contacts-search-button').click();
  await page.getByTestId('search-field').fill('Walter');
  await expect(tiles(page)).toHaveCount(1);
  await shot(page, 'contacts-search-390');
  await page.getByTitle('Close search').click();
  // The eleventh tile can only be visible once the single search result has given way to the full
  // list.
  await expect(tiles(page).nth(10)).toBeVisible();

  // Create, view, edit and delete a group.
  await openDrawer(page);
  await page.getByTestId('drawer-add-group').click();
  const groupEdit = route(page, 'group_edit');
  await expect(groupEdit).toBeVisible();
  // Saved with an empty name on purpose: the form must refuse, show the notice and stay open,
  // because the next steps fill in the same form.
  await groupEdit.getByTestId('group-save').click();
  await expect(page.locator('.snack-bar').last()).toContainText('Please specify the name');
  await groupEdit.getByTestId('group-field-name').fill('Climbers');
  await groupEdit.getByTestId('group-is-company').click();
  await groupEdit.getByTestId('group-field-email').fill('climb@rocks.test');
  await groupEdit.getByTestId('group-field-phone').fill('+49 (30) 1234-56');
  await groupEdit.getByTestId('group-field-web').fill('rocks.test');
  await shot(page, 'group-edit-new-390');
  await groupEdit.getByTestId('group-save').click();
  await expect(route(page, 'contacts_list')).toBeVisible();
  // Saving a new group also selects it in the list, which is empty as the group has no members
  // yet.
  await expect(subtitle(page)).toHaveText('# Climbers');
  await expect(page.getByTestId('contacts-empty')).toBeVisible();
  await page.locator('[data-testid="route-contacts_list"]').getByTestId('group-info-button').click();
  const groupView = route(page, 'group_view');
  await expect(groupView).toBeVisible();
  // Given an array, toHaveText checks number and order too: exactly these four rows, and no row
  // for a field left blank.
  await expect(groupView.getByTestId('info-value')).toHaveText([
    'Climbers',
    'climb@rocks.test',
    '+49 (30) 1234-56',
    'rocks.test',
  ]);
  await shot(page, 'group-view-390');
  // The phone dials digits only; the web page without a scheme opens as https, outside the app.
  await page
    .context()
    .route('https://rocks.test/**', (r) => r.fulfill({ body: 'rocks', contentType: 'text/plain' }));
  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that opens at once.
  const opened = page.context().waitForEvent('page');
  await groupView.locator('[data-label="Web Page"]').getByTestId('info-action').click();
  const popup = await opened;
  await popup.waitForLoadState();
  // The entered "rocks.test" gets the scheme from the app and the closing slash from the browser's
  // URL parsing.
  expect(popup.url()).toBe('https://rocks.test/');
  await popup.close();
  // The listener has recorded this wanted popup as well, and closing it does not remove the entry;
  // left in, it would fail the last check of the test.
  popups.length = 0;
  await groupView.getByTestId('group-edit-button').click();
  await expect(route(page, 'group_edit')).toBeVisible();
  await route(page, 'group_edit').getByTestId('group-field-name').fill('Climbing club');
  await shot(page, 'group-edit-390');
  await route(page, 'group_edit').getByTestId('group-save').click();
  await expect(route(page, 'contacts_list')).toBeVisible();
  await openDrawer(page);
  await expect(page.getByTestId('drawer-group').filter({ hasText: 'Climbing club' })).toBeVisible();
  await pick(page, 'drawer-group', 'Climbing club');
  await page.locator('[data-testid="route-contacts_list"]').getByTestId('group-info-button').click();
  await route(page, 'group_view').getByTestId('group-delete-button').click();
  await confirm(page, 'Delete');
  await expect(route(page, 'contacts_list')).toBeVisible();
  await openDrawer(page);
  await expect(page.getByTestId('drawer-group').filter({ hasText: 'Climbing club' })).toHaveCount(0);
  // The deleted group was the selected one; the new contact is looked for in the Personal list, so
  // that is chosen again.
  await pick(page, 'drawer-storage-personal');
  await expect(subtitle(page)).toHaveText('Personal');

  // A new contact with a business e-mail as primary and a pasted public key of that address.
  const { publicKey } = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ name: 'Nina New', email: 'nina@work.test' }],
    format: 'armored',
  });
  await page
    .locator('[data-testid="route-contacts_list"] [data-testid="contacts-add"] ion-fab-button')
    .first()
    .click();
  const edit = route(page, 'contact_edit');
  await expect(edit).toBeVisible();
  await edit.getByTestId('contact-field-fullName').fill('Nina New');
  // A full name alone is not enough: the save is refused and the form stays open for the steps
  // below.
  await edit.getByTestId('contact-save').click();
  await expect(page.locator('.snack-bar').last()).toContainText('Please specify an email');
  await edit.getByTestId('contact-toggle-additional').click();
  // The primary inputs ask for the same keyboards as the plain inputs they replace.
  await expect(edit.getByTestId('contact-primary-email')).toHaveAttribute('inputmode', 'email');
  await expect(edit.getByTestId('contact-primary-phone')).toHaveAttribute('inputmode', 'tel');
  // Chosen before the address is typed, because the primary input writes through to the field
  // selected here; the check on businessEmail below proves that it does.
  await edit.getByTestId('contact-primary-email-option').selectOption({ label: 'Business email' });
  await edit.getByTestId('contact-primary-email').fill('nina@work.test');
  await expect(edit.getByTestId('contact-field-businessEmail')).toHaveValue('nina@work.test');
  await edit.getByTestId('import-key-text').click();
  await page.getByTestId('key-text-input').fill(publicKey);
  await page.locator('.nm-alert-dialog').getByRole('button', { name: 'Check keys', exact: true }).click();
  await expect(edit.getByTestId('key-input-key')).toContainText('Nina New <nina@work.test>');
  await shot(page, 'contact-edit-new-390');
  await edit.getByTestId('contact-save').click();
  await expect(route(page, 'contacts_list')).toBeVisible();
  const nina = tile(page, 'Nina New');
  await expect(nina).toBeVisible();
  await expect(nina.getByTestId('contact-key-icon')).toBeVisible();

  // Its view: sections and the key row leading to the key screen.
  await nina.click();
  await expect(view.getByTestId('contact-view-name')).toHaveText('Nina New');
  // The contact has only a business address, yet it appears in the first "Email" row, as it was
  // made the primary one.
  await expect(view.locator('[data-label="Email"]').first().getByTestId('info-value')).toHaveText(
    'nina@work.test',
  );
  await expect(view.getByTestId('contact-key-row')).toContainText('Nina New <nina@work.test>');
  await shot(page, 'contact-view-390');
  await view.getByTestId('contact-key-row').getByTestId('info-item').click();
  await expect(route(page, 'PgpKeyRoute')).toBeVisible();
  await back(page, 'PgpKeyRoute');
  await expect(view).toBeVisible();

  // Edit it from its view; saving returns to the list.
  await view.getByTestId('contact-menu-button').click();
  await shot(page, 'contact-view-menu-390');
  await page.getByTestId('contact-menu-edit').click();
  await expect(route(page, 'contact_edit')).toBeVisible();
  await route(page, 'contact_edit').getByTestId('contact-field-skype').fill('nina.new');
  await shot(page, 'contact-edit-390');
  await route(page, 'contact_edit').getByTestId('contact-save').click();
  await expect(route(page, 'contacts_list')).toBeVisible();

  // Share with its notice.
  // The list shows the edited contact once the server has taken the change.
  await expect(async () => {
    // An attempt that met the old data leaves the contact open over the list, so the next attempt
    // closes it before tapping the tile again.
    if (await route(page, 'contact_view').isVisible()) await back(page, 'contact_view');
    await tile(page, 'Nina New').click();
    // The short limit leaves room for several attempts within the 20 s; with this file's default
    // of 20 s, the first outdated view would use up all of it.
    await expect(view.locator('[data-label="Skype"]').getByTestId('info-value')).toHaveText('nina.new', {
      timeout: 1500,
    });
  }).toPass({ timeout: 20_000 });
  await view.getByTestId('contact-menu-button').click();
  await page.getByTestId('contact-menu-share').click();
  await expect(page.locator('.snack-bar').last()).toContainText(
    'Nina New will soon appear in Shared with all storage',
  );
  await expect(route(page, 'contacts_list')).toBeVisible();
  await shot(page, 'contacts-shared-notice-390');
  // The list still shows Personal, and sharing takes the contact out of it.
  await expect(tile(page, 'Nina New')).toHaveCount(0);

  // Swipe-delete with confirmation: dismissing keeps the row, confirming removes it.
  const victim = tiles(page).nth(2);
  // The row is followed by its name from here on: once it is deleted, the third position belongs
  // to the next contact, and a check by position would look at the wrong one.
  const victimName = (await victim.getByTestId('contact-name').textContent()) ?? '';
  // Drags from 20 px inside the right edge to the left in ten moves of 30 px, 300 px in all: a row
  // from x = 0 with a width of 390 is dragged from 370 to 70. The position is measured on each
  // call, as the row may have moved.
  const swipe = async (): Promise<void> => {
    const box = (await tile(page, victimName).boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(box.x + box.width - 20 - step * 30, box.y + box.height / 2);
    }
    await page.mouse.up();
  };
  await swipe();
  await expect(page.locator('.nm-alert-dialog')).toContainText(
    `Are you sure you want to delete ${victimName}?`,
  );
  await shot(page, 'contacts-swipe-delete-390');
  await confirm(page, 'Cancel');
  // The dialog has to be gone, and the pause below gives the row time to settle, before the second
  // swipe measures and drags it.
  await expect(page.locator('.nm-alert-dialog')).toHaveCount(0);
  await expect(tile(page, victimName)).toBeVisible();
  await page.waitForTimeout(400);
  await swipe();
  await confirm(page, 'Delete');
  await expect(tile(page, victimName)).toHaveCount(0);
  expect(popups).toEqual([]);
});

// At this width the storages stand in a side panel, so no drawer is opened, and a contact appears
// in a pane next to the list. Neither form opened here is saved, so the test leaves the address
// books unchanged.
test('tablet: side panel, inline bar and the third pane', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await signInToContacts(page);
  await expect(page.getByTestId('contacts-side-panel')).toBeVisible();
  await expect(tiles(page).first()).toBeVisible();
  await shot(page, 'contacts-list-1024');
  const first = tiles(page).first();
  // Read before the tap, to compare the pane with the very row that was tapped.
  const name = (await first.getByTestId('contact-name').textContent()) ?? '';
  await first.click();
  const pane = page.getByTestId('contact-detail-pane');
  await expect(pane.getByTestId('contact-view-name')).toHaveText(name);
  await shot(page, 'contacts-third-pane-1024');
  await page.getByTestId('contacts-side-panel').getByTestId('drawer-storage-team').click();
  await expect(subtitle(page)).toHaveText('Team');
  await tile(page, '<img src=x onerror=alert(1)><b>Harriet</b>').click();
  await expect(pane.getByTestId('contact-view-name')).toHaveText(
    '<img src=x onerror=alert(1)><b>Harriet</b>',
  );
  await expect(pane.locator('img, b')).toHaveCount(0);
  await shot(page, 'contacts-team-third-pane-1024');
  await page.getByTestId('contacts-side-panel').getByTestId('drawer-add-group').click();
  await expect(route(page, 'group_edit')).toBeVisible();
  await shot(page, 'group-edit-1024');
  // The group form is closed first because the add button used next belongs to the contacts list
  // page.
  await back(page, 'group_edit');
  await page
    .locator('[data-testid="route-contacts_list"] [data-testid="contacts-add"] ion-fab-button')
    .first()
    .click();
  await expect(route(page, 'contact_edit')).toBeVisible();
  await route(page, 'contact_edit').getByTestId('contact-toggle-additional').click();
  await shot(page, 'contact-edit-1024');
});

// The contact is opened once before it is renamed, so the app has already shown its old state; the
// last check fails if a later tap brings that state back. The rename is saved, so the test needs
// the contact under its first name when it starts.
test('tablet: after the list is received anew, a tap shows the contact as it is now', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await signInToContacts(page);
  await tile(page, 'Ada Aydin 001').click();
  const pane = page.getByTestId('contact-detail-pane');
  await expect(pane.getByTestId('contact-view-name')).toHaveText('Ada Aydin 001');

  // Renamed in the edit form: the list is read anew and holds the renamed contact.
  await pane.getByTestId('contact-menu-button').click();
  await page.getByTestId('contact-menu-edit').click();
  const edit = route(page, 'contact_edit');
  await edit.getByTestId('contact-field-fullName').fill('Ada Renamed');
  await edit.getByTestId('contact-save').click();
  // Waits for the renamed row, which shows that the list was read again; only then does the tap
  // below test the new data.
  await expect(tile(page, 'Ada Renamed')).toBeVisible();

  await tile(page, 'Ada Renamed').click();
  await expect(pane.getByTestId('contact-view-name')).toHaveText('Ada Renamed');
  await shot(page, 'contacts-third-pane-renamed-1024');
});
