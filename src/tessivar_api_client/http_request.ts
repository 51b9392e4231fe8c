import { SocketError, toSocketError } from './socket_error.ts';

/** A whole reply: its status, headers and body, read to the end. */
export interface HttpReply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

/**
 * Sends one request and reads its whole reply within `timeoutMs`. A reply that does not arrive in time fails
 * like a connection time-out, so that a hung server never holds up the app; every transport failure arrives
 * as a `SocketError`.
 */
export async function requestWithTimeout(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<HttpReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    if (timedOut) throw SocketError.timedOut(error);
    throw toSocketError(error) ?? error;
  } finally {
    clearTimeout(timer);
  }
}

/** The charset that a Content-Type header names, or null. */
export function charsetOf(contentType: string | null): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? null;
}

/**
 * A reply body as text, by the charset its Content-Type names. The server sends UTF-8, so a reply that names
 * no charset, or one this platform does not know, is read as UTF-8.
 */
export function decodeReplyText(body: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null) {
    try {
      return new TextDecoder(charset).decode(body);
    } catch (error) {
      console.log(`Reply charset "${charset}" is not known (${String(error)}); reading it as UTF-8`);
    }
  }
  return new TextDecoder('utf-8').decode(body);
}
