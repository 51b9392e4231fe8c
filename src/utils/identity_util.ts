/** A display name with its e-mail address, as headers and sender lists show them. */
export class IdentityView {
  /** May be empty or absent. */
  readonly name: string | null;
  readonly email: string;

  constructor(name: string | null | undefined, email: string) {
    this.name = name ?? null;
    this.email = email;
  }

  /** "name <address>", or "<address>" when there is no name. */
  static solid(name: string | null | undefined, email: string): string {
    return `${name ? `${name} ` : ''}<${email}>`;
  }

  /**
   * Splits a header value "name <address>": the name is everything before the "<" as it stands (the
   * blank before the "<" included), absent when nothing precedes it; the address reaches to the last
   * ">". A text without angle brackets is an address with an empty name.
   */
  static fromString(text: string): IdentityView {
    const match = /([\D|\d]*)?<((?:\D|\d)*)>/.exec(text);
    if (match === null) return new IdentityView('', text);
    return new IdentityView(match[1] ?? null, match[2] ?? '');
  }

  toString(): string {
    return IdentityView.solid(this.name, this.email);
  }
}

/** The display forms of OpenPGP keys: a key's name and e-mail address. */
export const NameUtil = {
  formatName(key: { readonly name?: string | null; readonly mail: string }): string {
    return IdentityView.solid(key.name, key.mail);
  },
} as const;
