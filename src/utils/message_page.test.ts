/*
 * Checks the reading page and the compose editor through the HTML texts their builders give back,
 * often parsed by jsdom, so that escaping is judged by what a parser reads. `page` fills the
 * shared context and message with a case's changes and leaves the script at rest. `running` takes
 * the same HTML, runs its script and records what the page posts to its parent; a top-level jsdom
 * page is its own parent, so the posts arrive at its own window. Posts travel over timers, so a
 * case must let them settle before it reads them.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it, vi } from 'vitest';
import { localeFromTag } from '../localization/locale.ts';
import { EnS, enTexts } from '../res/str/en_s.ts';
import { AppTheme } from '../theme/app_theme.ts';
import {
  HexColor,
  MessageWebViewActions,
  getWebColor,
  pagePolicy,
  wrapInHtml,
  wrapInHtmlEditor,
  type MessagePageContext,
  type PageAttachment,
  type PageMessage,
} from './message_page.ts';

/**
 * Each pair is a display name and an email; an empty name makes the page show the email alone.
 */
function collection(...entries: [string, string][]): string {
  return JSON.stringify({ '@Collection': entries.map(([DisplayName, Email]) => ({ DisplayName, Email })) });
}

const context: MessagePageContext = {
  localizations: new EnS(),
  locale: localeFromTag('en'),
  theme: AppTheme.light,
  bottomInset: 0,
  nonce: 'n0nce',
  channel: 'ch4nnel',
  allowRemotePictures: false,
  thumbnails: new Map([['?/mail-attachment/h1/thumb', 'data:image/png;base64,AA']]),
  // Months count from zero, so this is noon on June 1, the day of the message, whose header line
  // then shows the time 09:05. Both dates are in local time, which keeps the result free of the
  // machine's time zone.
  now: () => new Date(2024, 5, 1, 12, 0),
};

/**
 * Cy stands in both To and Cc, to show where the page merges recipients and where it lists them
 * apart. The timestamp counts seconds, hence the division of the milliseconds by 1000.
 */
const message: PageMessage = {
  subject: 'Tea <&> cakes',
  fromToDisplay: 'Ann <a>',
  fromInJson: collection(['Ann', 'ann@x.test']),
  toInJson: collection(['', 'bob@x.test'], ['Cy', 'cy@x.test']),
  ccInJson: collection(['Cy', 'cy@x.test']),
  timeStampInUTC: new Date(2024, 5, 1, 9, 5).getTime() / 1000,
  folder: 'Inbox',
};

function attachment(init: Partial<PageAttachment>): PageAttachment {
  return {
    fileName: 'a.pdf',
    size: 2048,
    isInline: false,
    downloadUrl: '?/d/1',
    thumbnailUrl: null,
    ...init,
  };
}

function page(overrides: Partial<PageMessage> = {}, attachments: PageAttachment[] = [], starred = false) {
  const html = wrapInHtml(
    context,
    attachments,
    '<p id="body">Body</p>',
    'Sat, Jun 1, 2024 9:05 am',
    starred,
    {
      ...message,
      ...overrides,
    },
  );
  return { html, document: new JSDOM(html).window.document };
}

