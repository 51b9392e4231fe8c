/**
 * One OpenPGP key as the app handles it: the name and address of one of its user ids, the whole
 * armoured block, whether it is private, and its size in bits. Several values may share one block
 * (one per user id). There is no equality of its own: maps keyed by keys work by identity.
 */
export class PgpKey {
  /** The name part of the user id; may be empty, and absent for a key read back without one. */
  readonly name: string | null;
  /** The address part of the user id, or the whole user id when it has no address in angle brackets. */
  readonly mail: string;
  /** The armoured key block; absent when the key store has lost the text of a record. */
  readonly key: string | null;
  readonly isPrivate: boolean;
  /** Key size in bits; absent for a key read from a contact's record. */
  readonly length: number | null;

  constructor(
    name: string | null,
    mail: string,
    key: string | null,
    isPrivate: boolean,
    length: number | null,
  ) {
    this.name = name;
    this.mail = mail;
    this.key = key;
    this.isPrivate = isPrivate;
    this.length = length;
  }

  // Never the key text: a key value that reaches a log line must not carry its block.
  toString(): string {
    return `PgpKey(${this.name ?? 'null'}, ${this.mail}, ${this.isPrivate ? 'private' : 'public'})`;
  }
}
