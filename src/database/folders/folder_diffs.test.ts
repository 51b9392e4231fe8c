/*
 * Checks how stored lists of message infos and folders are compared with new ones, first by
 * calling the diff functions directly, then through the asynchronous calls that run them in a
 * worker. The logger's output is captured in `lines`, which is emptied after each test, because
 * the log text is part of what is checked. The worker tests also replace the task's `spawn` for a
 * while to count the workers started.
 */
import { defineWebWorkers } from '@vitest/web-worker/pure';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loggerEnvironment } from '../../brolvane_logger/logger.ts';
import { MessageInfo } from '../../models/message_info.ts';
import { folderDiffsTask } from './folder_diffs.ts';
import { Folders, LocalFolder } from './folders_table.ts';

/**
 * Takes the flags before the parent uid, the reverse of the `MessageInfo` constructor, so
 * arguments cannot be copied from one to the other.
 */
const info = (uid: number, flags: string[] = [], parentUid: number | null = null, hasThread = false) =>
  new MessageInfo(uid, parentUid, flags, hasThread);

function diff(oldItems: MessageInfo[], newItems: MessageInfo[], force = false) {
  return Folders._hashCalculateMessagesInfoDiff({ oldItems, newItems, showLog: true, force });
}

const uids = (list: readonly { uid: number }[]) => list.map((i) => i.uid);

let lines: string[] = [];
beforeAll(() => {
  // The callback looks up `lines` on each call, so it keeps working after `afterEach` assigns a
  // new array.
  vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => lines.push(line));
});
afterEach(() => {
  lines = [];
});

describe('message-info diff', () => {
  const old = [info(5, ['\\seen']), info(4, ['\\seen', '\\flagged']), info(3), info(2)];

  it('equal lists without force: the no-change line and the old snapshot as it came', () => {
    // Equal uids, flags and parents in new objects; only `hasThread` differs, which reveals
    // whether a result holds old or new infos.
    const copy = old.map((i) => info(i.uid, [...i.flags], i.parentUid, true));
    const result = diff(old, copy);
    expect(result.updatedInfo).toEqual(old);
    // Identity, not just equality: without force the caller gets its own old objects back.
    expect(result.updatedInfo[0]).toBe(old[0]);
    expect([result.removedUids, result.changedFlags, result.addedMessages]).toEqual([[], [], []]);
    expect(lines.some((l) => l.endsWith('Diff calcultaion finished: no changes'))).toBe(true);
  });

  it('equal lists with force: the counts line, the new infos in the old order', () => {
    const copy = old.map((i) => info(i.uid, [...i.flags], i.parentUid, true));
    const result = diff(old, copy, true);
    // All true, so force takes the infos from the new list even though nothing counts as changed.
    expect(result.updatedInfo.map((i) => i.hasThread)).toEqual([true, true, true, true]);
    expect(uids(result.updatedInfo)).toEqual([5, 4, 3, 2]);
    expect(lines.join('\n')).toContain(
      '    Messages info diff calcultaion finished:\n      unchanged: 4\n      changedParent: 0\n' +
        '      changedFlags: 0\n      removed: 0\n      added: 0\n    ',
    );
  });

  // The expected lists hold uids in order: added, then changed, then unchanged. With old 3, 2, 1
  // and new 4, 3 (now seen), 1, the snapshot is 4, 3, 1 and uid 2 is removed. A message with both
  // a new parent and new flags falls into two groups, so its uid stands twice in the snapshot and
  // also among the removed.
  it.each([
    {
      name: 'an empty old list adds every new info',
      oldItems: [],
      newItems: [info(9), info(8)],
      updated: [9, 8],
      removed: [],
      changed: [],
      added: [9, 8],
    },
    {
      name: 'flags in another order count as a change',
      oldItems: [info(1, ['\\seen', '\\flagged'])],
      newItems: [info(1, ['\\flagged', '\\seen'])],
      updated: [1],
      removed: [],
      changed: [1],
      added: [],
    },
    {
      name: 'a new parent removes and stores again, not adds',
      oldItems: [info(2), info(1)],
      newItems: [info(2, [], 7), info(1)],
      updated: [2, 1],
      removed: [2],
      changed: [],
      added: [],
    },
    {
      name: 'a new parent and new flags: twice in the snapshot, once changed',
      oldItems: [info(2), info(1)],
      newItems: [info(2, ['\\seen'], 7), info(1)],
      updated: [2, 2, 1],
      removed: [2],
      changed: [2],
      added: [],
    },
    {
      name: 'a vanished message is removed; added first, unchanged last',
      oldItems: [info(3), info(2), info(1)],
      newItems: [info(4), info(3, ['\\seen']), info(1)],
      updated: [4, 3, 1],
      removed: [2],
      changed: [3],
      added: [4],
    },
    {
      name: 'a uid twice in the old list forces the full result',
      oldItems: [info(2), info(1), info(2)],
      newItems: [info(2), info(1)],
      updated: [2, 1],
      removed: [],
      changed: [],
      added: [],
    },
  ])('$name', ({ oldItems, newItems, updated, removed, changed, added }) => {
    const result = diff(oldItems, newItems);
    expect(uids(result.updatedInfo)).toEqual(updated);
    expect(result.removedUids).toEqual(removed);
    expect(uids(result.changedFlags)).toEqual(changed);
    expect(uids(result.addedMessages)).toEqual(added);
  });

  // Without force, a changed `hasThread` alone does not reach the snapshot.
  it('a thread flag alone is no change: the old snapshot keeps the old flag', () => {
    const result = diff([info(1, [], null, false)], [info(1, [], null, true)]);
    expect(result.updatedInfo[0]?.hasThread).toBe(false);
  });

  it('an entry without integer uid fails', () => {
    // The cast gets a malformed entry past the type checker. The call is wrapped in a function
    // because the error is thrown synchronously.
    expect(() => diff([{ uid: 'x' } as unknown as MessageInfo], [])).toThrow(/uid/);
  });
});

