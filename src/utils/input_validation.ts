import type { ViewContext } from './internationalization.ts';
import { i18n } from './internationalization.ts';

/** The checks `validateInput` can apply. */
export const ValidationType = {
  empty: 'empty',
  email: 'email',
  fileName: 'fileName',
  uniqueName: 'uniqueName',
} as const;
export type ValidationType = (typeof ValidationType)[keyof typeof ValidationType];

/*
 * The two address patterns, written out as scanners so that their time grows linearly with the text (as
 * regular expressions, their overlapping ".+" parts took cubic time on a pasted text of many '" <'):
 *
 *   plain, the whole text:   ^(ATOMS|".+")@(\[IP\]|HOST)$
 *   named, anywhere in it:   ".+" <(ATOMS|".+")@(\[IP\]|HOST)>
 *
 * ATOMS is runs of characters other than <>()[]\.,;:"@ and white space, joined by single points; ".+"
 * is a double quote, one or more characters other than a line break, and a double quote; IP is four runs
 * of one to three digits joined by points; HOST is labels of letters, digits and hyphens, each followed
 * by a point, then a last part of two or more letters.
 */
const Ch = {
  lineFeed: 0x0a,
  carriageReturn: 0x0d,
  blank: 0x20,
  doubleQuote: 0x22,
  point: 0x2e,
  lessThan: 0x3c,
  greaterThan: 0x3e,
  at: 0x40,
  openBracket: 0x5b,
  closeBracket: 0x5d,
} as const;

const end = -1;

function charAt(text: string, i: number): number {
  return i < text.length ? text.charCodeAt(i) : end;
}

/** The line breaks that "." does not match. */
function isLineBreak(c: number): boolean {
  return c === Ch.lineFeed || c === Ch.carriageReturn || c === 0x2028 || c === 0x2029;
}

/** What "\\s" matches: white space and line terminators. */
function isWhiteSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const atomExcluded = new Set([...'<>()[]\\.,;:@"'].map((c) => c.charCodeAt(0)));

function isAtomCharacter(c: number): boolean {
  return c !== end && !atomExcluded.has(c) && !isWhiteSpace(c);
}

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHostCharacter(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === 0x2d || c === Ch.point;
}

/**
 * Whether a domain starting at `p` ends right before `terminator` (a character, or `end` for the end of
 * the text). A domain holds neither "@" nor the terminator, so where it ends is fixed by where it starts.
 */
function domainAt(text: string, p: number, terminator: number): boolean {
  if (charAt(text, p) === Ch.openBracket) {
    let i = p + 1;
    for (let group = 0; group < 4; group++) {
      if (group > 0 && charAt(text, i++) !== Ch.point) return false;
      const start = i;
      while (isDigit(charAt(text, i))) i++;
      if (i === start || i - start > 3) return false;
    }
    return charAt(text, i) === Ch.closeBracket && charAt(text, i + 1) === terminator;
  }
  let r = p;
  while (isHostCharacter(charAt(text, r))) r++;
  if (charAt(text, r) !== terminator) return false;
  // The labels each end with a point; the last part is two or more letters.
  let lastPoint = r - 1;
  while (lastPoint >= p && text.charCodeAt(lastPoint) !== Ch.point) lastPoint--;
  if (lastPoint <= p || r - lastPoint - 1 < 2) return false;
  for (let i = lastPoint + 1; i < r; i++) if (!isLetter(text.charCodeAt(i))) return false;
  for (let i = p; i <= lastPoint; i++) {
    if (text.charCodeAt(i) === Ch.point && (i === p || text.charCodeAt(i - 1) === Ch.point)) return false;
  }
  return true;
}

/** The end of the points-joined atoms that start at `p`, when they are followed by "@"; else -1. */
function atomsBeforeAt(text: string, p: number): number {
  if (!isAtomCharacter(charAt(text, p))) return -1;
  let i = p;
  for (;;) {
    while (isAtomCharacter(charAt(text, i))) i++;
    if (charAt(text, i) !== Ch.point || !isAtomCharacter(charAt(text, i + 1))) break;
    i++;
  }
  return charAt(text, i) === Ch.at ? i : -1;
}