describe('wrapInHtml', () => {
  it('lays out the headers, the details rows and the body with the contract ids and classes', () => {
    const { document } = page();

    expect(document.body.className).toBe('unselectable');
    const heads = document.querySelectorAll('.container > .email-head');
    expect(heads).toHaveLength(2);
    const lines = Array.from(heads[0]!.querySelectorAll('.selectable')).map((line) => line.innerHTML);
    // To gives bob and Cy, Cc gives Cy again, and a set of the finished texts brings the three
    // entries down to two. The details rows below list To and Cc apart, so Cy stands in both.
    expect(lines).toEqual(['Ann &lt;a&gt;', 'bob@x.test<br>Cy cy@x.test', '09:05']);
    const info = document.getElementById('info-btn')!;
    expect([info.className, info.getAttribute('href'), info.textContent]).toEqual([
      'toggle primary-color',
      '#info',
      'Show details',
    ]);
    expect(document.getElementById('info')!.className).toBe('toggle-content flex');
    const rows = Array.from(document.querySelectorAll('#info .row')).map((row) => [
      row.querySelector('.details-description')!.textContent,
      row.querySelector('.selectable.details-value')!.innerHTML,
    ]);
    expect(rows).toEqual([
      ['From', 'Ann ann@x.test'],
      ['To', 'bob@x.test<br>Cy cy@x.test'],
      ['Cc', 'Cy cy@x.test'],
      ['Date', 'Sat, Jun 1, 2024 9:05 am'],
    ]);
    expect(heads[1]!.textContent).toContain('Tea <&> cakes');
    expect(heads[1]!.textContent).toContain('Inbox');
    // The body goes in as markup, unlike the header texts, which are escaped; `wrapInHtml` does
    // not clean it, so it must come prepared.
    expect(document.querySelector('.selectable.email-content')!.innerHTML).toBe('<p id="body">Body</p>');
  });

  // The link names the state a tap asks for, not the one shown: a message without a star carries
  // the STARRED action.
  it.each([
    [false, 'stared', MessageWebViewActions.STARRED, '☆'],
    [true, 'stared is-starred', MessageWebViewActions.NOT_STARRED, '★'],
  ])('gives a message starred=%s the star link it needs', (starred, classes, action, text) => {
    const star = page({}, [], starred).document.getElementById('stared-btn')!;
    expect([star.className, star.getAttribute('href'), star.textContent]).toEqual([
      classes,
      `action:${action}`,
      text,
    ]);
  });

  it('leaves the Cc row out without Cc and says "No recipients" without any recipient', () => {
    const { document } = page({ ccInJson: null, toInJson: '{"@Collection":[]}', subject: '' });

    expect(
      Array.from(document.querySelectorAll('#info .details-description')).map((l) => l.textContent),
    ).toEqual(['From', 'To', 'Date']);
    expect(document.querySelectorAll('.email-head .disabled-text')[0]!.textContent).toBe('No recipients');
    expect(document.querySelectorAll('.email-head')[1]!.textContent).toContain('No subject');
  });

  it('gives an inline-only message the separator but an empty attachment block', () => {
    const { document } = page({}, [attachment({ isInline: true })]);
    expect(document.querySelector('.attachments')!.children).toHaveLength(0);
    // The separator depends on all attachments, the items only on those that are not inline. The
    // separator has no class, so an empty class name after the body tells it from the
    // `attachments` block.
    expect(document.querySelector('.email-content')!.nextElementSibling!.className).toBe('');
  });

  it('shows each attachment with its thumbnail data address or the clip, its size and a download link', () => {
    const { document } = page({}, [
      attachment({ fileName: 'pic <1>.png', size: 1000, thumbnailUrl: '?/mail-attachment/h1/thumb' }),
      attachment({ fileName: 'b.pdf', size: 1536, downloadUrl: '?/d/"2\'' }),
      attachment({ fileName: 'c.bin', size: 1048576, downloadUrl: null }),
    ]);

    const items = Array.from(document.querySelectorAll('.attachments .attachment'));
    expect(items.map((item) => item.querySelector('.leading img')?.getAttribute('src') ?? 'clip')).toEqual([
      'data:image/png;base64,AA',
      'clip',
      'clip',
    ]);
    // Name and size stand in neighbouring blocks, so `textContent` runs them together. 1000 bytes
    // stay below 1024, 1536 / 1024 gives 1.50 KB, and 1048576 is 1024 * 1024, one MB.
    expect(items.map((item) => item.textContent)).toEqual(['pic <1>.png1000 B', 'b.pdf1.50 KB', 'c.bin1 MB']);
    expect(
      items.map((item) => item.querySelector('.icon-btn')?.getAttribute('data-download-url') ?? null),
    ).toEqual(['?/d/1', '?/d/"2\'', null]);
  });

  it('admits only its own script, with a new nonce, and pictures only once allowed', () => {
    const { document } = page();
    const policy = document
      .querySelector('meta[http-equiv="Content-Security-Policy"]')!
      .getAttribute('content');

    expect(policy).toBe(pagePolicy('n0nce', false));
    expect(policy).toContain("script-src 'nonce-n0nce'");
    expect(pagePolicy('x', true)).toContain('img-src data: https:');
    expect(Array.from(document.querySelectorAll('script')).map((s) => s.getAttribute('nonce'))).toEqual([
      'n0nce',
    ]);
    expect(document.head.firstElementChild!.getAttribute('charset')).toBe('UTF-8');
  });

  it('takes the dark theme colours for the header and attachment blocks, the body stays white', () => {
    const html = wrapInHtml({ ...context, theme: AppTheme.dark }, [], '', '', false, message);
    // For a light theme this rule stays empty, so the colour shows that the dark branch ran.
    expect(html).toContain(
      `.email-head, .attachments { background: ${getWebColor(AppTheme.dark.scaffoldBackgroundColor)}`,
    );
    expect(html).toContain('.email-content { background: white;');
  });
});

