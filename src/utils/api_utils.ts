import {
  toSocketError,
  hostNotFoundOsCode,
  connectionTimedOutMessage,
} from '../tessivar_api_client/socket_error.ts';
import { TessivarApiError } from '../tessivar_api_client/tessivar_api_error.ts';
import { cantConnectKey, couldNotConnectKey } from './error_code.ts';
import { ErrorToShow, LocalizedError } from './error_to_show.ts';

/**
 * Any thrown value as the user sees it: a network failure as "Can't connect to the server", a server error
 * by its code, an `ErrorToShow` as it is, anything else by its text.
 */
export function errorToShow(error: unknown): ErrorToShow {
  if (toSocketError(error) !== null) return ErrorToShow.fromKey(cantConnectKey);
  if (error instanceof TessivarApiError) return error.toShow();
  if (error instanceof ErrorToShow) return error;
  if (error instanceof LocalizedError) return ErrorToShow.fromKey(error.key);
  return ErrorToShow.fromMessage(textOf(error));
}

/**
 * A caught failure as the user sees it. Server errors by their code; network failures as "Could not connect
 * to the server" when the host has no address, the connection timed out or the platform gave no detail,
 * else by the socket's message;
 * anything else, which is a fault of the app rather than of the network or server, is also written to the
 * console with its stack.
 */
export function formatError(error: unknown, stackTrace?: unknown): ErrorToShow {
  if (error instanceof TessivarApiError) return error.toShow();
  const socketError = toSocketError(error);
  if (socketError !== null) {
    const timedOut = socketError.message.toLowerCase().includes(connectionTimedOutMessage);
    // A failure the platform gives no detail of (every transport failure in a browser or WebView) is
    // shown as the connection failure, never as the platform's English "Failed to fetch".
    if (socketError.osErrorCode === hostNotFoundOsCode || timedOut || socketError.withoutDetail)
      return ErrorToShow.fromKey(couldNotConnectKey);
    return ErrorToShow.fromMessage(socketError.message || String(socketError));
  }
  const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined) ?? '';
  if (error instanceof TypeError) {
    console.log(`TypeError: ${String(error)} Stack: ${String(stack)}`);
  } else {
    console.log(`Debug error: ${String(error)}`);
    console.log(`Debug stack: ${String(stack)}`);
  }
  return errorToShow(error);
}

/**
 * A server address as typed or discovered, made ready for a call: without a scheme it gets "https://"; a
 * scheme written in capitals ("HTTPS://") is read as the same scheme. Only "http://" and "https://" count as
 * a scheme, so a host name that merely begins with "http" ("httpmail.example") still gets "https://".
 */
export function hostWithScheme(host: string): string {
  const trimmed = host.trim();
  const match = /^(https?):\/\//i.exec(trimmed);
  if (match === null) return `https://${trimmed}`;
  const scheme = match[1] ?? 'https';
  return `${scheme.toLowerCase()}://${trimmed.slice(match[0].length)}`;
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
