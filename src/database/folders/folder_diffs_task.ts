/**
 * The two comparisons that decide what a sync writes: a folder's stored message-info snapshot
 * against the server's list now, and an account's stored folder rows against the rows of the
 * server's folder tree. Each runs in a short-lived worker context on copies of its lists, so that a
 * folder of thousands of messages does not stall the screens. This module is what the worker
 * context loads: plain data in, plain data out, nothing that starts a worker of its own.
 */
import { logger } from '../../brolvane_logger/logger.ts';
import type { MessageInfo } from '../../models/message_info.ts';
import { describeJson, isJsonMap } from '../../utils/json_shape.ts';
import type { LocalFolder } from './folders_table.ts';

/** What the message-info diff reads of an info; plain copies of `MessageInfo` have these fields. */
export interface MessageInfoData {
  readonly uid: number;
  readonly parentUid?: number | null;
  readonly flags?: readonly string[] | null;
  readonly hasThread?: boolean | null;
}

/** The hand-over map of the message-info diff. */
export interface MessagesInfoDiffInput<T extends MessageInfoData = MessageInfoData> {
  readonly oldItems: readonly T[];
  readonly newItems: readonly T[];
  readonly showLog: boolean;
  readonly force: boolean;
}

/** What the message-info diff says a sync is to write, and the folder's new snapshot. */
export class MessagesInfoDiffCalcResult<T extends MessageInfoData = MessageInfo> {
  /** The folder's new snapshot. */
  readonly updatedInfo: T[];
  /** The uids whose stored messages are to be deleted (the removed, then the re-parented). */
  readonly removedUids: number[];
  /** The server's infos of messages whose flags changed. */
  readonly changedFlags: T[];
  /** The server's infos of messages new to the folder. */
  readonly addedMessages: T[];

  constructor(updatedInfo: T[], removedUids: number[], changedFlags: T[], addedMessages: T[]) {
    this.updatedInfo = updatedInfo;
    this.removedUids = removedUids;
    this.changedFlags = changedFlags;
    this.addedMessages = addedMessages;
  }
}

/** A folder row as plain data, the form in which rows cross into and out of the worker context. */
export type FolderRowData = Readonly<Record<string, unknown>>;

/** The hand-over map of the folder diff. */
export interface FoldersDiffInput<T = FolderRowData> {
  readonly oldItems: readonly T[];
  readonly newItems: readonly T[];
}

/** Which folders a refresh adds, deletes and rewrites. */
export class FoldersDiffCalcResult<T = LocalFolder> {
  /** Server rows whose guid no stored row has. */
  readonly addedFolders: T[];
  /** Stored rows whose guid no server row has. */
  readonly deletedFolders: T[];
  /** For every stored row that the server still lists, the server's row. */
  readonly updatedFolders: T[];

  constructor(addedFolders: T[], deletedFolders: T[], updatedFolders: T[]) {
    this.addedFolders = addedFolders;
    this.deletedFolders = deletedFolders;
    this.updatedFolders = updatedFolders;
  }
}

/** A list handed to a diff that does not hold the objects it should. */
export class DiffInputError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DiffInputError';
  }
}

function checkedInfos<T>(list: unknown, name: string): readonly T[] {
  if (!Array.isArray(list)) throw new DiffInputError(`"${name}" is not a list`);
  for (const item of list) {
    const uid = isJsonMap(item) ? item['uid'] : undefined;
    if (typeof uid !== 'number' || !Number.isSafeInteger(uid)) {
      throw new DiffInputError(`"${name}" holds an entry without integer uid: ${describeJson(item)}`);
    }
  }
  return list as readonly T[];
}

function sameParent(a: MessageInfoData, b: MessageInfoData): boolean {
  return (a.parentUid ?? null) === (b.parentUid ?? null);
}

// The same flags in another order are a change: the server's order is what the snapshot keeps.
function sameFlags(a: MessageInfoData, b: MessageInfoData): boolean {
  const x = a.flags ?? null;
  const y = b.flags ?? null;
  if (x === null || y === null) return x === y;
  return x.length === y.length && x.every((flag, i) => flag === y[i]);
}

/** Indexes a list by uid; a repeated uid keeps its first position and its last info. */
function byUid<T extends MessageInfoData>(list: readonly T[]): Map<number, T> {
  const map = new Map<number, T>();
  for (const info of list) map.set(info.uid, info);
  return map;
}

