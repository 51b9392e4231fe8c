/*
 * Checks that adjacent writes reach the file as one, that anything else touching the file sends
 * the held bytes first, and that failures surface in the call that sends them. Each test wraps an
 * in-memory file and compares its log of calls with the exact list expected, so both the number
 * and the order of calls matter. The last group replaces the opening method on a fake prototype
 * and checks that handles opened through it combine their writes.
 */
import { describe, expect, it } from 'vitest';
import type { SyncAccessHandleLike } from './write_combining_access_handle.ts';
import {
  WriteCombiningAccessHandle,
  combineAccessHandleWrites,
  heldBytesLimit,
} from './write_combining_access_handle.ts';

/** A file in memory that records every call made on it. */
class RecordingHandle implements SyncAccessHandleLike {
  bytes = new Uint8Array(0);
  /**
   * One entry per call with its position and size, such as `write 0 7`, in the order the calls
   * arrived.
   */
  calls: string[] = [];
  /** Writes fail while set, as a full storage refuses them. */
  refuse = false;
  closed = false;

  write(buffer: Uint8Array, options?: { at?: number }): number {
    // Without a position the bytes go to the end of the file: after four bytes are stored, a
    // one-byte write is logged as `write 4 1`.
    const at = options?.at ?? this.bytes.length;
    // Logged before the refusal below, so a refused write still shows up as an attempt.
    this.calls.push(`write ${at} ${buffer.byteLength}`);
    if (this.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // The array grows only when the write ends past it, and a gap is left as zeros: one byte at 10
    // in a 4-byte file gives 11 bytes, with 4 to 9 zero.
    if (at + buffer.byteLength > this.bytes.length) {
      const grown = new Uint8Array(at + buffer.byteLength);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(buffer, at);
    return buffer.byteLength;
  }

  read(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    this.calls.push(`read ${at} ${buffer.byteLength}`);
    // `subarray` stops at the end of the file, so a read running past it returns fewer bytes than
    // asked for.
    const part = this.bytes.subarray(at, at + buffer.byteLength);
    buffer.set(part);
    return part.byteLength;
  }

  flush(): void {
    this.calls.push('flush');
  }

  getSize(): number {
    this.calls.push('getSize');
    return this.bytes.length;
  }

  truncate(newSize: number): void {
    this.calls.push(`truncate ${newSize}`);
    this.bytes = this.bytes.slice(0, newSize);
  }

  close(): void {
    this.calls.push('close');
    this.closed = true;
  }
}

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

describe('WriteCombiningAccessHandle', () => {
  it('sends adjacent writes as one write of the bytes as they were written', () => {
    const file = new RecordingHandle();
    const handle = new WriteCombiningAccessHandle(file);
    // SQLite hands over views of its own memory and reuses them after each write.
    const reused = bytes(1, 2, 3);
    expect(handle.write(reused, { at: 0 })).toBe(3);
    reused.set([4, 5, 6]);
    expect(handle.write(reused, { at: 3 })).toBe(3);
    expect(handle.write(bytes(7), { at: 6 })).toBe(1);
    // Each write starts where the one before ended (0, 3, 6), so all seven bytes are still held
    // and the file has seen no call.
    expect(file.calls).toEqual([]);

    handle.flush();

    expect(file.calls).toEqual(['write 0 7', 'flush']);
    expect([...file.bytes]).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  // Each row gives a name, the call that touches the file, and the calls expected after the held
  // bytes have gone out.
  it.each([
    ['a read', (h: SyncAccessHandleLike) => h.read(new Uint8Array(2), { at: 1 }), ['read 1 2']],
    ['its size', (h: SyncAccessHandleLike) => h.getSize(), ['getSize']],
    ['a truncation', (h: SyncAccessHandleLike) => h.truncate(1), ['truncate 1']],
    ['a flush', (h: SyncAccessHandleLike) => h.flush(), ['flush']],
    ['the close', (h: SyncAccessHandleLike) => h.close(), ['close']],
    // The write elsewhere is held in turn, until the flush.
    [
      'a write elsewhere',
      (h: SyncAccessHandleLike) => (h.write(bytes(9), { at: 10 }), h.flush()),
      ['write 10 1', 'flush'],
    ],
    ['a write at its own position', (h: SyncAccessHandleLike) => h.write(bytes(9)), ['write 4 1']],
  ])('sends the held writes before %s', (_name, touch, calls) => {
    const file = new RecordingHandle();
    const handle = new WriteCombiningAccessHandle(file);
    handle.write(bytes(1, 2), { at: 0 });
    handle.write(bytes(3, 4), { at: 2 });

    touch(handle);

    // The two held writes cover bytes 0 to 3, so they must come first as a single `write 0 4` in
    // every row.
    expect(file.calls).toEqual(['write 0 4', ...calls]);
  });

  it('gives reads and the size what was written', () => {
    const file = new RecordingHandle();
    const handle = new WriteCombiningAccessHandle(file);
    handle.write(bytes(1, 2, 3), { at: 0 });
    // Position 1 is not the end of the held bytes (3), so this write sends the first three and is
    // then held itself, until the read sends it.
    handle.write(bytes(8), { at: 1 });
    const read = new Uint8Array(3);

    expect(handle.read(read, { at: 0 })).toBe(3);
    expect(handle.getSize()).toBe(3);

    // The later write over the earlier one wins, as it did when each write went on its own.
    expect([...read]).toEqual([1, 8, 3]);
  });

  it('fails the flush that sends a refused write, and does not send it again', () => {
    const file = new RecordingHandle();
    const handle = new WriteCombiningAccessHandle(file);
    handle.write(bytes(1, 2), { at: 0 });
    file.refuse = true;

    expect(() => handle.flush()).toThrow('The quota has been exceeded.');
    // The file was not told it is in step with what was written.
    expect(file.calls).toEqual(['write 0 2']);

    // The held bytes were let go before the refused attempt, so this second flush has nothing to
    // send and the file stays empty.
    file.refuse = false;
    handle.flush();
    expect(file.calls).toEqual(['write 0 2', 'flush']);
    expect(file.bytes.length).toBe(0);
  });

  it('fails when the file takes only part of the held bytes', () => {
    const file = new RecordingHandle();
    // Reports one byte fewer than it was given: for three held bytes it answers 2, which the
    // handle must treat as a failure.
    file.write = (buffer) => buffer.byteLength - 1;
    const handle = new WriteCombiningAccessHandle(file);
    handle.write(bytes(1, 2, 3), { at: 0 });

    expect(() => handle.getSize()).toThrow('Only 2 of 3 bytes could be written at 0');
  });

  it('closes the file even when the held bytes cannot be written', () => {
    const file = new RecordingHandle();
    const handle = new WriteCombiningAccessHandle(file);
    handle.write(bytes(1), { at: 0 });
    file.refuse = true;

    // The error from sending still reaches the caller, but only after the inner handle has been
    // closed.
    expect(() => handle.close()).toThrow('The quota has been exceeded.');
    expect(file.closed).toBe(true);
  });

  it('sends the held bytes once they reach the limit, without waiting for anything else', () => {
    const file = new RecordingHandle();
    const handle = new WriteCombiningAccessHandle(file);
    // A quarter of the limit: the fourth write fills it exactly and triggers the send, and the
    // fifth, starting at the limit, is held until the flush.
    const page = new Uint8Array(heldBytesLimit / 4);
    for (let i = 0; i < 5; i++) handle.write(page, { at: i * page.byteLength });

    expect(file.calls).toEqual([`write 0 ${heldBytesLimit}`]);
    handle.flush();
    expect(file.calls.slice(1)).toEqual([`write ${heldBytesLimit} ${page.byteLength}`, 'flush']);
  });
});

describe('combineAccessHandleWrites', () => {
  class FakeFileHandle {
    readonly file = new RecordingHandle();
    /**
     * Has to be a prototype method, because the patch replaces the function found on the prototype
     * and calls the old one with the instance as `this`.
     */
    async createSyncAccessHandle(): Promise<SyncAccessHandleLike> {
      return this.file;
    }
  }

  it('makes the access handles opened afterwards combine their writes, wrapped once', async () => {
    const scope = { FileSystemFileHandle: FakeFileHandle };
    combineAccessHandleWrites(scope);
    // The second call finds the prototype already registered and returns without touching it.
    combineAccessHandleWrites(scope);
    const fileHandle = new FakeFileHandle();

    const handle = await fileHandle.createSyncAccessHandle();
    handle.write(bytes(1), { at: 0 });
    handle.write(bytes(2), { at: 1 });
    handle.flush();

    expect(handle).toBeInstanceOf(WriteCombiningAccessHandle);
    expect(fileHandle.file.calls).toEqual(['write 0 2', 'flush']);
  });

  it('does nothing where there is no origin-private file system', () => {
    // An empty scope has no `FileSystemFileHandle`, so the function returns before it looks for a
    // method to replace.
    expect(() => combineAccessHandleWrites({})).not.toThrow();
  });
});
