import { logger } from '../brolvane_logger/logger.ts';
import type { AppFiles } from '../platform/files.ts';
import { files, safePathSegment } from '../platform/files.ts';
import { sha256Hex } from '../utils/sha256.ts';
import { MessageInfo } from './message_info.ts';

// What this context's files seam writes as a snapshot's name: the encoded raw full name, a point and
// the account's local id. Only such names are ever removed by the account-wide delete.
const snapshotNamePattern = /^([A-Za-z0-9\-_.!~'()%]+)\.(\d+)$/;
// The temporary sibling of an interrupted write: "." + snapshot name + "." + random + ".tmp".
const interruptedWritePattern = /^\.([A-Za-z0-9\-_.!~'()%]+)\.(\d+)\.[0-9a-z]*\.tmp$/;

/**
 * File systems refuse names over 255 bytes, and an encoded name grows up to nine times (a long
 * name in another script), with the account id and the temporary write's parts still to come.
 */
const longestSegment = 180;

/**
 * The encoded name, or for a name that would be too long, the start of it and "%H" and the SHA-256
 * of the whole raw name: encoding never writes "%H", so such a name is no other folder's, and two
 * long names that start alike still get files of their own.
 */
function snapshotSegment(fullNameRaw: string): string {
  const segment = safePathSegment(fullNameRaw);
  if (segment.length <= longestSegment) return segment;
  // Cut before an escape that the cut would split.
  const start = segment.slice(0, 100).replace(/%[0-9A-F]?$/, '');
  return `${start}%H${sha256Hex(fullNameRaw)}`;
}

function checkAccountLocalId(accountLocalId: number): void {
  if (!Number.isSafeInteger(accountLocalId) || accountLocalId < 0) {
    throw new TypeError(`A snapshot needs the account's local id, not ${String(accountLocalId)}`);
  }
}

/**
 * The message-info snapshot of each folder and account: the list the previous sync of the folder
 * kept, one file per folder in the app's application-support directory.
 */
export class FolderMessageInfo {
  /**
   * The snapshot's file name: the raw full name made into a single path segment, a point and the
   * account's local id. A server's name may hold "/" or "..", so it is encoded rather than used as
   * a path; names of plain letters and digits ("INBOX", "Sent") keep their form.
   */
  static snapshotFileName(fullNameRaw: string, accountLocalId: number): string {
    checkAccountLocalId(accountLocalId);
    return `${snapshotSegment(fullNameRaw)}.${accountLocalId}`;
  }

  /**
   * The name of a snapshot written before names were encoded: the raw name as it is, for names that
   * are a single path segment anyway and can be no other folder's current name; null when there is
   * no such older name.
   */
  static _legacyFileName(fullNameRaw: string, accountLocalId: number): string | null {
    if (fullNameRaw === '' || /[/\\\0]/.test(fullNameRaw)) return null;
    // Encoding writes a "%" wherever it changes a name, so a raw name with "%" in it may be another
    // folder's current name: "A%20B" is how "A B" is written now. Such a file is never this folder's
    // to read or delete; without it the folder syncs as new, which deletes nothing.
    if (fullNameRaw.includes('%')) return null;
    const legacy = `${fullNameRaw}.${accountLocalId}`;
    return legacy === FolderMessageInfo.snapshotFileName(fullNameRaw, accountLocalId) ? null : legacy;
  }

  /**
   * Writes the folder's snapshot, replacing the whole file. The text goes to a temporary file that
   * is then renamed over the snapshot, so a reader in another context never meets half a list.
   */
  static async setMessageInfo(
    fullNameRaw: string,
    accountLocalId: number,
    infos: readonly MessageInfo[] | null | undefined,
  ): Promise<void> {
    const seam = files();
    const dir = await seam.directory('applicationSupport');
    const path = seam.join(dir, FolderMessageInfo.snapshotFileName(fullNameRaw, accountLocalId));
    let text: string | null;
    try {
      text = MessageInfo.toJsonString(infos);
    } catch (error) {
      logger.error(`The snapshot of ${fullNameRaw}.${accountLocalId} cannot be encoded: ${String(error)}`);
      return;
    }
    if (text === null) return;
    await seam.writeText(path, text);
    const legacy = FolderMessageInfo._legacyFileName(fullNameRaw, accountLocalId);
    if (legacy !== null) await deleteQuietly(seam, seam.join(dir, legacy));
  }

  /**
   * The folder's snapshot, or null when it has none. A file that cannot be read or parsed (empty,
   * cut short, not a list of infos) also reads as none, with a log line, and stays where it is: the
   * sync then treats the folder as never synced, which re-adds its messages from the server's list
   * and deletes nothing, and its next snapshot replaces the file. A part of a damaged list is never
   * used, since the stored messages missing from it would count as deleted on the server.
   */
  static async getMessageInfo(fullNameRaw: string, accountLocalId: number): Promise<MessageInfo[] | null> {
    const seam = files();
    const dir = await seam.directory('applicationSupport');
    const names = [FolderMessageInfo.snapshotFileName(fullNameRaw, accountLocalId)];
    const legacy = FolderMessageInfo._legacyFileName(fullNameRaw, accountLocalId);
    if (legacy !== null) names.push(legacy);
    for (const name of names) {
      const path = seam.join(dir, name);
      if (!(await seam.exists(path))) continue;
      let text: string;
      try {
        text = await seam.readText(path);
      } catch (error) {
        logger.error(`The snapshot file ${name} cannot be read: ${String(error)}`);
        return null;
      }
      if (text.trim() === '') return null;
      try {
        return MessageInfo.fromJsonString(text);
      } catch (error) {
        logger.error(`The snapshot file ${name} is damaged and counts as none: ${String(error)}`);
        return null;
      }
    }
    return null;
  }

  /** Deletes the folder's snapshot (the sync calls it for a folder the server no longer lists). */
  static async deleteMessageInfo(fullNameRaw: string, accountLocalId: number): Promise<void> {
    const seam = files();
    const dir = await seam.directory('applicationSupport');
    await seam.delete(seam.join(dir, FolderMessageInfo.snapshotFileName(fullNameRaw, accountLocalId)));
    const legacy = FolderMessageInfo._legacyFileName(fullNameRaw, accountLocalId);
    if (legacy !== null) await seam.delete(seam.join(dir, legacy));
  }

  /**
   * Deletes every snapshot of the account (and the leftovers of interrupted writes); called when the
   * account's or its user's rows are deleted. Completes with the number of files deleted.
   */
  static async deleteMessageInfoOfAccount(accountLocalId: number): Promise<number> {
    checkAccountLocalId(accountLocalId);
    const seam = files();
    const dir = await seam.directory('applicationSupport');
    const id = String(accountLocalId);
    let deleted = 0;
    for (const entry of await seam.list(dir)) {
      if (entry.kind !== 'file') continue;
      const match = snapshotNamePattern.exec(entry.name) ?? interruptedWritePattern.exec(entry.name);
      if (match?.[2] !== id) continue;
      await seam.delete(entry.path);
      deleted++;
    }
    return deleted;
  }

  /** `deleteMessageInfoOfAccount` for each of the accounts; completes with the number of files deleted. */
  static async deleteMessageInfoOfAccounts(accountLocalIds: Iterable<number>): Promise<number> {
    let deleted = 0;
    for (const id of new Set(accountLocalIds))
      deleted += await FolderMessageInfo.deleteMessageInfoOfAccount(id);
    return deleted;
  }
}

async function deleteQuietly(seam: AppFiles, path: string): Promise<void> {
  try {
    await seam.delete(path);
  } catch (error) {
    // The older file is only ever read when the current one is missing, so a leftover is harmless.
    logger.error(`The older snapshot file ${path} cannot be deleted: ${String(error)}`);
  }
}
