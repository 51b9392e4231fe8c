/** Type-checked reads of one key of a server JSON object; the message names the key, never the value. */
export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  // The extra tests are needed because typeof gives "object" for null and for arrays too.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type of a value, for messages that must not carry the value itself. */
export function jsonTypeOf(value: unknown): string {
  // An absent key reads as undefined, so a message says "is missing" instead of naming a type.
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function optText(map: JsonObject, key: string): string | null {
  const value = map[key];
  // Absent and null are treated alike; the caller decides whether that means a default, a null
  // field or an error.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is ${jsonTypeOf(value)}, not a text`);
  return value;
}

export function optInt(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // Nothing is converted: the text "7" and the number 1.5 both throw, and 1.5 is reported as "a
  // number, not an integer".
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is ${jsonTypeOf(value)}, not an integer`);
  }
  return value;
}

export function optBool(map: JsonObject, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is ${jsonTypeOf(value)}, not a boolean`);
  return value;
}

/**
 * Checks the container alone; the elements stay unknown and the caller has to check them. The
 * label opens the error message.
 */
export function requireList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is ${jsonTypeOf(value)}, not a list`);
  return value;
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is ${jsonTypeOf(value)}, not an object`);
  // Returns the same object, now narrowed in type, not a copy.
  return value;
}
