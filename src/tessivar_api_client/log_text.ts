/**
 * A decoded reply written as text for a log: objects as "{key: value, ...}", lists as "[a, b]", texts without
 * quotes, null as "null", numbers and booleans as they are.
 */
export function writeAsText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(writeAsText).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value).map(([key, entry]) => `${key}: ${writeAsText(entry)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