/** The message-info diff itself, on the hand-over map, in the calling context. */
export function hashCalculateMessagesInfoDiff<T extends MessageInfoData>(
  map: MessagesInfoDiffInput<T>,
): MessagesInfoDiffCalcResult<T> {
  if (!isJsonMap(map)) throw new DiffInputError('The message-info diff needs a map');
  const oldItems = checkedInfos<T>(map.oldItems, 'oldItems');
  const newItems = checkedInfos<T>(map.newItems, 'newItems');
  const showLog = map.showLog === true;
  const force = map.force === true;

  const oldMap = byUid(oldItems);
  const newMap = byUid(newItems);
  const unchanged: T[] = [];
  const removed: T[] = [];
  const added: T[] = [];
  const changedParent: T[] = [];
  const changedFlags: T[] = [];

  for (const [uid, oldInfo] of oldMap) {
    const newInfo = newMap.get(uid);
    if (newInfo === undefined) removed.push(oldInfo);
    else if (sameParent(newInfo, oldInfo) && sameFlags(newInfo, oldInfo)) unchanged.push(newInfo);
  }
  for (const [uid, newInfo] of newMap) {
    const oldInfo = oldMap.get(uid);
    if (oldInfo === undefined) {
      added.push(newInfo);
      continue;
    }
    if (!sameParent(newInfo, oldInfo)) changedParent.push(newInfo);
    if (!sameFlags(newInfo, oldInfo)) changedFlags.push(newInfo);
  }

  if (!force && unchanged.length === oldItems.length && unchanged.length === newItems.length) {
    if (showLog) logger.log('Diff calcultaion finished: no changes');
    return new MessagesInfoDiffCalcResult<T>([...oldItems], [], [], []);
  }
  if (showLog) {
    const counts: [string, number][] = [
      ['unchanged', unchanged.length],
      ['changedParent', changedParent.length],
      ['changedFlags', changedFlags.length],
      ['removed', removed.length],
      ['added', added.length],
    ];
    logger.log(
      `    Messages info diff calcultaion finished:${counts.map(([name, n]) => `\n      ${name}: ${n}`).join('')}\n    `,
    );
  }
  return new MessagesInfoDiffCalcResult<T>(
    [...added, ...changedParent, ...changedFlags, ...unchanged],
    [...removed.map((i) => i.uid), ...changedParent.map((i) => i.uid)],
    changedFlags,
    added,
  );
}

function guidOf(row: unknown, name: string): unknown {
  if (!isJsonMap(row)) throw new DiffInputError(`"${name}" holds an entry that is not a folder row`);
  return row['guid'];
}

/** The folder diff itself, on the hand-over map, in the calling context. */
export function calculateFoldersDiff<T>(map: FoldersDiffInput<T>): FoldersDiffCalcResult<T> {
  if (!isJsonMap(map)) throw new DiffInputError('The folder diff needs a map');
  const { oldItems, newItems } = map;
  if (!Array.isArray(oldItems)) throw new DiffInputError('"oldItems" is not a list');
  if (!Array.isArray(newItems)) throw new DiffInputError('"newItems" is not a list');
  // The first server row of each guid; the same rows a search through the list in order would find.
  const newByGuid = new Map<unknown, T>();
  for (const row of newItems) {
    const guid = guidOf(row, 'newItems');
    if (!newByGuid.has(guid)) newByGuid.set(guid, row);
  }
  const oldGuids = new Set(oldItems.map((row) => guidOf(row, 'oldItems')));
  const added = newItems.filter((row) => !oldGuids.has(guidOf(row, 'newItems')));
  const deleted: T[] = [];
  const updated: T[] = [];
  for (const row of oldItems) {
    const match = newByGuid.get(guidOf(row, 'oldItems'));
    if (match === undefined) deleted.push(row);
    else updated.push(match);
  }
  logger.log(
    `    Folders diff calcultaion finished:\n      removed: ${deleted.length}\n      added: ${added.length}\n    `,
  );
  return new FoldersDiffCalcResult<T>(added, deleted, updated);
}

/** What crosses back from the worker context: plain lists (class instances do not survive the copy). */
export type DiffReply =
  | {
      readonly kind: 'messages';
      readonly updatedInfo: MessageInfoData[];
      readonly removedUids: number[];
      readonly changedFlags: MessageInfoData[];
      readonly addedMessages: MessageInfoData[];
    }
  | {
      readonly kind: 'folders';
      readonly addedFolders: FolderRowData[];
      readonly deletedFolders: FolderRowData[];
      readonly updatedFolders: FolderRowData[];
    };

export type DiffRequest =
  | { readonly kind: 'messages'; readonly map: MessagesInfoDiffInput }
  | { readonly kind: 'folders'; readonly map: FoldersDiffInput };

/** The worker side: runs the diff that the request names. */
export function runDiff(request: DiffRequest): DiffReply {
  if (request.kind === 'messages') {
    const r = hashCalculateMessagesInfoDiff(request.map);
    return {
      kind: 'messages',
      updatedInfo: r.updatedInfo,
      removedUids: r.removedUids,
      changedFlags: r.changedFlags,
      addedMessages: r.addedMessages,
    };
  }
  if (request.kind === 'folders') {
    const r = calculateFoldersDiff(request.map);
    return {
      kind: 'folders',
      addedFolders: r.addedFolders,
      deletedFolders: r.deletedFolders,
      updatedFolders: r.updatedFolders,
    };
  }
  throw new DiffInputError('Unknown diff');
}
