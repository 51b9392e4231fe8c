import type { Message } from '../database/mail/mail_table.ts';
import { argbAlpha, argbBlue, argbGreen, argbMix, argbRed, type ArgbColor } from '../theme/app_color.ts';
import type { ThemeData } from '../theme/app_theme.ts';
import { DateFormatting } from './date_formatting.ts';
import { fileSizeText } from './file_size.ts';
import { i18n, type ViewContext } from './internationalization.ts';
import { addressEntries, escapeHtml } from './mail_addresses.ts';
import { oneLineText } from './one_line_text.ts';

/** The action texts of the reading page: the star's action links, link endings and the download message. */
export const MessageWebViewActions = {
  STARRED: 'MessageWebViewActions.STARRED',
  NOT_STARRED: 'MessageWebViewActions.NOT_STARRED',
  SHOW_INFO: 'MessageWebViewActions.SHOW_INFO',
  SHOW_ATTACHMENTS: 'MessageWebViewActions.SHOW_ATTACHMENTS',
  DOWNLOAD_ATTACHMENT: 'MessageWebViewActions.DOWNLOAD_ATTACHMENT',
} as const;
export type MessageWebViewActions = (typeof MessageWebViewActions)[keyof typeof MessageWebViewActions];

/** The name of the page's script channel: its messages reach the app through the frame bridge. */
export const WEB_VIEW_JS_CHANNEL = 'WEB_VIEW_JS_CHANNEL';

/** The action link of an action text. */
export function actionLink(action: MessageWebViewActions): string {
  return `action:${action}`;
}

/** "#rrggbb" of a colour, alpha dropped. */
export const HexColor = {
  toHex(color: ArgbColor): string {
    const hex = (value: number): string => value.toString(16).padStart(2, '0');
    return `#${hex(argbRed(color))}${hex(argbGreen(color))}${hex(argbBlue(color))}`;
  },
} as const;

/** "#rrggbbaa" of a colour: the CSS eight-digit form. */
export function getWebColor(color: ArgbColor): string {
  return `${HexColor.toHex(color)}${argbAlpha(color).toString(16).padStart(2, '0')}`;
}

/** What the page reads of an attachment. */
export interface PageAttachment {
  readonly fileName: string;
  readonly size: number;
  readonly isInline: boolean;
  readonly downloadUrl: string | null;
  readonly thumbnailUrl: string | null;
}

export type PageMessage = Pick<
  Message,
  'subject' | 'fromToDisplay' | 'fromInJson' | 'toInJson' | 'ccInJson' | 'timeStampInUTC' | 'folder'
>;

/** What the page needs of the view around it. */
export interface MessagePageContext extends ViewContext {
  readonly theme: ThemeData;
  /** The height the system's bars cover at the bottom, in CSS pixels. */
  readonly bottomInset: number;
  /**
   * Data addresses of the thumbnails the app fetched itself, by thumbnail URL: the user's token never
   * enters the page.
   */
  readonly thumbnails?: ReadonlyMap<string, string>;
  /** A new random value for each page: the only script that may run is the one that carries it. */
  readonly nonce: string;
  /** A new random value for each page, which the page's script puts on every bridge message. */
  readonly channel: string;
  /** Whether pictures over HTTPS may load (the reader allowed them). */
  readonly allowRemotePictures: boolean;
  readonly now?: () => Date;
}

/** A text fit for an attribute value in double quotes: nothing of it can end the attribute. */
function attribute(text: string): string {
  return escapeHtml(text);
}

/** A new random value for a nonce or a channel. */
export function randomToken(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
}

/**
 * The page's policy: only the script with the page's nonce runs; styles inline only; pictures from data
 * addresses (the app's own inline parts and thumbnails), and over HTTPS once the reader allowed them;
 * nothing else loads, no frame, no form target, no base address.
 */
