import {
  editorPageStyle,
  wrapInHtmlEditor,
  type MessagePageContext,
} from '../../../../../utils/message_page.ts';

function attribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
}

/** The editor page's whole style for a theme: what `setStyle` puts in place of the page's own. */
export function composeEditorStyle(context: MessagePageContext): string {
  // The typed text follows the theme: light text on the dark page.
  const colour = context.theme.brightness === 'dark' ? 'rgba(255, 255, 255, 0.87)' : 'rgba(0, 0, 0, 0.87)';
  return `${editorPageStyle(context)}
html, body { color: ${colour}; } body { min-height: 100%; outline: none; }`;
}

/**
 * The editor page with its bridge: the parent calls the page's functions by name over `postMessage`
 * (each call carries an id and is answered in the order it came); only messages from the parent window on
 * this page's channel are heard. The page tells the parent it is loaded once its body exists, and again
 * whenever the parent says "hello", so that neither side's start has to come first. A link the user
 * clicks is handed to the parent, never followed.
 * `setStyle` restyles the page in place (a theme change), so what the user typed stays where it is.
 */
export function composeEditorPage(context: MessagePageContext): string {
  const channel = JSON.stringify(context.channel);
  const bridge = `(function () {
var CH = ${channel};
var fns = { getBodyContent: 1, setBodyContent: 1, setPlain: 1, setHtml: 1, setStyle: 1 };
window.setStyle = function (css) { document.getElementById('editor-style').textContent = css; };
// This document's own mark: the parent connects once to each loaded document, however often it is told.
var SELF = String(Math.random()).slice(2) + String(Date.now());
// Told only once the body exists (this script runs in the head): a call that came earlier would fail.
function announce() {
  if (document.readyState === 'loading') return;
  window.parent.postMessage({ channel: CH, type: 'loaded', page: SELF }, '*');
}
window.addEventListener('message', function (e) {
  if (e.source !== window.parent) return;
  var d = e.data;
  // The parent may start listening after the first announcement went out: it asks, and is told again.
  if (d && d.channel === CH && d.type === 'hello') { announce(); return; }
  if (!d || d.channel !== CH || typeof d.id !== 'number' || !fns[d.fn]) return;
  var reply = { channel: CH, id: d.id, result: null, error: null };
  try {
    var r = d.fn === 'setBodyContent' || d.fn === 'setStyle' ? window[d.fn](String(d.arg)) : window[d.fn]();
    reply.result = r === undefined ? null : r;
  } catch (x) { reply.error = String(x); }
  window.parent.postMessage(reply, '*');
});
document.addEventListener('click', function (e) {
  var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
  if (!a) return;
  e.preventDefault();
  if (e.isTrusted) window.parent.postMessage({ channel: CH, type: 'link', url: a.getAttribute('href') }, '*');
}, true);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', announce);
else announce();
})();`;
  const page = wrapInHtmlEditor(context);
  const own = `<style>${editorPageStyle(context)}</style>`;
  if (!page.includes(own)) throw new Error('The editor page has no style of its own');
  const style = `<style id="editor-style">${composeEditorStyle(context).replaceAll('</', '<\\/')}</style>`;
  const script = `<script nonce="${attribute(context.nonce)}">${bridge.replaceAll('</', '<\\/')}</script>`;
  return page.replace(own, '').replace('</head>', `${style}${script}</head>`);
}
