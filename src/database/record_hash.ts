/**
 * The hash arithmetic of records and table objects: the Jenkins one-at-a-time steps on 29-bit
 * values, so that hashes stay small non-negative integers on every platform.
 */

const mask29 = 0x1fffffff;
const two32 = 0x100000000;

/** combine(a, b): one mixing step of the one-at-a-time hash. */
export function combineHash(a: number, b: number): number {
  let s = (a + b) & mask29;
  s = (s + ((s & 0x7ffff) << 10)) & mask29;
  return s ^ (s >> 6);
}

/** finish(s): the final avalanche of the one-at-a-time hash. */
export function finishHash(s: number): number {
  s = (s + ((s & 0x3ffffff) << 3)) & mask29;
  s = s ^ (s >> 11);
  return (s + ((s & 0x3fff) << 15)) & mask29;
}

/** The hash of a sequence of field hashes: finish(combine(h1, combine(h2, ... combine(hn-1, hn)))). */
export function hashFields(hashes: readonly number[]): number {
  const n = hashes.length;
  if (n === 0) return finishHash(0);
  let acc = hashes[n - 1] ?? 0;
  for (let i = n - 2; i >= 0; i--) acc = combineHash(hashes[i] ?? 0, acc);
  return finishHash(acc);
}

export function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = combineHash(h, text.charCodeAt(i));
  return finishHash(h);
}

function hashInteger(value: number): number {
  if (value >= 0 && value <= mask29) return value;
  const lo = (value % two32) >>> 0;
  const hi = Math.floor(value / two32) >>> 0;
  return (lo ^ hi) & mask29;
}

/** The hash of one field value: equal values (by content, also for lists) hash alike. */
export function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'boolean':
      return value ? 1231 : 1237;
    case 'number':
      return Number.isSafeInteger(value) ? hashInteger(value) : hashString(String(value));
    case 'bigint':
      return hashString(value.toString());
    case 'string':
      return hashString(value);
    default:
      break;
  }
  if (Array.isArray(value)) return hashFields(value.map(hashValue));
  const withHash = value as { hashCode?: unknown };
  if (typeof withHash.hashCode === 'number') return withHash.hashCode & mask29;
  return hashString(JSON.stringify(value) ?? '');
}
