/**
 * What every worker context promises, whether it is a real browser worker, the one
 * `@vitest/web-worker` runs in the test's thread, or the inline form of plain Node.
 */
import type { ContractCase } from '../test_support/contract.ts';
import { check, checkEqual, checkError, rejection } from '../test_support/contract.ts';
import type { FixtureEvent, FixtureMethods, FixtureTaskInput } from '../test_support/worker_fixture.ts';
import {
  FixtureError,
  fixtureErrorKinds,
  fixtureMethods,
  fixtureTask,
} from '../test_support/worker_fixture.ts';
import type { WorkerTask } from './worker_runner.ts';
import { WorkerCallError, WorkerService, runInWorker } from './worker_runner.ts';

export interface WorkerRunnerSubject {
  /** Make the fixture workers; none where the calls run inline. */
  readonly spawnTask?: () => Worker;
  readonly spawnService?: () => Worker;
  readonly spawnBroken?: () => Worker;
  /** Whether an uncaught error inside a worker reaches the page as the worker's error event. */
  readonly crashes: boolean;
}

function task(subject: WorkerRunnerSubject, timeoutMs = 5_000): WorkerTask<FixtureTaskInput, unknown> {
  return {
    run: fixtureTask,
    name: 'the fixture task',
    timeoutMs,
    errorKinds: fixtureErrorKinds,
    ...(subject.spawnTask ? { spawn: subject.spawnTask } : {}),
  };
}

function service(
  subject: WorkerRunnerSubject,
  options: { timeoutMs?: number; spawn?: () => Worker } = {},
): WorkerService<FixtureMethods, FixtureEvent> {
  const spawn = options.spawn ?? subject.spawnService;
  return new WorkerService<FixtureMethods, FixtureEvent>({
    name: 'the fixture worker',
    start: fixtureMethods,
    timeoutMs: options.timeoutMs ?? 5_000,
    errorKinds: fixtureErrorKinds,
    ...(spawn ? { spawn } : {}),
  });
}

/** The three kinds of failure a function may throw, and what the caller must see of each. */
async function checkErrorKinds(
  fail: (what: { name: string; message: string; code?: string }) => Promise<unknown>,
) {
  checkError(
    await rejection(fail({ name: 'FixtureError', message: 'no such folder' }), 'a registered kind'),
    FixtureError,
    { name: 'FixtureError', message: /^no such folder$/ },
    'a registered kind comes back as its class',
  );
  checkError(
    await rejection(fail({ name: 'TypeError', message: 'not a list' }), 'a built-in kind'),
    TypeError,
    { name: 'TypeError', message: /^not a list$/ },
    'a built-in kind comes back as its class',
  );
  const other = await rejection(
    fail({ name: 'SqlError', message: 'disk full', code: 'SQLITE_FULL' }),
    'other kind',
  );
  checkError(other, Error, { name: 'SqlError', message: /^disk full$/, code: 'SQLITE_FULL' }, 'another kind');
  check(!(other instanceof FixtureError), 'another kind is not taken for a registered one');
}

