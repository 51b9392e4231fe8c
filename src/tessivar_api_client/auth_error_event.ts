/** The server codes on which a user's token no longer counts. */
export const authErrorCodes: readonly number[] = [102, 108];

/**
 * A call made with a user's token was refused with 102 or 108. Carries which call it was, so that a listener
 * invalidates the token of the user who made it, not of whoever happens to be current when the reply arrives.
 */
export class AuthErrorEvent {
  readonly code: number;
  /** The server address the call went to. */
  readonly apiUrl: string;
  private readonly _token: string;

  constructor(code: number, apiUrl: string, token: string) {
    this.code = code;
    this.apiUrl = apiUrl;
    this._token = token;
  }

  /** Whether the refused call was made with this token (the token itself is never handed out). */
  isForToken(token: string | null | undefined): boolean {
    return typeof token === 'string' && token !== '' && token === this._token;
  }

  toString(): string {
    return `AuthErrorEvent(code: ${this.code}, apiUrl: ${this.apiUrl})`;
  }

  toJSON(): { code: number; apiUrl: string } {
    return { code: this.code, apiUrl: this.apiUrl };
  }
}
