import { expect, test, type Page } from '@playwright/test';
import { serveRepositoryPage, type ServedPage } from '../scripts/loopback.ts';

// The body editor and its page come up in either order: a page that loaded and announced itself
// before the screen listened is still connected, and one announcement too many never writes the kept
// body over what the user typed. Without a connection every read and save of the body would miss
// what is typed (a stored draft would hold only the signature).

let served: ServedPage;

test.beforeAll(async () => {
  served = await serveRepositoryPage('e2e/pages/compose_editor');
});

test.afterAll(async () => {
  await served?.server.close();
});

interface Editor {
  connected(): boolean;
  connections(): number;
  text(): Promise<string>;
  replaceController(text: string): void;
}

const connected = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { __editor: Editor }).__editor.connected());
const connections = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __editor: Editor }).__editor.connections());
const text = (page: Page): Promise<string> =>
  page.evaluate(() => (window as unknown as { __editor: Editor }).__editor.text());
const frame = (page: Page) => page.locator('[data-testid="compose-body"]');
const body = (page: Page) => page.frameLocator('[data-testid="compose-body"]').locator('body');

test('the editor connects to a page that announced itself before it listened, once', async ({ page }) => {
  await page.goto(served.url);
  await expect.poll(() => connected(page)).toBe(true);
  await expect(body(page)).toHaveText('kept body');

  // A new controller listens to the page that loaded long ago: it must be connected all the same, and
  // its empty body must not clear the page.
  await page.evaluate(() => (window as unknown as { __editor: Editor }).__editor.replaceController(''));
  await expect.poll(() => connected(page), { timeout: 5_000 }).toBe(true);
  await body(page).click();
  await page.keyboard.press('End');
  await page.keyboard.type(' and typed');
  await expect.poll(() => text(page)).toContain('kept body and typed');

  // The page is asked again whether it is there, as a screen that starts listening late asks: the
  // answer for the page already connected sets nothing up again.
  const channel = await frame(page).evaluate(
    (element) => /var CH = "([^"]+)"/.exec((element as HTMLIFrameElement).srcdoc)?.[1] ?? '',
  );
  expect(channel).not.toBe('');
  await frame(page).evaluate((element, ch) => {
    (element as HTMLIFrameElement).contentWindow?.postMessage({ channel: ch, type: 'hello' }, '*');
  }, channel);
  await page.waitForTimeout(300);
  expect(await connections(page)).toBe(1);
  expect(await text(page)).toContain('kept body and typed');
});
