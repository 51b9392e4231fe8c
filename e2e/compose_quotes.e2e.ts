/*
 * Seeds the inbox with one message for each hostile fixture, then opens them in turn and quotes
 * each in the compose editor, checking it before the draft is discarded. Some evidence is gathered
 * for each editor: navigations of its frame, the quoted text and a flag a script would set. The
 * rest adds up over the whole walk and is examined at the end: posted messages, tracker requests,
 * popups and dialogs. The recorders for that are installed before sign-in, so they cover the app
 * from its first load.
 */
import { expect as baseExpect, test, type Frame, type Page } from '@playwright/test';
import { hostileMessages, trackerHost } from '../src/test_support/hostile_messages.ts';
import { control, serverCallsSettled } from './support/standin.ts';
import { scrollToRow, signInAs, watchForHarm } from './support/walk.ts';

// A reply or forward quotes a message that may be hostile: in the editor it must neither run,
// load nor navigate, and the quote stays in the editor.
const expect = baseExpect.configure({ timeout: 15_000 });
const alice21 = 21;

function body(page: Page) {
  return page.frameLocator('[data-testid="compose-body"]').locator('body');
}

/**
 * Gives the Frame object itself, because navigation events carry frames that are compared by
 * identity; the locator from body could not serve for that.
 */
async function editorFrame(page: Page): Promise<Frame> {
  const element = await page.getByTestId('compose-body').elementHandle();
  return (await element!.contentFrame())!;
}

test('replying to or forwarding a hostile message quotes it without running, loading or navigating', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await control('reset');
  await page.setViewportSize({ width: 390, height: 844 });
  // An init script runs in every new document before the page's own scripts, child frames
  // included. Each frame thus fills its own array, and the evaluate at the end reads the main
  // frame's.
  await page.addInitScript(() => {
    (window as unknown as { __appMessages: unknown[] }).__appMessages = [];
    window.addEventListener('message', (event) =>
      (window as unknown as { __appMessages: unknown[] }).__appMessages.push(event.data),
    );
  });
  const { requests, popups, dialogs } = watchForHarm(page);
  await control('mail/addMessages', {
    messages: hostileMessages.map((message, index) => ({
      account: alice21,
      folder: 'INBOX',
      subject: `Hostile ${index} ${message.name}`,
      html: `<p>Quoted ${index}</p>${message.html}`,
      from: [{ name: 'Mallory', email: 'mallory@kestova.test' }],
      to: [{ name: 'Alice Arden', email: 'alice@kestova.test' }],
      safety: false,
      hasExternals: false,
    })),
  });
  await signInAs(page, { login: 'alice@kestova.test', password: 'alice-demo-pass' });
  await serverCallsSettled();

  for (const [index, message] of hostileMessages.entries()) {
    const subject = `Hostile ${index} ${message.name}`;
    // The space after the number keeps the rows apart: "Hostile 1 " does not occur in "Hostile 11
    // ".
    const row = page.getByTestId('message-row').filter({ hasText: subject }).first();
    await scrollToRow(page, row, 30_000);
    await row.click({ timeout: 30_000 });
    await expect(page.getByTestId('route-message_view')).toBeVisible();
    // Every message is replied to; the ones whose body acts on being shown are forwarded as well.
    const roads = /meta|form|base|frame/.test(message.name) ? ['Reply', 'forward'] : ['Reply'];
    for (const road of roads) {
      if (road === 'Reply') await page.getByRole('button', { name: 'Reply', exact: true }).first().click();
      else {
        await page.getByTestId('route-message_view').last().getByTestId('mail-view-menu').click();
        await page.getByTestId('menu-forward').click();
      }
      await expect(page.getByTestId('route-compose_message')).toBeVisible();
      await expect(body(page), subject).toContainText(`Quoted ${index}`);
      const frame = await editorFrame(page);
      const navigations: string[] = [];
      const onNavigated = (navigated: Frame): void => {
        if (navigated === frame) navigations.push(navigated.url());
      };
      page.on('framenavigated', onNavigated);
      // Links in the quote are tapped: they lead nowhere inside the editor.
      for (const link of await frame.locator('a').all())
        await link.click({ force: true }).catch(() => undefined);
      // A navigation or script set off by a click may come late, so the listener stays on a little
      // longer before the result is judged.
      await page.waitForTimeout(1200);
      page.off('framenavigated', onNavigated);
      expect(navigations, `${road} ${subject}`).toEqual([]);
      await expect(body(page), `${road} ${subject}`).toContainText(`Quoted ${index}`);
      // Read inside the editor's frame, where a quoted script would have run; an unset flag comes
      // back as null.
      expect(
        await frame.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null),
        subject,
      ).toBeNull();
      await page.getByTestId('compose-close').click();
      await page.getByRole('button', { name: 'Discard' }).click();
      await expect(page.getByTestId('route-compose_message')).toHaveCount(0);
    }
    await page.getByTestId('route-message_view').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('route-message_view')).toHaveCount(0);
  }
  const appMessages = await page.evaluate(
    () => (window as unknown as { __appMessages: unknown[] }).__appMessages,
  );
  expect(JSON.stringify(appMessages)).not.toContain('pwned');
  expect(requests.filter((url) => url.includes(trackerHost))).toEqual([]);
  expect(popups).toEqual([]);
  expect(dialogs).toEqual([]);
});
