/**
 * Tells the screens that a sync stopped because the device (or the browser's storage quota) has no
 * room left. The sync itself only logs its failures; without this the user would see mail stop
 * arriving with no reason given. What was stored before stays, and the next sync takes up the rest
 * once there is room.
 */
export class StorageFullNotice {
  private static readonly _listeners = new Set<() => void>();

  /** Whether the failure, or anything it was caused by, is SQLite's "database or disk is full". */
  static isStorageFull(error: unknown): boolean {
    for (let e: unknown = error, depth = 0; e !== null && e !== undefined && depth < 8; depth++) {
      if (typeof e !== 'object') return false;
      const code = (e as { code?: unknown }).code;
      if (code === 'SQLITE_FULL') return true;
      e = (e as { cause?: unknown }).cause;
    }
    return false;
  }

  /** Tells every listener, when the failure is a full storage; other failures are left alone. */
  static reportIfFull(error: unknown): boolean {
    if (!StorageFullNotice.isStorageFull(error)) return false;
    for (const listener of [...StorageFullNotice._listeners]) listener();
    return true;
  }

  static listen(listener: () => void): () => void {
    StorageFullNotice._listeners.add(listener);
    return () => StorageFullNotice._listeners.delete(listener);
  }
}
