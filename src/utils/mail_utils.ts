/**
 * Plain text of message HTML. Message bodies come from any sender, so nothing here builds a document
 * or runs anything: the HTML is read by a small tokenizer of our own that takes the text that a
 * parsed document's body would hold. It works the same in the main context and in worker contexts,
 * which have no DOM, and every step is linear in the length of the text.
 */

const latin1EntityNames =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 ' +
  'acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde ' +
  'Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc ' +
  'Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring ' +
  'aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml ' +
  'divide oslash ugrave uacute ucirc uuml yacute thorn yuml';

const otherEntities: Readonly<Record<string, number>> = {
  quot: 34,
  amp: 38,
  apos: 39,
  lt: 60,
  gt: 62,
  OElig: 338,
  oelig: 339,
  Scaron: 352,
  scaron: 353,
  Yuml: 376,
  fnof: 402,
  circ: 710,
  tilde: 732,
  ensp: 8194,
  emsp: 8195,
  thinsp: 8201,
  zwnj: 8204,
  zwj: 8205,
  lrm: 8206,
  rlm: 8207,
  ndash: 8211,
  mdash: 8212,
  lsquo: 8216,
  rsquo: 8217,
  sbquo: 8218,
  ldquo: 8220,
  rdquo: 8221,
  bdquo: 8222,
  dagger: 8224,
  Dagger: 8225,
  bull: 8226,
  hellip: 8230,
  permil: 8240,
  prime: 8242,
  Prime: 8243,
  lsaquo: 8249,
  rsaquo: 8250,
  euro: 8364,
  trade: 8482,
  larr: 8592,
  uarr: 8593,
  rarr: 8594,
  darr: 8595,
  harr: 8596,
  minus: 8722,
};

const namedEntities = new Map<string, string>();
latin1EntityNames.split(' ').forEach((name, i) => namedEntities.set(name, String.fromCodePoint(160 + i)));
for (const [name, code] of Object.entries(otherEntities)) namedEntities.set(name, String.fromCodePoint(code));

// Browsers also read these without the closing semicolon ("&amp", "&nbsp").
const legacyEntities = new Set([...latin1EntityNames.split(' '), 'quot', 'amp', 'lt', 'gt']);

function numericEntity(code: number): string {
  if (!Number.isFinite(code) || code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
    return '\ufffd';
  }
  return String.fromCodePoint(code);
}

/** The text with its character references replaced; an unknown reference stays as written. */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(?:#([0-9]{1,8});?|#[xX]([0-9a-fA-F]{1,8});?|([A-Za-z][A-Za-z0-9]{0,31})(;?))/g,
    (whole, dec: string | undefined, hex: string | undefined, name: string | undefined, semi: string) => {
      if (dec !== undefined) return numericEntity(Number.parseInt(dec, 10));
      if (hex !== undefined) return numericEntity(Number.parseInt(hex, 16));
      const decoded = namedEntities.get(name as string);
      if (decoded === undefined || (semi === '' && !legacyEntities.has(name as string))) return whole;
      return decoded;
    },
  );
}

function isAsciiLetter(c: string | undefined): boolean {
  return c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));
}

function isHtmlSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
}

/**
 * Where a tag that began before `from` ends: the index after its ">", or -1 when the text ends first.
 * Quoted attribute values may hold ">".
 */
function tagEnd(html: string, from: number): number {
  const n = html.length;
  let k = from;
  for (;;) {
    while (k < n && (isHtmlSpace(html[k]) || html[k] === '/')) k++;
    if (k >= n) return -1;
    if (html[k] === '>') return k + 1;
    // The attribute name; its first character may be anything, "=" included.
    k++;
    while (k < n && !isHtmlSpace(html[k]) && html[k] !== '/' && html[k] !== '>' && html[k] !== '=') k++;
    while (k < n && isHtmlSpace(html[k])) k++;
    if (html[k] !== '=') continue;
    k++;
    while (k < n && isHtmlSpace(html[k])) k++;
    const quote = html[k];
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, k + 1);
      if (close < 0) return -1;
      k = close + 1;
    } else {
      while (k < n && !isHtmlSpace(html[k]) && html[k] !== '>') k++;
    }
  }
}

