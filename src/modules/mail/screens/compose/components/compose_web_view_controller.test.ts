/*
 * Runs the compose body controller against an in-memory editor page, with a jsdom window giving
 * the cleaner a real DOM to work on. Tests write through the controller, then look at what reached
 * the page or at what comes back when the body is read. The window and the cleaner built on it are
 * shared by the whole file, while each test that needs a controller or a page makes its own, so
 * stored text and resolved pictures never carry over.
 */
import { JSDOM } from 'jsdom';
import { afterAll, describe, expect, it } from 'vitest';
import { hostileMessages, trackerHost } from '../../../../../test_support/hostile_messages.ts';
import type { Message } from '../../../../../database/mail/mail_table.ts';
import type { User } from '../../../../../database/users/users_table.ts';
import {
  ComposeWebViewController,
  decodeScriptAnswer,
  quoteCleaner,
  type EditorPageHandle,
} from './compose_web_view_controller.ts';

/** An editor page held in memory: the four functions over a body text, calls recorded in order. */
class MemoryPage implements EditorPageHandle {
  body = '';
  plain = false;
  /**
   * Holds function and argument pairs in the order of the calls, so a test can check sequence as
   * well as content. A call without an argument is kept with undefined.
   */
  readonly calls: [string, string | undefined][] = [];
  /**
   * When true, the body is answered as a JSON string literal, which sends `getText` through the
   * unquoting branch of `decodeScriptAnswer`.
   */
  answerAsJson = false;
  async call(fn: Parameters<EditorPageHandle['call']>[0], arg?: string): Promise<unknown> {
    this.calls.push([fn, arg]);
    if (fn === 'setBodyContent') this.body = arg ?? '';
    if (fn === 'setPlain') this.plain = true;
    if (fn === 'setHtml') this.plain = false;
    if (fn === 'getBodyContent') return this.answerAsJson ? JSON.stringify(this.body) : this.body;
    return null;
  }
}

const dom = new JSDOM('<!doctype html><html><body></body></html>');
afterAll(() => dom.window.close());
const clean = quoteCleaner(dom.window);
/**
 * The cast is enough because `quoteMessage` reads nothing but `attachmentsInJson` from the
 * message.
 */
const noAttachments = { attachmentsInJson: null } as Message;

const user = { hostname: 'https://mail.kestova.test', token: 'secret-token' } as User;
const picture = 'data:image/png;base64,iVBORw0KGgo=';

