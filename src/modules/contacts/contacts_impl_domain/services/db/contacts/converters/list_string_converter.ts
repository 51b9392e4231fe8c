import type { TypeConverter } from '../../../../../../../database/table_schema.ts';

/** Stores a list of texts as one compact JSON array; the group uuids stand in it verbatim. */
export class ListStringConverter implements TypeConverter<string[]> {
  /** A null list is stored as "[]", since the column is NOT NULL. */
  mapToSql(value: readonly string[] | null): string {
    return JSON.stringify(value ?? []);
  }

  /** SQL NULL gives an empty list; any other text must be a JSON array of strings. */
  mapFromSql(value: string | null): string[] {
    if (value === null) return [];
    const decoded: unknown = JSON.parse(value);
    return this.fromJsonValue(decoded);
  }

  fromJsonValue(value: unknown): string[] {
    if (!Array.isArray(value)) throw new TypeError(`Expected a list of texts, got ${JSON.stringify(value)}`);
    for (const element of value) {
      if (typeof element !== 'string') {
        throw new TypeError(`Expected a list of texts, got an element ${JSON.stringify(element)}`);
      }
    }
    return [...(value as string[])];
  }
}

/** The one shared instance the contacts table hands to its group column. */
export const listStringConverter = new ListStringConverter();
