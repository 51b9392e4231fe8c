/** A failed call of the OpenPGP engine; `message` is the platform's code for the two told apart. */
export class CryptoException extends Error {
  readonly error: unknown;
  readonly stackTrace: string | undefined;

  constructor(message: string, error: unknown, stackTrace: string | undefined) {
    super(message);
    this.name = 'CryptoException';
    this.error = error;
    this.stackTrace = stackTrace;
    // Console only, not the app's log. The engine's failures carry fixed texts, never an input,
    // a key or a password.
    console.log(`encrypt err: ${String(error)}`);
    console.log(`encrypt stack: ${stackTrace ?? ''}`);
  }

  override toString(): string {
    return `CryptoException: ${this.message}`;
  }
}

/** The engine's code "0": the password does not unlock the key. */
export class PgpSignError extends CryptoException {
  constructor(error: unknown, stackTrace: string | undefined) {
    super('0', error, stackTrace);
    this.name = 'PgpSignError';
  }
}

/** The engine's code "1": the key cannot be used. */
export class PgpInputError extends CryptoException {
  constructor(error: unknown, stackTrace: string | undefined) {
    super('1', error, stackTrace);
    this.name = 'PgpInputError';
  }
}
