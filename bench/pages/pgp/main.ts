/**
 * The page of the OpenPGP benchmark: 1 MB encrypted and signed, then decrypted and verified,
 * through `PgpEncryptDecrypt` (keys from the key store on the browser's database and secure
 * store, the engine in its module worker) and through OpenPGP.js called directly in the page on
 * the same armoured keys.
 */
import * as openpgp from 'openpgp';
import { PgpKey } from '../../../src/crypto_model/pgp_key.ts';
import { CryptoStorageImpl } from '../../../src/crypto_storage_impl/crypto_storage_impl.ts';
import { CryptoWeb } from '../../../src/crypto_stream/channel/web.ts';
import { spawnOpenPgpEngine } from '../../../src/crypto_stream/engine/spawn_openpgp_engine.ts';
import { Pgp } from '../../../src/crypto_stream/pgp.ts';
import { PgpWorkerImpl } from '../../../src/crypto_worker_impl/pgp_worker_impl.ts';
import { AppDatabase } from '../../../src/database/app_database.ts';
import { PgpKeyDao } from '../../../src/database/pgp/pgp_key_dao.ts';
import { ContactsDao } from '../../../src/modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { WebSecureStorage } from '../../../src/platform/secure_storage_web.ts';
import { SqliteWasmWorkerDriver } from '../../../src/platform/sql/sqlite_wasm_worker_driver.ts';

const me = 'bench@kestova.test';
const password = 'bench password 1';

/**
 * Times are in milliseconds, one entry per timed round, so the same index in the four arrays
 * belongs to the same round.
 */
export interface PgpBenchResult {
  readonly oursEncrypt: number[];
  readonly rawEncrypt: number[];
  readonly oursDecrypt: number[];
  readonly rawDecrypt: number[];
}

/**
 * The length counts UTF-16 units, not bytes. The line has 70 of them, so 1,048,576 / 70 rounds up
 * to 14,980 repeats, 1,048,600 units, and the slice drops the last 24. The three accented letters
 * in each line take two bytes in UTF-8, so the encoded text is some 45,000 bytes larger.
 */
function text1MB(): string {
  const line = 'The quick brown fox jumps over the lazy dog; grüße, ça va? 0123456789\n';
  return line.repeat(Math.ceil((1024 * 1024) / line.length)).slice(0, 1024 * 1024);
}

/**
 * A rejection from the body passes straight through, so a failed operation aborts the run and
 * leaves no sample.
 */
async function time(body: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await body();
  return performance.now() - started;
}

/**
 * With `runs` at 0 the setup and the warming round still happen, and the four arrays come back
 * empty.
 */
async function runPgpBench(runs: number): Promise<PgpBenchResult> {
  // Both sides work on this one pair, so a difference in their times can't come from different
  // keys.
  const pair = await openpgp.generateKey({
    type: 'rsa',
    rsaBits: 2048,
    userIDs: [{ name: 'Bench', email: me }],
    passphrase: password,
    format: 'armored',
  });
  // The time in the file name gives a later run a database of its own, without the keys stored by
  // an earlier one.
  const db = new AppDatabase(new SqliteWasmWorkerDriver({ fileName: `pgp_bench_${Date.now()}.sqlite` }));
  await db.open();
  const storage = new CryptoStorageImpl(new WebSecureStorage(), new PgpKeyDao(db), new ContactsDao(db));
  storage.setOther(me, 1);
  await storage.addPgpKeys([
    new PgpKey('Bench ', me, pair.privateKey, true, 2048),
    new PgpKey('Bench ', me, pair.publicKey, false, 2048),
  ]);
  const web = new CryptoWeb({ spawn: spawnOpenPgpEngine });
  const worker = new PgpWorkerImpl(
    new Pgp('pgp', new TextDecoder('utf-8', { fatal: false }), { method: web, event: web }),
    storage,
  );
  const text = text1MB();

  // Parsing the armoured keys and unlocking the private one happen inside each call, so they count
  // in every raw time.
  const raw = {
    encrypt: async () => {
      const privateKey = await openpgp.decryptKey({
        privateKey: await openpgp.readPrivateKey({ armoredKey: pair.privateKey }),
        passphrase: password,
      });
      return openpgp.encrypt({
        message: await openpgp.createMessage({ text }),
        encryptionKeys: await openpgp.readKey({ armoredKey: pair.publicKey }),
        signingKeys: privateKey,
      });
    },
    decrypt: async (armoured: string) => {
      const privateKey = await openpgp.decryptKey({
        privateKey: await openpgp.readPrivateKey({ armoredKey: pair.privateKey }),
        passphrase: password,
      });
      const result = await openpgp.decrypt({
        message: await openpgp.readMessage({ armoredMessage: armoured }),
        decryptionKeys: privateKey,
        verificationKeys: await openpgp.readKey({ armoredKey: pair.publicKey }),
      });
      // `decrypt` resolves even when a signature is bad, since no `expectSigned` is set; the
      // outcome is in the `verified` promise, which rejects for a bad signature and so has to be
      // awaited.
      if (!(await result.signatures[0]!.verified)) throw new Error('not verified');
      return result.data;
    },
  };
  const ours = {
    encrypt: () => worker.encryptDecrypt(me, [me]).encrypt(text, password),
    decrypt: async (armoured: string) => {
      const result = await worker.encryptDecrypt(me, [me]).decrypt(armoured, password);
      if (!result.verified || result.text !== text) throw new Error('not verified');
      return result.text;
    },
  };

  // One untimed round of each warms the worker and the page's code.
  const oursMessage = await ours.encrypt();
  // Both messages are kept: every timed decryption below reads the one its own side made here.
  const rawMessage = await raw.encrypt();
  await ours.decrypt(oursMessage);
  await raw.decrypt(rawMessage);

  const result: PgpBenchResult = { oursEncrypt: [], rawEncrypt: [], oursDecrypt: [], rawDecrypt: [] };
  for (let i = 0; i < runs; i++) {
    // Alternated, so that a slow moment of the machine falls on both sides alike.
    result.oursEncrypt.push(await time(ours.encrypt));
    result.rawEncrypt.push(await time(raw.encrypt));
    result.oursDecrypt.push(await time(() => ours.decrypt(oursMessage)));
    result.rawDecrypt.push(await time(() => raw.decrypt(rawMessage)));
  }
  // The engine and the database are closed after the last sample, so their shutdown is in none of
  // the times.
  web.end();
  await db.close();
  return result;
}

declare global {
  interface Window {
    runPgpBench(runs: number): Promise<PgpBenchResult>;
  }
}

window.runPgpBench = runPgpBench;
// Set after `runPgpBench` is assigned, so whoever waits for this text finds the function in place.
document.getElementById('status')!.textContent = 'ready';
