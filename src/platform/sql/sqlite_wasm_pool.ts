/**
 * Where the browser's database lives: the SAH-pool VFS keeps every file it stores in one folder of
 * the origin-private file system, and creates that folder the first time it is installed. Pure, so
 * that both the database worker and the page can import it.
 */

/** The VFS name and OPFS folder of the pool; changing them would orphan the stored file. */
export const sqlitePoolName = 'brolvane-sahpool';

/** How long the look into the origin-private file system may take before it counts as doubt. */
const lookLimitMs = 1_000;

/**
 * Whether the origin-private file system surely holds no database of this app: the pool's folder does
 * not exist, so nothing was ever stored (the database, and with it every user, would be in there).
 * Only a "not found" answer counts; an error, a missing API, an entry of another kind under that name
 * or an answer that takes too long is doubt, and doubt answers false.
 */
export async function sqlitePoolFolderMissing(): Promise<boolean> {
  const storage = (globalThis as { navigator?: { storage?: Partial<StorageManager> } }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  const getDirectory = storage.getDirectory.bind(storage);
  const look = (async () => {
    const root = await getDirectory();
    try {
      await root.getDirectoryHandle(sqlitePoolName);
      return false;
    } catch (error) {
      return error instanceof DOMException && error.name === 'NotFoundError';
    }
  })().catch(() => false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), lookLimitMs);
  });
  try {
    return await Promise.race([look, late]);
  } finally {
    clearTimeout(timer);
  }
}
