/*
 * Holds each step that makes a received message body fit for the reading page to exact results,
 * first one at a time and then as the whole pipeline over hostile messages. The steps on elements
 * change a body parsed by `body` in place, and cases often compare its serialised HTML, so
 * attribute order and quoting count too. The cleaner takes the raw string instead and builds its
 * own body. One jsdom window serves the file and is closed after the last case.
 */
import { JSDOM } from 'jsdom';
import { afterAll, describe, expect, it } from 'vitest';
import { hostileMessages, trackerHost } from '../../test_support/hostile_messages.ts';
import {
  blockRemoteContent,
  blockRemoteCss,
  prepareMessageHtml,
  rewriteCid,
  sanitizeMessageHtml,
  unescapeCss,
} from './message_html.ts';

const dom = new JSDOM('<!doctype html><html><body></body></html>');
const window = dom.window;
afterAll(() => dom.window.close());

const pixel = 'data:image/png;base64,iVBORw0KGgo=';

function body(html: string): HTMLElement {
  const element = window.document.createElement('body');
  element.innerHTML = html;
  return element;
}

describe('sanitizeMessageHtml', () => {
  it('drops scripts, handlers, frames, forms and script addresses and keeps the held-back attributes', () => {
    const cleaned = sanitizeMessageHtml(
      '<p onclick="x()">a<script>x()</script></p><iframe src="x"></iframe><form><input></form>' +
        '<a href="javascript:x()">j</a><a href="https://ok.test/">k</a><img data-x-src="http://p.test/i.png" data-x-src-cid="c1">',
      window,
    ).innerHTML;

    // The `javascript:` link loses its address but keeps its text, while the script goes together
    // with its content. The two `data-x-` attributes must survive, because the later steps read
    // the held-back address and the content id from them.
    expect(cleaned).toBe(
      '<p>a</p><a>j</a><a href="https://ok.test/">k</a><img data-x-src="http://p.test/i.png" data-x-src-cid="c1">',
    );
  });

  it("drops the reading page's own marks, so that a link of the message is no download button", () => {
    const cleaned = sanitizeMessageHtml(
      '<a href="https://ok.test/" data-download-url="?/mail-attachment/x/download">k</a>' +
        '<img data-cid="c1" alt="p"><div data-thumbnail="t" data-note="kept">d</div>',
      window,
    ).innerHTML;

    // `data-note` shows that only the listed data attributes go. A `data-cid` in the finished body
    // can then come only from `rewriteCid`, which runs after the cleaner.
    expect(cleaned).toBe('<a href="https://ok.test/">k</a><img alt="p"><div data-note="kept">d</div>');
  });
});

describe('blockRemoteCss', () => {
  // The escapes are the hex codes of u, r and l, and the empty comment is cut out before the
  // search, so both spellings meet the same `url(` pattern. The import is taken with its
  // semicolon, which leaves the space before `p{}`. An allowed picture still counts as found: the
  // flag says that the CSS asks for something remote, not that it was removed. `image-set` becomes
  // `none` even when pictures are allowed.
  it.each([
    ['a plain url', 'background:url(https://t.test/a.png)', false, 'background:none', true],
    ['an escaped url', 'background:\\75\\72\\6c(https://t.test/a.png)', false, 'background:none', true],
    ['an import', '@import url(https://t.test/a.css); p{}', true, ' p{}', true],
    [
      'a data url',
      'background:url("data:image/png;base64,AA")',
      false,
      'background:url("data:image/png;base64,AA")',
      false,
    ],
    [
      'an allowed picture over http',
      "background:url('http://t.test/a.png')",
      true,
      'background:url("https://t.test/a.png")',
      true,
    ],
    ['an image-set', 'background:image-set("https://t.test/a.png" 1x)', true, 'background:none', true],
    ['a comment inside', 'background:url(/**/https://t.test/a.png)', false, 'background:none', true],
  ])('holds back %s', (_case, css, allow, out, found) => {
    expect(blockRemoteCss(css, allow)).toEqual({ css: out, found });
  });

  it('resolves escapes of every form', () => {
    // One space after a hex escape belongs to the escape, so `\75 rl` joins to `url`. `\000041`
    // uses all six digits, hex 41, which is A.
    expect(unescapeCss('\\75 rl(\\"x\\")\\000041')).toBe('url("x")A');
  });
});

