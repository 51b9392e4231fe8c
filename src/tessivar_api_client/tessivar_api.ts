import { Subject, type Observable } from 'rxjs';
import type { ApiInterceptor, ApiLogHook } from './api_interceptor.ts';
import { AuthErrorEvent, authErrorCodes } from './auth_error_event.ts';
import { maskCredentials, maskJsonText, maskRequestParameters } from './credential_mask.ts';
import { decodeReplyText, requestWithTimeout, type HttpReply } from './http_request.ts';
import { writeAsText } from './log_text.ts';
import { MalformedReplyError } from './malformed_reply_error.ts';
import type { TessivarApiBody } from './tessivar_api_body.ts';
import { TessivarApiError, isJsonObject } from './tessivar_api_error.ts';

/** The one file part of a multipart call; every part of it is the caller's choice. */
export interface MultiPartFile {
  readonly field: string;
  readonly fileName: string;
  readonly content: Blob | string;
  readonly contentType?: string | null;
}

export interface TessivarApiInit {
  /** The module of every call, unless a body names another. */
  readonly moduleName: string;
  /** The server address as stored (scheme, host, optionally port and path); "/?Api/" is appended directly. */
  readonly apiUrl: string;
  /** The user's server token; without one no "Authorization" header is sent. */
  readonly token?: string | null;
  readonly interceptor?: ApiInterceptor | null;
  /** The total time-out of one request; the static default when absent. */
  readonly timeoutMs?: number | null;
}

type LogKind = 'request' | 'response' | 'error';

/**
 * The client of the mail server's module/method API for one module, server and user. Holds no connection:
 * every call goes through the platform's `fetch`, which keeps and reuses the connections to a server.
 */
export class TessivarApi {
  /** Static log hooks; an API object's interceptor callback of the same kind wins over them. */
  static onRequest: ApiLogHook | null = null;
  static onResponse: ApiLogHook | null = null;
  static onError: ApiLogHook | null = null;

  /**
   * Total time-out of one `post`, from sending to the last byte of the reply. The platform has no separate
   * connection time-out for `fetch`, and a reply that never ends must not hold up the app for ever.
   */
  static requestTimeoutMs = 60_000;
  /** Total time-out of one `multiPart`: it carries a whole file up. */
  static multiPartTimeoutMs = 300_000;

  private static _authErrors: Subject<AuthErrorEvent> | null = null;

  /**
   * Every call made with a token and refused with 102 or 108, as it happens; a listener hears only what
   * comes after it subscribed.
   */
  static get authErrorStream(): Observable<AuthErrorEvent> {
    return TessivarApi._authErrorSubject().asObservable();
  }

  static getHeaderWithToken(token: string | null): Record<string, string> {
    return { Authorization: `Bearer ${token ?? ''}` };
  }

  readonly moduleName: string;
  readonly apiUrl: string;
  readonly token: string | null;
  readonly interceptor: ApiInterceptor | null;
  private readonly _timeoutMs: number | null;

  constructor(init: TessivarApiInit) {
    this.moduleName = init.moduleName;
    this.apiUrl = init.apiUrl;
    this.token = init.token ?? null;
    this.interceptor = init.interceptor ?? null;
    this._timeoutMs = init.timeoutMs ?? null;
  }

  get headerWithToken(): Record<string, string> {
    return TessivarApi.getHeaderWithToken(this.token);
  }

  get url(): string {
    return `${this.apiUrl}/?Api/`;
  }

  /**
   * Sends the call as a form post. Completes with the reply's "Result", or with the whole decoded reply when
   * `getRawResponse` is true. A failure reply raises `TessivarApiError`; a transport failure a `SocketError`;
   * a reply that is not a JSON object a `MalformedReplyError`.
   */
  async post(
    body: TessivarApiBody,
    addedHeaders?: Readonly<Record<string, string>> | null,
    getRawResponse = false,
  ): Promise<unknown> {
    return (await this._post(body, addedHeaders, getRawResponse)).value;
  }

  /**
   * As `post`, with the reply's text beside its "Result": decoded objects list integer-like keys first
   * whatever their place in the text, and some replies mean something by the order of their keys.
   */
  async postWithReplyText(body: TessivarApiBody): Promise<{ result: unknown; text: string }> {
    const { value, text } = await this._post(body, null, false);
    return { result: value, text };
  }

