import { decodeHtmlEntities } from '../../../../utils/mail_utils.ts';
import { escapeHtml } from '../../../../utils/mail_addresses.ts';

// Elements that stand on lines of their own; the editor wraps each typed line in one of them.
const blockElements = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'dd',
  'div',
  'dl',
  'dt',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'tr',
  'ul',
]);
// Their content is never text the user typed.
const hiddenElements = new Set(['head', 'script', 'style', 'template', 'title']);

const token =
  /<!--[\s\S]*?(?:-->|$)|<(\/?)([A-Za-z][A-Za-z0-9-]*)\b(?:[^>"']|"[^"]*"|'[^']*')*>|<[!?][^>]*>/g;

/**
 * The text the user sees in the editor, as plain text: every line element and every break becomes one
 * line feed, character references are read (so typed "<bob@x.test>" and "&" stay as typed), markup goes.
 * With `pre` false, runs of white space in the markup's source count as one space, as the page shows
 * them; with `pre` true (the editor in plain-text mode) they are kept as written.
 */
export function editorHtmlToText(html: string, { pre = false }: { pre?: boolean } = {}): string {
  let out = '';
  let pendingBreak = false;
  let hidden: string | null = null;
  const breakLine = (): void => {
    if (out !== '' && !out.endsWith('\n')) out += '\n';
    pendingBreak = false;
  };
  const addText = (raw: string): void => {
    if (raw === '' || hidden !== null) return;
    let text = decodeHtmlEntities(pre ? raw : raw.replace(/[ \t\r\n\f]+/g, ' ')).replaceAll('\u00a0', ' ');
    if (!pre && (out === '' || out.endsWith('\n') || pendingBreak)) text = text.replace(/^ /, '');
    if (text === '') return;
    if (pendingBreak) breakLine();
    out += text;
  };
  let at = 0;
  for (const match of html.matchAll(token)) {
    addText(html.slice(at, match.index));
    at = match.index + match[0].length;
    const name = match[2]?.toLowerCase();
    if (name === undefined) continue;
    const closing = match[1] === '/';
    if (hidden !== null) {
      if (closing && name === hidden) hidden = null;
      continue;
    }
    if (hiddenElements.has(name)) {
      if (!closing && !match[0].endsWith('/>')) hidden = name;
    } else if (name === 'br') {
      if (pendingBreak) breakLine();
      out += '\n';
    } else if (blockElements.has(name)) {
      pendingBreak = true;
    }
  }
  addText(html.slice(at));
  return pre ? out : out.replace(/ +\n/g, '\n').replace(/ +$/, '');
}

/** A plain text as the plain-text editor must be given it: escaped, so that it shows exactly as written. */
export function plainTextForEditor(text: string): string {
  return escapeHtml(text);
}

/** The plain-text editor's content read back as the text it shows. */
export function plainTextFromEditor(html: string): string {
  return editorHtmlToText(html, { pre: true });
}
