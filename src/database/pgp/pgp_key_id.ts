/**
 * The storage id of a key: the name of the key's secure-storage entry and the `id` of its record.
 *
 * The parts are written as one JSON array rather than joined with no separator: joined, the owner
 * "ann@x.org", the name "Bob" and the owner "ann@x.orgB", the name "ob" gave the same text, so one
 * key's entry could be read, overwritten or deleted through another key's id. An absent part is
 * JSON null, which no text part can stand for. Ids written by older versions stay in the records,
 * so a stored key is always found again through its record's own `id`.
 */
export function pgpKeyId(
  owner: string | null,
  name: string | null,
  mail: string | null,
  isPrivate: boolean,
): string {
  return JSON.stringify([owner, name, mail, isPrivate]);
}
