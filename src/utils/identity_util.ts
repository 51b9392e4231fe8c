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
    // One scan from the end finds what "([\D|\d]*)?<((?:\D|\d)*)>" finds: the address between the
    // last "<" that has a ">" after it and the last ">". The pattern itself backtracks for tens of
    // seconds on a text of a few thousand "<".
    const close = text.lastIndexOf('>');
    const open = close < 0 ? -1 : text.lastIndexOf('<', close);
    if (open < 0) return new IdentityView('', text);
    return new IdentityView(open === 0 ? null : text.slice(0, open), text.slice(open + 1, close));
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
