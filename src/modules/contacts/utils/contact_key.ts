import { IdentityView } from '../../../utils/identity_util.ts';

/**
 * One OpenPGP key as the contact screens show it: the name and address of its user id, the armoured
 * block, whether it is private, and its size in bits (absent when unknown).
 */
export interface ContactPgpKey {
  readonly name: string | null;
  readonly mail: string;
  readonly key: string | null;
  readonly isPrivate: boolean;
  readonly length: number | null;
}

/** Reads the keys of an armoured text; a text without a key block gives an empty list. */
export interface ContactKeyParser {
  parseKey(text: string): Promise<ContactPgpKey[]>;
}

/**
 * The key reader of an OpenPGP worker or key-manager bloc, or null while the one given offers none: the
 * key parts of the contact screens then show that keys cannot be read in this build.
 */
export function keyParserOf(source: unknown): ContactKeyParser | null {
  if (source === null || typeof source !== 'object') return null;
  const parse = (source as { parseKey?: unknown }).parseKey;
  if (typeof parse !== 'function') return null;
  return {
    parseKey: async (text) =>
      (await (parse as (t: string) => Promise<ContactPgpKey[]>).call(source, text)) ?? [],
  };
}

/** The owner as "Name <mail>", or "<mail>" when the name is empty. */
export function formatKeyOwner(key: ContactPgpKey): string {
  return IdentityView.solid(key.name, key.mail);
}
