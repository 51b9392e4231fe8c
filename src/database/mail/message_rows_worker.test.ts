/*
 * Converts recorded server replies into mail rows one batch at a time and checks how many workers
 * that takes. A subclass put in place of the global `Worker` logs each start and counts each
 * termination while the real conversion path runs. Both counters belong to the module and are
 * never reset, so a further test here would start from the values this one leaves.
 */
import { defineWebWorkers } from '@vitest/web-worker/pure';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Account } from '../accounts/accounts_table.ts';
import inboxReply from './fixtures/inbox_messages_bodies.json' with { type: 'json' };
import { Message } from './mail_table.ts';
import { MessageRows, conversionWorkerIdleMs } from './message_rows.ts';

const account = new Account({ localId: 1, userLocalId: 1, entityId: 21, email: 'alice@kestova.test' });
const replies = inboxReply as Record<string, unknown>[];

/**
 * A row as it stands before its body arrives, with `hasBody` false. Both ids derive from the uid:
 * 5 gives `localId` 1005 and the key `[21,1,"INBOX",5]`.
 */
function storedRow(uid: number): Message {
  return new Message({
    localId: uid + 1000,
    uid,
    accountEntityId: 21,
    userLocalId: 1,
    uniqueUidInFolder: `[21,1,"INBOX",${uid}]`,
    folder: 'INBOX',
    flagsInJson: '[]',
    hasThread: false,
    hasBody: false,
  });
}

/** The module workers started and ended, counted by wrapping the platform's `Worker`. */
const started: string[] = [];
let ended = 0;

beforeAll(() => {
  // Runs each worker module in this thread, its messages still structured-cloned.
  defineWebWorkers();
  // Read after `defineWebWorkers()`, which installs the `Worker` that the counting class must
  // extend.
  const Base = globalThis.Worker;
  class CountedWorker extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      started.push(String(url));
    }

    override terminate(): void {
      ended++;
      super.terminate();
    }
  }
  vi.stubGlobal('Worker', CountedWorker);
});

afterAll(() => {
  vi.unstubAllGlobals();
});

describe('the conversion of body batches in a worker', () => {
  it('converts batches that follow one another in one worker, which ends once it has been idle', async () => {
    // Only the timeout functions are faked. The fake clock still moves along with real time, so
    // timeouts awaited during a conversion can fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      const uids: number[] = [];
      for (const reply of replies) {
        const uid = reply['Uid'] as number;
        // Awaiting each batch before sending the next makes them follow one another, which leaves
        // the worker briefly idle in between without reaching its limit.
        const rows = await MessageRows.getMessageObjFromServerAndUpdateInfoHasBody(
          [reply],
          [storedRow(uid)],
          1,
          account,
        );
        uids.push(...rows.map((row) => row.uid as number));
      }

      expect(uids).toEqual(replies.map((reply) => reply['Uid']));
      expect(started.filter((url) => url.includes('message_rows_worker'))).toHaveLength(1);
      expect(ended).toBe(0);

      // Due timers run synchronously inside this call, so the count can be checked right after it.
      vi.advanceTimersByTime(conversionWorkerIdleMs);
      expect(ended).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
