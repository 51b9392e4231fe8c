/**
 * Mail rows from the server's message objects, and the readers of a row's texts that the screens use.
 */
import { logger } from '../../brolvane_logger/logger.ts';
import type { WorkerTask } from '../../platform/worker_runner.ts';
import { WorkerService, runInWorker } from '../../platform/worker_runner.ts';
import type { ViewContext } from '../../utils/internationalization.ts';
import { i18n } from '../../utils/internationalization.ts';
import type { Account } from '../accounts/accounts_table.ts';
import { Message } from './mail_table.ts';
import type { MessageFlags } from './message_flags.ts';
import { getFlags } from './message_flags.ts';
import type {
  MessageJson,
  MessageRowsInput,
  MessageRowsMethods,
  MessageRowsOutput,
} from './message_rows_task.ts';

/**
 * The conversion's own module, loaded where it runs in this context (no workers): in the browser it
 * runs in its worker only, and the screens that read rows through this module do not wait for it. A
 * failed load fails the call that needed it, as a failed conversion does.
 */
const conversionModule = () => import('./message_rows_task.ts');

const conversionName = 'the message-body conversion';
// One call converts one body batch (50 messages); a worker silent this long is stuck.
const conversionTimeoutMs = 30_000;

/** Where the platform has no workers: the conversion runs in the caller's context. */
const messageRowsTask: WorkerTask<MessageRowsInput, MessageRowsOutput> = {
  run: async (input) => (await conversionModule()).convertServerMessages(input),
  name: conversionName,
  timeoutMs: conversionTimeoutMs,
  // A reply that fails as a whole fails with a TypeError, a built-in kind that keeps its class; a
  // message that cannot be converted is skipped inside the task and never fails the call.
  errorKinds: {},
  // The reply and the rows' JSON are made for this call only, and the answer is read once.
  handedOver: true,
};

/**
 * Where it has workers: one worker serves every batch of a sync. Starting a module worker costs
 * about as much as converting a batch in it, and a sync of a large folder converts hundreds of
 * batches one after the other. A worker that fails or passes its time limit is replaced at the next
 * call (see `WorkerService`).
 */
const conversionWorker = new WorkerService<MessageRowsMethods>({
  name: conversionName,
  start: async () => (await conversionModule()).messageRowsMethods(),
  timeoutMs: conversionTimeoutMs,
  errorKinds: {},
  spawn: () =>
    new Worker(new URL('./message_rows_worker.ts', import.meta.url), {
      type: 'module',
      name: 'message_rows',
    }),
});

/** How long the conversion's worker waits for the next batch before it ends. */
export const conversionWorkerIdleMs = 10_000;
let conversionCalls = 0;
let conversionIdleTimer: ReturnType<typeof setTimeout> | undefined;

async function convert(input: MessageRowsInput): Promise<MessageRowsOutput> {
  if (typeof Worker === 'undefined') return runInWorker(messageRowsTask, input);
  clearTimeout(conversionIdleTimer);
  conversionCalls++;
  try {
    return await conversionWorker.call('convert', input);
  } finally {
    // Ended only once no batch is under way: ending it fails the calls it has not answered.
    if (--conversionCalls === 0)
      conversionIdleTimer = setTimeout(() => conversionWorker.end(), conversionWorkerIdleMs);
  }
}

/**
 * The fields of a stored row that the conversion reads (see `MessageRowsInput.messagesInfo`): a
 * sync converts its rows 50 at a time by the thousand, and the other 48 fields of each row would
 * only be copied into the worker context and back out unread.
 */
function storedFieldsOf(row: Message): MessageJson {
  return {
    localId: row.localId,
    uid: row.uid,
    uniqueUidInFolder: row.uniqueUidInFolder,
    parentUid: row.parentUid,
    folder: row.folder,
    flagsInJson: row.flagsInJson,
    hasThread: row.hasThread,
  };
}

/** Text key of "To me". */
const toMeTextKey = 40;

export class MessageRows {
  /**
   * One complete row (`hasBody` true) per server message object, in the server list's order, built
   * in a worker context from the objects and the stored rows of the same messages. An object that
   * cannot be converted is left out and logged (by uid and reason only); a reply that is not a list
   * fails the call.
   */
  static async getMessageObjFromServerAndUpdateInfoHasBody(
    messages: unknown,
    rows: readonly Message[],
    userLocalId: number,
    account: Account | null | undefined,
  ): Promise<Message[]> {
    if (account === null || account === undefined) throw new Error('An account must be given');
    const accountEntityId = account.entityId;
    if (accountEntityId === null) throw new Error('The account has no entity id');
    const output = await convert({
      result: messages,
      messagesInfo: rows.map(storedFieldsOf),
      userLocalId,
      accountEntityId,
    });
    for (const skipped of output.skipped)
      logger.log(`Message rows: skipped a server message. ${skipped.reason}`);
    return output.rows.map((json) => Message.fromJson(json));
  }

  /** The flags that the list shows, decoded from a row's `flagsInJson`. */
  static getFlags(flagsInJson: string): MessageFlags[] {
    return getFlags(flagsInJson);
  }

  /**
   * The recipients of a row's `toInJson` for the reading screen's header: "To me" for the current
   * account's own address (compared exactly), else the display name, else the address.
   */
  static getToForDisplay(
    context: ViewContext | null | undefined,
    toInJson: string | null | undefined,
    currentEmail: string,
  ): string[] {
    if (toInJson === null || toInJson === undefined) return [];
    const to: unknown = JSON.parse(toInJson);
    if (typeof to !== 'object' || to === null) return [];
    const entries = (to as Record<string, unknown>)['@Collection'];
    if (!Array.isArray(entries)) return [];
    const names: string[] = [];
    for (const entry of entries) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { Email: email, DisplayName: displayName } = entry as Record<string, unknown>;
      if (email === currentEmail) names.push(i18n(context, toMeTextKey));
      else if (typeof displayName === 'string' && displayName !== '') names.push(displayName);
      else names.push(typeof email === 'string' ? email : '');
    }
    return names;
  }
}
