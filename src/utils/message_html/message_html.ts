import createDOMPurify, { type WindowLike } from 'dompurify';
import { MailUtils } from '../mail_utils.ts';

/**
 * The body of a received message, made fit for the reading page as an ordered list of small steps:
 * sanitise (the cleaner drops scripts, handlers, frames, forms and dangerous addresses), block remote
 * content (pictures from outside stay held back until the reader allows them; style sheets never load),
 * and rewrite the inline parts to data addresses the app fetched itself. Every step works on an inert
 * document: nothing in it runs or loads while it is prepared.
 */

/** An inline part of the message: its content id and the data address of its bytes. */
export interface InlinePart {
  readonly cid: string;
  readonly dataUrl: string;
}

export interface PreparedBody {
  readonly html: string;
  /** Whether the body asks for anything from outside (shown or held back). */
  readonly foundRemote: boolean;
}

// Elements that have no place in a message page: they would submit, embed, navigate or play.
const forbiddenTags = [
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'meta',
  'base',
  'link',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'audio',
  'video',
  'source',
  'track',
  'portal',
  'noscript',
  'template',
  'dialog',
];
// The reading page's own marks are among them: its script takes a "data-download-url" link for a
// download button and fills pictures into "data-cid" and "data-thumbnail", so a message must bring none.
const forbiddenAttributes = [
  'action',
  'formaction',
  'ping',
  'srcdoc',
  'http-equiv',
  'autofocus',
  'data-download-url',
  'data-cid',
  'data-thumbnail',
];

// Attributes whose value is an address the browser fetches on its own (not on a tap).
const resourceAttributes = ['src', 'srcset', 'background', 'poster', 'lowsrc', 'dynsrc', 'data', 'longdesc'];
// SVG elements whose link is a fetched resource, not a tapped link.
const svgResourceLinks = new Set([
  'image',
  'feimage',
  'use',
  'script',
  'tref',
  'pattern',
  'filter',
  'font-face-uri',
]);

/** Step 1: the cleaner. Answers the cleaned body element of a document of its own. */
export function sanitizeMessageHtml(html: string, window: WindowLike): HTMLElement {
  const purify = createDOMPurify(window);
  if (!purify.isSupported) throw new Error('The HTML cleaner is not supported here');
  const body = purify.sanitize(html, {
    RETURN_DOM: true,
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: forbiddenAttributes,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
  if (body === null || typeof (body as { innerHTML?: unknown }).innerHTML !== 'string')
    throw new Error('The HTML cleaner gave no body');
  return body as HTMLElement;
}

/** CSS text with its escapes resolved ("\75\72\6c(" is "url("), so that no spelling hides an address. */
export function unescapeCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([^\n\r\f0-9a-fA-F])|\\[\n\r\f]/g, (_all, hex, char) => {
      if (hex !== undefined) {
        const code = Number.parseInt(hex as string, 16);
        return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)
          ? '\ufffd'
          : String.fromCodePoint(code);
      }
      return (char as string | undefined) ?? '';
    });
}

function isDataAddress(value: string): boolean {
  return /^\s*data:/i.test(value);
}

/** The address over HTTPS when it is an http or https address; none for anything else. */
function httpsAddress(value: string): string | null {
  const trimmed = value.trim();
  if (/^https:\/\//i.test(trimmed)) return trimmed;
  if (/^http:\/\//i.test(trimmed)) return `https://${trimmed.slice(7)}`;
  if (trimmed.startsWith('//')) return `https:${trimmed}`;
  return null;
}

const cssUrl = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)'"\s]*))\s*\)/gi;

/**
 * CSS with its remote addresses held back (`allow` false) or limited to HTTPS pictures (`allow` true).
 * Imports never stay: a style sheet is not a picture. Answers whether any remote address was found.
 */
export function blockRemoteCss(css: string, allow: boolean): { css: string; found: boolean } {
  let found = false;
  let out = unescapeCss(css);
  out = out.replace(/@import[^;]*;?/gi, () => {
    found = true;
    return '';
  });
  out = out.replace(cssUrl, (whole, dq?: string, sq?: string, bare?: string) => {
    const address = dq ?? sq ?? bare ?? '';
    if (isDataAddress(address)) return whole;
    found = true;
    const https = allow ? httpsAddress(address) : null;
    return https === null ? 'none' : `url("${https.replaceAll('"', '%22')}")`;
  });
  // Address lists without url(): image-set("…"), image("…"), cross-fade("…").
  out = out.replace(/(?:-webkit-)?(?:image-set|image|cross-fade)\s*\(([^)]*)\)/gi, (whole, inner: string) => {
    const strings = inner.match(/"[^"]*"|'[^']*'/g) ?? [];
    if (strings.every((quoted) => isDataAddress(quoted.slice(1)))) return whole;
    found = true;
    return 'none';
  });
  if (/url\(/i.test(out.replace(cssUrl, ''))) {
    found = true;
    out = out.replace(/url\([^)]*\)?/gi, 'none');
  }
  return { css: out, found };
}