export function pagePolicy(nonce: string, allowRemotePictures: boolean): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline'",
    allowRemotePictures ? 'img-src data: https:' : 'img-src data:',
    "frame-src 'none'",
    "object-src 'none'",
    "media-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

function head(context: MessagePageContext, style: string, script: string): string {
  return (
    '<head><meta charset="UTF-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${attribute(pagePolicy(context.nonce, context.allowRemotePictures))}">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">' +
    `<style>${style}</style>` +
    `<script nonce="${attribute(context.nonce)}">${script}</script></head>`
  );
}

function contactText(entry: { displayName: string; email: string }): string {
  const email = oneLineText(entry.email);
  return entry.displayName !== '' ? `${oneLineText(entry.displayName)} ${email}` : email;
}

function attachmentsIcon(color: string): string {
  return `<svg width="24" height="24" viewBox="0 0 24 24"><path fill="${attribute(color)}" d="M16.5 6v11.5a4 4 0 0 1-8 0V5a2.5 2.5 0 0 1 5 0v10.5a1 1 0 0 1-2 0V6H10v9.5a2.5 2.5 0 0 0 5 0V5a4 4 0 0 0-8 0v12.5a5.5 5.5 0 0 0 11 0V6h-1.5z"/></svg>`;
}

function downloadIcon(color: string): string {
  return `<svg width="24" height="24" viewBox="0 0 24 24"><path fill="${attribute(color)}" d="M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z"/></svg>`;
}

function isDark(theme: ThemeData): boolean {
  return theme.brightness === 'dark';
}

function darkStyles(context: MessagePageContext): string {
  if (!isDark(context.theme)) return '';
  const page = getWebColor(context.theme.scaffoldBackgroundColor);
  const text = getWebColor(context.theme.textTheme.bodyText2?.color ?? 0xffffffff);
  return `background: ${page}; background-color: ${page}; color: ${text};`;
}

function attachmentItem(context: MessagePageContext, attachment: PageAttachment): string {
  const iconColor = getWebColor(context.theme.iconTheme.color ?? 0xff000000);
  const thumbnail =
    attachment.thumbnailUrl !== null && attachment.thumbnailUrl !== ''
      ? context.thumbnails?.get(attachment.thumbnailUrl)
      : undefined;
  const filled = thumbnail !== undefined && /^data:image\//i.test(thumbnail);
  const leading = filled ? `<img src="${attribute(thumbnail)}" alt="">` : attachmentsIcon(iconColor);
  // A thumbnail the app is still fetching is filled in by the page's script when it arrives.
  const waiting =
    !filled && attachment.thumbnailUrl !== null && attachment.thumbnailUrl !== ''
      ? ` data-thumbnail="${attribute(attachment.thumbnailUrl)}"`
      : '';
  const download =
    attachment.downloadUrl === null
      ? ''
      : `<a class="icon-btn" href="#" data-download-url="${attribute(attachment.downloadUrl)}">${downloadIcon(iconColor)}</a>`;
  return (
    '<div class="attachment">' +
    `<div class="leading"${waiting}>${leading}</div>` +
    '<div style="flex: 1; min-width: 0; overflow: hidden;">' +
    `<div class="selectable" style="white-space: nowrap; overflow: hidden; text-overflow: ellipsis;">${escapeHtml(oneLineText(attachment.fileName))}</div>` +
    `<div class="disabled-text" style="white-space: nowrap;">${escapeHtml(fileSizeText(attachment.size))}</div>` +
    '</div>' +
    download +
    '</div>'
  );
}

