import type { Message } from '../database/mail/mail_table.ts';
export { addressEntries, escapeHtml, type AddressEntry } from './mail_addresses.ts';
import type { AliasOrIdentity } from '../models/alias_or_identity.ts';
import { DateFormatting } from './date_formatting.ts';
import { i18n, type ViewContext } from './internationalization.ts';
import { addressEntries, escapeHtml } from './mail_addresses.ts';
import { oneLineText } from './one_line_text.ts';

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

function friendly(displayName: string, email: string): string {
  return displayName === '' ? email : `"${displayName}" <${email}>`;
}

const PrefixKind = { re: 'Re', fwd: 'Fwd' } as const;
type PrefixKind = (typeof PrefixKind)[keyof typeof PrefixKind];

const replyPrefixes = [PrefixKind.re, PrefixKind.fwd] as const;
const countedPrefix = new RegExp(
  `^\\s?(${replyPrefixes.map((p) => p.toUpperCase()).join('|')})\\s?[\\[(]([\\d]+)[\\])]$`,
  'i',
);

function prefixOf(part: string): { kind: PrefixKind; count: number } | null {
  const upper = part.toUpperCase().trim();
  if (upper === PrefixKind.re.toUpperCase()) return { kind: PrefixKind.re, count: 1 };
  if (upper === PrefixKind.fwd.toUpperCase()) return { kind: PrefixKind.fwd, count: 1 };
  const match = countedPrefix.exec(upper);
  if (match === null) return null;
  const count = Number(match[2]);
  // A count no 64-bit integer holds is ordinary text.
  if (!Number.isSafeInteger(count)) return null;
  return { kind: match[1]?.toUpperCase() === 'RE' ? PrefixKind.re : PrefixKind.fwd, count };
}

function localeCode(context: ViewContext | null | undefined): string {
  return context?.locale?.languageCode ?? 'en';
}

export class MailUtils {
  /**
   * The plain text of an HTML body (the empty text for none). Line-break tags become line breaks.
   * The HTML is read once: text the sender escaped ("&lt;a@b.c&gt;") is text the reader saw, and a
   * second reading would drop it from forwards, plain bodies and what is encrypted.
   */
  static htmlToPlain(html: string | null | undefined): string {
    if (html === null || html === undefined) return '';
    const withBreaks = html.replaceAll('<br>', '\n').replaceAll('<br/>', '\n').replaceAll('<br />', '\r\n');
    return htmlTextContent(withBreaks);
  }

  /** Plain text as HTML that shows it as typed; line ends become break tags. */
  static plainToHtml(text: string): string {
    return escapeHtml(text).replaceAll('\r\n', '<br />').replaceAll('\n', '<br>');
  }

  /**
   * "Re: " before the subject, with runs of the same "Re"/"Fwd" prefix folded into one counter. The
   * subject is the sender's text: it enters the field on one line, in its stored order.
   */
  static getReplySubject(message: Pick<Message, 'subject'>): string {
    const parts = `Re: ${oneLineText(message.subject ?? '')}`.split(':');
    const entries: { kind: PrefixKind; count: number }[] = [];
    let rest = '';
    for (const part of parts) {
      if (rest !== '') {
        rest += `:${part}`;
        continue;
      }
      const prefix = prefixOf(part);
      if (prefix === null) {
        rest = part;
        continue;
      }
      const last = entries[entries.length - 1];
      if (last !== undefined && last.kind === prefix.kind) last.count += prefix.count;
      else entries.push({ ...prefix });
    }
    let out = '';
    for (const entry of entries)
      out += entry.count === 1 ? `${entry.kind}: ` : `${entry.kind}[${entry.count}]: `;
    return out + rest.trim();
  }

  /** "Fwd: " before the subject, which enters the field on one line, in its stored order. */
  static getForwardSubject(message: Pick<Message, 'subject'>): string {
    return `Fwd: ${oneLineText(message.subject ?? '')}`;
  }

