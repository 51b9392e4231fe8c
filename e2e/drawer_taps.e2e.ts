import { expect, test, type Locator, type Page } from '@playwright/test';
import { signInAs } from './support/walk.ts';

// A drawer takes a tap whether or not it is still sliding: a pick made while it comes in closes it
// once it is in, and the menu button tapped while it goes out opens it again. The taps are sent as
// events, at once, so that they land mid-slide on any machine.
const alice = { login: 'alice@kestova.test', password: 'alice-demo-pass' };

test.use({ viewport: { width: 390, height: 844 } });

/** The drawer ends open or shut once its slides are over, and stays so. */
async function slidesAndSettles(menu: Locator, open: boolean): Promise<void> {
  const isOpen = () => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen());
  await expect.poll(isOpen, { timeout: 5_000 }).toBe(open);
  await menu.page().waitForTimeout(800);
  expect(await isOpen()).toBe(open);
  expect(await menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(open);
}

async function walkDrawer(page: Page, menu: Locator, button: Locator, pick: Locator): Promise<void> {
  // A pick while the drawer is still coming in.
  await button.click();
  await expect(menu).toHaveClass(/show-menu/);
  await pick.dispatchEvent('click');
  await slidesAndSettles(menu, false);

  // The menu button while the drawer is still going out.
  await button.click();
  await slidesAndSettles(menu, true);
  await pick.click();
  await expect(menu).toHaveClass(/show-menu/);
  await button.dispatchEvent('click');
  await slidesAndSettles(menu, true);
  await pick.click();
  await slidesAndSettles(menu, false);
  await expect(page.locator('.app-route').last()).toBeVisible();
}

test('the mail drawer takes a folder pick and a menu tap made while it slides', async ({ page }) => {
  await signInAs(page, alice);
  const list = page.getByTestId('route-messages_list').last();
  await walkDrawer(
    page,
    page.getByTestId('drawer-menu').last(),
    list.getByTitle('Open navigation menu'),
    page
      .getByTestId('mail-folder')
      .filter({ hasText: /^Inbox/ })
      .first(),
  );
});

test('the contacts drawer takes a book pick and a menu tap made while it slides', async ({ page }) => {
  await signInAs(page, alice);
  await page.locator('.mail-bottom-app-bar').last().getByTitle('Contacts').click();
  const contacts = page.getByTestId('route-contacts_list').last();
  await expect(contacts.getByTestId('contact-tile').first()).toBeVisible({ timeout: 20_000 });
  await walkDrawer(
    page,
    page.getByTestId('contacts-drawer-menu').last(),
    contacts.getByTitle('Open navigation menu'),
    page.getByTestId('drawer-storage-personal').last(),
  );
});
