/*
 * Checks how the sign-in state is written to and read back from the preferences store. Each test
 * gets a new in-memory store, installed as the one preferences() returns, and then works through
 * AuthLocalStorage or on the store itself. Going to the store directly pins the raw key names and
 * the string form of the ids, which the getters alone would not show.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, setPreferences } from '../../../platform/preferences.ts';
import { AuthLocalStorage } from './auth_local_storage.ts';

describe('AuthLocalStorage', () => {
  let store: MemoryPreferencesStore;

  beforeEach(() => {
    store = new MemoryPreferencesStore();
    // Must come before any storage call, because AuthLocalStorage takes no store but looks up
    // preferences() inside its methods.
    setPreferences(store);
  });

  it('reads every key as absent before the first sign-in', async () => {
    const storage = new AuthLocalStorage();

    const reads = await Promise.all([
      storage.getSelectedUserLocalId(),
      storage.getSelectedAccountId(),
      storage.getLastEmail(),
      storage.getLastHost(),
    ]);

    expect(reads).toEqual([null, null, null, null]);
  });

  it('keeps the last e-mail and host when both selection ids are removed, as at a logout', async () => {
    const storage = new AuthLocalStorage();
    await storage.setSelectedUserLocalId(3);
    await storage.setSelectedAccountId(7);
    await storage.setLastEmail('ann@kestova.test');
    await storage.setLastHost('https://mail.kestova.test');

    expect(await storage.deleteSelectedUserLocalId()).toBe(true);
    expect(await storage.deleteSelectedAccountId()).toBe(true);

    // Another object reads the same store: the keys, not the object, hold the state.
    const other = new AuthLocalStorage();
    expect(await other.getSelectedUserLocalId()).toBeNull();
    expect(await other.getSelectedAccountId()).toBeNull();
    expect(await other.getLastEmail()).toBe('ann@kestova.test');
    expect(await other.getLastHost()).toBe('https://mail.kestova.test');
  });

  it('stores the selection under the keys the other contexts read', async () => {
    const storage = new AuthLocalStorage();

    expect(await storage.setSelectedUserLocalId(12)).toBe(true);
    expect(await storage.setSelectedAccountId(40)).toBe(true);

    // Ids are stored as decimal text, so 12 becomes '12'; the comparison also fails if a setter
    // writes an additional key.
    expect(Object.fromEntries(store.values)).toEqual({ selectedUserId: '12', selectedAccountId: '40' });
    expect(await storage.getSelectedUserLocalId()).toBe(12);
    expect(await storage.getSelectedAccountId()).toBe(40);
  });

  it('reads a selection that is no integer as absent instead of failing', async () => {
    // Written past the setter, which accepts only numbers. The text fails the digit pattern in
    // _getInt, so the getter gives null rather than NaN.
    await store.set('selectedUserId', 'twelve');

    expect(await new AuthLocalStorage().getSelectedUserLocalId()).toBeNull();
  });
});