function folderRow(guid: string, type = 10, folderOrder = 0): LocalFolder {
  return new LocalFolder({
    fullName: guid,
    accountLocalId: 1,
    userLocalId: 1,
    guid,
    parentGuid: null,
    accountId: 21,
    type,
    folderOrder,
    count: null,
    unread: null,
    name: guid,
    fullNameRaw: guid,
    fullNameHash: guid,
    folderHash: '',
    delimiter: '/',
    needsInfoUpdate: true,
    isSystemFolder: false,
    isSubscribed: true,
    isSelectable: true,
    folderExists: true,
    extended: false,
    alwaysRefresh: false,
    namespace: '',
  });
}

describe('folder diff', () => {
  it('adds new guids, deletes vanished ones, lists every surviving folder as updated, and logs', () => {
    // Folders are matched by guid, so 'old' and 'renamed' count as one deletion and one addition.
    // The surviving 'a' comes back with order 2, which is the new row's value, and 'c' is listed
    // although nothing in it changed.
    const result = Folders._calculateFoldersDiff({
      oldItems: [folderRow('a'), folderRow('old'), folderRow('c')],
      newItems: [folderRow('a', 10, 2), folderRow('renamed'), folderRow('c')],
    });
    expect(result.addedFolders.map((f) => f.guid)).toEqual(['renamed']);
    expect(result.deletedFolders.map((f) => f.guid)).toEqual(['old']);
    expect(result.updatedFolders.map((f) => [f.guid, f.folderOrder])).toEqual([
      ['a', 2],
      ['c', 0],
    ]);
    expect(lines.join('\n')).toContain(
      '    Folders diff calcultaion finished:\n      removed: 1\n      added: 1\n    ',
    );
  });
});

describe('diffs in a worker context', () => {
  // Importing the `pure` entry installs nothing by itself; this call provides the `Worker` class
  // the tests below need.
  beforeAll(() => defineWebWorkers());

  it('run in a module worker on copies and hand back infos and folder rows', async () => {
    let spawned = 0;
    const spawn = folderDiffsTask.spawn!;
    // The task object is shared by the whole module, so the counting wrapper has to be undone in
    // `finally`, even when an expectation fails.
    Object.assign(folderDiffsTask, {
      spawn: () => {
        spawned++;
        return spawn();
      },
    });
    try {
      const oldItems = [info(2, ['\\seen']), info(1)];
      const messages = await Folders.calculateMessagesInfoDiffAsync(oldItems, [info(3), info(2), info(1)]);
      // Posting an object to another context drops its class, so passing this check means the
      // infos were rebuilt as `MessageInfo` on return.
      expect(messages.addedMessages[0]).toBeInstanceOf(MessageInfo);
      expect(uids(messages.updatedInfo)).toEqual([3, 2, 1]);
      // Uid 2 lost its '\\seen' flag, which counts as a change just as gaining one does.
      expect(uids(messages.changedFlags)).toEqual([2]);
      const folders = await Folders.calculateFoldersDiffAsync([folderRow('a')], [folderRow('b')]);
      expect(folders.addedFolders[0]).toBeInstanceOf(LocalFolder);
      expect(folders.deletedFolders.map((f) => f.guid)).toEqual(['a']);
      // Two diff calls, one worker started for each.
      expect(spawned).toBe(2);
      expect(oldItems[0]?.flags).toEqual(['\\seen']);
    } finally {
      Object.assign(folderDiffsTask, { spawn });
    }
  });

  it('fails the call when a list holds something else', async () => {
    // 1.5 is a number but not an integer. The failure must arrive as a rejected promise, since a
    // synchronous throw would escape `rejects`.
    await expect(
      Folders.calculateMessagesInfoDiffAsync([{ uid: 1.5 } as unknown as MessageInfo], []),
    ).rejects.toThrow(/uid/);
  });
});
