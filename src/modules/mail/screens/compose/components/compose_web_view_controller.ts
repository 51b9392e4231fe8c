import type { Message } from '../../../../../database/mail/mail_table.ts';
import type { User } from '../../../../../database/users/users_table.ts';
import type { WindowLike } from 'dompurify';
import { normalCid, prepareMessageHtml } from '../../../../../utils/message_html/message_html.ts';
import { MailAttachment } from '../../../models/mail_attachment.ts';

/** A loaded editor page: each call runs one of its functions and answers in call order. */
export interface EditorPageHandle {
  call(
    fn: 'getBodyContent' | 'setBodyContent' | 'setPlain' | 'setHtml' | 'setStyle',
    arg?: string,
  ): Promise<unknown>;
}

/** Fetches one picture of a message for the editor, as a data address; none when it cannot be had. */
export type PictureFetcher = (user: User, viewUrl: string) => Promise<string | null>;

/** Makes a quoted message fit for the editor page; `allowPictures` as the reply or forward says. */
export type QuoteCleaner = (html: string, allowPictures: boolean) => string;

/**
 * The reading page's cleaning steps over a quote: a quoted message is as hostile as a received one
 * (a refresh, a form or a base address in it would act in the editor), and its remote content stays
 * held back unless the pictures were allowed. Inline parts are resolved by the controller afterwards.
 */
export function quoteCleaner(window: WindowLike): QuoteCleaner {
  return (html, allowPictures) => prepareMessageHtml(html, { window, allowPictures, inlineParts: [] }).html;
}

const pageCleaner: QuoteCleaner = (html, allowPictures) =>
  quoteCleaner(globalThis as unknown as WindowLike)(html, allowPictures);

function attributeValue(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
}

/**
 * The page's answer to "getBodyContent": a JSON string literal is unquoted (one platform answers that
 * way); anything else is taken as it is.
 */
export function decodeScriptAnswer(answer: unknown): string {
  if (typeof answer !== 'string') return answer === null || answer === undefined ? '' : String(answer);
  try {
    const decoded: unknown = JSON.parse(answer);
    return typeof decoded === 'string' ? decoded : answer;
  } catch {
    return answer;
  }
}

/**
 * The compose screen's access to the body. Before the page has loaded (and after it is gone) it keeps
 * the last body and mode; once loaded, every operation goes to the page.
 */
export class ComposeWebViewController {
  webViewCtrl: EditorPageHandle | null = null;
  text = '';
  isHtml = true;
  showImages = false;
  /** Each inline picture put in by `setMessage`: its content-id attribute and the address that replaced it. */
  resolvedPictures: [string, string][] = [];
  private readonly _fetchPicture: PictureFetcher;
  private readonly _clean: QuoteCleaner;

  constructor(fetchPicture: PictureFetcher, clean: QuoteCleaner = pageCleaner) {
    this._fetchPicture = fetchPicture;
    this._clean = clean;
  }

  init(handle: EditorPageHandle): void {
    this.webViewCtrl = handle;
    // A new page starts empty: an empty body is not written, so that it cannot clear what the user
    // typed into the page before it was connected.
    if (this.text !== '') void this.setText(this.text).catch(logFailure);
    void this.setIsHtml(this.isHtml).catch(logFailure);
  }

  dispose(): void {
    this.webViewCtrl = null;
  }

  /**
   * Before the page is replaced (a new page is loaded with the stored body), what the user typed
   * becomes the stored body: a rebuilt page never brings back an older text. A page that does not
   * answer keeps the stored body as it was.
   */
  async keepTyped(): Promise<void> {
    if (this.webViewCtrl === null) return;
    try {
      this.text = decodeScriptAnswer(await this.webViewCtrl.call('getBodyContent'));
    } catch (error) {
      logFailure(error);
    }
  }

  async setText(text: string): Promise<void> {
    let out = text;
    for (const [cidAttribute, addressAttribute] of this.resolvedPictures) {
      out = out.replaceAll(cidAttribute, addressAttribute);
    }
    this.text = out;
    if (this.webViewCtrl !== null) await this.webViewCtrl.call('setBodyContent', out);
  }

  async getText(): Promise<string> {
    const raw =
      this.webViewCtrl === null
        ? this.text
        : decodeScriptAnswer(await this.webViewCtrl.call('getBodyContent'));
    return this._withContentIds(raw);
  }

  async setIsHtml(isHtml: boolean): Promise<void> {
    this.isHtml = isHtml;
    if (this.webViewCtrl !== null) await this.webViewCtrl.call(isHtml ? 'setHtml' : 'setPlain');
  }

  /**
   * Makes `text` (the body and a quoted message) the body, as `quoteMessage` prepares it; completes
   * without waiting for the page.
   */
  async setMessage(text: string, message: Message, user: User): Promise<void> {
    const out = await this.quoteMessage(text, message, user);
    void this.setText(out).catch(logFailure);
  }

  /**
   * A quoted message made ready for the editor: cleaned as the reading page cleans a message, and
   * its inline pictures as data addresses the app fetched itself (the user's token never reaches the
   * page or a saved body). Each resolved picture is remembered, so that `getText` gives its content
   * id back.
   */
  async quoteMessage(text: string, message: Message, user: User): Promise<string> {
    // The cleaner marks inline parts as the reading page fills them ("data-cid"); the editor keeps the
    // server's own marker, which a saved or sent body must carry for the part to stay attached.
    let out = this._clean(text, this.showImages).replace(/(<[^>]*\s)data-cid="/g, '$1data-x-src-cid="');
    // A broken attachments text reads as no attachments: the quote keeps its text, no picture resolves.
    for (const attachment of MailAttachment.fromJsonString(message.attachmentsInJson)) {
      if (attachment.cid === null || attachment.viewUrl === null) continue;
      const cidAttribute = `data-x-src-cid="${attributeValue(normalCid(attachment.cid))}"`;
      if (!out.includes(cidAttribute)) continue;
      const dataUrl = await this._fetchPicture(user, attachment.viewUrl).catch(() => null);
      if (dataUrl === null || !dataUrl.startsWith('data:')) continue;
      const addressAttribute = `src="${attributeValue(dataUrl)}"`;
      out = out.replace(cidAttribute, addressAttribute);
      this.resolvedPictures.push([cidAttribute, addressAttribute]);
    }
    return out;
  }

  private _withContentIds(text: string): string {
    let out = text;
    for (const [cidAttribute, addressAttribute] of this.resolvedPictures) {
      out = out.replaceAll(addressAttribute, cidAttribute);
    }
    return out;
  }
}

function logFailure(error: unknown): void {
  console.warn('The editor page did not answer:', error instanceof Error ? error.name : 'error');
}
