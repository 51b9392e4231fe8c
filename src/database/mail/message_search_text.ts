/**
 * The search text of a message body: the body with its markup reduced to words, link targets kept
 * beside their texts, and all white space folded to single blanks.
 *
 * The rules are those of a fixed sequence of regular-expression replacements. Three of those
 * expressions backtrack badly on hostile input (an unclosed tag repeated thousands of times costs
 * quadratic or cubic time), so they are carried out here by scanners that give the same result in
 * linear time; the others are run as the expressions themselves.
 */

/** Joins the items of every "…ForSearch" column. */
export const searchItemSeparator = '/^_^/';

/**
 * Finds the next occurrence at or after a position for positions that never decrease, scanning each
 * part of the text once.
 */
function forwardFinder(find: (from: number) => number): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || found >= from) return found;
    found = find(from);
    return found;
  };
}

function finderOf(text: string, needle: string): (from: number) => number {
  return forwardFinder((from) => text.indexOf(needle, from));
}

// The characters that "." does not match.
const lineTerminator = /[\n\r\u2028\u2029]/g;

/**
 * Every match of `(<a [^>]*href="([^"]*?)"[^>]*>(.*?)</a>)` followed by a blank and the link target
 * (the second group) in parentheses.
 *
 * For an `href="` at q, the rest of the match is forced: the target runs to the next quote r, the
 * tag to the next ">" g after it, and the link text to the next "</a>" after g, which must come
 * before any line break. Whether q completes a match therefore depends on q alone. A match that
 * starts at `<a ` takes the last completing `href="` before the first ">" after the start (the
 * greedy `[^>]*` cannot cross a ">").
 */
function appendLinkTargets(text: string): string {
  if (!text.includes('<a ') || !text.includes('href="')) return text;
  const nextQuote = finderOf(text, '"');
  const nextGt = finderOf(text, '>');
  const nextClose = finderOf(text, '</a>');
  const nextBreak = forwardFinder((from) => {
    lineTerminator.lastIndex = from;
    return lineTerminator.exec(text)?.index ?? -1;
  });
  // The completing href positions in ascending order, with the target end and the match end of each.
  const hrefAt: number[] = [];
  const targetEnd: number[] = [];
  const matchEnd: number[] = [];
  for (let q = text.indexOf('href="'); q >= 0; q = text.indexOf('href="', q + 1)) {
    const r = nextQuote(q + 6);
    if (r < 0) break;
    const g = nextGt(r + 1);
    if (g < 0) break;
    const e = nextClose(g + 1);
    const lt = nextBreak(g + 1);
    if (e >= 0 && (lt < 0 || lt >= e)) {
      hrefAt.push(q);
      targetEnd.push(r);
      matchEnd.push(e + 4);
    }
  }
  if (hrefAt.length === 0) return text;
  const tagClose = finderOf(text, '>');
  let out = '';
  let copied = 0;
  let s = text.indexOf('<a ');
  while (s >= 0) {
    const p = s + 3;
    const f = tagClose(p);
    // The last completing href at or after p and before f.
    const limit = f < 0 ? Number.POSITIVE_INFINITY : f;
    let lo = 0;
    let hi = hrefAt.length - 1;
    let pick = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if ((hrefAt[mid] as number) < limit) {
        pick = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    if (pick >= 0 && (hrefAt[pick] as number) >= p) {
      const q = hrefAt[pick] as number;
      const end = matchEnd[pick] as number;
      out += `${text.slice(copied, end)} (${text.slice(q + 6, targetEnd[pick] as number)})`;
      copied = end;
      s = text.indexOf('<a ', end);
    } else {
      s = text.indexOf('<a ', s + 1);
    }
  }
  return out + text.slice(copied);
}

/**
 * Every match of `(<style[^>]*>[^<]*</style>)` replaced by one blank: from `<style` to the first
 * ">", then to the first "<", which must open "</style>".
 */
function replaceStyleBlocks(text: string): string {
  if (!text.includes('<style')) return text;
  const nextGt = finderOf(text, '>');
  let out = '';
  let copied = 0;
  let lastGt = -1;
  let lastLt = -1;
  let s = text.indexOf('<style');
  while (s >= 0) {
    const f = nextGt(s + 6);
    if (f < 0) break;
    if (f !== lastGt) {
      lastGt = f;
      lastLt = text.indexOf('<', f + 1);
    }
    if (lastLt >= 0 && text.startsWith('</style>', lastLt)) {
      out += `${text.slice(copied, s)} `;
      copied = lastLt + 8;
      s = text.indexOf('<style', copied);
    } else {
      s = text.indexOf('<style', s + 1);
    }
  }
  return out + text.slice(copied);
}

/** Every match of `<[^>]*>` removed: from a "<" to the first ">" after it. */
function removeTags(text: string): string {
  let out = '';
  let copied = 0;
  for (;;) {
    const lt = text.indexOf('<', copied);
    if (lt < 0) break;
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    out += text.slice(copied, lt);
    copied = gt + 1;
  }
  return out + text.slice(copied);
}

/** White space other than a blank; with a run of blanks, what folding changes. */
const notBlankSpace = /[^\S ]/;

/**
 * The runs of white space that fold to something else than themselves: those that begin with
 * white space other than a blank, and those of a blank and more. A lone blank folds to itself, and
 * replacing each of the thousands in a body (as a fold of every run does) took twice as long.
 */
const foldedSpace = /[^\S ]\s*| \s+/g;

/**
 * The search text of a body (HTML or plain text). A step whose pattern cannot occur in the text is
 * left out: every one of them copies the whole body, and a sync converts bodies by the thousand.
 */
export function htmlToTextSearch(html: string): string {
  let text = html.includes('<div>') ? html.replace(/([^>])<div>/g, '$1 ') : html;
  text = appendLinkTargets(text);
  text = replaceStyleBlocks(text);
  if (text.includes('<br')) text = text.replace(/<br *\/?>/g, '\n');
  text = removeTags(text);
  if (text.includes('&')) {
    text = text
      .replaceAll('&nbsp;', ' ')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&amp;', '&')
      .replaceAll('&quot;', '"');
  }
  // Two tests, because one expression for both scans the text at half the speed.
  const folds = text.includes('  ') || notBlankSpace.test(text);
  return folds ? text.replace(foldedSpace, ' ') : text;
}