  /** The quoted body of a reply: a "wrote:" line, then the message's HTML in a quotation. */
  static getReplyBody(
    context: ViewContext | null | undefined,
    message: Pick<Message, 'timeStampInUTC' | 'fromInJson' | 'htmlBody'>,
  ): string {
    const time = DateFormatting.formatDateFromSeconds(
      message.timeStampInUTC ?? 0,
      localeCode(context),
      i18n(context, 255),
    );
    const from = MailUtils.getDisplayName(message.fromInJson);
    const line = i18n(context, 66, { time: escapeHtml(time), from: escapeHtml(from) });
    return `<br><br><br>${line}<br><blockquote>${message.htmlBody ?? ''}</blockquote>`;
  }

  /** The body of a forward: the original's header lines, then its plain text. */
  static getForwardBody(
    context: ViewContext | null | undefined,
    message: Pick<
      Message,
      'timeStampInUTC' | 'fromInJson' | 'toInJson' | 'ccInJson' | 'bccInJson' | 'htmlBody' | 'subject'
    >,
  ): string {
    let out = `<br><br>${escapeHtml(i18n(context, 59))}<br>`;
    const rows = [
      [60, message.fromInJson],
      [61, message.toInJson],
      [62, message.ccInJson],
      [63, message.bccInJson],
    ] as const;
    for (const [key, addresses] of rows) {
      const emails = MailUtils.getEmails(addresses).join(', ');
      if (emails !== '') out += `${i18n(context, key, { emails: escapeHtml(emails) })}<br>`;
    }
    const date = DateFormatting.formatDateFromSeconds(
      message.timeStampInUTC ?? 0,
      localeCode(context),
      i18n(context, 254),
    );
    out += `${i18n(context, 64, { date: escapeHtml(date) })}<br>`;
    out += `${i18n(context, 65, { subject: escapeHtml(message.subject ?? '') })}<br><br>`;
    return out + escapeHtml(MailUtils.htmlToPlain(message.htmlBody));
  }

  /** The first entry's display name, else its address; the empty text for an empty collection. */
  static getDisplayName(addresses: string | null | undefined): string {
    const first = addressEntries(addresses)[0];
    if (first === undefined) return '';
    return first.displayName !== '' ? first.displayName : first.email;
  }

  /** The friendly address texts of the collection, each once, without the `exceptEmails` addresses. */
  static getEmails(
    addresses: string | null | undefined,
    { exceptEmails }: { exceptEmails?: readonly string[] } = {},
  ): string[] {
    const out: string[] = [];
    for (const entry of addressEntries(addresses)) {
      if (exceptEmails?.includes(entry.email)) continue;
      const text = friendly(entry.displayName, entry.email);
      if (!out.includes(text)) out.push(text);
    }
    return out;
  }

  /**
   * The sender choice that fits a message's recipients: for the first recipient one of the user's
   * identities or aliases is addressed as, the one (from the last) whose name equals the recipient's
   * display name, else the last of those; none when no recipient is one of them.
   */
  static findIdentity(
    addresses: string | null | undefined,
    identities: readonly AliasOrIdentity[],
  ): AliasOrIdentity | null {
    for (const entry of addressEntries(addresses)) {
      const matching = identities.filter((candidate) => emailOf(candidate) === entry.email);
      if (matching.length === 0) continue;
      for (let index = matching.length - 1; index >= 0; index--) {
        const candidate = matching[index] as AliasOrIdentity;
        if (candidate.name === entry.displayName) return candidate;
      }
      return matching[matching.length - 1] as AliasOrIdentity;
    }
    return null;
  }

  /** The quoted name of a friendly address text, or the text itself. */
  static displayNameFromFriendly(text: string): string {
    const match = /"(.+)" <(.*)>/.exec(text);
    return match?.[1] ?? text;
  }

  /** The friendly address text of a contact, or its address when it has no name. */
  static getFriendlyName(contact: { readonly fullName?: string | null; readonly viewEmail: string }): string {
    const name = contact.fullName ?? '';
    return name === '' ? contact.viewEmail : friendly(name, contact.viewEmail);
  }
}

function emailOf(choice: AliasOrIdentity): string | null {
  return choice.identity?.email ?? choice.alias?.email ?? null;
}
