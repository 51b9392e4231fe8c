/**
 * The text scans of key blocks and user ids. They find what the patterns
 * "(-----BEGIN PGP \w* KEY BLOCK-----[\d\D]*?(?:-----END PGP \w* KEY BLOCK-----))" and
 * "([\D|\d]*)?<((?:\D|\d)*)>" find, with the same groups, in one pass each: run as regular
 * expressions, the user-id pattern backtracks for tens of seconds on a user id of a few thousand
 * "<".
 */

import { IdentityView } from '../utils/identity_util.ts';

const beginHead = '-----BEGIN PGP ';
const endHead = '-----END PGP ';
const tail = ' KEY BLOCK-----';

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** Where the marker "HEAD \w* KEY BLOCK-----" that starts at `at` ends, or -1. */
function markerEnd(text: string, at: number, head: string): number {
  let i = at + head.length;
  while (i < text.length && isWordChar(text.charCodeAt(i))) i++;
  return text.startsWith(tail, i) ? i + tail.length : -1;
}

/** The first marker at or after `from`: its start and end, or null. */
function findMarker(text: string, from: number, head: string): { start: number; end: number } | null {
  for (let at = text.indexOf(head, from); at >= 0; at = text.indexOf(head, at + 1)) {
    const end = markerEnd(text, at, head);
    if (end >= 0) return { start: at, end };
  }
  return null;
}

/** Every armoured key block, left to right without overlap: a begin line to the first end line. */
export function keyBlocks(text: string): string[] {
  const blocks: string[] = [];
  let from = 0;
  for (;;) {
    const begin = findMarker(text, from, beginHead);
    if (begin === null) return blocks;
    const end = findMarker(text, begin.end, endHead);
    // No end line after this begin line means none after any later one either.
    if (end === null) return blocks;
    blocks.push(text.slice(begin.start, end.end));
    from = end.end;
  }
}

/**
 * The name and address of a user id: the address between the last "<" that has a ">" after it and
 * the last ">", the name everything before that "<" (its trailing blank included, nothing
 * trimmed); without such brackets the name is empty and the address is the whole user id.
 */
export function splitUserId(userId: string): { name: string; mail: string } {
  // The one split of "name <address>" texts, the headers' own; a key's name is never absent.
  const view = IdentityView.fromString(userId);
  return { name: view.name ?? '', mail: view.email };
}