describe('ComposeWebViewController', () => {
  it('stores the body and mode before the page loads, then pushes body first and mode second', async () => {
    const controller = new ComposeWebViewController(async () => null);
    await controller.setText('x');
    await controller.setIsHtml(false);
    expect(await controller.getText()).toBe('x');
    const page = new MemoryPage();
    controller.init(page);
    // `init` starts its writes without returning a promise, so there is nothing of its own to
    // await here.
    await Promise.resolve();
    expect(page.calls).toEqual([
      ['setBodyContent', 'x'],
      ['setPlain', undefined],
    ]);
    page.body = 'typed';
    expect(await controller.getText()).toBe('typed');
    // Disposing only drops the handle and copies nothing back, so the next read falls to the
    // stored 'x' and 'typed' is lost.
    controller.dispose();
    expect(await controller.getText()).toBe('x');
  });

  it('keeps what the user typed as the stored body when the page is to be replaced', async () => {
    const controller = new ComposeWebViewController(async () => null);
    await controller.setText('pre-filled');
    const old = new MemoryPage();
    controller.init(old);
    // The in-memory page applies the write from `init` before `init` returns, so this assignment
    // replaces 'pre-filled' just as later typing would.
    old.body = 'typed by the user';
    // Must come before `dispose`: without a handle `keepTyped` returns at once, and the rebuilt
    // page would receive 'pre-filled'.
    await controller.keepTyped();
    controller.dispose();
    const rebuilt = new MemoryPage();
    controller.init(rebuilt);
    await Promise.resolve();
    expect(rebuilt.body).toBe('typed by the user');
  });

  it('hands any text to the page whole: quotes, backslashes, line breaks and script ends', async () => {
    const controller = new ComposeWebViewController(async () => null);
    const page = new MemoryPage();
    controller.init(page);
    const hostile = 'a "quote" \\ back\nslash </script><script>alert(1)</script>';
    await controller.setText(hostile);
    expect(page.body).toBe(hostile);
  });

  // The three cases take different paths: the first parses to a string and is unquoted, the second
  // fails to parse and is returned from the catch, and the third parses to a number, so the
  // original text is kept.
  it.each([
    ['a JSON string literal', '"<b>hi</b>"', '<b>hi</b>'],
    ['a bare text', '<b>hi</b>', '<b>hi</b>'],
    ['JSON of another kind', '42', '42'],
  ])('reads %s from the page', (_name, answer, expected) => {
    expect(decodeScriptAnswer(answer)).toBe(expected);
  });

  it('shows an inline picture as fetched data, and reads it back with its content id and no token', async () => {
    const message = {
      attachmentsInJson: JSON.stringify({
        '@Collection': [
          {
            FileName: 'logo.png',
            CID: 'logo@kestova',
            IsInline: true,
            Actions: { view: { url: '?mail-attachment/abc' }, download: { url: '?mail-attachment/abc&dl' } },
          },
        ],
      }),
    } as Message;
    const fetched: string[] = [];
    const controller = new ComposeWebViewController(async (_user, url) => {
      fetched.push(url);
      return picture;
    }, clean);
    const page = new MemoryPage();
    page.answerAsJson = true;
    controller.init(page);
    // The same picture appears twice on purpose. `quoteMessage` replaces only the first marker,
    // and the second is filled by the `replaceAll` in `setText`, so the body check below covers
    // both steps.
    const quoted = '<img data-x-src-cid="logo@kestova"> and <img data-x-src-cid="logo@kestova">';
    await controller.setMessage(quoted, message, user);
    await Promise.resolve();
    expect(page.body).toContain(`src="${picture}"`);
    expect(page.body).not.toContain('data-x-src-cid');
    const read = await controller.getText();
    expect(read).toBe(quoted);
    expect(read).not.toContain('secret-token');
    // Writing the read text back turns the content ids into data addresses again from the
    // remembered pairs, without another fetch.
    await controller.setText(read);
    expect(page.body).toContain(`src="${picture}"`);
    // One request serves two tags and a second write, and it uses the view address, not the
    // download one.
    expect(fetched).toEqual(['?mail-attachment/abc']);
  });

  it.each(hostileMessages.map((message) => [message.name, message.html]))(
    'quotes a message with %s cleaned: nothing in it can run, load or navigate in the editor',
    async (_name, html) => {
      const controller = new ComposeWebViewController(async () => null, clean);
      const page = new MemoryPage();
      controller.init(page);
      // The reply around the quote goes through the same cleaning, so the test also shows that
      // ordinary text survives it.
      await controller.setMessage(`<p>my reply</p><blockquote>${html}</blockquote>`, noAttachments, user);
      await Promise.resolve();
      expect(page.body).toContain('my reply');
      expect(page.body).not.toMatch(/<(script|meta|base|link|iframe|frame|form|input|object|embed)\b/i);
      expect(page.body).not.toMatch(/\son[a-z]+\s*=/i);
      expect(page.body).not.toMatch(/javascript:|srcdoc/i);
      // `showImages` is still at its default of false here, so the host must be absent from the
      // whole body, held-back attributes included.
      expect(page.body).not.toContain(trackerHost);
    },
  );

  // When held back, the marker attribute is dropped and a bare tag remains. When allowed, the
  // address becomes a real source and its http scheme turns into https.
  it.each([
    [false, '<img>', 'held back'],
    [true, '<img src="https://pictures.kestova.test/p.png">', 'shown over HTTPS'],
  ])('with the pictures choice %s a held-back remote picture of the quote is %s', async (shown, expected) => {
    const controller = new ComposeWebViewController(async () => null, clean);
    // Has to be set before `setMessage`, because the flag is read while the quote is being
    // cleaned; changing it later does not touch a body already written.
    controller.showImages = shown;
    const page = new MemoryPage();
    controller.init(page);
    await controller.setMessage('<img data-x-src="http://pictures.kestova.test/p.png">', noAttachments, user);
    await Promise.resolve();
    expect(page.body).toBe(expected);
  });
});
