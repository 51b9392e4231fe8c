/**
 * The functions the worker-runner contract runs in its worker contexts (and inline where no Worker
 * exists): echoes, failures of several kinds, answers that never come or cannot be copied, events.
 */

/** A failure kind of the fixture's own, registered with the runner by its name. */
export class FixtureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FixtureError';
  }
}

export const fixtureErrorKinds = { FixtureError };

export interface FixtureFailure {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export interface FixtureEvent {
  readonly step: number;
  readonly of: number;
}

function failureOf(what: FixtureFailure): Error {
  const error =
    what.name === 'FixtureError'
      ? new FixtureError(what.message)
      : what.name === 'TypeError'
        ? new TypeError(what.message)
        : Object.assign(new Error(what.message), { name: what.name });
  if (what.code !== undefined) Object.assign(error, { code: what.code });
  return error;
}

/** The methods of one context; `context` names the context, so a caller can tell a new one. */
export function fixtureMethods(emit: (event: FixtureEvent) => void) {
  const context = Math.random().toString(36).slice(2);
  let calls = 0;
  return {
    echo: (value: unknown): unknown => value,
    context: (_: null): string => context,
    /** How many times this was called in this context, this call included. */
    calls: (_: null): number => ++calls,
    fail: (what: FixtureFailure): never => {
      throw failureOf(what);
    },
    wait: (ms: number): Promise<number> => new Promise((resolve) => setTimeout(() => resolve(ms), ms)),
    never: (_: null): Promise<never> => new Promise<never>(() => undefined),
    unclonable: (_: null): unknown => ({ call: () => 1 }),
    steps: (count: number): number => {
      for (let step = 1; step <= count; step++) emit({ step, of: count });
      return count;
    },
    /** An uncaught error in the worker's own turn; the call itself never answers. */
    crash: (_: null): Promise<never> => {
      setTimeout(() => {
        throw new Error('the fixture worker crashed');
      }, 0);
      return new Promise<never>(() => undefined);
    },
  };
}

export type FixtureMethods = ReturnType<typeof fixtureMethods>;

export interface FixtureTaskInput {
  readonly op: 'echo' | 'fail' | 'never' | 'unclonable';
  readonly arg: unknown;
}

/** The one-call form of the fixture. */
export function fixtureTask(input: FixtureTaskInput): unknown {
  const methods = fixtureMethods(() => undefined);
  switch (input.op) {
    case 'echo':
      return methods.echo(input.arg);
    case 'fail':
      return methods.fail(input.arg as FixtureFailure);
    case 'never':
      return methods.never(null);
    case 'unclonable':
      return methods.unclonable(null);
  }
}
