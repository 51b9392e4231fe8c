/**
 * Sending with automatic protection: a 100 KB body for 30 recipients in three groups (10 encrypted and
 * signed, 10 signed, 10 encrypted), through the compose screen's grouping and planning with the
 * contacts' keys from the database and the engine behind the key store, against `openpgp.encrypt` and
 * `openpgp.sign` of the same texts to the same keys in the same run (keys read and the sender's key
 * unlocked on every run on both sides). Node, the engine inline; median of five runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as openpgp from 'openpgp';
import { CryptoStorageImpl } from '../src/crypto_storage_impl/crypto_storage_impl.ts';
import { PgpKey } from '../src/crypto_model/pgp_key.ts';
import { CryptoWeb } from '../src/crypto_stream/channel/web.ts';
import { Pgp } from '../src/crypto_stream/pgp.ts';
import { PgpWorkerImpl } from '../src/crypto_worker_impl/pgp_worker_impl.ts';
import { AppDatabase } from '../src/database/app_database.ts';
import type { Account } from '../src/database/accounts/accounts_table.ts';
import { PgpKeyDao } from '../src/database/pgp/pgp_key_dao.ts';
import type { User } from '../src/database/users/users_table.ts';
import { ContactsDao } from '../src/modules/contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { ComposeBloc } from '../src/modules/mail/blocs/compose_bloc/compose_bloc.ts';
import {
  groupRecipients,
  needsSenderKey,
  planProtectedMessages,
} from '../src/modules/mail/screens/compose/automatic_encryption.ts';
import { BetterSqlite3Driver } from '../src/platform/sql/better_sqlite3_driver.ts';
import { MemorySecureStorage } from '../src/platform/secure_storage.ts';
import { contactRow } from '../src/test_support/contact_rows.ts';
import { protectionKeys } from '../server/modules/contacts/protection_fixtures.ts';

const runs = 5;
const targetRatio = 1.2;
const perGroup = 10;

/**
 * Takes the element at the middle index: index 2 of five runs. An even count would give the upper
 * of the two middle values, and an empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Returns its verdict as a check with a text instead of printing it, so the caller can list it
 * among the other targets.
 */
