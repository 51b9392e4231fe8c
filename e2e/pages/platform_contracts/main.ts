/**
 * A page for the browser run of the platform contract suites: the same cases as the Node tests,
 * against the browser's implementations (module workers, the IndexedDB secure store, sqlite-wasm in
 * its OPFS worker). The browser test calls `runContractCase` once per case, each in a fresh profile.
 */
import { CryptoWeb } from '../../../src/crypto_stream/channel/web.ts';
import type { CryptoEngineSubject } from '../../../src/crypto_stream/crypto_engine_contract.ts';
import { cryptoEngineContract } from '../../../src/crypto_stream/crypto_engine_contract.ts';
import { spawnOpenPgpEngine } from '../../../src/crypto_stream/engine/spawn_openpgp_engine.ts';
import type { SecureStorageSubject } from '../../../src/platform/secure_storage_contract.ts';
import { secureStorageContract } from '../../../src/platform/secure_storage_contract.ts';
import {
  WebSecureStorage,
  webSecureStorageDatabase,
  webSecureStorageValues,
} from '../../../src/platform/secure_storage_web.ts';
import type { SqlDriverSubject } from '../../../src/platform/sql/sql_driver_contract.ts';
import { sqlDriverContract } from '../../../src/platform/sql/sql_driver_contract.ts';
import { SqliteWasmWorkerDriver } from '../../../src/platform/sql/sqlite_wasm_worker_driver.ts';
import type { WorkerRunnerSubject } from '../../../src/platform/worker_runner_contract.ts';
import { workerRunnerContract } from '../../../src/platform/worker_runner_contract.ts';
import type { ContractCase } from '../../../src/test_support/contract.ts';
import {
  spawnBrokenFixtureWorker,
  spawnFixtureServiceWorker,
  spawnFixtureTaskWorker,
} from '../../../src/test_support/worker_fixture_spawn.ts';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

/** A connection of its own, as another tab of the same origin has. */
function openRaw(): Promise<IDBDatabase> {
  return request(indexedDB.open(webSecureStorageDatabase, 1));
}

function webSecureStorageSubject(): SecureStorageSubject {
  let holder: IDBDatabase | null = null;
  let upgradeEnded: Promise<void> | null = null;
  return {
    store: () => new WebSecureStorage({ openTimeoutMs: 300 }),
    // One changed byte of the ciphertext: the tag no longer matches.
    spoil: async (key) => {
      const db = await openRaw();
      const tx = db.transaction(webSecureStorageValues, 'readwrite');
      const values = tx.objectStore(webSecureStorageValues);
      const sealed = (await request(values.get(key))) as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(sealed.data.slice(0));
      bytes[0] = (bytes[0] ?? 0) ^ 0xff;
      values.put({ iv: sealed.iv, data: bytes.buffer }, key);
      await done(tx);
      db.close();
    },
    // Another tab that keeps an old connection open while a newer one waits to upgrade: every
    // open of the database queues behind the upgrade.
    lock: async () => {
      holder = await openRaw();
      const upgrade = indexedDB.open(webSecureStorageDatabase, 2);
      upgradeEnded = new Promise<void>((resolve) => {
        upgrade.onupgradeneeded = () => upgrade.transaction?.abort();
        upgrade.onerror = () => resolve();
        upgrade.onsuccess = () => {
          upgrade.result.close();
          resolve();
        };
      });
      await new Promise<void>((resolve) => {
        upgrade.onblocked = () => resolve();
      });
    },
    // The old tab closes; the upgrade is called off, and the database stays as it was.
    unlock: async () => {
      holder?.close();
      holder = null;
      await upgradeEnded;
    },
  };
}

let files = 0;
const sqlSubject: SqlDriverSubject = {
  driver: () => new SqliteWasmWorkerDriver({ fileName: `contract_${Date.now()}_${files++}.sqlite` }),
};

const workerSubject: WorkerRunnerSubject = {
  spawnTask: spawnFixtureTaskWorker,
  spawnService: spawnFixtureServiceWorker,
  spawnBroken: spawnBrokenFixtureWorker,
  crashes: true,
};

const cryptoSubject: CryptoEngineSubject = { channel: () => new CryptoWeb({ spawn: spawnOpenPgpEngine }) };

const suites: Record<string, { cases: readonly ContractCase<never>[]; subject: () => unknown }> = {
  worker_runner: {
    cases: workerRunnerContract as readonly ContractCase<never>[],
    subject: () => workerSubject,
  },
  secure_storage: {
    cases: secureStorageContract as readonly ContractCase<never>[],
    subject: webSecureStorageSubject,
  },
  sql_driver: { cases: sqlDriverContract as readonly ContractCase<never>[], subject: () => sqlSubject },
  crypto_engine: {
    cases: cryptoEngineContract as readonly ContractCase<never>[],
    subject: () => cryptoSubject,
  },
};

export interface ContractOutcome {
  readonly status: 'passed' | 'failed' | 'not applicable';
  readonly message: string;
}

async function runContractCase(suite: string, name: string): Promise<ContractOutcome> {
  const entry = suites[suite];
  const found = entry?.cases.find((c) => c.name === name);
  if (entry === undefined || found === undefined)
    return { status: 'failed', message: `no case "${suite}: ${name}"` };
  const subject = entry.subject() as never;
  if (found.when !== undefined && !found.when(subject)) return { status: 'not applicable', message: '' };
  try {
    await found.run(subject);
    return { status: 'passed', message: '' };
  } catch (error) {
    return {
      status: 'failed',
      message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  }
}

declare global {
  interface Window {
    runContractCase(suite: string, name: string): Promise<ContractOutcome>;
  }
}

window.runContractCase = runContractCase;
document.getElementById('status')!.textContent = 'ready';
