/** The operating-system code of a host name that has no address. */
export const hostNotFoundOsCode = 7;

/** The message of a request that got no (whole) reply within its time-out. */
export const connectionTimedOutMessage = 'connection timed out';

/**
 * A transport failure below HTTP: a host name that does not resolve, a refused or timed-out connection, a
 * connection closed before the reply was complete, a refused certificate. `fetch` reports all of these as a
 * bare TypeError, which cannot be told apart from a programming error, so the API client raises this instead.
 */
export class SocketError extends Error {
  /** 7 for a host name without address; otherwise the system's error number when known, else null. */
  readonly osErrorCode: number | null;
  /**
   * True when the platform said only that the request failed, with neither a system code nor any detail:
   * a browser or WebView reports every transport failure (no address, refused, timed out, offline) as the
   * same bare "Failed to fetch", whose English text means nothing to the user.
   */
  readonly withoutDetail: boolean;

  constructor(
    message: string,
    osErrorCode: number | null = null,
    options?: { cause?: unknown; withoutDetail?: boolean },
  ) {
    super(message, options);
    this.name = 'SocketError';
    this.osErrorCode = osErrorCode;
    this.withoutDetail = options?.withoutDetail ?? false;
  }

  static timedOut(cause?: unknown): SocketError {
    return new SocketError(connectionTimedOutMessage, null, { cause });
  }
}

// Name-resolution failures, whatever the resolver calls them: all mean "this host has no address (now)".
const hostNotFoundCodes = new Set(['ENOTFOUND', 'EAI_NONAME', 'EAI_NODATA', 'EAI_AGAIN', 'EAI_FAIL']);
const timedOutCodes = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
// What browsers and WebViews say when a fetch fails for a network reason.
const browserNetworkMessages = [
  'failed to fetch',
  'load failed',
  'networkerror when attempting to fetch resource',
  'network request failed',
  'fetch failed',
];

interface SystemErrorLike {
  code?: unknown;
  errno?: unknown;
  message?: unknown;
  cause?: unknown;
}

/**
 * The `SocketError` that a failed `fetch` (or a failed read of its body) stands for, or null when the error
 * is not a transport failure. A `SocketError` is returned unchanged.
 */
export function toSocketError(error: unknown): SocketError | null {
  if (error instanceof SocketError) return error;
  if (!(error instanceof TypeError)) return null;
  // Node's fetch puts the system error in `cause` (sometimes nested one level deeper).
  let cause: unknown = error.cause;
  for (let depth = 0; depth < 3 && cause instanceof Error; depth++) {
    const system = cause as SystemErrorLike;
    const code = typeof system.code === 'string' ? system.code : null;
    if (code !== null && hostNotFoundCodes.has(code)) {
      return new SocketError(cause.message || error.message, hostNotFoundOsCode, { cause: error });
    }
    if (code !== null && timedOutCodes.has(code)) return SocketError.timedOut(error);
    if (code !== null) {
      const errno = typeof system.errno === 'number' ? system.errno : null;
      return new SocketError(cause.message || error.message, errno, { cause: error });
    }
    cause = system.cause;
  }
  const lower = error.message.toLowerCase();
  if (error.cause instanceof Error && error.cause.message) {
    return new SocketError(error.cause.message, null, { cause: error });
  }
  if (error.cause instanceof Error || browserNetworkMessages.some((text) => lower.includes(text))) {
    return new SocketError(error.message, null, { cause: error, withoutDetail: true });
  }
  return null;
}