export async function runSendEncryptBench(): Promise<{ ok: boolean; text: string }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'send-encrypt-bench-'));
  const db = new AppDatabase(new BetterSqlite3Driver(join(dir, 'app.sqlite')));
  await db.open();
  try {
    const sender = protectionKeys.sender;
    // The position in this list is the group number. The direct side below relies on that order:
    // group 0 is encrypted and signed, group 1 only signed, group 2 only encrypted.
    const flags = [
      { autoEncrypt: true, autoSign: true },
      { autoEncrypt: false, autoSign: true },
      { autoEncrypt: true, autoSign: false },
    ];
    const recipients: { address: string; publicKey: string; group: number }[] = [];
    for (let group = 0; group < flags.length; group++) {
      for (let i = 0; i < perGroup; i++) {
        const address = `r${group}-${i}@bench.test`;
        // Each recipient gets a key pair of its own, made before the timed runs; only the public
        // half is kept.
        const made = await openpgp.generateKey({
          type: 'ecc',
          curve: 'curve25519Legacy',
          userIDs: [{ name: `R ${group} ${i}`, email: address }],
          format: 'armored',
        });
        recipients.push({ address, publicKey: made.publicKey, group });
      }
    }
    // The flags of each group are spread into the contact rows, so the grouping under test has to
    // find them through the database like any stored setting.
    await new ContactsDao(db).addContacts(
      1,
      recipients.map((r, i) =>
        contactRow({
          uuid: `c${i}`,
          viewEmail: r.address,
          userLocalId: 1,
          pgpPublicKey: r.publicKey,
          ...flags[r.group],
        }),
      ),
    );
    const storage = new CryptoStorageImpl(new MemorySecureStorage(), new PgpKeyDao(db), new ContactsDao(db));
    storage.setOther(sender.email, 1);
    // Both halves are stored under the same address and told apart by the boolean: true for the
    // private key, false for the public one. The planning step below asks for the public one with
    // false.
    await storage.addPgpKey(new PgpKey(sender.name, sender.email, sender.privateKey(), true, 256));
    await storage.addPgpKey(new PgpKey(sender.name, sender.email, sender.publicKey(), false, 256));
    const web = new CryptoWeb();
    const worker = new PgpWorkerImpl(new Pgp('pgp', new TextDecoder(), { method: web, event: web }), storage);
    // The user and account hold only the fields given here, and the casts hide the rest from the
    // type checker. Code on this path that starts to read another field would get undefined.
    const bloc = new ComposeBloc(
      { localId: 1, hostname: 'http://127.0.0.1:9', token: 'unused' } as User,
      { localId: 1, accountId: 1, email: sender.email } as Account,
      { session: db, pgpWorker: worker },
    );
    const line = 'The quick brown fox jumps over the lazy dog; 0123456789 & <tags> too.\n';
    // The line is 70 characters long, so 1429 repeats give 100,030, cut to exactly 100,000. All of
    // it is ASCII, so that is also its size in bytes.
    const text = line.repeat(Math.ceil(100_000 / line.length)).slice(0, 100_000);
    const html = text.replaceAll('\n', '<br>');
    const fields = { to: recipients.map((r) => r.address), cc: [], bcc: [] };

    const ours: number[] = [];
    const direct: number[] = [];
    for (let run = 0; run < runs; run++) {
      let start = performance.now();
      // The timed part starts with the contact lookup, so database reads and grouping count
      // towards the app's side.
      const groups = await groupRecipients(fields, (address) => bloc.getContacts(address));
      const planned = await planProtectedMessages({
        groups,
        text,
        // The HTML is prepared beforehand, so reading it adds next to nothing to the time.
        readHtml: async () => html,
        sender: sender.email,
        password: needsSenderKey(groups) ? sender.password : null,
        encryptToSender: (await storage.getPgpKey(sender.email, false)) !== null,
        // Hands the protection of each planned message to the bloc, which was given the worker
        // built above.
        encryptBody: (event) => bloc.encryptBody(event),
      });
      ours.push(performance.now() - start);
      // Checked after the clock is read. Groups that were merged or split would mean different
      // work from the three direct calls below, and the ratio would compare unlike things.
      if (planned.length !== 3) throw new Error(`Expected three messages, got ${planned.length}`);

      start = performance.now();
      // Unlocked once per run and used for both signed messages.
      const signingKey = await openpgp.decryptKey({
        privateKey: await openpgp.readPrivateKey({ armoredKey: sender.privateKey() }),
        passphrase: sender.password,
      });
      const own = await openpgp.readKey({ armoredKey: sender.publicKey() });
      // Parses the ten armored keys of a group at each call, inside the timed part. It is not
      // called for group 1, since signing needs no recipient keys.
      const keysOf = (group: number) =>
        Promise.all(
          recipients
            .filter((r) => r.group === group)
            .map((r) => openpgp.readKey({ armoredKey: r.publicKey })),
        );
      // Encrypts to eleven keys, the ten recipients and the sender's own, matching the app's side
      // when it also encrypts to the sender.
      await openpgp.encrypt({
        message: await openpgp.createMessage({ text }),
        encryptionKeys: [...(await keysOf(0)), own],
        signingKeys: signingKey,
      });
      // A cleartext message keeps the text readable and adds the signature to it.
      await openpgp.sign({
        message: await openpgp.createCleartextMessage({ text }),
        signingKeys: signingKey,
      });
      // No signing keys here: this is the group that is encrypted only.
      await openpgp.encrypt({
        message: await openpgp.createMessage({ text }),
        encryptionKeys: [...(await keysOf(2)), own],
      });
      direct.push(performance.now() - start);
    }
    // Closed while the database it was given is still open; the database itself is closed in the
    // finally block.
    await bloc.close();
    const o = median(ours);
    const d = median(direct);
    // Medians of 120 ms and 100 ms give 1.2, which still meets the target.
    const ratio = o / d;
    console.log(`\nAutomatic protection, 100 KB to 30 recipients in three groups, median of ${runs}`);
    console.log('| path | ms |');
    console.log('|---|---|');
    console.log(`| grouping and protection through the compose screen | ${o.toFixed(1)} |`);
    console.log(`| openpgp.encrypt / openpgp.sign directly | ${d.toFixed(1)} |`);
    return [
      {
        ok: ratio <= targetRatio,
        text: `automatic protection ${ratio.toFixed(2)}x of OpenPGP.js directly (target <= ${targetRatio}x)`,
      },
    ];
  } finally {
    // The database is closed before its directory is removed, since some systems refuse to delete
    // an open file.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
