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
    await this._permissions();
    return (this._picker ?? filePicker()).pickFile(type);
  }
}
