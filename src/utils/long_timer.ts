/** The longest delay a JavaScript timer holds; longer ones would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface LongTimer {
  cancel(): void;
}

/**
 * Runs `fn` once after `delayMs`, for any delay: one beyond what a timer holds is waited out in a chain
 * of shorter waits, so it never fires early. A delay that is not a finite number never fires.
 */
export function setLongTimeout(fn: () => void, delayMs: number, clock: Clock = systemClock): LongTimer {
  let handle: unknown;
  let cancelled = false;
  if (!Number.isFinite(delayMs)) return { cancel: () => undefined };
  const due = clock.now() + Math.max(0, delayMs);
  const arm = (): void => {
    const left = due - clock.now();
    if (left > MAX_TIMER_DELAY_MS) {
      handle = clock.setTimeout(arm, MAX_TIMER_DELAY_MS);
    } else {
      handle = clock.setTimeout(
        () => {
          if (!cancelled) fn();
        },
        Math.max(0, left),
      );
    }
  };
  arm();
  return {
    cancel: () => {
      cancelled = true;
      clock.clearTimeout(handle);
    },
  };
}

/** Runs `fn` every `intervalMs` with the same rule for long intervals. */
export function setLongInterval(fn: () => void, intervalMs: number, clock: Clock = systemClock): LongTimer {
  let current: LongTimer | undefined;
  let cancelled = false;
  const next = (): void => {
    current = setLongTimeout(
      () => {
        if (cancelled) return;
        next();
        fn();
      },
      intervalMs,
      clock,
    );
  };
  next();
  return {
    cancel: () => {
      cancelled = true;
      current?.cancel();
    },
  };
}
