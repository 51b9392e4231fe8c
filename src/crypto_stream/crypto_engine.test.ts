/*
 * Registers the engine's contract cases for two subjects: a `CryptoWeb` without `spawn`, which
 * runs the engine inline, and one whose `spawn` makes the module worker. Both suites loop over the
 * same contract, and a subject's `channel` makes a new `CryptoWeb` per call, so no engine passes
 * between cases.
 */
import { defineWebWorkers } from '@vitest/web-worker/pure';
import { beforeAll, describe, it } from 'vitest';
import { casesFor } from '../test_support/contract.ts';
import { CryptoWeb } from './channel/web.ts';
import type { CryptoEngineSubject } from './crypto_engine_contract.ts';
import { cryptoEngineContract } from './crypto_engine_contract.ts';
import { spawnOpenPgpEngine } from './engine/spawn_openpgp_engine.ts';

describe('the OpenPGP engine inline, where no worker exists', () => {
  const subject: CryptoEngineSubject = { channel: () => new CryptoWeb() };
  for (const c of casesFor(cryptoEngineContract, subject)) it(c.name, () => c.run(subject));
});

describe('the OpenPGP engine in its module worker', () => {
  // Runs the worker module in this thread, its messages still structured-cloned.
  beforeAll(() => defineWebWorkers());
  const subject: CryptoEngineSubject = { channel: () => new CryptoWeb({ spawn: spawnOpenPgpEngine }) };
  for (const c of casesFor(cryptoEngineContract, subject)) it(c.name, () => c.run(subject));
});