describe('the reading page script', () => {
  /**
   * The page run with its script; `tapWhileLoading` taps these links right after they are parsed, and
   * `whileLoading` runs at the end of the body, before the page has started.
   */
  async function running(starred: boolean, tapWhileLoading: readonly string[], whileLoading = '') {
    let html = page({}, [], starred).html;
    for (const id of tapWhileLoading) {
      // The first `</a>` after the id closes that link, as links hold no links. A script put there
      // runs in the middle of parsing, so the click comes while the document is still loading. It
      // carries no nonce, and jsdom runs it all the same.
      const at = html.indexOf('</a>', html.indexOf(`id="${id}"`)) + '</a>'.length;
      const tap = `<script>document.getElementById('${id}').click(); window.tappedWhile = document.readyState;</script>`;
      html = html.slice(0, at) + tap + html.slice(at);
    }
    html = html.replace('</body>', `<script>${whileLoading}</script></body>`);
    const dom = new JSDOM(html, { runScripts: 'dangerously' });
    const posted: { type: string; url?: string; page?: string; mark?: number }[] = [];
    dom.window.addEventListener('message', (event) => posted.push(event.data as { type: string }));
    const loaded = () => posted.filter((entry) => entry.type === 'loaded');
    // The page's own posts go out on its timers and as messages: a mark the page posts on a timer set
    // after them comes after them, however late the timers run on a busy machine.
    let marks = 0;
    const settle = async (): Promise<void> => {
      // A new number for each call keeps an earlier mark from ending a later wait.
      const mark = ++marks;
      dom.window.eval(
        `setTimeout(function () { window.postMessage({ type: 'settled', mark: ${mark} }, '*'); }, 0);`,
      );
      await vi.waitFor(() => {
        if (!posted.some((entry) => entry.type === 'settled' && entry.mark === mark))
          throw new Error('not yet');
      });
    };
    await vi.waitFor(() => {
      if (loaded().length === 0) throw new Error('the page has not started');
    });
    // Taps made while loading post on timers of their own, so their posts are awaited before a
    // case starts to read.
    await settle();
    const navigations = (): (string | undefined)[] =>
      posted.filter((entry) => entry.type === 'navigate').map((entry) => entry.url);
    const tap = async (id: string): Promise<void> => {
      dom.window.document.getElementById(id)!.click();
      await settle();
    };
    return { dom, document: dom.window.document, navigations, tap, loaded, settle };
  }

  it.each([
    ['a tap after the page has loaded', [] as string[], false],
    ['a tap while the page still loads', ['stared-btn'], true],
  ])('turns the star in the page and asks for the new state: %s', async (_, early, tapped) => {
    const { dom, document, navigations, tap } = await running(false, early);
    expect((dom.window as unknown as { tappedWhile?: string }).tappedWhile === 'loading').toBe(tapped);
    if (!tapped) await tap('stared-btn');
    const star = document.getElementById('stared-btn')!;
    expect([star.className, star.textContent]).toEqual(['stared is-starred', '★']);
    // The script turns the star first and reads the link's `href` in a timer afterwards. By then
    // the link names the state now shown, so the post asks for STARRED, and asks once.
    expect(navigations()).toEqual([`action:${MessageWebViewActions.STARRED}`]);
    await tap('stared-btn');
    expect([star.className, star.textContent]).toEqual(['stared', '☆']);
    expect(navigations()).toEqual([
      `action:${MessageWebViewActions.STARRED}`,
      `action:${MessageWebViewActions.NOT_STARRED}`,
    ]);
  });

  it('shows the star the app names on its channel only, and a tap after it asks for the turn', async () => {
    const { dom, document, navigations, tap } = await running(false, []);
    const tell = (data: Record<string, unknown>): void => {
      // `source` must be set by hand, as the page listens only to its parent, here its own window.
      // Dispatching runs the listener at once, so the star can be read without settling.
      dom.window.dispatchEvent(new dom.window.MessageEvent('message', { data, source: dom.window }));
    };
    const star = document.getElementById('stared-btn')!;
    tell({ type: 'star', channel: 'another', starred: true });
    expect(star.className).toBe('stared');
    tell({ type: 'star', channel: context.channel, starred: true });
    expect([star.className, star.textContent]).toEqual(['stared is-starred', '★']);
    await tap('stared-btn');
    expect([star.className, star.textContent]).toEqual(['stared', '☆']);
    // A star set by the app posts nothing back, so the tap leaves the only entry, and it turns the
    // star from starred to not starred.
    expect(navigations()).toEqual([`action:${MessageWebViewActions.NOT_STARRED}`]);
  });

  // The app may listen only after the page announced itself: asked on the page's channel by the
  // parent, a page that has started says again that it is loaded, with the same mark of its document.
  it.each([
    ['on its channel from its parent, once started', context.channel, true, false, 1],
    ['on another channel', 'another', true, false, 0],
    ['from another window', context.channel, false, false, 0],
    ['while the page still loads', context.channel, true, true, 0],
  ])('answers a hello %s', async (_, channel, fromParent, early, answers) => {
    // A null source is not the page's parent and so stands for another window. The text runs
    // inside the page, either at the end of the body while `started` is still false, or through
    // `eval` after the page has announced itself.
    const hello = `window.dispatchEvent(new MessageEvent('message', { data: { type: 'hello', channel: ${JSON.stringify(channel)} }, source: ${fromParent ? 'window' : 'null'} }));`;
    const { dom, loaded, settle } = await running(false, [], early ? hello : '');
    if (!early) {
      expect(loaded()).toHaveLength(1);
      dom.window.eval(hello);
      await settle();
    }
    const first = loaded()[0];
    expect(first).toEqual({ type: 'loaded', channel: context.channel, page: expect.any(String) });
    // The announcement counts once, plus one for a hello that is answered. Filling with the first
    // post also demands the same `page` mark, which the script makes once per document.
    expect(loaded()).toEqual(Array(1 + answers).fill(first));
  });

  it('opens the details on a tap while the page still loads, and asks the app for nothing', async () => {
    const { dom, document, navigations, tap } = await running(true, ['info-btn']);
    expect((dom.window as unknown as { tappedWhile?: string }).tappedWhile).toBe('loading');
    const info = document.getElementById('info-btn')!;
    // The details block follows the link in the markup, so it did not exist at the early tap,
    // which could only mark the link. `start` then carries the link's `is-visible` over to the
    // block.
    expect(document.getElementById('info')!.classList.contains('is-visible')).toBe(true);
    expect(info.textContent).toBe(enTexts[365]);
    await tap('info-btn');
    expect(document.getElementById('info')!.classList.contains('is-visible')).toBe(false);
    expect(info.textContent).toBe(enTexts[364]);
    // The script returns right after toggling the details, before the code that posts a
    // navigation.
    expect(navigations()).toEqual([]);
  });
});

