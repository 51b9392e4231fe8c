/**
 * The server's folder tree ("GetFolders") as flat folder rows, in pre-order: every folder before its
 * sub-folders, a folder's whole subtree before its next sibling. The conversion runs in a worker
 * context so that a large tree does not hold up the screens.
 */
import type { WorkerTask } from '../../platform/worker_runner.ts';
import { runInWorker } from '../../platform/worker_runner.ts';
import type { FolderType } from '../../models/folder_type.ts';
import { folderTypeFromNumber } from '../../models/folder_type.ts';
import { LocalFolder } from './folder_records.ts';
import { describeJson, isJsonMap, type JsonMap } from '../../utils/json_shape.ts';

/** The map that crosses into the worker context. */
export interface FolderTreeInput {
  /** The account's server id (`Account.accountId`). */
  readonly id: number;
  readonly userLocalId: number;
  readonly accountLocalId: number;
  /** The reply's "Folders" → "@Collection": the top-level folder objects. */
  readonly folders: readonly unknown[];
  /** The reply's "Namespace", null when the reply has none. */
  readonly namespace: string | null;
}

/** A folder row as plain data, the form in which rows cross back from the worker context. */
export type FolderRowJson = Readonly<Record<string, unknown>>;

/** A server reply that is not shaped as a folder tree. */
export class FolderTreeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FolderTreeFormatError';
  }
}

// The casts are strict: a value of another kind fails the whole conversion, a missing one is null.
function textOf(folder: JsonMap, key: string): string | null {
  const value = folder[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new FolderTreeFormatError(`Folder "${key}" is not a text: ${describeJson(value)}`);
  return value;
}

function integerOf(folder: JsonMap, key: string): number | null {
  const value = folder[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FolderTreeFormatError(`Folder "${key}" is not an integer: ${describeJson(value)}`);
  }
  return value;
}

function booleanOf(folder: JsonMap, key: string): boolean | null {
  const value = folder[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') {
    throw new FolderTreeFormatError(`Folder "${key}" is not a boolean: ${describeJson(value)}`);
  }
  return value;
}

function requiredInteger(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FolderTreeFormatError(`"${key}" is not an integer: ${describeJson(value)}`);
  }
  return value;
}

/** The list under "@Collection" of a collection map. */
function collectionOf(value: unknown, what: string): readonly unknown[] {
  const list = isJsonMap(value) ? value['@Collection'] : undefined;
  if (!Array.isArray(list)) throw new FolderTreeFormatError(`${what} has no list under "@Collection"`);
  return list;
}

/** The folder's guid: user and account local ids, its full-name hash and one closing brace. */
export function folderGuid(userLocalId: number, accountLocalId: number, fullNameHash: string | null): string {
  // The stored rows, the folder diff and the sync queue all match folders by this exact text.
  return `${userLocalId} ${accountLocalId} ${String(fullNameHash)}}`;
}

/** Types 1, 2 and 3: inbox, sent, drafts. */
function isSystemType(type: number | null): boolean {
  return type === 1 || type === 2 || type === 3;
}

