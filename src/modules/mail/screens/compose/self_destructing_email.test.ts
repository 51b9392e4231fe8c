/*
 * Runs the conversion with the real bloc, PGP worker and storage against a local test server and
 * database; only the compose page and its dialogs are replaced. `page` builds a compose page over
 * a plain record, and its `openDialog` does what the user would do in the settings: load the keys,
 * write the notice, encrypt. The tests then compare the record, the recipient sets and what the
 * server has kept, and the last one decrypts the kept message. Server, database and keys are
 * shared by the tests, while the server's state and the session are renewed before each.
 */
import * as openpgp from 'openpgp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandinServer } from '../../../../../server/standin_server.ts';
import { selfDestructLinks } from '../../../../../server/modules/open_pgp_files_webclient/open_pgp_files_webclient_module.ts';
import { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { CryptoStorageImpl } from '../../../../crypto_storage_impl/crypto_storage_impl.ts';
import { Pgp } from '../../../../crypto_stream/pgp.ts';
import { EncryptType } from '../../../../crypto_worker/encrypt_type.ts';
import { PgpWorkerImpl } from '../../../../crypto_worker_impl/pgp_worker_impl.ts';
import type { AccountIdentity } from '../../../../database/account_identity/account_identity_table.ts';
import type { AppDatabase } from '../../../../database/app_database.ts';
import { PgpKeyDao } from '../../../../database/pgp/pgp_key_dao.ts';
import type { User } from '../../../../database/users/users_table.ts';
import { NodeAppFiles } from '../../../../platform/files.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage.ts';
import { EnS } from '../../../../res/str/en_s.ts';
import { testKeyPair } from '../../../../test_support/pgp_test_keys.ts';
import { RecordingCryptoChannel } from '../../../../test_support/recording_crypto_channel.ts';
import { createTestDatabase } from '../../../../test_support/test_database.ts';
import { i18n } from '../../../../utils/internationalization.ts';
import { ContactsDao } from '../../../contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { PgpApi } from '../../repository/pgp_api.ts';
import { LifeTime } from '../../blocs/self_destructing_bloc/life_time.ts';
import { SelfDestructingBloc } from '../../blocs/self_destructing_bloc/self_destructing_bloc.ts';
import { EncryptEvent, LoadKey } from '../../blocs/self_destructing_bloc/self_destructing_event.ts';
import { selfDestructingNotice } from '../../blocs/self_destructing_bloc/self_destructing_notice.ts';
import type { Encrypted, LoadedKey } from '../../blocs/self_destructing_bloc/self_destructing_state.ts';
import type { TestKeyPair } from '../../../../test_support/pgp_test_keys.ts';
import { plainTextFromEditor } from './protected_text.ts';
import { createSelfDestructingEmail, type SelfDestructingPage } from './self_destructing_email.tsx';

const context = { localizations: new EnS() };
/**
 * `i18n` may give no text, but the page's `t` must return a string, hence the empty fallback.
 */
const t = (key: number, values?: Readonly<Record<string, string>>): string =>
  i18n(context, key, values) ?? '';
/**
 * The storage, the server session and the page's identity all use this address, so that they speak
 * of the same account.
 */
const senderMail = 'alice@kestova.test';

let server: StandinServer;
let db: AppDatabase;
let dispose: () => Promise<void>;
let channel: RecordingCryptoChannel;
let storage: CryptoStorageImpl;
let worker: PgpWorkerImpl;
let user: User;
/**
 * Her public key goes into the storage; the private one stays here, for decrypting what the server
 * has kept.
 */
let ann: TestKeyPair;

// Each step builds on the one before: the storage needs the database and the worker needs the
// storage. Port 0 lets the system pick a free port, so the address has to be taken from
// `server.url`.
beforeAll(async () => {
  server = await startServer({ port: 0 });
  ({ db, dispose } = await createTestDatabase());
  storage = new CryptoStorageImpl(new MemorySecureStorage(), new PgpKeyDao(db), new ContactsDao(db));
  storage.setOther(senderMail, 1);
  channel = new RecordingCryptoChannel();
  const appFiles = new NodeAppFiles();
  worker = new PgpWorkerImpl(new Pgp('pgp', new TextDecoder('utf-8'), channel), storage, () => appFiles);
  ann = await testKeyPair('Ann', 'ann@example.test');
  await storage.addPgpKey(new PgpKey('Ann', ann.mail, ann.publicKey, false, 255));
});

afterAll(async () => {
  channel.web.end();
  await dispose();
  await server.close();
});

// The tests read `links[0]` as their own message, which relies on this reset. The session is
// created after it, and `user` carries only the host name and the token, hence the cast.
beforeEach(() => {
  server.control.reset();
  user = { hostname: server.url, token: server.control.createSession(senderMail).token } as User;
});

/**
 * A compose page over plain values. Its settings dialog runs the real bloc as the user would with
 * `keyBased` and a week's lifetime; its password dialog answers `confirm`.
 */
function page(to: string[], init: { keyBased?: boolean; confirm?: boolean; html?: string } = {}) {
  // The start values are all distinguishable from a converted message, so a test can tell an
  // untouched page from a changed one: one attachment, the subject "Plans" and no encryption.
  const record = {
    subject: 'Plans',
    html: init.html ?? '<div>Meet at 9 &amp; bring <b>the plans</b></div>',
    result: null as Encrypted | null,
    attachments: ['a.pdf'],
    encryptType: EncryptType.None as EncryptType,
    errors: [] as string[],
    dialogs: [] as string[],
  };
  // `createSelfDestructingEmail` makes the bloc through `newBloc`, and the settings dialog below
  // needs the same instance, so it is kept here.
  let bloc: SelfDestructingBloc | null = null;
  const value: SelfDestructingPage = {
    user,
    alias: null,
    identity: { email: senderMail, friendlyName: 'Alice Doe' } as AccountIdentity,
    toEmails: new Set(to),
    ccEmails: new Set(['cc@example.test']),
    bccEmails: new Set(['bcc@example.test']),
    t,
    getSubject: () => record.subject,
    setSubject: (subject) => void (record.subject = subject),
    getText: async () => record.html,
    setText: async (html) => void (record.html = html),
    clearAttachments: () => void (record.attachments = []),
    setEncryptType: (type) => void (record.encryptType = type),
    showError: (text) => void record.errors.push(text),
    // Assigns and returns in one expression. The page's own arguments pass through unchanged; only
    // the API, storage and worker are put in.
    newBloc: (...args) =>
      (bloc = new SelfDestructingBloc(...args, { api: new PgpApi(user, null), storage, worker })),
    // Ignores the builder and renders nothing. `push` returns the new length, so the first call
    // logs "settings" and goes on, while the second logs "password", gets 2 and returns `confirm`.
    openDialog: async <T>(): Promise<T | undefined> => {
      if (record.dialogs.push(record.dialogs.length === 0 ? 'settings' : 'password') === 2) {
        return init.confirm as T | undefined;
      }
      const running = bloc!;
      running.add(new LoadKey([...value.toEmails][0]!));
      // The bloc answers asynchronously, so its state can be read as the final one only after
      // `idle`.
      await running.idle;
      const keys = running.state as LoadedKey;
      const keyBased = init.keyBased ?? false;
      const lifeTime = LifeTime.Days7;
      // The loaded state is spread in to supply the people whom the notice speaks of.
      const text = selfDestructingNotice(t, { ...keys, keyBased, lifeTime, now: new Date() });
      // The empty key password is enough because nothing is signed.
      running.add(
        new EncryptEvent({
          lifeTime,
          keyBased,
          sign: false,
          keyPassword: '',
          text,
          recipient: keys.recipient,
        }),
      );
      await running.idle;
      // The conversion returns nothing, so the result is kept here for the test that needs its
      // password.
      record.result = running.state as Encrypted;
      return running.state as T;
    },
  };
  return { value, record };
}

describe('createSelfDestructingEmail', () => {
  it('without a To recipient says "Select recipient" and changes nothing', async () => {
    const { value, record } = page([]);
    await createSelfDestructingEmail(value);
    expect(record.errors).toEqual(['Select recipient']);
    // No dialog was opened either: the missing recipient is noticed before the bloc is made.
    expect([record.subject, record.dialogs, record.encryptType]).toEqual(['Plans', [], EncryptType.None]);
  });

  it('for a recipient with a key: encrypted notice to him alone, new subject, nothing else kept', async () => {
    const { value, record } = page(['ann@example.test', 'other@example.test']);
    await createSelfDestructingEmail(value);

    // The default is password-based, yet no password dialog follows: that one needs both a
    // password-based result and a recipient without a key.
    expect(record.dialogs).toEqual(['settings']);
    expect(record.subject).toBe('The secure message was shared with you');
    expect([...value.toEmails]).toEqual(['ann@example.test']);
    expect([value.ccEmails.size, value.bccEmails.size, record.attachments.length]).toEqual([0, 0, 0]);
    expect(record.encryptType).toBe(EncryptType.SelfDestructingEncrypt);
    // Both ends of the pattern are anchored, so the body may hold the armoured message and nothing
    // around it.
    expect(plainTextFromEditor(record.html)).toMatch(
      /^-----BEGIN PGP MESSAGE-----\n[\s\S]*-----END PGP MESSAGE-----\n?$/,
    );
    // The server keeps the plain text of the body, not its markup.
    const kept = selfDestructLinks(server.control.state).links[0]!;
    // The server gets the subject as it was before the conversion, "Plans", while the mail itself
    // carries the new one. The lifetime is 7 × 24 = 168 hours.
    expect([kept.recipientEmail, kept.lifetimeHrs, kept.subject]).toEqual(['ann@example.test', 168, 'Plans']);
  });

  it('for a keyless recipient: the password dialog first, then the plain notice sent exactly as written', async () => {
    const { value, record } = page(['kim@example.test'], { confirm: true });
    await createSelfDestructingEmail(value);

    expect(record.dialogs).toEqual(['settings', 'password']);
    expect(record.encryptType).toBe(EncryptType.SelfDestructing);
    const sent = plainTextFromEditor(record.html);
    const link = selfDestructLinks(server.control.state).links[0]!.link;
    // The line breaks on both sides prove that the link stands on a line of its own.
    expect(sent).toContain(`\n${server.url}/${link}#self-destruct\n`);
    expect(sent).toContain('&');
    expect(sent.startsWith('Hello,\nAlice Doe user sent you a self-destructing secure email.\n')).toBe(true);
    // The notice is escaped for the editor and read back as text. An "&amp;" left here would mean
    // that it had been escaped once too often.
    expect(sent).not.toContain('&amp;');
  });

  // By the time of the second dialog the message is already encrypted, so this checks the page
  // alone: both recipients and the attachment are still there.
  it('leaves the message as it was when the password dialog is not confirmed', async () => {
    const { value, record } = page(['kim@example.test', 'x@example.test'], { confirm: undefined });
    await createSelfDestructingEmail(value);
    expect(record.dialogs).toEqual(['settings', 'password']);
    expect([record.subject, record.encryptType, value.toEmails.size, record.attachments.length]).toEqual([
      'Plans',
      EncryptType.None,
      2,
      1,
    ]);
  });

  // The key case needs no `confirm`, because a recipient with a key gets no second dialog.
  it.each([
    ['a password', 'kim@example.test', { keyBased: false, confirm: true }],
    ["the recipient's key", 'ann@example.test', { keyBased: true }],
  ])('protects the text as typed, line breaks included, with %s', async (_road, to, init) => {
    // The editor's markup for three typed lines, the second one empty, and a break inside the third.
    const html = '<div>Meet at 9 &amp; bring</div><div><br></div><div>the plans<br>and a &lt;map&gt;</div>';
    const { value, record } = page([to], { ...init, html });
    await createSelfDestructingEmail(value);

    const kept = selfDestructLinks(server.control.state).links[0]!;
    const message = await openpgp.readMessage({ armoredMessage: kept.data });
    // The private key is locked with a passphrase, and OpenPGP.js cannot decrypt with it until it
    // is unlocked.
    const decryptionKeys = await openpgp.decryptKey({
      privateKey: await openpgp.readPrivateKey({ armoredKey: ann.privateKey }),
      passphrase: ann.password,
    });
    // The message is opened with one secret only, either Ann's key or the generated password, so
    // each case proves that its own way works.
    const { data } = await openpgp.decrypt(
      init.keyBased ? { message, decryptionKeys } : { message, passwords: [record.result!.password!] },
    );
    // The `<div><br></div>` counts as one empty line, not two, and the inner `<br>` splits the
    // third line. That gives "Meet at 9 & bring", an empty line, "the plans" and "and a <map>",
    // with the entities decoded once.
    expect(data).toBe('Meet at 9 & bring\n\nthe plans\nand a <map>');
  });
});
