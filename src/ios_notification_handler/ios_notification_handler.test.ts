/*
 * Drives the listening loop of `IosNotificationHandler` with a scripted channel and a fake clock,
 * so that pushes, failures and waits happen without a device or real time. The handler keeps its
 * state in statics, which is why it is reset around each test. With a scripted channel the loop
 * never returns, so these tests start it without awaiting it and then let it run by flushing
 * microtasks or advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test_support/fake_clock.ts';
import type { IosNotificationHandlerPlugin } from './definitions.ts';
import { IosNotificationHandler } from './ios_notification_handler.ts';
import { IosNotificationHandlerWeb } from './web.ts';

/** A native side scripted answer by answer; an exhausted script keeps "listen" pending. */
class ScriptedChannel implements IosNotificationHandlerPlugin {
  readonly finished: boolean[] = [];
  listens = 0;
  private readonly script: (() => Promise<{ value: unknown }>)[];
  private readonly background: () => Promise<{ value: unknown }>;
  constructor(
    script: (() => Promise<{ value: unknown }>)[],
    background: () => Promise<{ value: unknown }> = async () => ({ value: 0 }),
  ) {
    this.script = script;
    this.background = background;
  }
  listen(): Promise<{ value: unknown }> {
    this.listens++;
    return this.script.shift()?.() ?? new Promise(() => undefined);
  }
  async finish(options: { args: [boolean] }): Promise<void> {
    this.finished.push(options.args[0]);
  }
  isBackground(): Promise<{ value: unknown }> {
    return this.background();
  }
}

/**
 * Twenty microtask turns carry the loop through its chained awaits until it rests on a pending
 * "listen" or on a clock wait. No timer runs meanwhile.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let clock: FakeClock;

beforeEach(() => {
  // The reset clears `_isInit`, without which the next `onMessage` would throw. It also puts the
  // system clock back, so the fake one has to be set after it.
  IosNotificationHandler._reset();
  clock = new FakeClock();
  IosNotificationHandler.clock = clock;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  IosNotificationHandler._reset();
});

describe('IosNotificationHandler', () => {
  it('hands each push to the handler and reports its answer, a missing one as false', async () => {
    const channel = new ScriptedChannel([
      async () => ({ value: { data: { To: 'a@x.test' } } }),
      async () => ({ value: { data: {} } }),
    ]);
    IosNotificationHandler.useChannel(channel);
    // The cast lets a missing answer past the type check; `_finish` turns it into false with `??`.
    const answers = [true, undefined as unknown as boolean];
    const seen: unknown[] = [];
    void IosNotificationHandler.onMessage(async (map) => {
      seen.push(map);
      return answers.shift() as boolean;
    });
    await flush();
    expect(seen).toEqual([{ data: { To: 'a@x.test' } }, { data: {} }]);
    expect(channel.finished).toEqual([true, false]);
  });

  it('fails a second start with "_isInit == true"', async () => {
    IosNotificationHandler.useChannel(new ScriptedChannel([]));
    void IosNotificationHandler.onMessage(async () => true);
    // The first call sets `_isInit` before its first await, so the second is refused at once, with
    // no flush in between.
    await expect(IosNotificationHandler.onMessage(async () => true)).rejects.toThrow('_isInit == true');
  });

  it('waits after a failure, longer each time up to a minute, and goes on after a success', async () => {
    const fail = async (): Promise<{ value: unknown }> => {
      throw new Error('native failure');
    };
    const channel = new ScriptedChannel([
      ...Array.from({ length: 8 }, () => fail),
      async () => ({ value: {} }),
      fail,
    ]);
    IosNotificationHandler.useChannel(channel);
    void IosNotificationHandler.onMessage(async () => true);
    // The first "listen" has failed by the end of this flush, and the loop is waiting on the
    // clock.
    await flush();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = clock.time;
      const listens = channel.listens;
      // Each expected wait is a multiple of 500 ms, so the measured time can match it exactly; a
      // coarser step could overshoot.
      while (channel.listens === listens) await clock.advance(500);
      waits.push(clock.time - before);
    }
    // The sixth failure waits 32000 and doubles it to 64000, which the limit cuts to 60000 for the
    // seventh and eighth.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    // The success resets the wait: the failure after it waits one second again.
    const listens = channel.listens;
    await clock.advance(1000);
    expect(channel.listens).toBe(listens + 1);
  });

  it('stops listening when the channel has no "listen"', async () => {
    const channel = new IosNotificationHandlerWeb();
    const listen = vi.spyOn(channel, 'listen');
    IosNotificationHandler.useChannel(channel);
    // This call can be awaited because the web channel's "UNIMPLEMENTED" code makes the loop
    // return instead of waiting on the clock.
    await IosNotificationHandler.onMessage(async () => true);
    expect(listen).toHaveBeenCalledTimes(1);
  });

  // A failure gives null rather than false, so that "cannot tell" stays distinct from "in the
  // foreground".
  it.each<[string, () => Promise<{ value: unknown }>, boolean | null]>([
    ['0', async () => ({ value: 0 }), false],
    ['1', async () => ({ value: 1 }), true],
    ['a failure', async () => Promise.reject(new Error('no channel')), null],
  ])('isBackground answers %s as %s', async (_name, answer, expected) => {
    IosNotificationHandler.useChannel(new ScriptedChannel([], answer));
    expect(await IosNotificationHandler.isBackground()).toBe(expected);
  });
});
