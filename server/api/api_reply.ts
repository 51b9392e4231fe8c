/** A reply of the module/method API, as the server sends it. */
export interface ApiReply {
  readonly Result?: unknown;
  readonly ErrorCode?: number;
  readonly ErrorMessage?: string;
  readonly AuthenticatedUserId: number;
}

/**
 * An object whose JSON text keeps its entries' order, integer-like keys included (a plain object's text
 * lists those first), for the replies whose meaning lies in the order of their keys.
 */
export class OrderedObject {
  readonly entries: readonly (readonly [string, unknown])[];

  constructor(entries: readonly (readonly [string, unknown])[]) {
    this.entries = entries;
  }
}

/** The JSON text of a reply; an `OrderedObject` anywhere in it is written in its own order. */
export function replyText(value: unknown): string {
  const ordered: string[] = [];
  const id = Math.random().toString(36).slice(2);
  const mark = `\u0000ordered-${id}-`;
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (!(item instanceof OrderedObject)) return item;
    ordered.push(
      `{${item.entries.map(([key, entry]) => `${JSON.stringify(key)}:${replyText(entry)}`).join(',')}}`,
    );
    return `${mark}${ordered.length - 1}`;
  });
  const placed = new RegExp(`"\\\\u0000ordered-${id}-(\\d+)"`, 'g');
  return text.replace(placed, (_match, index: string) => ordered[Number(index)] ?? 'null');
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
