/*
 * Checks the debug switch storage against an in-memory store whose writes hang until the test
 * releases them, which exposes what happens between the start and the end of a write. Each test
 * gets a new store and a new list of captured log lines. The storage object is one instance shared
 * by the tests, so a listener added in a test has to be removed there, and a write left hanging
 * would block later reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggerEnvironment } from '../../../../brolvane_logger/logger.ts';
import { MemoryPreferencesStore, setPreferences } from '../../../../platform/preferences.ts';
import { DebugLocalStorage } from './debug_local_storage.ts';

/** A store whose writes finish only when the test lets them. */
class SlowStore extends MemoryPreferencesStore {
  private readonly _gates: Array<() => void> = [];
  failWrites = false;

  override async set(key: string, value: string): Promise<void> {
    // The gate is registered synchronously once `set` is called. The tests rely on this: they call
    // `finishWrites` right after a setter, without awaiting anything in between.
    await new Promise<void>((resolve) => this._gates.push(resolve));
    // Checked after the gate and before the value is stored, so a failed write leaves the old
    // value in place.
    if (this.failWrites) throw new Error('store unavailable');
    await super.set(key, value);
  }

  finishWrites(): void {
    // `splice(0)` empties the list as it takes it, so a gate opens once and writes begun later
    // wait for the next call.
    for (const open of this._gates.splice(0)) open();
  }
}

const realPrint = loggerEnvironment.print;
let store: SlowStore;
let printed: string[];

beforeEach(() => {
  store = new SlowStore();
  setPreferences(store);
  printed = [];
  loggerEnvironment.print = (line) => printed.push(line);
});

afterEach(() => {
  loggerEnvironment.print = realPrint;
});

const switches = [
  ['showResponseBody', 'getShowResponseBody', 'setShowResponseBody'],
  ['backgroundRecord', 'getBackgroundRecord', 'setBackgroundRecord'],
  ['enableCounter', 'getEnableCounter', 'setEnableCounter'],
] as const;

describe('DebugLocalStorage', () => {
  it('is one instance per context', () => {
    expect(new DebugLocalStorage()).toBe(new DebugLocalStorage());
  });

  it.each(switches)('reads "%s" as false while it is unset', async (_key, get) => {
    expect(await new DebugLocalStorage()[get]()).toBe(false);
  });

  it.each(switches)(
    'stores "%s", tells the listeners before the write ends, and a read then yields the new value',
    async (key, get, set) => {
      const storage = new DebugLocalStorage();
      const heard: string[] = [];
      const remove = storage.addListener(() => heard.push(key));

      const writing = storage[set](true);
      // Started while the write is still held, so it can yield true only by waiting for that
      // write.
      const reading = storage[get]();

      expect(heard).toEqual([key]);
      store.finishWrites();
      await writing;
      expect(await reading).toBe(true);
      expect(store.values.get(key)).toBe('true');
      remove();
    },
  );

  it('stops telling a removed listener and goes on past a failing one', async () => {
    const storage = new DebugLocalStorage();
    const heard: string[] = [];
    const removeFailing = storage.addListener(() => {
      throw new Error('listener broke');
    });
    const removeFirst = storage.addListener(() => heard.push('first'));
    const removeSecond = storage.addListener(() => heard.push('second'));

    void storage.setEnableCounter(true);
    removeFirst();
    void storage.setEnableCounter(false);
    store.finishWrites();

    // The change to true reaches both listeners, and the change to false only the second: first,
    // second, second. The failing listener was added before them and throws in both rounds.
    expect(heard).toEqual(['first', 'second', 'second']);
    expect(printed.some((line) => line.includes('listener broke'))).toBe(true);
    removeFailing();
    removeSecond();
  });

  it('logs a failed write, does not fail, and the switch reads as before', async () => {
    const storage = new DebugLocalStorage();
    store.failWrites = true;

    const writing = storage.setBackgroundRecord(true);
    store.finishWrites();
    await writing;

    expect(await storage.getBackgroundRecord()).toBe(false);
    expect(printed.some((line) => line.includes('"backgroundRecord" could not be stored'))).toBe(true);
  });
});
