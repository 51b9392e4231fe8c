/**
 * Reads the fields of one object of a server reply for the server-to-row conversions. A value is
 * taken only when it already has its field's type; nothing is converted. A missing key or a JSON
 * null gives null, and a value of another type fails with a TypeError naming the key.
 */
export class ServerObjectReader {
  private readonly _entries: Readonly<Record<string, unknown>>;
  private readonly _what: string;

  /** `what` names the kind of object in error texts ("account", "alias", "identity"). */
  constructor(item: unknown, what: string) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError(`The server's ${what} is not a JSON object`);
    }
    this._entries = item as Readonly<Record<string, unknown>>;
    this._what = what;
  }

  /** Every item of a list reply; anything else than a list fails. */
  static listOf(items: unknown, what: string): readonly unknown[] {
    if (!Array.isArray(items)) throw new TypeError(`The server's ${what} list is not a JSON list`);
    return items;
  }

  integer(key: string): number | null {
    return this._take(key, 'an integer', (v) => typeof v === 'number' && Number.isSafeInteger(v)) as
      number | null;
  }

  text(key: string): string | null {
    return this._take(key, 'a text', (v) => typeof v === 'string') as string | null;
  }

  boolean(key: string): boolean | null {
    return this._take(key, 'a boolean', (v) => typeof v === 'boolean') as boolean | null;
  }

  private _take(key: string, kind: string, fits: (value: unknown) => boolean): unknown {
    const value = Object.hasOwn(this._entries, key) ? this._entries[key] : undefined;
    if (value === undefined || value === null) return null;
    if (!fits(value)) {
      throw new TypeError(
        `The server's ${this._what} has ${JSON.stringify(value)} under "${key}", not ${kind}`,
      );
    }
    return value;
  }
}
