import { Preferences } from '@capacitor/preferences';

/** The app's key-value preferences store (selected user, theme, switches …). Values are texts. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key (the first schema upgrade step clears the whole store). */
  clear(): Promise<void>;
}

/** Capacitor Preferences: SharedPreferences / UserDefaults on devices, localStorage on the web. */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

/** In-memory store for Node and tests. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

const isNode = typeof process !== 'undefined' && !!process.versions?.node && typeof window === 'undefined';

let current: PreferencesStore | undefined;

/** The preferences store of this execution context. */
export function preferences(): PreferencesStore {
  current ??= isNode ? new MemoryPreferencesStore() : new CapacitorPreferencesStore();
  return current;
}

/** Replaces the store (tests, or a context that brings its own). */
export function setPreferences(store: PreferencesStore): void {
  current = store;
}

/** Reads a boolean switch stored as "true"/"false"; anything else reads as unset. */
export async function getBool(key: string): Promise<boolean | null> {
  const v = await preferences().get(key);
  return v === 'true' ? true : v === 'false' ? false : null;
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await preferences().set(key, value ? 'true' : 'false');
}