function readingStyle(context: MessagePageContext): string {
  const theme = context.theme;
  const page = getWebColor(theme.scaffoldBackgroundColor);
  const contrast = HexColor.toHex(isDark(theme) ? 0xffffffff : 0xff000000);
  const details = HexColor.toHex(
    argbMix(theme.scaffoldBackgroundColor, isDark(theme) ? 0xffffffff : 0xff000000, 0.1),
  );
  const inset = Math.max(0, Math.round(context.bottomInset));
  return `html, body { margin: 0; overflow-x: hidden; padding: 0; background: ${page}; }
.primary-color { color: #224ea1; }
.attachments, .email-head, .email-content { padding: 18px; }
.email-head, .attachments { ${darkStyles(context)} }
body { font-family: sans-serif; min-height: 100vh; }
.container { min-height: 100vh; display: flex; flex-direction: column; }
.flex { display: flex; flex-direction: column; height: 100%; }
.row { display: flex; flex-direction: row; margin: 5px 0; }
.disabled-text { opacity: 0.3; font-size: 14px; margin-top: 7px; }
.icon-btn { -webkit-tap-highlight-color: transparent; outline: none; }
.email-content { background: white; word-break: break-word; overflow-wrap: anywhere; overflow-x: auto; flex: 1; }
.attachments { margin-top: 20px; padding-bottom: ${inset}px; }
.attachment { display: flex; flex-direction: row; align-items: center; margin-bottom: 22px; }
.attachment .leading, .attachment .leading img { width: 50px; height: 50px; }
.attachment .leading { display: flex; align-items: center; justify-content: center; overflow: hidden; margin-right: 16px; object-fit: cover; border-radius: 10px; }
.attachment .leading img { object-fit: cover; }
.picture-missing { display: inline-block; min-width: 24px; min-height: 24px; outline: 1px dashed #9e9e9e; }
.toggle { text-decoration: none; }
.toggle-content { display: none; }
.toggle-content.is-visible { display: block; padding: 16px; background: ${details}; }
.details-description { min-width: 50px; color: ${contrast}; opacity: 0.4; }
.details-value { color: ${contrast}; }
.blockquote { border-left: solid 2px #000000; margin: 4px 2px; padding-left: 6px; }
.unselectable { user-select: none; -webkit-user-select: none; }
.selectable { user-select: text; -webkit-user-select: text; }`;
}

/**
 * The page's own script. Every link click is caught in the capture phase: the page never navigates, it
 * asks the app (after the link's own handler, such as the star's, has run). Messages go to the parent
 * window with the page's channel value; the app takes them only from this frame's window. The page
 * tells the app it is loaded once it has started, and again whenever the app says "hello", so that
 * neither side's start has to come first.
 */