// Elements whose content is not markup. The content of the first group is never shown as text
// (scripts, styles and the like), that of the second is text as written.
const hiddenRawText = new Set(['script', 'style', 'iframe', 'noembed', 'noframes', 'noscript', 'template']);
const shownRawText = new Set(['xmp']);
const hiddenEscapableText = new Set(['title']);
const shownEscapableText = new Set(['textarea']);

/** The start of the closing tag of `name` at or after `from`, or -1. */
function closingTag(html: string, from: number, name: string): number {
  const pattern = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'gi');
  pattern.lastIndex = from;
  return pattern.exec(html)?.index ?? -1;
}

/**
 * The text a parsed HTML document would hold: tags, comments and declarations are dropped, the
 * content of scripts, styles and the title is left out, and character references are decoded.
 */
export function htmlTextContent(html: string): string {
  const n = html.length;
  let out = '';
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out += decodeHtmlEntities(html.slice(i));
      break;
    }
    out += decodeHtmlEntities(html.slice(i, lt));
    const next = html[lt + 1];
    if (html.startsWith('<!--', lt)) {
      if (html.startsWith('<!-->', lt)) i = lt + 5;
      else if (html.startsWith('<!--->', lt)) i = lt + 6;
      else {
        const end = html.indexOf('-->', lt + 4);
        i = end < 0 ? n : end + 3;
      }
    } else if (next === '!' || next === '?') {
      const end = html.indexOf('>', lt + 2);
      i = end < 0 ? n : end + 1;
    } else if (next === '/') {
      const c = html[lt + 2];
      if (isAsciiLetter(c)) {
        const end = tagEnd(html, lt + 2);
        i = end < 0 ? n : end;
      } else if (c === '>') {
        i = lt + 3;
      } else if (c === undefined) {
        out += '</';
        i = n;
      } else {
        const end = html.indexOf('>', lt + 2);
        i = end < 0 ? n : end + 1;
      }
    } else if (isAsciiLetter(next)) {
      let j = lt + 1;
      while (j < n && !isHtmlSpace(html[j]) && html[j] !== '/' && html[j] !== '>') j++;
      const name = html.slice(lt + 1, j).toLowerCase();
      const end = tagEnd(html, j);
      if (end < 0) break;
      i = end;
      if (name === 'plaintext') {
        out += html.slice(i);
        break;
      }
      const hidden = hiddenRawText.has(name) || hiddenEscapableText.has(name);
      const shown = shownRawText.has(name) || shownEscapableText.has(name);
      if (hidden || shown) {
        const close = closingTag(html, i, name);
        const content = html.slice(i, close < 0 ? n : close);
        if (shownRawText.has(name)) out += content;
        else if (shownEscapableText.has(name)) out += decodeHtmlEntities(content);
        if (close < 0) break;
        const closeEnd = tagEnd(html, close + 2 + name.length);
        i = closeEnd < 0 ? n : closeEnd;
      }
    } else {
      out += '<';
      i = lt + 1;
    }
  }
  return out;
}

export class MailUtils {
  /**
   * The plain text of an HTML body (the empty text for none). Line-break tags become line breaks;
   * the text is then read as HTML twice, so that markup escaped inside the text is reduced to text
   * as well.
   */
  static htmlToPlain(html: string | null | undefined): string {
    if (html === null || html === undefined) return '';
    const withBreaks = html.replaceAll('<br>', '\n').replaceAll('<br/>', '\n').replaceAll('<br />', '\r\n');
    return htmlTextContent(htmlTextContent(withBreaks));
  }
}
