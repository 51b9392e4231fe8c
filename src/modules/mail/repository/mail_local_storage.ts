import type { FilePickerBridge, LocalFile } from '../../../platform/transfers/transfer_bridges.ts';
import { filePicker } from '../../../platform/transfers/transfers.ts';
import { getStoragePermissions } from '../../../utils/permissions.ts';

export interface MailLocalStorageOptions {
  /** The platform file picker; this context's own when absent. */
  readonly picker?: FilePickerBridge;
  /** The storage permission check; `getStoragePermissions` when absent. */
  readonly permissions?: () => Promise<void>;
}

/** The local files the user picks to attach. */
export class MailLocalStorage {
  private readonly _picker: FilePickerBridge | null;
  private readonly _permissions: () => Promise<void>;

  constructor(options: MailLocalStorageOptions = {}) {
    this._picker = options.picker ?? null;
    this._permissions = options.permissions ?? (() => getStoragePermissions());
  }

  /**
   * One file of the given MIME types (any file when none), or null when the user cancels. Fails with the
   * permission text when storage access is not granted.
   */
  async pickFile(type: readonly string[] | null = null): Promise<LocalFile | null> {
    const picker = this._picker ?? filePicker();
    if (picker.opensOnlyOnTap === true) {
      // Waiting for the permission first (its check loads the file system's module on the web) could
      // take the pick out of the tap's turn, and the browser would not open the picker at all. It opens
      // at once; a refused permission still fails the pick, whatever is picked.
      const picked = picker.pickFile(type);
      picked.catch(() => undefined);
      await this._permissions();
      return picked;
    }
    await this._permissions();
    return picker.pickFile(type);
  }
}
