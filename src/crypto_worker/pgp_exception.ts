/** The key-level OpenPGP failures. */
export class PgpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PgpException';
  }
}

/** No usable key was found for these addresses. */
export class PgpKeyNotFound extends PgpException {
  readonly emails: readonly string[];

  constructor(emails: readonly string[]) {
    super(`not found pgp key for [${emails.join(', ')}]`);
    this.name = 'PgpKeyNotFound';
    this.emails = [...emails];
  }

  override toString(): string {
    return this.message;
  }
}

/** A wrong key password, or a key that the engine refuses. */
export class PgpInvalidSign extends PgpException {
  constructor() {
    super('invalid password');
    this.name = 'PgpInvalidSign';
  }

  override toString(): string {
    return this.message;
  }
}