/**
 * Step 2: remote content. With `allowPictures` false every address the page would fetch by itself is
 * removed (the server's held-back "data-x-src" and "data-x-style-url" stay unused); with it true the
 * held-back pictures come back over HTTPS and other remote pictures load only over HTTPS. Links stay:
 * they open only when tapped. Answers whether the body asked for anything from outside.
 */
export function blockRemoteContent(body: HTMLElement, allowPictures: boolean): boolean {
  let found = false;
  const elements = [body, ...Array.from(body.querySelectorAll('*'))];
  for (const element of elements) {
    const name = element.localName.toLowerCase();
    const heldBack = element.getAttribute('data-x-src');
    if (heldBack !== null) {
      found = true;
      element.removeAttribute('data-x-src');
      const https = allowPictures ? httpsAddress(heldBack) : null;
      if (https !== null) element.setAttribute('src', https);
    }
    const heldStyle = element.getAttribute('data-x-style-url');
    if (heldStyle !== null) {
      found = true;
      element.removeAttribute('data-x-style-url');
      if (allowPictures) {
        const old = element.getAttribute('style') ?? '';
        const joined = old === '' || old.trimEnd().endsWith(';') ? old : `${old}; `;
        element.setAttribute('style', `${joined}${heldStyle.replaceAll('http://', 'https://')}`);
      }
    }
    for (const attribute of resourceAttributes) {
      const value = element.getAttribute(attribute);
      if (value === null) continue;
      if (attribute !== 'srcset' && (isDataAddress(value) || value.trim() === '')) continue;
      if (attribute === 'src' && /^\s*cid:/i.test(value)) continue;
      found = true;
      const keep = allowPictures && attribute === 'src' && name === 'img' ? httpsAddress(value) : null;
      if (keep === null) element.removeAttribute(attribute);
      else element.setAttribute(attribute, keep);
    }
    if (svgResourceLinks.has(name)) {
      for (const attribute of ['href', 'xlink:href']) {
        const value = element.getAttribute(attribute);
        if (value === null || isDataAddress(value) || value.trim().startsWith('#')) continue;
        found = true;
        const keep = allowPictures && name === 'image' ? httpsAddress(value) : null;
        if (keep === null) element.removeAttribute(attribute);
        else element.setAttribute(attribute, keep);
      }
    }
    const style = element.getAttribute('style');
    if (style !== null) {
      const blocked = blockRemoteCss(style, allowPictures);
      if (blocked.found) {
        found = true;
        element.setAttribute('style', blocked.css);
      }
    }
    if (name === 'style') {
      const blocked = blockRemoteCss(element.textContent, allowPictures);
      if (blocked.found) {
        found = true;
        element.textContent = blocked.css;
      }
    }
  }
  return found;
}

/**
 * Step 3: inline parts (content ids). Each one is marked with its content id ("data-cid"), so that a
 * part the app fetches later can be filled in by the page; a part already fetched shows from its data
 * address, and until then the element loads nothing.
 */
export function rewriteCid(body: HTMLElement, parts: readonly InlinePart[]): void {
  const byCid = new Map(parts.map((part) => [normalCid(part.cid), part.dataUrl]));
  for (const element of Array.from(body.querySelectorAll('[data-x-src-cid], [src^="cid:" i]'))) {
    const marked = element.getAttribute('data-x-src-cid');
    const cid = normalCid(marked ?? (element.getAttribute('src') ?? '').replace(/^\s*cid:/i, ''));
    element.removeAttribute('data-x-src-cid');
    element.removeAttribute('src');
    if (cid !== '') element.setAttribute('data-cid', cid);
    const dataUrl = byCid.get(cid);
    if (dataUrl !== undefined && /^data:image\//i.test(dataUrl)) element.setAttribute('src', dataUrl);
  }
}

/** A content id as the page marks it: without the angle brackets of the header form. */
export function normalCid(cid: string): string {
  return cid.trim().replace(/^<|>$/g, '');
}

/**
 * The whole pipeline over a stored message body. A body the cleaner cannot take shows as its plain text.
 */
export function prepareMessageHtml(
  html: string,
  options: { window: WindowLike; allowPictures: boolean; inlineParts: readonly InlinePart[] },
): PreparedBody {
  let body: HTMLElement;
  try {
    body = sanitizeMessageHtml(html, options.window);
  } catch (error) {
    console.warn('The message body could not be cleaned; it shows as plain text', String(error));
    return { html: MailUtils.plainToHtml(MailUtils.htmlToPlain(html)), foundRemote: false };
  }
  const foundRemote = blockRemoteContent(body, options.allowPictures);
  rewriteCid(body, options.inlineParts);
  return { html: body.innerHTML, foundRemote };
}
