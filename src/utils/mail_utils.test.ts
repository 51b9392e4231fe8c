import { describe, expect, it } from 'vitest';
import { MailUtils, decodeHtmlEntities, htmlTextContent } from './mail_utils.ts';

describe('MailUtils.htmlToPlain', () => {
  it.each([
    ['no html gives the empty text', null, ''],
    ['line-break tags become line breaks, the spaced one a CR LF', 'a<br>b<br/>c<br />d', 'a\nb\nc\r\nd'],
    ['tags are dropped and their text kept', '<p>Hello <b>world</b></p>', 'Hello world'],
    [
      'character references are decoded',
      'Fish&nbsp;&amp; chips &lt;3 &#8364;&#x41; &copy',
      'Fish\u00a0& chips <3 €A ©',
    ],
    ['an unknown reference stays as written', 'a &bogus; b &amp c', 'a &bogus; b & c'],
    ['escaped markup is reduced to text as well', '&lt;b&gt;bold&lt;/b&gt; &amp;lt;', 'bold <'],
    [
      'scripts, styles and the title are left out',
      '<title>T</title><style>p{}</style>a<script>x<y</script>b',
      'ab',
    ],
    ['comments and declarations are left out', '<!DOCTYPE html><!-- <p>no</p> -->yes<?xml x?>', 'yes'],
    ['a quoted attribute may hold ">"', '<p title="a>b" data-x=\'c>d\'>text</p>', 'text'],
    ['a "<" that opens no tag is text', '1 < 2 and 3 <> 4', '1 < 2 and 3 <> 4'],
    ['a tag cut off by the end of the text is dropped', 'before<a href="x', 'before'],
    ['a textarea keeps its text', '<textarea>a &lt; b</textarea>', 'a < b'],
  ])('%s', (_name, html, plain) => {
    expect(MailUtils.htmlToPlain(html)).toBe(plain);
  });

  it('reads hostile markup in one pass, without running or quoting any of it', () => {
    const hostile =
      '<a '.repeat(20_000) + '<style'.repeat(20_000) + '<'.repeat(50_000) + '<img src=x onerror="alert(1)">';

    const plain = MailUtils.htmlToPlain(hostile + 'end');

    // Everything up to the first ">" is one unfinished tag.
    expect(plain).toBe('end');
    expect(MailUtils.htmlToPlain('<img src=x onerror="alert(1)">ok')).toBe('ok');
  });
});

describe('decodeHtmlEntities', () => {
  it('maps the whole Latin-1 table and refuses code points that are not characters', () => {
    expect(decodeHtmlEntities('&nbsp;&iexcl;&yuml;&szlig;&Eacute;')).toBe('\u00a0¡ÿßÉ');
    expect(decodeHtmlEntities('&#0;&#xD800;&#99999999;')).toBe('\ufffd\ufffd\ufffd');
  });
});

describe('htmlTextContent', () => {
  it('keeps white space as the text holds it', () => {
    expect(htmlTextContent('<p>a\n  b</p>\t<p>c</p>')).toBe('a\n  b\tc');
  });
});
