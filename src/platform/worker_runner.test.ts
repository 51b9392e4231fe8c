import { defineWebWorkers } from '@vitest/web-worker/pure';
import { beforeAll, describe, expect, it } from 'vitest';
import { casesFor } from '../test_support/contract.ts';
import {
  spawnBrokenFixtureWorker,
  spawnFixtureServiceWorker,
  spawnFixtureTaskWorker,
} from '../test_support/worker_fixture_spawn.ts';
import { fixtureTask } from '../test_support/worker_fixture.ts';
import { runInWorker } from './worker_runner.ts';
import type { WorkerRunnerSubject } from './worker_runner_contract.ts';
import { workerRunnerContract } from './worker_runner_contract.ts';

describe('worker calls run inline where no worker exists', () => {
  for (const c of casesFor(workerRunnerContract, { crashes: false }))
    it(c.name, () => c.run({ crashes: false }));

  it('a task that is handed its input works on the caller’s objects and hands back its own answer', async () => {
    const arg = { list: [1, 'two', null], bytes: new Uint8Array([1, 2, 3]) };
    // A function cannot be copied: where a copy were made, the call would fail.
    const input = { op: 'echo', arg: { ...arg, see: () => 'not copied' } } as const;

    const result = await runInWorker({ run: fixtureTask, name: 'the fixture task', handedOver: true }, input);

    expect(result).toBe(input.arg);
  });
});

describe('worker calls in module workers', () => {
  // Runs each worker module in this thread, its messages still structured-cloned.
  beforeAll(() => defineWebWorkers());
  const subject: WorkerRunnerSubject = {
    spawnTask: spawnFixtureTaskWorker,
    spawnService: spawnFixtureServiceWorker,
    spawnBroken: spawnBrokenFixtureWorker,
    // Here an uncaught error in a worker is the test thread's own; the browser test shows the crash.
    crashes: false,
  };
  for (const c of casesFor(workerRunnerContract, subject)) it(c.name, () => c.run(subject));
});
