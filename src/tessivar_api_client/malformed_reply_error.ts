/**
 * A reply that is not the JSON object every call is answered with: an HTML error page of a proxy, a cut-off
 * body, a JSON list. A SyntaxError like the JSON decoder's own, with a message that names no part of the body
 * (the body may hold anything, credentials too); the decoder's error is its cause.
 */
export class MalformedReplyError extends SyntaxError {
  /** The HTTP status of the reply. */
  readonly status: number;

  constructor(status: number, reason: 'not JSON' | 'not a JSON object', options?: { cause?: unknown }) {
    super(`The server's reply could not be read (HTTP ${status}: ${reason})`, options);
    this.name = 'MalformedReplyError';
    this.status = status;
  }
}