function isPlainAddress(text: string): boolean {
  const atEnd = atomsBeforeAt(text, 0);
  if (atEnd >= 0) return domainAt(text, atEnd + 1, end);
  if (charAt(text, 0) !== Ch.doubleQuote) return false;
  // A domain holds no "@", so the quoted part must end at the last one.
  const at = text.lastIndexOf('@');
  if (at < 3 || text.charCodeAt(at - 1) !== Ch.doubleQuote) return false;
  for (let i = 1; i < at - 1; i++) if (isLineBreak(text.charCodeAt(i))) return false;
  return domainAt(text, at + 1, end);
}

function containsNamedAddress(text: string): boolean {
  const n = text.length;
  // Domains after each "@", each looked at once: a domain ends before the next "@".
  const domains = new Map<number, boolean>();
  const domainAfter = (at: number): boolean => {
    let known = domains.get(at);
    if (known === undefined) domains.set(at, (known = domainAt(text, at + 1, Ch.greaterThan)));
    return known;
  };
  // For a quoted local part opening at c: the first '"@' with a domain at or after each position, and the
  // first line break at or after it. Filled once, from the end, the first time a quoted part is tried.
  let closing: Int32Array | null = null;
  let lineBreak: Int32Array | null = null;
  const fillQuoted = (): void => {
    closing = new Int32Array(n + 2).fill(n);
    lineBreak = new Int32Array(n + 2).fill(n);
    for (let i = n - 1; i >= 0; i--) {
      const c = text.charCodeAt(i);
      closing[i] =
        c === Ch.doubleQuote && charAt(text, i + 1) === Ch.at && domainAfter(i + 1) ? i : closing[i + 1]!;
      lineBreak[i] = isLineBreak(c) ? i : lineBreak[i + 1]!;
    }
  };
  const addressAt = (c: number): boolean => {
    const atEnd = atomsBeforeAt(text, c);
    if (atEnd >= 0) return domainAfter(atEnd);
    if (charAt(text, c) !== Ch.doubleQuote) return false;
    if (closing === null) fillQuoted();
    const e = closing![c + 2] ?? n;
    return e < n && e < lineBreak![c + 1]!;
  };
  // The display name: a double quote, then one or more characters of the same line, then '" <'. The
  // earliest double quote of the line serves for every '" <' after it.
  let firstQuoteOfLine = -1;
  for (let b = 0; b < n; b++) {
    const c = text.charCodeAt(b);
    if (isLineBreak(c)) {
      firstQuoteOfLine = -1;
      continue;
    }
    if (c !== Ch.doubleQuote) continue;
    if (firstQuoteOfLine >= 0 && firstQuoteOfLine <= b - 2) {
      if (charAt(text, b + 1) === Ch.blank && charAt(text, b + 2) === Ch.lessThan && addressAt(b + 3)) {
        return true;
      }
    }
    if (firstQuoteOfLine < 0) firstQuoteOfLine = b;
  }
  return false;
}

const fileNameCharacters = /["/\\*?<>|:]/;

export const uniqueNameListMissing = 'In order to check if a name is unique the list must be provided';

/** True for a plain address as the whole text, or for a text that holds a quoted name with its address. */
export function isEmailValid(text: string): boolean {
  return isPlainAddress(text) || containsNamedAddress(text);
}

/**
 * The first error text of the checks in the list, or null when the text passes. The checks run in a
 * fixed order whatever the order of the list: unique name, empty, e-mail, file name.
 */
export function validateInput(
  context: ViewContext | null | undefined,
  text: string,
  types: readonly ValidationType[],
): string | null {
  // There is no list of the names in use to compare with, so the check cannot be made.
  if (types.includes(ValidationType.uniqueName)) throw new Error(uniqueNameListMissing);
  if (types.includes(ValidationType.empty) && text.length === 0) return i18n(context, 199);
  if (types.includes(ValidationType.email) && !isEmailValid(text)) return i18n(context, 200);
  if (types.includes(ValidationType.fileName) && fileNameCharacters.test(text)) return i18n(context, 201);
  return null;
}
