import { logger } from '../../brolvane_logger/logger.ts';
import { validateItem } from '../table_object.ts';
import type { TableRecord } from '../table_record.ts';
import type { TableSchema } from '../table_schema.ts';

/** A value of a server object whose type is not its field's; `key` names it (the text quotes the value). */
export class ServerValueTypeError extends TypeError {
  readonly key: string;

  constructor(message: string, key: string) {
    super(message);
    this.name = 'TypeError';
    this.key = key;
  }
}

/** The rows of a server list that could be converted, in list order, and how many items could not. */
export interface ServerRows<R> {
  readonly rows: R[];
  readonly skipped: number;
}

/**
 * Converts each item of a server list on its own. An item that cannot be converted (not an object,
 * a value of the wrong type) is left out with a log line that names its place in the list and the
 * key at fault, never a value: the items hold addresses, names and signatures. A reply that is not
 * a list fails as a whole.
 */
export function convertServerItems<R>(
  items: unknown,
  what: string,
  convert: (item: unknown) => R,
): ServerRows<R> {
  const rows: R[] = [];
  let skipped = 0;
  const list = ServerObjectReader.listOf(items, what);
  list.forEach((item, index) => {
    try {
      rows.push(convert(item));
    } catch (error) {
      skipped++;
      const reason =
        error instanceof ServerValueTypeError
          ? `the value under "${error.key}" has the wrong type`
          : error instanceof Error
            ? error.name
            : typeof error;
      logger.log(`The server's ${what} item ${index + 1} of ${list.length} is skipped: ${reason}`);
    }
  });
  return { rows, skipped };
}

/**
 * The converted rows that can be stored: `prepare` gives each row as it will be written (with its
 * local owner, say), which must pass the insert check of `schema`. A row that does not is left out
 * with a log line naming the fields at fault, never their values.
 */
export function storableServerRows<R extends TableRecord>(
  converted: ServerRows<R>,
  what: string,
  schema: TableSchema,
  prepare: (row: R) => R = (row) => row,
): ServerRows<R> {
  const rows: R[] = [];
  let skipped = converted.skipped;
  for (const row of converted.rows) {
    const failures = validateItem(schema, prepare(row), true).failures;
    if (failures.length === 0) {
      rows.push(row);
    } else {
      skipped++;
      logger.log(
        `One of the server's ${what} items is skipped: it lacks ${failures.map((f) => f.label).join(', ')}`,
      );
    }
  }
  return { rows, skipped };
}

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
      throw new ServerValueTypeError(
        `The server's ${this._what} has ${JSON.stringify(value)} under "${key}", not ${kind}`,
        key,
      );
    }
    return value;
  }
}