const oneCall: ContractCase<WorkerRunnerSubject>[] = [
  {
    name: 'one call hands back a copy of its result',
    run: async (subject) => {
      const input = {
        op: 'echo',
        arg: { list: [1, 'two', null], bytes: new Uint8Array([1, 2, 3]) },
      } as const;

      const result = await runInWorker(task(subject), input);

      checkEqual(result, input.arg, 'the result');
      check(result !== input.arg, 'the result is a copy, not the input itself');
    },
  },
  {
    name: 'one call carries the error name and message across as the same kind',
    run: async (subject) => {
      await checkErrorKinds((what) => runInWorker(task(subject), { op: 'fail', arg: what }));
    },
  },
  {
    name: 'one call with an input that cannot be copied fails at once',
    run: async (subject) => {
      const error = await rejection(
        runInWorker(task(subject), { op: 'echo', arg: { call: () => 1 } }),
        'an input with a function',
      );
      checkError(error, WorkerCallError, { reason: 'clone', message: /cannot be copied/ }, 'the failure');
    },
  },
  {
    name: 'one call whose answer cannot be copied fails instead of waiting',
    run: async (subject) => {
      const error = await rejection(
        runInWorker(task(subject), { op: 'unclonable', arg: null }),
        'such an answer',
      );
      checkError(error, WorkerCallError, { reason: 'clone', message: /cannot be copied/ }, 'the failure');
    },
  },
  {
    name: 'one call fails with a clear error when it passes its time limit',
    run: async (subject) => {
      const error = await rejection(
        runInWorker(task(subject), { op: 'never', arg: null }, { timeoutMs: 150 }),
        'a call that never answers',
      );
      checkError(
        error,
        WorkerCallError,
        { reason: 'timeout', message: /^the fixture task did not answer within 150 ms$/ },
        'the failure',
      );
    },
  },
  {
    name: 'one call in a worker that cannot start fails as crashed',
    when: (subject) => subject.spawnBroken !== undefined,
    run: async (subject) => {
      const broken = { ...task(subject), spawn: subject.spawnBroken };
      const error = await rejection(runInWorker(broken, { op: 'echo', arg: 1 }), 'a broken worker');
      checkError(
        error,
        WorkerCallError,
        { reason: 'crashed', message: /^the fixture task failed/ },
        'the failure',
      );
    },
  },
];

