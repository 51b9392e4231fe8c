import * as folderRows from './folder_rows_from_server.ts';
import * as folderDiffs from './folder_diffs.ts';
import { FoldersColumns, type LocalFolder } from './folder_records.ts';

export { LocalFolder, FoldersCompanion, $FoldersTable } from './folder_records.ts';

/** The folder tree of every signed-in account, one row per server folder. */
export class Folders extends FoldersColumns {
  /** The rows of the server's folder tree ("GetFolders" result), converted in a worker context. */
  static getFolderObjectsFromServerAsync(
    ...args: Parameters<typeof folderRows.getFolderObjectsFromServerAsync>
  ): Promise<LocalFolder[]> {
    return folderRows.getFolderObjectsFromServerAsync(...args);
  }

  /** The conversion itself, on the argument map of the worker context. */
  static getFolderObjectsFromServer(
    ...args: Parameters<typeof folderRows.getFolderObjectsFromServer>
  ): LocalFolder[] {
    return folderRows.getFolderObjectsFromServer(...args);
  }

  /**
   * The message-info diff of a folder's stored snapshot (`oldItems`) against the server's flattened
   * list (`newItems`), run in a worker context. `force` computes the full result even when nothing
   * changed (the background runs ask for it).
   */
  static calculateMessagesInfoDiffAsync(
    ...args: Parameters<typeof folderDiffs.calculateMessagesInfoDiffAsync>
  ): Promise<folderDiffs.MessagesInfoDiffCalcResult> {
    return folderDiffs.calculateMessagesInfoDiffAsync(...args);
  }

  /** The folder diff of the account's stored rows against the server tree's rows, in a worker context. */
  static calculateFoldersDiffAsync(
    ...args: Parameters<typeof folderDiffs.calculateFoldersDiffAsync>
  ): Promise<folderDiffs.FoldersDiffCalcResult> {
    return folderDiffs.calculateFoldersDiffAsync(...args);
  }

  /** The message-info diff itself, on the hand-over map of the worker context. */
  static _hashCalculateMessagesInfoDiff<T extends folderDiffs.MessageInfoData>(
    map: folderDiffs.MessagesInfoDiffInput<T>,
  ): folderDiffs.MessagesInfoDiffCalcResult<T> {
    return folderDiffs.hashCalculateMessagesInfoDiff(map);
  }

  /** The folder diff itself, on the hand-over map of the worker context. */
  static _calculateFoldersDiff<T>(
    map: folderDiffs.FoldersDiffInput<T>,
  ): folderDiffs.FoldersDiffCalcResult<T> {
    return folderDiffs.calculateFoldersDiff(map);
  }

  /** The first row whose type number maps to the folder type, or null. */
  static getFolderOfType(...args: Parameters<typeof folderRows.getFolderOfType>): LocalFolder | null {
    return folderRows.getFolderOfType(...args);
  }
}

export { MessagesInfoDiffCalcResult, FoldersDiffCalcResult } from './folder_diffs.ts';