describe('blockRemoteContent', () => {
  const held =
    '<img id="a" data-x-src="http://p.test/a.png"><div id="b" style="color: red" data-x-style-url="background: url(http://p.test/b.png)"></div>' +
    '<img id="c" src="https://raw.test/c.png"><img id="d" src="data:image/png;base64,AA"><a id="e" href="https://link.test/">l</a>';

  it('keeps every remote address out before the reader allows pictures', () => {
    const root = body(held);

    expect(blockRemoteContent(root, false)).toBe(true);

    expect(root.innerHTML).toBe(
      '<img id="a"><div id="b" style="color: red"></div><img id="c"><img id="d" src="data:image/png;base64,AA"><a id="e" href="https://link.test/">l</a>',
    );
  });

  it('brings held-back pictures back over HTTPS once allowed', () => {
    const root = body(held);

    // The held-back style is joined on before the style check of the same element, so
    // `blockRemoteCss` sees it too and adds the double quotes. `color: red` has no closing
    // semicolon, hence the `; ` between the two.
    blockRemoteContent(root, true);

    expect(root.querySelector('#a')?.getAttribute('src')).toBe('https://p.test/a.png');
    expect(root.querySelector('#b')?.getAttribute('style')).toBe(
      'color: red; background: url("https://p.test/b.png")',
    );
    expect(root.querySelector('#c')?.getAttribute('src')).toBe('https://raw.test/c.png');
  });

  it('gives an element without style the held-back style whole', () => {
    const root = body('<div data-x-style-url="background: url(https://p.test/b.png)"></div>');
    blockRemoteContent(root, true);
    expect(root.innerHTML).toBe('<div style="background: url(&quot;https://p.test/b.png&quot;)"></div>');
  });

  it('finds nothing remote in a body without addresses', () => {
    expect(blockRemoteContent(body('<p style="color: red">x</p>'), false)).toBe(false);
  });
});

describe('rewriteCid', () => {
  it('shows inline parts from data addresses only and marks every content id for a later fill-in', () => {
    const root = body(
      '<img id="a" data-x-src-cid="c1"><img id="b" src="cid:c1"><img id="c" src="cid:zz"><img id="d" src="cid:c2">',
    );

    // The brackets of `<c1>` are stripped, so the part fits both a and b. No part answers to zz,
    // and the address for c2 does not start with `data:image/`, so c and d get the mark but no
    // `src`.
    rewriteCid(root, [
      { cid: '<c1>', dataUrl: pixel },
      { cid: 'c2', dataUrl: 'https://t.test/x' },
    ]);

    expect(root.innerHTML).toBe(
      `<img id="a" data-cid="c1" src="${pixel}"><img id="b" data-cid="c1" src="${pixel}">` +
        '<img id="c" data-cid="zz"><img id="d" data-cid="c2">',
    );
  });

  it('with no part fetched yet, loads nothing and keeps the marks', () => {
    const root = body('<img id="a" src="cid:&lt;c1&gt;">');
    rewriteCid(root, []);
    expect(root.innerHTML).toBe('<img id="a" data-cid="c1">');
  });
});

describe('prepareMessageHtml over the hostile corpus', () => {
  it.each(hostileMessages.map((message) => [message.name, message.html]))(
    '%s leaves no script, handler, frame, form or tracker address',
    (_name, html) => {
      for (const allowPictures of [false, true]) {
        const prepared = prepareMessageHtml(html, { window, allowPictures, inlineParts: [] });
        // The answer is parsed again, because the page receives a string and what counts is the
        // tree a parser builds from it.
        const root = body(prepared.html);
        const elements = Array.from(root.querySelectorAll('*'));

        expect(
          root.querySelector('script, iframe, frame, frameset, form, input, meta, base, link, object, embed'),
        ).toBeNull();
        for (const element of elements) {
          for (const attribute of Array.from(element.attributes)) {
            expect(attribute.name.startsWith('on'), `${attribute.name} on ${element.localName}`).toBe(false);
            expect(attribute.value).not.toMatch(/javascript:/i);
            const link = attribute.name === 'href' && ['a', 'area'].includes(element.localName);
            // Once allowed, pictures load, and only over HTTPS.
            const picture =
              allowPictures &&
              ((element.localName === 'img' && attribute.name === 'src') ||
                (element.localName === 'image' && attribute.name.endsWith('href')) ||
                attribute.name === 'style');
            // With pictures allowed, the tracker may appear in a picture address or a style, but
            // not over plain HTTP. A link may name it in both settings, since following one takes
            // a tap.
            if (picture) expect(attribute.value).not.toContain(`http://${trackerHost}`);
            else if (!link)
              expect(attribute.value, `${attribute.name} on ${element.localName}`).not.toContain(trackerHost);
          }
        }
        // The loop above reads attributes only, so the text of style elements needs its own check.
        for (const style of Array.from(root.querySelectorAll('style'))) {
          expect(style.textContent).not.toMatch(/@import/i);
          if (!allowPictures) expect(style.textContent).not.toContain(trackerHost);
        }
      }
    },
  );

  it('reports the remote addresses it held back, so the banner shows', () => {
    const prepared = prepareMessageHtml('<img src="https://t.test/a.png">', {
      window,
      allowPictures: false,
      inlineParts: [],
    });
    expect(prepared).toEqual({ html: '<img>', foundRemote: true });
  });
});
