/*
 * Starts the two diffs in workers and turns domain objects into plain maps on the way in and back
 * into objects on the way out. Each task pairs the calculation with the function that creates its
 * worker, and the calculator class hands the task and the converted lists to the runner. No state
 * is kept between calls.
 */
import { runInWorker, type WorkerTask } from '../../../platform/worker_runner.ts';
import { ContactInfoItem } from '../contacts_domain/contact_info_item.ts';
import { ContactsStorage } from '../contacts_domain/contacts_storage.ts';
import {
  calculateContactsInfoDiff,
  calculateStoragesDiff,
  ContactInfoDiffCalcResult,
  StoragesDiffCalcResult,
  type ContactInfoDiffMaps,
  type DiffInput,
  type InfoMap,
  type StorageMap,
  type StoragesDiffMaps,
} from './diff_calculations.ts';

/**
 * Callers can take the calculations and result types from here, while the worker files import the
 * calculations module directly.
 */
export {
  calculateContactsInfoDiff,
  calculateStoragesDiff,
  ContactInfoDiffCalcResult,
  StoragesDiffCalcResult,
  type DiffInput,
};

export const storagesDiffTask: WorkerTask<DiffInput<StorageMap>, StoragesDiffMaps> = {
  run: calculateStoragesDiff,
  // The address is resolved against this module, so the worker file has to stay in the same
  // folder.
  spawn: () =>
    new Worker(new URL('./storages_diff_worker.ts', import.meta.url), {
      type: 'module',
      name: 'storages_diff',
    }),
};

export const contactsInfoDiffTask: WorkerTask<DiffInput<InfoMap>, ContactInfoDiffMaps> = {
  run: calculateContactsInfoDiff,
  spawn: () =>
    new Worker(new URL('./contacts_info_diff_worker.ts', import.meta.url), {
      type: 'module',
      name: 'contacts_info_diff',
    }),
};

/**
 * The two diffs of the contacts sync. Each compares every stored entry with every listed one, so it
 * runs in a new short-lived worker context on copies of its inputs and hands back copies.
 */
export class ContactsDiffCalculator {
  static async calculateStoragesDiffAsync(
    oldItems: readonly ContactsStorage[],
    newItems: readonly ContactsStorage[],
  ): Promise<StoragesDiffCalcResult> {
    // Messages to a worker are structured clones, which lose class prototypes, so plain maps cross
    // the border instead of storages.
    const result = await runInWorker(storagesDiffTask, {
      oldItems: oldItems.map((s) => s.toMap()),
      newItems: newItems.map((s) => s.toMap()),
    });
    // Rebuilds real instances; without this the caller would get objects lacking the methods and
    // getters of the class.
    const back = (list: StorageMap[]) => list.map((m) => ContactsStorage.fromMap(m));
    return new StoragesDiffCalcResult(
      back(result.addedStorages),
      back(result.deletedStorages),
      back(result.updatedStorages),
    );
  }

  static async calculateContactsInfoDiffAsync(
    oldItems: readonly ContactInfoItem[],
    newItems: readonly ContactInfoItem[],
  ): Promise<ContactInfoDiffCalcResult> {
    const result = await runInWorker(contactsInfoDiffTask, {
      oldItems: oldItems.map((i) => i.toMap()),
      newItems: newItems.map((i) => i.toMap()),
    });
    const back = (list: InfoMap[]) => list.map((m) => ContactInfoItem.fromMap(m));
    // Deleted entries are reported by uuid alone, so they need no rebuilding, just a new array.
    return new ContactInfoDiffCalcResult(
      back(result.addedItems),
      [...result.deletedUuids],
      back(result.updatedItems),
    );
  }
}