/** The conversion itself: the flat list of rows of the tree in `map`. */
export function getFolderObjectsFromServer(map: FolderTreeInput): LocalFolder[] {
  const source = map as unknown as JsonMap;
  const accountId = requiredInteger(source, 'id');
  const userLocalId = requiredInteger(source, 'userLocalId');
  const accountLocalId = requiredInteger(source, 'accountLocalId');
  const namespaceValue = source['namespace'];
  if (namespaceValue !== null && namespaceValue !== undefined && typeof namespaceValue !== 'string') {
    throw new FolderTreeFormatError(`"namespace" is not a text: ${describeJson(namespaceValue)}`);
  }
  const namespace = namespaceValue ?? '';
  if (!Array.isArray(source['folders'])) throw new FolderTreeFormatError('"folders" is not a list');

  const result: LocalFolder[] = [];
  // An explicit stack rather than recursion: a deeply nested reply cannot exhaust the call stack.
  const stack: { list: readonly unknown[]; index: number; parentGuid: string | null }[] = [
    { list: source['folders'] as readonly unknown[], index: 0, parentGuid: null },
  ];
  while (stack.length > 0) {
    const level = stack[stack.length - 1]!;
    if (level.index >= level.list.length) {
      stack.pop();
      continue;
    }
    const folderOrder = level.index;
    const item = level.list[level.index];
    level.index++;
    if (!isJsonMap(item)) throw new FolderTreeFormatError(`A folder is not a map: ${describeJson(item)}`);
    const type = integerOf(item, 'Type');
    const fullNameHash = textOf(item, 'FullNameHash');
    const guid = folderGuid(userLocalId, accountLocalId, fullNameHash);
    result.push(
      new LocalFolder({
        fullName: textOf(item, 'FullName'),
        accountLocalId,
        userLocalId,
        guid,
        parentGuid: level.parentGuid,
        accountId,
        type,
        folderOrder,
        count: null,
        unread: null,
        name: textOf(item, 'Name'),
        fullNameRaw: textOf(item, 'FullNameRaw'),
        fullNameHash,
        folderHash: '',
        delimiter: textOf(item, 'Delimiter'),
        needsInfoUpdate: true,
        isSystemFolder: isSystemType(type),
        isSubscribed: booleanOf(item, 'IsSubscribed'),
        isSelectable: booleanOf(item, 'IsSelectable'),
        folderExists: booleanOf(item, 'Exists'),
        extended: booleanOf(item, 'Extended'),
        alwaysRefresh: booleanOf(item, 'AlwaysRefresh'),
        namespace,
      }),
    );
    const subFolders = item['SubFolders'];
    if (subFolders !== null && subFolders !== undefined) {
      stack.push({ list: collectionOf(subFolders, `"SubFolders" of ${guid}`), index: 0, parentGuid: guid });
    }
  }
  return result;
}

/** The worker side: the rows as plain data, since class instances do not survive the copy. */
export function folderRowsAsJson(map: FolderTreeInput): FolderRowJson[] {
  return getFolderObjectsFromServer(map).map((row) => row.toJson());
}

export const folderTreeTask: WorkerTask<FolderTreeInput, FolderRowJson[]> = {
  run: folderRowsAsJson,
  name: 'the folder-tree conversion',
  // A tree of a few thousand folders converts in well under a second; a worker that has not
  // answered by then is stuck, and the refresh fails instead of waiting for ever.
  timeoutMs: 30_000,
  errorKinds: { FolderTreeFormatError },
  spawn: () =>
    new Worker(new URL('./folder_rows_worker.ts', import.meta.url), {
      type: 'module',
      name: 'folder_rows',
    }),
};

/** The argument map of the worker context, built from the "GetFolders" result. */
export function folderTreeInput(
  accountId: number,
  accountLocalId: number,
  result: unknown,
  userLocalId: number,
): FolderTreeInput {
  if (!isJsonMap(result)) throw new FolderTreeFormatError('The folder reply is not a map');
  if (!('Folders' in result)) throw new FolderTreeFormatError('The folder reply has no "Folders"');
  const namespace = result['Namespace'];
  if (namespace !== undefined && namespace !== null && typeof namespace !== 'string') {
    throw new FolderTreeFormatError(`"Namespace" is not a text: ${describeJson(namespace)}`);
  }
  return {
    id: accountId,
    userLocalId,
    accountLocalId,
    folders: collectionOf(result['Folders'], '"Folders"'),
    namespace: namespace ?? null,
  };
}

/**
 * The rows of the account's folder tree, converted in a short-lived worker context. The argument map
 * is built at once, so a reply without "Folders" fails before any worker starts.
 */
export async function getFolderObjectsFromServerAsync(
  accountId: number,
  accountLocalId: number,
  result: unknown,
  userLocalId: number,
): Promise<LocalFolder[]> {
  const input = folderTreeInput(accountId, accountLocalId, result, userLocalId);
  const rows = await runInWorker(folderTreeTask, input);
  return rows.map((row) => new LocalFolder(row));
}

/** The first row, in sequence order, whose type number maps to `type`; null when none does. */
export function getFolderOfType(folders: Iterable<LocalFolder>, type: FolderType): LocalFolder | null {
  for (const folder of folders) {
    if (folderTypeFromNumber(folder.type) === type) return folder;
  }
  return null;
}
