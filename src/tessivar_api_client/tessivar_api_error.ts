import { getErrMsgFromCode, unknownErrorKey } from '../utils/error_code.ts';
import { ErrorToShow } from '../utils/error_to_show.ts';

/**
 * A reply of the server that reports failure, or that lacks a part the caller needs. Built from the decoded
 * reply (or only its "Result"): the code is its integer "ErrorCode", the message its text "ErrorMessage".
 */
export class TessivarApiError extends Error {
  readonly errorCode: number | null;
  /** The server's "ErrorMessage", or null when the reply had none (`message` then is the empty text). */
  readonly errorMessage: string | null;

  constructor(value: unknown) {
    const entries = isJsonObject(value) ? value : {};
    const code = entries['ErrorCode'];
    const message = entries['ErrorMessage'];
    const errorMessage = typeof message === 'string' ? message : null;
    super(errorMessage ?? '');
    this.name = 'TessivarApiError';
    this.errorCode = typeof code === 'number' && Number.isInteger(code) ? code : null;
    this.errorMessage = errorMessage;
  }

  /** The user-facing error: by the code's string key (the server's own text is not shown), else the message. */
  toShow(): ErrorToShow {
    if (this.errorCode !== null) return ErrorToShow.fromKey(getErrMsgFromCode(this.errorCode));
    if (this.errorMessage !== null) return ErrorToShow.fromMessage(this.errorMessage);
    return ErrorToShow.fromKey(unknownErrorKey);
  }

  override toString(): string {
    return `${this.errorCode ?? 'null'}${this.errorMessage ?? 'null'}`;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
