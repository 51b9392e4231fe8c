/*
 * Runs a small bloc through the event queue and checks handling order, the dropping of equal
 * states, replay and closing. Handlers record their start and end in `order`, while listeners
 * collect states in `seen`. Events only queue up in `add`, so each test awaits `idle` or the
 * closing promise before it looks at results.
 */
import { describe, expect, it } from 'vitest';
import { AlwaysNonEqualObject } from '../utils/always_non_equal_object.ts';
import { Bloc } from './bloc.ts';

/**
 * Even one instance compared with itself counts as unequal, because `statesEqual` tests for this
 * base class before identity.
 */
class Loaded extends AlwaysNonEqualObject {
  readonly n: number;
  constructor(n: number) {
    super();
    this.n = n;
  }
}

type Ev = { kind: 'slow'; n: number } | { kind: 'same' } | { kind: 'again' };

class TestBloc extends Bloc<Ev, string | Loaded> {
  readonly order: string[] = [];
  /**
   * One instance is kept so that a second 'again' yields the very object that is already current.
   */
  private _last = new Loaded(0);
  constructor() {
    super('empty');
  }
  protected async *mapEventToState(e: Ev): AsyncGenerator<string | Loaded> {
    if (e.kind === 'slow') {
      this.order.push(`start ${e.n}`);
      await new Promise((r) => setTimeout(r, e.n));
      this.order.push(`end ${e.n}`);
      yield `done ${e.n}`;
    } else if (e.kind === 'same') {
      yield this.state;
    } else {
      yield this._last;
    }
  }
}

describe('Bloc', () => {
  it('handles events one at a time in arrival order, waits included', async () => {
    const bloc = new TestBloc();
    // The longer wait goes first: if handlers overlapped, 'end 1' would be recorded before 'end
    // 20'.
    bloc.add({ kind: 'slow', n: 20 });
    bloc.add({ kind: 'slow', n: 1 });
    await bloc.idle;
    expect(bloc.order).toEqual(['start 20', 'end 20', 'start 1', 'end 1']);
    expect(bloc.state).toBe('done 1');
  });

  it('does not re-emit an equal state but always re-emits an always-unequal one', async () => {
    const bloc = new TestBloc();
    const seen: unknown[] = [];
    bloc.listen((s) => seen.push(s));
    bloc.add({ kind: 'same' });
    bloc.add({ kind: 'again' });
    bloc.add({ kind: 'again' });
    await bloc.idle;
    // The replayed 'empty' and the same `Loaded` twice make three; 'same' yields 'empty' again and
    // `emit` drops it.
    expect(seen).toHaveLength(3);
    expect(seen[0]).toBe('empty');
    expect(seen[1]).toBe(seen[2]);
  });

  it('replays the current state to a late subscriber', async () => {
    const bloc = new TestBloc();
    bloc.add({ kind: 'slow', n: 0 });
    await bloc.idle;
    const seen: unknown[] = [];
    bloc.listen((s) => seen.push(s)).unsubscribe();
    expect(seen).toEqual(['done 0']);
  });

  it('closes when idle only after the queued events and those they add have run with their states', async () => {
    const bloc = new TestBloc();
    const seen: unknown[] = [];
    bloc.listen((s) => seen.push(s));
    bloc.add({ kind: 'slow', n: 20 });
    // This callback is registered on the queue promise before `closeWhenIdle` awaits it, so its
    // `add` replaces the queue first and the closing loop goes round again.
    void bloc.idle.then(() => bloc.add({ kind: 'slow', n: 1 }));

    const closed = bloc.closeWhenIdle();
    expect(bloc.isClosed).toBe(false);
    await closed;

    expect(bloc.isClosed).toBe(true);
    expect(seen).toEqual(['empty', 'done 20', 'done 1']);
    bloc.add({ kind: 'slow', n: 0 });
    await bloc.idle;
    expect(bloc.order).toEqual(['start 20', 'end 20', 'start 1', 'end 1']);
  });
});
