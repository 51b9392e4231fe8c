/*
 * Runs a RefreshCycle against the real indicator runner, without any view. The tests start pulls,
 * forced refreshes and alarm runs, then play the part of the sync by resolving the completers
 * collected in `sent`. `spins` logs each switch of the spinner. `settle` lets the runner's promise
 * chain finish before an end state is checked.
 */
import { describe, expect, it } from 'vitest';
import type { PromiseCompleter } from '../../../../auth/blocs/auth_events_states.ts';
import { RefreshCycle, indicatorRunner } from './refresh_cycle.ts';

/** The cycle wired to the indicator's own run, as the screen wires them. */
function cycle(): { r: RefreshCycle; sent: PromiseCompleter[]; spins: boolean[]; pull: () => boolean } {
  const sent: PromiseCompleter[] = [];
  const spins: boolean[] = [];
  // The cycle needs `show` and the runner needs the cycle, so a placeholder breaks the circle. The
  // cycle gets a closure that reads `show` at each call, which is why assigning the runner
  // afterwards still reaches it.
  let show: () => boolean = () => false;
  const r = new RefreshCycle(
    (c) => sent.push(c),
    () => show(),
  );
  show = indicatorRunner(
    () => r,
    (on) => spins.push(on),
    (error) => {
      // A throw here rejects the runner's promise chain, so an unexpected failure surfaces as an
      // unhandled rejection.
      throw error;
    },
  );
  return { r, sent, spins, pull: show };
}

/** Lets every settled promise run its follow-ups. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('RefreshCycle', () => {
  it('a second pull completes the first completer before making its own; the spinner follows the newest', async () => {
    const { r, sent } = cycle();
    const first = r.onRefresh();
    const second = r.onRefresh();
    expect(sent).toHaveLength(2);
    expect(sent[0]!.isCompleted).toBe(true);
    // The sync never completed this one; without the second pull resolving it, the test would hang
    // here.
    await first;
    expect(r.pending()).toBe(sent[1]!.promise);
    sent[1]!.resolve();
    await second;
    expect(r.pending()).toBeNull();
  });

  it('an alarm run spins the indicator without sending refresh events, and its end stops it', async () => {
    const { r, sent, spins } = cycle();
    r.onAlarm();
    expect(spins).toEqual([true]);
    // The runner calls `onRefresh` synchronously inside `onAlarm`; the flag makes that call return
    // the alarm's promise without sending, and is already reset by now.
    expect(sent).toHaveLength(0);
    expect(r.alarmRefresh).toBe(false);
    expect(r.pending()).not.toBeNull();
    r.onEndAlarm();
    await settle();
    expect(r.pending()).toBeNull();
    expect(spins).toEqual([true, false]);
    // The next pull is a refresh of its own again.
    void r.onRefresh();
    expect(sent).toHaveLength(1);
  });

  it('a refresh the screen starts (after a delete) ends the pending cycle and shows the indicator', async () => {
    const { r, sent, spins } = cycle();
    void r.onRefresh();
    r.startRefresh();
    expect(sent[0]!.isCompleted).toBe(true);
    expect(spins).toEqual([true]);
    // Two, not three: the cycle made by `startRefresh` itself is never sent, because the run it
    // starts calls `onRefresh`, which replaces it and sends its own.
    expect(sent).toHaveLength(2);
    expect(r.pending()).toBe(sent[1]!.promise);
    sent[1]!.resolve();
    await settle();
    expect(spins).toEqual([true, false]);
  });

  it('deletes that arrive while a pull spins send their own refresh, and the spinner stops when the last one ends', async () => {
    const { r, sent, spins, pull } = cycle();
    expect(pull()).toBe(true);
    expect(sent).toHaveLength(1);
    // Two deletes in a row while the pull's refresh runs: the spinning indicator calls nothing back.
    r.startRefresh();
    r.startRefresh();
    // One from the pull and one from each delete: `show` answers false while the runner is busy,
    // so `startRefresh` sends directly.
    expect(sent).toHaveLength(3);
    expect(sent[0]!.isCompleted && sent[1]!.isCompleted).toBe(true);
    expect(r.pending()).toBe(sent[2]!.promise);
    // The sync completes the newest completer: the spinner stops, and the next pull is sent.
    sent[2]!.resolve();
    await settle();
    expect(spins).toEqual([true, false]);
    expect(pull()).toBe(true);
    expect(sent).toHaveLength(4);
  });

  it('an alarm run that starts while a pull spins leaves no flag set, and the next pull is sent', async () => {
    const { r, sent, spins, pull } = cycle();
    pull();
    r.onAlarm();
    // The busy runner never called `onRefresh`, so here it is `onAlarm` that took the flag back.
    expect(r.alarmRefresh).toBe(false);
    expect(sent).toHaveLength(1);
    r.onEndAlarm();
    await settle();
    expect(spins).toEqual([true, false]);
    expect(pull()).toBe(true);
    expect(sent).toHaveLength(2);
  });

  it('the end of an alarm run leaves a pull made during it spinning until its own refresh ends', async () => {
    const { r, sent, spins } = cycle();
    r.onAlarm();
    void r.onRefresh();
    // The pull already completed the alarm's completer by replacing it, so this must leave the
    // newer one alone.
    r.onEndAlarm();
    await settle();
    expect(sent).toHaveLength(1);
    expect(r.pending()).toBe(sent[0]!.promise);
    expect(spins).toEqual([true]);
    sent[0]!.resolve();
    await settle();
    expect(spins).toEqual([true, false]);
  });
});
