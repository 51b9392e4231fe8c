/** One API log text (request, response or error), already free of credentials. */
export type LogTextCallback = (text: string) => void;

/**
 * The logger's side of API logging. The API client hands each text to `request`, `response` or
 * `error`; a logger binds the adapter by setting the three callbacks. Texts given to an adapter that
 * no logger has bound are dropped.
 */
export class LoggerApiInterceptor {
  onError: LogTextCallback | undefined;
  onRequest: LogTextCallback | undefined;
  onResponse: LogTextCallback | undefined;

  request(text: string): void {
    this.onRequest?.(text);
  }

  response(text: string): void {
    this.onResponse?.(text);
  }

  error(text: string): void {
    this.onError?.(text);
  }
}
