import { describe, expect, it } from 'vitest';
import type { PromiseCompleter } from '../../../../auth/blocs/auth_events_states.ts';
import { RefreshCycle } from './refresh_cycle.ts';

function cycle(): { r: RefreshCycle; sent: PromiseCompleter[]; shown: number[] } {
  const sent: PromiseCompleter[] = [];
  const shown: number[] = [];
  const r = new RefreshCycle(
    (c) => sent.push(c),
    () => shown.push(shown.length + 1),
  );
  return { r, sent, shown };
}

describe('RefreshCycle', () => {
  it('a second pull completes the first completer before making its own; the spinner follows the newest', async () => {
    const { r, sent } = cycle();
    const first = r.onRefresh();
    const second = r.onRefresh();
    expect(sent).toHaveLength(2);
    expect(sent[0]!.isCompleted).toBe(true);
    await first;
    expect(r.pending()).toBe(sent[1]!.promise);
    sent[1]!.resolve();
    await second;
    expect(r.pending()).toBeNull();
  });

  it('an alarm run spins the indicator without sending refresh events, and its end stops it', async () => {
    const { r, sent, shown } = cycle();
    r.onAlarm();
    expect(shown).toHaveLength(1);
    // The indicator calls back as it shows itself: the flag eats that call.
    const waited = r.onRefresh();
    expect(sent).toHaveLength(0);
    expect(r.alarmRefresh).toBe(false);
    expect(r.pending()).not.toBeNull();
    r.onEndAlarm();
    await waited;
    expect(r.pending()).toBeNull();
    // The next pull is a refresh of its own again.
    void r.onRefresh();
    expect(sent).toHaveLength(1);
  });

  it('a refresh the screen starts (after a delete) ends the pending cycle and shows the indicator', () => {
    const { r, sent, shown } = cycle();
    void r.onRefresh();
    r.startRefresh();
    expect(sent[0]!.isCompleted).toBe(true);
    expect(shown).toEqual([1]);
    expect(r.pending()).not.toBeNull();
  });
});
