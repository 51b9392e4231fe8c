/** The two diffs run in a short-lived worker context each (see `folder_diffs_task.ts`). */
import { MessageInfo } from '../../models/message_info.ts';
import type { WorkerTask } from '../../platform/worker_runner.ts';
import { runInWorker } from '../../platform/worker_runner.ts';
import {
  DiffInputError,
  FoldersDiffCalcResult,
  MessagesInfoDiffCalcResult,
  runDiff,
  type DiffReply,
  type DiffRequest,
  type FolderRowData,
  type MessageInfoData,
} from './folder_diffs_task.ts';
import { LocalFolder } from './folder_records.ts';

export {
  DiffInputError,
  FoldersDiffCalcResult,
  MessagesInfoDiffCalcResult,
  calculateFoldersDiff,
  hashCalculateMessagesInfoDiff,
  type FoldersDiffInput,
  type MessageInfoData,
  type MessagesInfoDiffInput,
} from './folder_diffs_task.ts';

export const folderDiffsTask: WorkerTask<DiffRequest, DiffReply> = {
  run: runDiff,
  name: 'the folder diff',
  // A diff of tens of thousands of infos takes a fraction of a second; past this the worker is stuck.
  timeoutMs: 30_000,
  errorKinds: { DiffInputError },
  // Given as a function, so loading this module starts no worker. The URL is resolved against this
  // module's own address, so the worker script must stay beside it.
  spawn: () =>
    new Worker(new URL('./folder_diffs_worker.ts', import.meta.url), {
      type: 'module',
      name: 'folder_diffs',
    }),
};

/**
 * Rebuilds a real MessageInfo from a reply entry, which arrives without its class. Missing or null
 * flags become an empty list, and a thread counts only when the value is exactly true.
 */
function infoOf(data: MessageInfoData): MessageInfo {
  return new MessageInfo(data.uid, data.parentUid ?? null, [...(data.flags ?? [])], data.hasThread === true);
}

/**
 * Cuts an info down to the four fields the diff reads. Null flags stay null and are not turned
 * into an empty list; the diff treats those two as different.
 */
function plainInfo(info: MessageInfoData): MessageInfoData {
  return {
    uid: info.uid,
    parentUid: info.parentUid ?? null,
    flags: info.flags ?? null,
    hasThread: info.hasThread ?? false,
  };
}

/**
 * With equal lists and no force, the result holds the stored snapshot in its old order and nothing
 * to write. With force, the same lists give a snapshot made of the server's infos in the diff's
 * own order.
 */
export async function calculateMessagesInfoDiffAsync(
  oldItems: readonly MessageInfoData[],
  newItems: readonly MessageInfoData[],
  force = false,
): Promise<MessagesInfoDiffCalcResult> {
  const reply = await runInWorker(folderDiffsTask, {
    kind: 'messages',
    map: { oldItems: oldItems.map(plainInfo), newItems: newItems.map(plainInfo), showLog: true, force },
  });
  if (reply.kind !== 'messages') throw new DiffInputError('The diff answered with another result');
  return new MessagesInfoDiffCalcResult(
    reply.updatedInfo.map(infoOf),
    reply.removedUids,
    reply.changedFlags.map(infoOf),
    reply.addedMessages.map(infoOf),
  );
}

/**
 * Rows cross as plain data in both directions and become LocalFolder again here. With stored guids
 * g1 and g2 and server guids g2 and g3, g3 is added, g1 is deleted, and g2 is updated with the
 * server's row.
 */
export async function calculateFoldersDiffAsync(
  oldItems: readonly LocalFolder[],
  newItems: readonly LocalFolder[],
): Promise<FoldersDiffCalcResult> {
  const reply = await runInWorker(folderDiffsTask, {
    kind: 'folders',
    map: { oldItems: oldItems.map((r) => r.toJson()), newItems: newItems.map((r) => r.toJson()) },
  });
  if (reply.kind !== 'folders') throw new DiffInputError('The diff answered with another result');
  const rowOf = (json: FolderRowData): LocalFolder => LocalFolder.fromJson(json);
  return new FoldersDiffCalcResult(
    reply.addedFolders.map(rowOf),
    reply.deletedFolders.map(rowOf),
    reply.updatedFolders.map(rowOf),
  );
}
