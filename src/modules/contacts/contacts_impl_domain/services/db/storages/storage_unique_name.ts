/**
 * The `unique_name` of a storage row: one row per server storage and local user.
 *
 * The two parts are written as one JSON array rather than joined with no separator: joined, the
 * storage "12" of user 3 and the storage "1" of user 23 both gave "123", so the second user could
 * never store that storage. Rows written by older versions keep their text; the sync matches
 * storages by user and server id, never by this text.
 */
export function storageUniqueName(serverId: string, userLocalId: number): string {
  return JSON.stringify([serverId, userLocalId]);
}