describe('colour texts', () => {
  it('writes hex and web colours with two digits a channel', () => {
    expect(HexColor.toHex(0xff000000)).toBe('#000000');
    // In 0x80050a0f the first byte is the alpha, 80, then come red 05, green 0a and blue 0f.
    // `toHex` leaves the alpha out, `getWebColor` moves it to the end, and without padding 05
    // would shrink to 5.
    expect(HexColor.toHex(0x80050a0f)).toBe('#050a0f');
    expect(getWebColor(0xffffffff)).toBe('#ffffffff');
    expect(getWebColor(0x80050a0f)).toBe('#050a0f80');
  });
});

describe('wrapInHtmlEditor', () => {
  it('has an empty editable body, its four functions and quotation bars', () => {
    const html = wrapInHtmlEditor(context);
    const document = new JSDOM(html).window.document;
    expect(document.body.getAttribute('contenteditable')).toBe('true');
    expect(document.body.innerHTML).toBe('');
    for (const name of ['getBodyContent', 'setBodyContent', 'setPlain', 'setHtml'])
      expect(html).toContain(`window.${name} =`);
    // This rule for the element replaces the reading page's `.blockquote` class, whose line the
    // editor's style filters out.
    expect(html).toContain('blockquote { border-left: solid 2px #000000');
  });
});
