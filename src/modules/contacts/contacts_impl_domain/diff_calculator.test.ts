/*
 * Runs both contact diffs through simulated web workers and checks what comes back, how many
 * workers were started and what was logged. The cases build stored and listed items with small
 * factories, await the calculator and compare ids, tags, row ids and flags. Log lines from this
 * context and from the worker land in one shared array, which is reset together with the spawn
 * counter before each test.
 */
import { defineWebWorkers } from '@vitest/web-worker/pure';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggerEnvironment } from '../../../brolvane_logger/logger.ts';
import { ContactInfoItem } from '../contacts_domain/contact_info_item.ts';
import { ContactsStorage } from '../contacts_domain/contacts_storage.ts';
import { contactsInfoDiffTask, ContactsDiffCalculator, storagesDiffTask } from './diff_calculator.ts';

let lines: string[];
let spawned: number;

/**
 * With both flags left out this is an entry as the server lists it; a stored one passes hasBody as
 * true once its contact was fetched.
 */
function entry(uuid: string, eTag: string, hasBody = false, needsUpdate = false): ContactInfoItem {
  return new ContactInfoItem({ uuid, storage: 'personal', eTag, hasBody, needsUpdate });
}

function storage(id: string, cTag: number, list: ContactInfoItem[] | null, sqliteId: number | null = null) {
  return new ContactsStorage({ id, cTag, name: id, contactsInfo: list, sqliteId, display: true });
}

/**
 * One entry that has its record and is not stale, so a storage holding it is not looked at again
 * for an unfinished list. Being a function, it gives each caller a new object.
 */
const loaded = () => [entry('a', '1', true)];

// The "pure" entry installs nothing on import, so this call has to come before the first task
// starts a worker.
beforeAll(() => defineWebWorkers());

beforeEach(() => {
  lines = [];
  spawned = 0;
  // The worker context has a logger of its own, which prints to the console.
  vi.spyOn(loggerEnvironment, 'print').mockImplementation((line) => void lines.push(line));
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  for (const task of [storagesDiffTask, contactsInfoDiffTask]) {
    // The real function is taken before the spy replaces it; read inside the mock, it would be the
    // mock itself and recurse.
    const spawn = task.spawn!;
    vi.spyOn(task, 'spawn').mockImplementation(() => {
      spawned++;
      return spawn();
    });
  }
});

afterEach(() => {
  // Puts the real spawn functions back, so the next setup wraps those and not an earlier mock.
  vi.restoreAllMocks();
});

describe('the storage diff', () => {
  it('finds added, deleted and changed storages, the changed ones keeping their list and row id', async () => {
    const keptList = loaded();
    const result = await ContactsDiffCalculator.calculateStoragesDiffAsync(
      [storage('personal', 1, keptList, 4), storage('old', 1, loaded(), 5), storage('team', 3, loaded(), 6)],
      [storage('team', 3, null), storage('new', 1, null), storage('personal', 2, null)],
    );

    expect(spawned).toBe(1);
    expect(result.addedStorages.map((s) => s.id)).toEqual(['new']);
    expect(result.deletedStorages.map((s) => [s.id, s.sqliteId])).toEqual([['old', 5]]);
    // "personal" went from tag 1 to 2 and keeps row id 4. "team" has tag 3 on both sides and a
    // complete list, so it is absent.
    expect(result.updatedStorages.map((s) => [s.id, s.cTag, s.sqliteId])).toEqual([['personal', 2, 4]]);
    expect(result.updatedStorages[0]?.contactsInfo?.map((e) => e.toMap())).toEqual(
      keptList.map((e) => e.toMap()),
    );
    // A copy came back, not the caller's objects.
    expect(result.updatedStorages[0]?.contactsInfo?.[0]).not.toBe(keptList[0]);
    expect(lines.at(-1)).toContain(
      'Storages diff calcultaion finished:\n  added: 1\n  removed: 1\n  updated: 1\n    ',
    );
  });

  it.each([
    { name: 'an empty list', list: [] },
    { name: 'an entry without its record', list: [entry('a', '1', false)] },
    { name: 'a stale entry', list: [entry('a', '1', true, true)] },
  ])('looks again at an unchanged storage with $name, once', async ({ list }) => {
    const result = await ContactsDiffCalculator.calculateStoragesDiffAsync(
      [storage('personal', 1, list, 4)],
      [storage('personal', 1, null)],
    );
    // The tags are equal here, so the unfinished list alone brings the storage in, and it comes
    // from the stored side with its row id 4.
    expect(result.updatedStorages.map((s) => [s.id, s.sqliteId])).toEqual([['personal', 4]]);
  });

  it('logs nothing when nothing changed', async () => {
    const result = await ContactsDiffCalculator.calculateStoragesDiffAsync(
      [storage('personal', 1, loaded(), 4)],
      [storage('personal', 1, null)],
    );
    expect([result.addedStorages, result.deletedStorages, result.updatedStorages]).toEqual([[], [], []]);
    expect(lines).toEqual([]);
  });
});

describe('the contact-entry diff', () => {
  it('finds added, dropped and changed entries; a changed one keeps hasBody and is marked stale', async () => {
    const result = await ContactsDiffCalculator.calculateContactsInfoDiffAsync(
      [
        entry('same', '1', true),
        entry('gone', '1', true),
        entry('changed', '1', true),
        entry('early', '1', false),
      ],
      [entry('same', '1'), entry('changed', '2'), entry('early', '2'), entry('new', '1')],
    );

    expect(spawned).toBe(1);
    expect(result.addedItems.map((e) => e.toMap())).toEqual([entry('new', '1').toMap()]);
    expect(result.deletedUuids).toEqual(['gone']);
    // The listed entries carry hasBody false, so the true of "changed" can only come from the
    // stored entry; "early" had none and stays false.
    expect(result.updatedItems.map((e) => [e.uuid, e.eTag, e.hasBody, e.needsUpdate])).toEqual([
      ['changed', '2', true, true],
      ['early', '2', false, true],
    ]);
    expect(lines.at(-1)).toContain(
      'Contacts diff calcultaion finished:\n  added: 1\n  removed: 1\n  updated: 2\n    ',
    );
  });

  it('always logs, even when nothing changed', async () => {
    await ContactsDiffCalculator.calculateContactsInfoDiffAsync([entry('a', '1', true)], [entry('a', '1')]);
    // Unlike the storage diff, which stays silent when its three counts are zero, this one prints
    // them.
    expect(lines.at(-1)).toContain('added: 0\n  removed: 0\n  updated: 0');
  });
});