const longLived: ContractCase<WorkerRunnerSubject>[] = [
  {
    name: 'a long-lived worker answers many overlapping calls from one context',
    run: async (subject) => {
      const worker = service(subject);
      try {
        const first = await worker.call('context', null);
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            i % 5 === 0 ? worker.call('wait', 20 + i) : worker.call('echo', i),
          ),
        );

        checkEqual(
          answers,
          Array.from({ length: 50 }, (_, i) => (i % 5 === 0 ? 20 + i : i)),
          'each call got its own answer',
        );
        checkEqual(await worker.call('context', null), first, 'the same context served them all');
        checkEqual(await worker.call('calls', null), 1, 'the context keeps its state between calls');
        checkEqual(await worker.call('calls', null), 2, 'the context keeps its state between calls');
      } finally {
        worker.end();
      }
    },
  },
  {
    name: 'a long-lived worker delivers its events in order before the answer of the call that made them',
    run: async (subject) => {
      const worker = service(subject);
      const seen: string[] = [];
      const stop = worker.onEvent((event) => seen.push(`${event.step}/${event.of}`));
      try {
        seen.push(`answer ${await worker.call('steps', 3)}`);
        stop();
        await worker.call('steps', 2);

        checkEqual(
          seen,
          ['1/3', '2/3', '3/3', 'answer 3'],
          'events, then the answer, and none after unsubscribing',
        );
      } finally {
        worker.end();
      }
    },
  },
  {
    name: 'a long-lived worker carries the error name and message across as the same kind',
    run: async (subject) => {
      const worker = service(subject);
      try {
        await checkErrorKinds((what) => worker.call('fail', what));
        const unknown = await rejection(worker.call('nothing' as 'echo', 1), 'an unknown method');
        checkError(unknown, TypeError, { message: /has no method "nothing"/ }, 'an unknown method');
        checkEqual(
          await worker.call('echo', 'still there'),
          'still there',
          'a failure leaves the worker running',
        );
      } finally {
        worker.end();
      }
    },
  },
  {
    name: 'a long-lived worker fails only the call whose argument cannot be copied',
    run: async (subject) => {
      const worker = service(subject);
      try {
        await worker.call('echo', 'started');
        const waiting = worker.call('wait', 50);
        const error = await rejection(worker.call('echo', { call: () => 1 }), 'an argument with a function');

        checkError(error, WorkerCallError, { reason: 'clone' }, 'the failure');
        checkEqual(await waiting, 50, 'the other call is answered');
      } finally {
        worker.end();
      }
    },
  },
  {
    name: 'a long-lived worker fails a call whose answer cannot be copied',
    run: async (subject) => {
      const worker = service(subject);
      try {
        const error = await rejection(worker.call('unclonable', null), 'such an answer');
        checkError(error, WorkerCallError, { reason: 'clone' }, 'the failure');
        checkEqual(await worker.call('echo', 2), 2, 'the worker still answers');
      } finally {
        worker.end();
      }
    },
  },
  {
    name: 'a call past its time limit fails, ends the worker with every pending call, and the next call starts anew',
    run: async (subject) => {
      const worker = service(subject);
      const ended: string[] = [];
      worker.onEnded((e) => ended.push(e.reason));
      try {
        const before = await worker.call('context', null);
        const other = rejection(worker.call('wait', 2_000), 'a call waiting beside it');
        const error = await rejection(
          worker.call('never', null, { timeoutMs: 150 }),
          'a call that never answers',
        );

        checkError(
          error,
          WorkerCallError,
          { reason: 'timeout', message: /^the fixture worker \(never\) did not answer within 150 ms$/ },
          'the late call',
        );
        checkError(await other, WorkerCallError, { reason: 'ended' }, 'the call beside it');
        checkEqual(ended, ['ended'], 'the end was told');
        check(!worker.running, 'no worker runs until the next call');
        check((await worker.call('context', null)) !== before, 'the next call runs in a new context');
        checkEqual(await worker.call('calls', null), 1, 'with fresh state');
      } finally {
        worker.end();
      }
    },
  },
  {
    name: 'ending a long-lived worker fails its pending calls and the next call starts anew',
    run: async (subject) => {
      const worker = service(subject);
      const before = await worker.call('context', null);
      const pending = rejection(worker.call('never', null), 'a pending call');

      worker.end();

      checkError(
        await pending,
        WorkerCallError,
        { reason: 'ended', message: /was stopped/ },
        'the pending call',
      );
      check((await worker.call('context', null)) !== before, 'the next call runs in a new context');
      worker.end();
    },
  },
  {
    name: 'a long-lived worker that crashes fails every pending call and the next call starts a new one',
    when: (subject) => subject.crashes,
    run: async (subject) => {
      const worker = service(subject);
      const ended: string[] = [];
      worker.onEnded((e) => ended.push(e.reason));
      try {
        const before = await worker.call('context', null);
        const pending = rejection(worker.call('never', null), 'a pending call');
        const crashing = rejection(worker.call('crash', null), 'the crashing call');

        checkError(
          await crashing,
          WorkerCallError,
          { reason: 'crashed', message: /fixture worker crashed/ },
          'crash',
        );
        checkError(await pending, WorkerCallError, { reason: 'crashed' }, 'the call beside it');
        checkEqual(ended, ['crashed'], 'the end was told');
        check((await worker.call('context', null)) !== before, 'the next call runs in a new worker');
      } finally {
        worker.end();
      }
    },
  },
  {
    name: 'a long-lived worker that cannot start fails its calls and is tried again by the next call',
    when: (subject) => subject.spawnBroken !== undefined && subject.spawnService !== undefined,
    run: async (subject) => {
      let spawned = 0;
      const spawn = (): Worker => {
        spawned++;
        const make = spawned === 1 ? subject.spawnBroken : subject.spawnService;
        return make!();
      };
      const worker = service(subject, { spawn });
      try {
        const error = await rejection(worker.call('echo', 1), 'a call to a broken worker');
        checkError(
          error,
          WorkerCallError,
          { reason: 'crashed', message: /^the fixture worker failed/ },
          'the call',
        );

        checkEqual(await worker.call('echo', 2), 2, 'the next call is answered by a new worker');
        checkEqual(spawned, 2, 'workers started');
      } finally {
        worker.end();
      }
    },
  },
];

export const workerRunnerContract: readonly ContractCase<WorkerRunnerSubject>[] = [...oneCall, ...longLived];
