import type { Folder } from '../../../../models/folder.ts';

/** How far the body fetch of a folder has got; the message list shows "synced/total" for its folder. */
export class UpdateMessageCounter {
  folder: Folder | null = null;
  /** Rows without body found for the folder when its body fetch started. */
  total: number | null = null;
  /** How many of them were already handled. */
  synced: number | null = null;
  onUpdate: (() => void) | null = null;

  update(folder: Folder | null, total: number | null, synced: number | null): void {
    this.folder = folder;
    this.total = total;
    this.synced = synced;
    this.onUpdate?.();
  }

  empty(): void {
    this.folder = null;
    this.total = null;
    this.synced = null;
    this.onUpdate?.();
  }
}
