import type { LocalFolder } from '../database/folders/folders_table.ts';
import type { ViewContext } from '../utils/internationalization.ts';
import { i18n } from '../utils/internationalization.ts';
import { oneLineText } from '../utils/one_line_text.ts';
import { FolderType, folderTypeFromNumber, numberFromFolderType } from './folder_type.ts';

export { FolderType, folderTypeFromNumber } from './folder_type.ts';

/** The fields a `Folder` is built from: its own data fields, less the kind it derives from `type`. */
export type FolderInit = {
  readonly [K in keyof Folder as Folder[K] extends (...args: never[]) => unknown ? never : K]: Folder[K];
} extends infer F
  ? Omit<F, 'folderType'>
  : never;

// The kinds whose title is the app's own text rather than the server's name: string keys 6, 8 to 11.
const localizedTitleKeys: Partial<Record<FolderType, number>> = {
  [FolderType.inbox]: 6,
  [FolderType.sent]: 8,
  [FolderType.drafts]: 9,
  [FolderType.spam]: 10,
  [FolderType.trash]: 11,
};

function requiredText(row: LocalFolder, field: keyof FolderInit & keyof LocalFolder): string {
  const value = row[field];
  if (typeof value !== 'string') throw new TypeError(`The folder row has no ${field}: ${String(row)}`);
  return value;
}

/**
 * The app's view of one mail folder, built from its stored row. Compared by identity: two folders
 * built from the same row are different objects.
 */
export class Folder {
  readonly guid: string;
  readonly parentGuid: string | null;
  /** The server's type number. */
  readonly type: number | null;
  readonly folderType: FolderType | null;
  /** The position among its siblings, from 0. */
  readonly folderOrder: number | null;
  readonly name: string;
  readonly fullName: string;
  /** The name by which server calls, stored messages and the snapshot files address the folder. */
  readonly fullNameRaw: string;
  readonly fullNameHash: string;
  readonly delimiter: string;
  readonly needsInfoUpdate: boolean | null;
  readonly isSubscribed: boolean | null;
  readonly count: number | null;
  readonly unread: number | null;
  readonly namespace: string;

  constructor(init: FolderInit) {
    this.guid = init.guid;
    this.parentGuid = init.parentGuid;
    this.type = init.type;
    this.folderType = folderTypeFromNumber(init.type);
    this.folderOrder = init.folderOrder;
    this.name = init.name;
    this.fullName = init.fullName;
    this.fullNameRaw = init.fullNameRaw;
    this.fullNameHash = init.fullNameHash;
    this.delimiter = init.delimiter;
    this.needsInfoUpdate = init.needsInfoUpdate;
    this.isSubscribed = init.isSubscribed;
    this.count = init.count;
    this.unread = init.unread;
    this.namespace = init.namespace;
  }

  /** The server's number of a folder kind; `unknown` and no kind give -1. */
  static getNumberFromFolderType(type: FolderType | null | undefined): number {
    return numberFromFolderType(type);
  }

  /** One stored row as a folder; a missing row or one without its names fails. */
  static getFolderObjectsFromDb(row: LocalFolder): Folder {
    if (row === null || row === undefined) throw new TypeError('There is no folder row');
    return new Folder({
      guid: requiredText(row, 'guid'),
      parentGuid: row.parentGuid,
      type: row.type,
      folderOrder: row.folderOrder,
      name: requiredText(row, 'name'),
      fullName: requiredText(row, 'fullName'),
      fullNameRaw: requiredText(row, 'fullNameRaw'),
      fullNameHash: requiredText(row, 'fullNameHash'),
      delimiter: requiredText(row, 'delimiter'),
      needsInfoUpdate: row.needsInfoUpdate,
      isSubscribed: row.isSubscribed,
      count: row.count,
      unread: row.unread,
      namespace: requiredText(row, 'namespace'),
    });
  }

  /**
   * Every row in order as a folder, in a new list; when any row cannot be converted the failure is
   * written to the console and there is no list.
   */
  static getFoldersObjectsFromDb(rows: readonly (LocalFolder | null | undefined)[]): Folder[] | null {
    try {
      return rows.map((row) => Folder.getFolderObjectsFromDb(row as LocalFolder));
    } catch (error) {
      console.error(`getFolderObjectsFromDb err: ${String(error)}`);
      console.error(`getFolderObjectsFromDb s: ${error instanceof Error ? error.stack : ''}`);
      return null;
    }
  }

  /**
   * The deepest nesting among the folders: the count of (non-overlapping) delimiters in a full name.
   * An empty delimiter matches before every character and at the end.
   */
  static getFoldersDepth(folders: readonly Folder[]): number {
    let depth = 0;
    for (const folder of folders) {
      const count =
        folder.delimiter === ''
          ? folder.fullName.length + 1
          : folder.fullName.split(folder.delimiter).length - 1;
      depth = Math.max(depth, count);
    }
    return depth;
  }

  /** The app's own title for inbox, sent, drafts, spam and trash; the server's name for every other. */
  displayName(context: ViewContext | null | undefined): string {
    const key = this.folderType === null ? undefined : localizedTitleKeys[this.folderType];
    // A folder's name is the server's text: shown on one line, in its stored order.
    const name = oneLineText(this.name);
    return key === undefined ? name : (i18n(context, key) ?? name);
  }

  toString(): string {
    return `Folder(${this.fullNameRaw}, type: ${String(this.type)}, guid: ${this.guid})`;
  }
}
