/*
 * Sends a failing event and then a good one through a bloc observed by `BlocLogger`, with the log
 * and the crash reporter replaced by arrays. The observer is static and shared by all blocs, so it
 * is reset after each test along with the reporter and the spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bloc } from './bloc/bloc.ts';
import { BlocLogger } from './bloc_logger.ts';
import { logger } from './brolvane_logger/logger.ts';
import { crashReporter, setCrashReporter, type CrashReporter } from './platform/firebase.ts';

class CounterBloc extends Bloc<'inc' | 'fail', number> {
  constructor() {
    super(0);
  }
  protected async *mapEventToState(event: 'inc' | 'fail'): AsyncGenerator<number> {
    // Throws before any yield, so the state is still 0 when 'inc' runs and yields 1.
    if (event === 'fail') throw new Error('disk full');
    yield this.state + 1;
  }
}

/**
 * Read before any test replaces the reporter, so that `afterEach` can put it back.
 */
const previous = crashReporter();
afterEach(() => {
  Bloc.observer = {};
  setCrashReporter(previous);
  vi.restoreAllMocks();
});

describe('BlocLogger', () => {
  it('writes one log line and one crash report for an escaped error, and the bloc goes on', async () => {
    const lines: string[] = [];
    vi.spyOn(logger, 'log').mockImplementation((t) => void lines.push(String(t)));
    const reports: { error: unknown; fatal: boolean | undefined }[] = [];
    setCrashReporter({
      setCollectionEnabled: async () => undefined,
      recordError: async (error, _s, fatal) => void reports.push({ error, fatal }),
      recordViewError: async () => undefined,
    } satisfies CrashReporter);
    Bloc.observer = new BlocLogger();
    const bloc = new CounterBloc();

    bloc.add('fail');
    bloc.add('inc');
    await bloc.idle;

    expect(lines).toEqual(['Bloc error Error: disk full in CounterBloc']);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.fatal).toBe(false);
    expect(bloc.state).toBe(1);
  });
});
