/*
 * Fixes how editor markup becomes plain text, in the normal mode that collapses white space and in
 * the plain-text mode that keeps it. The last two tests cover the plain-text editor, first as a
 * round trip and then with elements added by typing.
 */
import { describe, expect, it } from 'vitest';
import { editorHtmlToText, plainTextForEditor, plainTextFromEditor } from './protected_text.ts';

describe('the text that is protected', () => {
  it.each([
    [
      'typed angle brackets and ampersands',
      'Write to &lt;bob@x.test&gt; &amp; me',
      'Write to <bob@x.test> & me',
    ],
    ['line elements', '<div>one</div><div>two</div>', 'one\ntwo'],
    ['a first line outside any element', 'one<div>two</div><div>three</div>', 'one\ntwo\nthree'],
    ['an empty line', 'one<div><br></div><div>three</div>', 'one\n\nthree'],
    ['a break at the end of a line element', '<div>one<br></div><div>two</div>', 'one\ntwo'],
    ['breaks', 'one<br>two<br/>three<br />four', 'one\ntwo\nthree\nfour'],
    ['a signature after two breaks', '<br><br><div>Sasha</div>', '\n\nSasha'],
    ['white space of the source', '<p>\n  a   b\n</p>\n<p>c</p>', 'a b\nc'],
    ['spaces the editor keeps', 'a&nbsp; b', 'a  b'],
    ['style and script content', '<style>p { color: red }</style><p>text</p><script>x()</script>', 'text'],
    ['comments and markup', '<!-- note --><b>bold</b> <i>and</i> <a href="x">link</a>', 'bold and link'],
  ])('keeps %s', (_, html, text) => {
    // For the empty line, the div leaves a break pending after "one", the br first writes that
    // break and then its own, and the next div adds none because the text already ends in a line
    // feed: "one\n\nthree".
    expect(editorHtmlToText(html)).toBe(text);
  });

  it.each([
    'a < b & c\nsecond line',
    '-----BEGIN PGP SIGNED MESSAGE-----\nHash: SHA512\n\n<bob@x.test> &amp; &lt;\n  indented\n',
    '',
  ])('goes through the plain-text editor exactly as written: %j', (text) => {
    // The page's innerHTML of an element given escaped text answers the same escaped text.
    expect(plainTextFromEditor(plainTextForEditor(text))).toBe(text);
  });

  it('reads lines the user added in the plain-text editor', () => {
    // A closing div also leaves a break pending, which is why "third" starts a new line without an
    // element of its own.
    expect(plainTextFromEditor('first<div>second</div>third<br>fourth')).toBe('first\nsecond\nthird\nfourth');
  });
});
