import { isJsonMap } from './json_shape.ts';

/** One entry of an address collection: its display name (possibly empty) and its address. */
export interface AddressEntry {
  readonly displayName: string;
  readonly email: string;
}

/**
 * The entries of an address collection text (an object whose "@Collection" lists them). An absent text,
 * one that does not parse, or one of another shape is an empty collection; an entry without a text
 * "Email" is skipped.
 */
export function addressEntries(addresses: string | null | undefined): AddressEntry[] {
  if (addresses === null || addresses === undefined || addresses === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(addresses);
  } catch {
    console.warn('An address collection is not JSON; it counts as empty');
    return [];
  }
  if (!isJsonMap(decoded)) return [];
  const list = decoded['@Collection'];
  if (!Array.isArray(list)) return [];
  const out: AddressEntry[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const email = entry['Email'];
    if (typeof email !== 'string') continue;
    const name = entry['DisplayName'];
    out.push({ displayName: typeof name === 'string' ? name : '', email });
  }
  return out;
}

/** The text with the characters that HTML gives a meaning to written as character references. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}
