/** A reply of the module/method API, as the server sends it. */
export interface ApiReply {
  readonly Result?: unknown;
  readonly ErrorCode?: number;
  readonly ErrorMessage?: string;
  readonly AuthenticatedUserId: number;
}

/** A successful answer; `userId` is the server id of the user the call was made for (0 when none). */
export function success(result: unknown, userId = 0): ApiReply {
  return { Result: result, AuthenticatedUserId: userId };
}

/** A refused call: "Result" false with the code (and a message when given). */
export function failure(code: number, message?: string): ApiReply {
  return message === undefined
    ? { Result: false, ErrorCode: code, AuthenticatedUserId: 0 }
    : { Result: false, ErrorCode: code, ErrorMessage: message, AuthenticatedUserId: 0 };
}

/** Thrown by a method handler to answer with a failure reply. */
export class ApiFailure extends Error {
  readonly code: number;
  readonly errorMessage: string | undefined;

  constructor(code: number, errorMessage?: string) {
    super(`server code ${code}${errorMessage === undefined ? '' : `: ${errorMessage}`}`);
    this.name = 'ApiFailure';
    this.code = code;
    this.errorMessage = errorMessage;
  }

  toReply(): ApiReply {
    return failure(this.code, this.errorMessage);
  }
}

/** Server codes the stand-in answers with. */
export const serverCodes = {
  /** A wrong login or password, and a token the server does not know (or no longer knows). */
  authError: 102,
  invalidInputParameter: 103,
  /** The account may not use mobile apps. */
  accessDenied: 108,
  moduleNotFound: 113,
  methodNotFound: 114,
  unknownError: 999,
} as const;
