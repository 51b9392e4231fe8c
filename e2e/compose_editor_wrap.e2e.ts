/*
 * Drives the compose page on an emulated touch phone and checks two ways into the active editor
 * and one way out of it. A single page runs through the whole test, so each step starts from the
 * scroll position and the typed text left by the step before. The state is read from
 * `data-active`, and the header's place from the scroll offset.
 */
import { expect as baseExpect, test, type Page } from '@playwright/test';
import { control, serverCallsSettled } from './support/standin.ts';
import { shot, signInAs } from './support/walk.ts';

// On a touch screen the editor takes drags only once it is active: a touch on it or scrolling the
// header away makes it so, the floating control brings the header back.
const expect = baseExpect.configure({ timeout: 15_000 });
test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

/**
 * `end` is the largest offset the area can reach: content 1200 high in a box 700 high gives 500.
 * `top` is rounded because scrollTop can be fractional, while the two heights are whole numbers.
 */
function scrollOf(page: Page): Promise<{ top: number; end: number }> {
  return page
    .getByTestId('compose-scroll')
    .evaluate((el) => ({ top: Math.round(el.scrollTop), end: el.scrollHeight - el.clientHeight }));
}

test('a touch activates the editor, the floating control leaves it, and scrolling to the end activates it again', async ({
  page,
}) => {
  await control('reset');
  await signInAs(page, { login: 'alice@kestova.test', password: 'alice-demo-pass' });
  await serverCallsSettled();
  await page.getByRole('button', { name: 'Compose' }).last().tap();
  const area = page.getByTestId('compose-editor-area');
  await expect(area).toHaveAttribute('data-active', 'false');
  await page.getByTestId('compose-subject').fill('Touch');
  await shot(page, 'compose-editor-inactive-phone');

  await page.getByTestId('compose-editor-cover').tap({ position: { x: 40, y: 40 } });
  await expect(area).toHaveAttribute('data-active', 'true');
  // The end is measured once, before polling starts; after that just the offset is read again,
  // until the scroll arrives there.
  await expect.poll(async () => (await scrollOf(page)).top).toBe((await scrollOf(page)).end);
  await expect(page.getByTestId('compose-subject')).not.toBeFocused();
  const body = page.frameLocator('[data-testid="compose-body"]').locator('body');
  await body.tap({ position: { x: 12, y: 6 } });
  await page.keyboard.type('Written by touch ');
  await expect(body).toContainText('Written by touch');
  await shot(page, 'compose-editor-active-phone');

  await page.getByTestId('compose-editor-leave').tap();
  await expect(area).toHaveAttribute('data-active', 'false');
  await expect.poll(async () => (await scrollOf(page)).top).toBe(0);
  await expect(page.getByTestId('compose-subject')).toBeInViewport();
  await expect(body).toContainText('Written by touch');

  // The full height lies beyond the largest offset, so the browser stops at the end.
  await page.getByTestId('compose-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(area).toHaveAttribute('data-active', 'true');
  await expect(page.getByTestId('compose-editor-cover')).toHaveCount(0);
});