function readingScript(context: ViewContext, channel: string): string {
  const texts = JSON.stringify({ show: i18n(context, 364), hide: i18n(context, 365) });
  return `(function () {
  var channel = ${JSON.stringify(channel)};
  var texts = ${texts.replaceAll('<', '\\u003c')};
  // This document's own mark: the app sets up once for each loaded document, however often it is told.
  var mark = String(Math.random()).slice(2) + String(Date.now());
  var started = false;
  function post(message) {
    message.channel = channel;
    // The frame has no origin of its own to name, and the message holds nothing secret.
    window.parent.postMessage(message, '*');
  }
  window.downloadAttachment = function (str) {
    post({ type: 'channel', name: ${JSON.stringify(WEB_VIEW_JS_CHANNEL)}, message: ${JSON.stringify(MessageWebViewActions.DOWNLOAD_ATTACHMENT)} + str });
  };
  document.addEventListener('click', function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest('a, area') : null;
    if (!link) return;
    event.preventDefault();
    // The star and the details link work from the moment they are drawn, before the page has loaded.
    if (link.id === 'info-btn') { toggleDetails(link); return; }
    if (link.id === 'stared-btn') turnStar(link);
    var download = link.getAttribute('data-download-url');
    if (download !== null) { window.downloadAttachment(download); return; }
    setTimeout(function () { post({ type: 'navigate', url: link.getAttribute('href') || '' }); }, 0);
  }, true);
  document.addEventListener('submit', function (event) { event.preventDefault(); }, true);
  // Pictures the app fetched after the page was built: an inline part by its content id, a thumbnail
  // by its address; only data addresses of pictures, only from the app's window on this channel. A
  // picture that could not be fetched is marked missing.
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.source !== window.parent || !data || data.channel !== channel) return;
    // The app may start listening after this page announced itself: it asks, and is told again. A page
    // still loading does not answer: it announces itself once it has started.
    if (data.type === 'hello') {
      if (started) post({ type: 'loaded', page: mark });
      return;
    }
    // The star as the app knows it, turned on a page this one replaced.
    if (data.type === 'star') {
      var star = document.getElementById('stared-btn');
      if (star) setStar(star, data.starred === true);
      return;
    }
    if (data.type !== 'picture') return;
    var url = typeof data.dataUrl === 'string' && /^data:image\\//i.test(data.dataUrl) ? data.dataUrl : null;
    var attr = data.kind === 'thumbnail' ? 'data-thumbnail' : 'data-cid';
    var marked = document.querySelectorAll('[' + attr + ']');
    for (var i = 0; i < marked.length; i++) {
      var element = marked[i];
      if (element.getAttribute(attr) !== data.key) continue;
      if (url === null) {
        if (attr === 'data-cid') element.classList.add('picture-missing');
      } else if (attr === 'data-cid') {
        element.classList.remove('picture-missing');
        element.setAttribute('src', url);
      } else {
        var img = document.createElement('img');
        img.setAttribute('alt', '');
        img.setAttribute('src', url);
        element.replaceChildren(img);
      }
      element.removeAttribute(attr);
    }
  });
  // After a turn the star's link names the state it now shows, which is what a tap asks the app for.
  function setStar(star, starred) {
    star.innerHTML = starred ? '&#9733;' : '&#9734;';
    star.classList.toggle('is-starred', starred);
    star.setAttribute('href', starred ? ${JSON.stringify(actionLink(MessageWebViewActions.STARRED))} : ${JSON.stringify(actionLink(MessageWebViewActions.NOT_STARRED))});
  }
  function turnStar(star) {
    setStar(star, !star.classList.contains('is-starred'));
  }
  function toggleDetails(info) {
    info.classList.toggle('is-visible');
    var shown = info.classList.contains('is-visible');
    info.textContent = shown ? texts.hide : texts.show;
    var details = document.getElementById('info');
    if (details) details.classList.toggle('is-visible', shown);
  }
  function start() {
    // Details opened while the page was still coming in.
    var info = document.getElementById('info-btn');
    var details = document.getElementById('info');
    if (info && details) details.classList.toggle('is-visible', info.classList.contains('is-visible'));
    started = true;
    post({ type: 'loaded', page: mark });
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();`;
}