  private async _post(
    body: TessivarApiBody,
    addedHeaders: Readonly<Record<string, string>> | null | undefined,
    getRawResponse: boolean,
  ): Promise<{ value: unknown; text: string }> {
    // The API's own module names the call in the log, even when the body sends it to another module.
    const callText = `MODULE: ${this.moduleName}\nMETHOD: ${body.method}`;
    const headers = this._headers(addedHeaders);
    const startedAt = Date.now();
    this._log('request', `${callText}\nURL: ${this.url}\nPARAMETERS: ${parametersForLog(body)}`);
    try {
      const reply = await requestWithTimeout(
        this.url,
        { method: 'POST', headers, body: new URLSearchParams(body.toMap(this.moduleName)) },
        this._timeoutMs ?? TessivarApi.requestTimeoutMs,
      );
      const text = decodeReplyText(reply.body, reply.headers.get('content-type'));
      const decoded = parseReply(reply, text);
      const result = decoded['Result'];
      const failed = result === undefined || result === null || (result === false && !getRawResponse);
      if (failed) {
        this._log('error', `${callText}\n${maskJsonText(text)}`);
        this._broadcastAuthError(decoded);
        throw new TessivarApiError(decoded);
      }
      let responseText = `${callText}\nDELAY: ${Date.now() - startedAt}\nSTATUS: ${reply.status} `;
      if (this.interceptor?.logResponse === true) {
        responseText += `\nBODY:${writeAsText(maskCredentials(decoded))}`;
      }
      this._log('response', responseText);
      return { value: getRawResponse ? decoded : result, text };
    } catch (error) {
      console.error(`ERROR TessivarApi.post(): ${String(error)}`);
      throw error;
    }
  }

  /**
   * Sends the call as multipart form data with one file. Completes with the reply's "Result"; fails like
   * `post`. Its texts go to the static hooks only, and never carry the reply.
   */
  async multiPart(body: TessivarApiBody, file: MultiPartFile): Promise<unknown> {
    const callText = `MODULE: ${this.moduleName}\nMETHOD: ${body.method}`;
    const startedAt = Date.now();
    const form = new FormData();
    for (const [name, value] of Object.entries(body.toMap(this.moduleName))) form.append(name, value);
    const content =
      typeof file.content === 'string'
        ? new Blob([file.content], file.contentType ? { type: file.contentType } : {})
        : file.content;
    form.append(file.field, content, file.fileName);
    const headers: Record<string, string> = this.token === null ? {} : this.headerWithToken;
    TessivarApi._staticLog('request', `${callText}\nURL:${this.url}\nPARAMETERS:${parametersForLog(body)}`);
    const reply = await requestWithTimeout(
      this.url,
      { method: 'POST', headers, body: form },
      this._timeoutMs ?? TessivarApi.multiPartTimeoutMs,
    );
    const text = new TextDecoder('utf-8').decode(reply.body);
    const decoded = parseReply(reply, text);
    const result = decoded['Result'];
    if (result === undefined || result === null || result === false) {
      TessivarApi._staticLog('error', `${callText}\n${maskJsonText(text)}`);
      this._broadcastAuthError(decoded);
      throw new TessivarApiError(decoded);
    }
    TessivarApi._staticLog(
      'response',
      `${callText}\nDELAY: ${Date.now() - startedAt}\nSTATUS:${reply.status}`,
    );
    return result;
  }

  private _headers(
    addedHeaders: Readonly<Record<string, string>> | null | undefined,
  ): Record<string, string> {
    // A token that is set but empty still sends the header: the server then answers for an invalid token.
    const headers: Record<string, string> = this.token === null ? {} : this.headerWithToken;
    for (const [name, value] of Object.entries(addedHeaders ?? {})) {
      // Header names do not depend on case: an added "authorization" replaces the bearer header.
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    return headers;
  }

  private _broadcastAuthError(decoded: Record<string, unknown>): void {
    const code = decoded['ErrorCode'];
    if (typeof code !== 'number' || !authErrorCodes.includes(code)) return;
    // Only a refused token says anything about a stored user; a sign-in call carries none, and a call
    // with an already emptied token belongs to a user who is signed out anyway.
    if (this.token === null || this.token === '') return;
    TessivarApi._authErrorSubject().next(new AuthErrorEvent(code, this.apiUrl, this.token));
  }

  private _log(kind: LogKind, text: string): void {
    const own = this.interceptor === null ? null : hookOf(this.interceptor, kind);
    callHook(own ?? hookOf(TessivarApi, kind), text);
  }

  private static _staticLog(kind: LogKind, text: string): void {
    callHook(hookOf(TessivarApi, kind), text);
  }

  private static _authErrorSubject(): Subject<AuthErrorEvent> {
    TessivarApi._authErrors ??= new Subject<AuthErrorEvent>();
    return TessivarApi._authErrors;
  }
}

interface LogHooks {
  onRequest: ApiLogHook | null;
  onResponse: ApiLogHook | null;
  onError: ApiLogHook | null;
}

function hookOf(hooks: LogHooks, kind: LogKind): ApiLogHook | null {
  if (kind === 'request') return hooks.onRequest;
  if (kind === 'response') return hooks.onResponse;
  return hooks.onError;
}

function callHook(hook: ApiLogHook | null, text: string): void {
  if (hook === null) return;
  try {
    hook(text);
  } catch (error) {
    // A failing log must not fail the call it logs.
    console.error('TessivarApi log hook failed: ', error);
  }
}

function parametersForLog(body: TessivarApiBody): string {
  return body.parameters === null ? 'null' : maskRequestParameters(body.parameters);
}

function parseReply(reply: HttpReply, text: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new MalformedReplyError(reply.status, 'not JSON', { cause: error });
  }
  if (!isJsonObject(decoded)) throw new MalformedReplyError(reply.status, 'not a JSON object');
  return decoded;
}
