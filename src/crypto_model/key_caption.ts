/** What a key's caption is written from. */
export interface CaptionedKey {
  /** The armoured text, or null when it is not at hand. */
  readonly key: string | null;
  readonly isPrivate: boolean;
  /** The size in bits, or null when it is unknown. */
  readonly length: number | null;
}

/**
 * "(2048-bit, public)", with " (external)" for a key on its way to a contact. The length is left out,
 * with its "-bit, ", when it is unknown or the key has no text: "(public)".
 */
export function keyCaption(key: CaptionedKey, external = false): string {
  const kind = key.isPrivate ? 'private' : 'public';
  const size = key.key !== null && key.length !== null ? `${key.length}-bit, ` : '';
  return `(${size}${kind})${external ? ' (external)' : ''}`;
}