/** The reading page of a message: headers, details, star, the prepared body and the attachments. */
export function wrapInHtml(
  context: MessagePageContext,
  attachments: readonly PageAttachment[],
  html: string,
  date: string,
  isStarred: boolean,
  message: PageMessage,
): string {
  // The server's texts read as they do in the list: in their stored order, on one line.
  const subject = message.subject ? oneLineText(message.subject) : i18n(context, 39);
  const shortDate = DateFormatting.getShortMessageDate(
    true,
    context.locale?.languageCode ?? 'en',
    message.timeStampInUTC ?? 0,
    i18n(context, 257),
    context.now,
  );
  const from = addressEntries(message.fromInJson).map(contactText);
  const to = addressEntries(message.toInJson).map(contactText);
  const cc = addressEntries(message.ccInJson).map(contactText);
  const recipients = [...new Set([...to, ...cc])];
  const joined = (list: readonly string[]): string => list.map(escapeHtml).join('<br>');
  const recipientsLine = recipients.length === 0 ? escapeHtml(i18n(context, 41)) : joined(recipients);
  const folderColor = HexColor.toHex(context.theme.selectedRowColor);
  const starAction = actionLink(
    isStarred ? MessageWebViewActions.NOT_STARRED : MessageWebViewActions.STARRED,
  );
  const row = (label: string, value: string): string =>
    `<div class="row"><a class="details-description">${label}</a><a class="selectable details-value">${value}</a></div>`;
  const shown = attachments.filter((attachment) => !attachment.isInline);
  return (
    '<!doctype html><html lang="en">' +
    head(context, readingStyle(context), readingScript(context, context.channel)) +
    '<body class="unselectable"><div class="container">' +
    '<div class="email-head"><div style="display: flex; flex-direction: column; width: calc(100vw - 24px);">' +
    `<div class="selectable" style="font-size: 18px;">${escapeHtml(oneLineText(message.fromToDisplay ?? ''))}</div>` +
    `<div class="selectable disabled-text">${recipientsLine}</div>` +
    `<div class="selectable disabled-text">${escapeHtml(shortDate)}</div>` +
    `<a id="info-btn" class="toggle primary-color" href="#info" style="margin-top: 7px;">${escapeHtml(i18n(context, 364))}</a>` +
    '</div></div>' +
    '<div id="info" class="toggle-content flex">' +
    row('From', joined(from)) +
    row('To', joined(to)) +
    (cc.length > 0 ? row('Cc', joined(cc)) : '') +
    row('Date', escapeHtml(date)) +
    '</div>' +
    '<div class="email-head" style="padding-top: 0;">' +
    '<div style="display: flex; flex-direction: row; align-items: flex-start; justify-content: space-between;">' +
    `<div><span class="selectable" style="font-size: 24px; font-weight: 500;">${escapeHtml(subject)}</span> ` +
    `<span style="font-size: 14px; border-radius: 4px; padding: 1px 6px; background: ${folderColor}; white-space: nowrap;">${escapeHtml(oneLineText(message.folder ?? ''))}</span></div>` +
    `<a id="stared-btn" class="stared${isStarred ? ' is-starred' : ''}" href="${attribute(starAction)}" style="color: orange; font-size: 24px; text-decoration: none;">${isStarred ? '&#9733;' : '&#9734;'}</a>` +
    '</div><div style="height: 1px; background: rgba(0, 0, 0, 0.05); margin-top: 12px;"></div></div>' +
    `<div class="selectable email-content">${html}</div>` +
    (attachments.length > 0 ? '<div style="height: 1px; background: rgba(0, 0, 0, 0.05);"></div>' : '') +
    `<div class="attachments">${shown.map((attachment) => attachmentItem(context, attachment)).join('')}</div>` +
    '</div></body></html>'
  );
}

/**
 * The compose editor page: an editable body driven through four functions. Content put in with
 * `setBodyContent` is markup only: the page's policy lets no script but its own run.
 */
export function wrapInHtmlEditor(context: MessagePageContext): string {
  const script = `window.getBodyContent = function () { return document.body.innerHTML; };
window.setBodyContent = function (content) { document.body.innerHTML = content; };
window.setPlain = function () { document.body.setAttribute('style', 'white-space: pre;'); };
window.setHtml = function () { document.body.setAttribute('style', ''); };`;
  return `<!doctype html><html lang="en">${head(context, editorPageStyle(context), script)}<body contenteditable="true"></body></html>`;
}

/** The editor page's style sheet for a theme: a page already shown takes a new one in place. */
export function editorPageStyle(context: MessagePageContext): string {
  const theme = context.theme;
  const text = getWebColor(theme.textTheme.bodyText2?.color ?? 0xff000000);
  return `${readingStyle(context)
    .split('\n')
    .filter(
      (line) =>
        !/^(html, body|\.attachments|\.email-head|\.blockquote|\.unselectable|\.selectable|\.attachment \.leading img)/.test(
          line,
        ),
    )
    .join('\n')}
html, body { margin: 0; overflow-x: hidden; padding: 10px; color: ${text}; background: ${getWebColor(theme.scaffoldBackgroundColor)}; }
blockquote { border-left: solid 2px #000000; margin: 4px 2px; padding-left: 6px; }`;
}
