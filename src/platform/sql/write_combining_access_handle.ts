/**
 * Access handles of the origin-private file system whose adjacent writes go to the file as one.
 *
 * SQLite writes a transaction in many small pieces: a rollback journal record is a page number, the
 * page and a checksum (three writes), and the pages a commit writes to the database file go one by
 * one. A write through an access handle costs a call into the browser's storage whatever its size
 * (in a private window, where the file lives in the browser's memory, close to a millisecond each),
 * so a commit of a few dozen pages spent most of its time in calls. Here a write that continues the
 * previous one is held back and sent with it; whatever else touches the file (a read, its size, a
 * truncation, a flush, the close, or a write elsewhere) first sends what is held.
 *
 * What SQLite relies on stays true: every write made before a flush is in the file when the flush
 * returns, and a write that fails fails that flush (or the read or write that sent it), which SQLite
 * handles as the failed write it is. Between two flushes SQLite assumes nothing about the order in
 * which its writes reach the file, and the held writes still reach it in the order they were made.
 */

/** The part of `FileSystemSyncAccessHandle` that SQLite's storage uses. */
export interface SyncAccessHandleLike {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  getSize(): number;
  truncate(newSize: number): void;
  close(): void;
}

/** The most bytes held back before they are sent even without anything else touching the file. */
export const heldBytesLimit = 1 << 20;

export class WriteCombiningAccessHandle implements SyncAccessHandleLike {
  private readonly _inner: SyncAccessHandleLike;
  private _heldAt = 0;
  private _heldBytes = 0;
  private _held: Uint8Array[] = [];

  constructor(inner: SyncAccessHandleLike) {
    this._inner = inner;
  }

  write(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at;
    // A write at the handle's own position: the held bytes go first, and then this one as it is.
    if (at === undefined) {
      this._send();
      return this._inner.write(buffer, options);
    }
    if (this._heldBytes > 0 && at !== this._heldAt + this._heldBytes) this._send();
    if (this._heldBytes === 0) this._heldAt = at;
    // The caller reuses its buffer (SQLite's memory): the bytes are copied now.
    this._held.push(buffer.slice());
    this._heldBytes += buffer.byteLength;
    if (this._heldBytes >= heldBytesLimit) this._send();
    return buffer.byteLength;
  }

  read(buffer: Uint8Array, options?: { at?: number }): number {
    this._send();
    return this._inner.read(buffer, options);
  }

  flush(): void {
    this._send();
    this._inner.flush();
  }

  getSize(): number {
    this._send();
    return this._inner.getSize();
  }

  truncate(newSize: number): void {
    this._send();
    this._inner.truncate(newSize);
  }

  close(): void {
    try {
      this._send();
    } finally {
      this._inner.close();
    }
  }

  /** Writes the held bytes as one write. They are let go first: a failed write is not repeated. */
  private _send(): void {
    if (this._heldBytes === 0) return;
    const at = this._heldAt;
    const parts = this._held;
    const length = this._heldBytes;
    this._held = [];
    this._heldBytes = 0;
    let bytes: Uint8Array;
    if (parts.length === 1) {
      bytes = parts[0] as Uint8Array;
    } else {
      bytes = new Uint8Array(length);
      let offset = 0;
      for (const part of parts) {
        bytes.set(part, offset);
        offset += part.byteLength;
      }
    }
    const written = this._inner.write(bytes, { at });
    if (written !== length) {
      throw new Error(`Only ${written} of ${length} bytes could be written at ${at}`);
    }
  }
}

interface FileHandlePrototype {
  createSyncAccessHandle(this: unknown, ...args: unknown[]): Promise<SyncAccessHandleLike>;
}

const installed = new WeakSet<object>();

/**
 * Makes every access handle opened from now on in this context (the database worker) combine its
 * writes. Does nothing where there is no origin-private file system, and nothing a second time.
 */
export function combineAccessHandleWrites(
  scope: { FileSystemFileHandle?: { prototype: unknown } } = globalThis as never,
): void {
  const prototype = scope.FileSystemFileHandle?.prototype as FileHandlePrototype | undefined;
  if (prototype === undefined || typeof prototype.createSyncAccessHandle !== 'function') return;
  if (installed.has(prototype)) return;
  installed.add(prototype);
  const open = prototype.createSyncAccessHandle;
  prototype.createSyncAccessHandle = async function (this: unknown, ...args: unknown[]) {
    return new WriteCombiningAccessHandle(await open.apply(this, args));
  };
}
