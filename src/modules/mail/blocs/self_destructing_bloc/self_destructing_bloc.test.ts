import * as openpgp from 'openpgp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandinServer } from '../../../../../server/standin_server.ts';
import { selfDestructLinks } from '../../../../../server/modules/open_pgp_files_webclient/open_pgp_files_webclient_module.ts';
import { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { CryptoStorageImpl } from '../../../../crypto_storage_impl/crypto_storage_impl.ts';
import { Pgp } from '../../../../crypto_stream/pgp.ts';
import { PgpWorkerImpl } from '../../../../crypto_worker_impl/pgp_worker_impl.ts';
import type { AccountIdentity } from '../../../../database/account_identity/account_identity_table.ts';
import type { AppDatabase } from '../../../../database/app_database.ts';
import { PgpKeyDao } from '../../../../database/pgp/pgp_key_dao.ts';
import type { User } from '../../../../database/users/users_table.ts';
import { AliasOrIdentity } from '../../../../models/alias_or_identity.ts';
import { NodeAppFiles } from '../../../../platform/files.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage.ts';
import { EnS } from '../../../../res/str/en_s.ts';
import { testKeyPair, type TestKeyPair } from '../../../../test_support/pgp_test_keys.ts';
import { RecordingCryptoChannel } from '../../../../test_support/recording_crypto_channel.ts';
import { createTestDatabase } from '../../../../test_support/test_database.ts';
import { getErrMsgFromCode } from '../../../../utils/error_code.ts';
import { i18n } from '../../../../utils/internationalization.ts';
import { ContactsDao } from '../../../contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { PgpApi } from '../../repository/pgp_api.ts';
import { ContactWithKey } from './contact_with_key.ts';
import { LifeTime } from './life_time.ts';
import { SelfDestructingBloc } from './self_destructing_bloc.ts';
import { EncryptEvent, LoadKey } from './self_destructing_event.ts';
import { selfDestructingNotice } from './self_destructing_notice.ts';
import {
  Encrypted,
  ErrorState,
  LoadedKey,
  ProgressState,
  type SelfDestructingState,
} from './self_destructing_state.ts';

const senderMail = 'alice@kestova.test';
/**
 * This address has a public key in storage, so notices to it come out encrypted; the keyless
 * address below has none and gets plain text.
 */
const keyedMail = 'ann@example.test';
const keylessMail = 'kim@example.test';
/**
 * Markup characters and non-ASCII letters are in the body so that a round trip shows it comes back
 * unchanged, neither escaped nor garbled.
 */
const body = 'Meet at 9 <b>&</b> bring the plans — ünïcode';
const context = { localizations: new EnS() };
/**
 * Fits i18n to the lookup the notice builder expects: a text that is not found becomes an empty
 * string instead of null or undefined.
 */
const t = (key: number, values?: Readonly<Record<string, string>>): string =>
  i18n(context, key, values) ?? '';

let server: StandinServer;
let db: AppDatabase;
let dispose: () => Promise<void>;
let channel: RecordingCryptoChannel;
let storage: CryptoStorageImpl;
let worker: PgpWorkerImpl;
let sender: TestKeyPair;
let ann: TestKeyPair;
let user: User;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.url once the
  // server runs.
  server = await startServer({ port: 0 });
  ({ db, dispose } = await createTestDatabase());
  storage = new CryptoStorageImpl(new MemorySecureStorage(), new PgpKeyDao(db), new ContactsDao(db));
  storage.setOther(senderMail, 1);
  channel = new RecordingCryptoChannel();
  const appFiles = new NodeAppFiles();
  // The worker gets the same storage object that newBloc hands to the bloc. The keys added below
  // are therefore seen both by the bloc's key lookups and by the worker when it encrypts.
  worker = new PgpWorkerImpl(new Pgp('pgp', new TextDecoder('utf-8'), channel), storage, () => appFiles);
  sender = await testKeyPair('Alice', senderMail, 'sender key pass');
  ann = await testKeyPair('Ann', keyedMail);
  // The sender has both halves, the private one for signing. Ann has just her public key here, as
  // a correspondent would; her private key stays in the test's own pair and is used to open the
  // results.
  await storage.addPgpKeys([
    new PgpKey('Alice', senderMail, sender.privateKey, true, 255),
    new PgpKey('Alice', senderMail, sender.publicKey, false, 255),
    new PgpKey('Ann', keyedMail, ann.publicKey, false, 255),
  ]);
});

afterAll(async () => {
  channel.web.end();
  await dispose();
  await server.close();
});

// storedLink() expects exactly one link, so nothing may carry over from an earlier test. The
// session is created after the reset, and the user is rebuilt with its token.
beforeEach(() => {
  server.control.reset();
  const session = server.control.createSession('alice@kestova.test');
  user = { hostname: server.url, token: session.token } as User;
});

/**
 * Builds a bloc for the current user with the test's own api, storage and worker, so the app's
 * injector is not needed. The subscription is made before an event is added, so the progress state
 * is recorded as well as the final one.
 */
function newBloc(): { bloc: SelfDestructingBloc; states: SelfDestructingState[] } {
  // The friendly name differs from the name "Alice" on the stored keys, which shows that the
  // sender's name in the notice comes from the identity.
  const identity = { email: senderMail, friendlyName: 'Alice Doe' } as AccountIdentity;
  const bloc = new SelfDestructingBloc(user, new AliasOrIdentity(null, identity), 'Plans', body, {
    api: new PgpApi(user, null),
    storage,
    worker,
  });
  const states: SelfDestructingState[] = [];
  bloc.stream.subscribe((state) => states.push(state));
  return { bloc, states };
}

/**
 * Sends LoadKey and waits until the bloc is idle. Throwing on another state narrows the type to
 * LoadedKey and stops a test at the real cause when loading failed.
 */
async function loaded(
  recipientText: string,
): Promise<{ bloc: SelfDestructingBloc; states: SelfDestructingState[]; keys: LoadedKey }> {
  const made = newBloc();
  made.bloc.add(new LoadKey(recipientText));
  await made.bloc.idle;
  const keys = made.bloc.state;
  if (!(keys instanceof LoadedKey)) throw new Error('keys not loaded');
  return { ...made, keys };
}

/**
 * Goes through the whole flow for one message: load the keys, build the notice from them, then
 * encrypt. Defaults are one day, unsigned and no key password. The bloc is closed at the end, so a
 * test that needs several events on one bloc uses loaded() instead.
 */
async function encrypt(
  recipientText: string,
  init: { keyBased: boolean; sign?: boolean; keyPassword?: string; lifeTime?: LifeTime },
): Promise<{ last: SelfDestructingState; states: SelfDestructingState[]; keys: LoadedKey }> {
  const { bloc, states, keys } = await loaded(recipientText);
  const lifeTime = init.lifeTime ?? LifeTime.Day;
  // Spreading the loaded keys supplies the sender and recipient. The same lifeTime goes into the
  // notice and into the event, so the text and the hours asked of the server agree, such as "7
  // days" and 168.
  const text = selfDestructingNotice(t, { ...keys, keyBased: init.keyBased, lifeTime, now: new Date() });
  bloc.add(
    new EncryptEvent({
      lifeTime,
      keyBased: init.keyBased,
      sign: init.sign ?? false,
      keyPassword: init.keyPassword ?? '',
      text,
      recipient: keys.recipient,
    }),
  );
  await bloc.idle;
  await bloc.close();
  return { last: bloc.state, states, keys };
}

/**
 * Unlocks the armoured private key with the pair's password, since openpgp cannot decrypt a
 * message with a locked key.
 */
const privateKey = async (pair: TestKeyPair): Promise<openpgp.PrivateKey> =>
  openpgp.decryptKey({
    privateKey: await openpgp.readPrivateKey({ armoredKey: pair.privateKey }),
    passphrase: pair.password,
  });

/**
 * Decrypts with the pair's private key. When a signer is given, the signatures can be checked too,
 * but openpgp does not reject here for a bad one: the caller must await the signature's "verified"
 * promise.
 */
async function decryptWithKey(armored: string, pair: TestKeyPair, signer?: TestKeyPair) {
  const result = await openpgp.decrypt({
    message: await openpgp.readMessage({ armoredMessage: armored }),
    decryptionKeys: await privateKey(pair),
    ...(signer === undefined
      ? {}
      : { verificationKeys: await openpgp.readKey({ armoredKey: signer.publicKey }) }),
  });
  return result;
}

/**
 * Opens content encrypted with a password. A wrong password makes openpgp reject, so a returned
 * text also proves the password is the right one.
 */
async function decryptWithPassword(armored: string, password: string): Promise<string> {
  const result = await openpgp.decrypt({
    message: await openpgp.readMessage({ armoredMessage: armored }),
    passwords: [password],
  });
  return result.data as string;
}

/**
 * Returns the link entry the server kept, and fails when there is none or more than one. A step
 * that created a link twice would be noticed here.
 */
function storedLink() {
  const links = selfDestructLinks(server.control.state).links;
  expect(links).toHaveLength(1);
  return links[0]!;
}

describe('SelfDestructingBloc', () => {
  it.each([
    { text: keylessMail, name: '', email: keylessMail, key: false },
    { text: `"Ann Lee" <${keyedMail}>`, name: 'Ann Lee ', email: keyedMail, key: true },
  ])('loads the keys for "$text"', async ({ text, name, email, key }) => {
    // For "Ann Lee" in quotes before the address, the quotes are removed but the space before "<"
    // stays, hence the expected "Ann Lee " with a trailing space. A bare address gives an empty
    // name.
    const { keys } = await loaded(text);
    expect([keys.recipient.contact.fullName, keys.recipient.contact.viewEmail]).toEqual([name, email]);
    expect(keys.recipient.key !== null).toBe(key);
    // A recipient's key must be a public one. The fallback to false lets the keyless row pass the
    // same check.
    expect(keys.recipient.key?.isPrivate ?? false).toBe(false);
    // The sender's key is the private one although storage holds both halves under the same
    // address.
    expect([keys.sender.contact.fullName, keys.sender.contact.viewEmail, keys.sender.key?.isPrivate]).toEqual(
      ['Alice Doe', senderMail, true],
    );
  });

  it('password-based to a recipient with a key: the notice carries link and password, encrypted to him', async () => {
    const { last, states } = await encrypt(keyedMail, { keyBased: false });

    expect(states.some((s) => s instanceof ProgressState)).toBe(true);
    expect(last).toBeInstanceOf(Encrypted);
    const done = last as Encrypted;
    // Sixteen letters and digits, with no sign that could be mistaken for punctuation when the
    // password stands in the notice.
    expect(done.password).toMatch(/^[A-Za-z0-9]{16}$/);
    const kept = storedLink();
    expect([kept.mode, kept.recipientEmail, kept.lifetimeHrs]).toEqual(['password', keyedMail, 24]);
    // The server's copy opens with the password from the final state, which ties the two together:
    // the password shown to the sender is the one the content was encrypted with.
    expect(await decryptWithPassword(kept.data, done.password!)).toBe(body);

    // The notice is encrypted to Ann's key although the content itself is password-based. That is
    // why it may carry the password.
    const notice = (await decryptWithKey(done.text, ann)).data as string;
    expect(notice).toContain(`${server.url}/${kept.link}#self-destruct`);
    expect(notice).toContain(`The message is password-protected. The password is: ${done.password}\n`);
    expect(notice).toContain('Alice Doe user sent you');
    expect(notice).toContain('accessible for 24 hours');
    // Nothing secret in the texts that reach the log.
    expect(states.map(String).join('\n')).not.toContain(done.password);
  });

  it('password-based to a recipient without a key: a plain notice without the password', async () => {
    const { last } = await encrypt(keylessMail, { keyBased: false });

    const done = last as Encrypted;
    const kept = storedLink();
    // The password is still in the final state, since the sender has to pass it on some other way;
    // the plain notice must not contain it.
    expect(await decryptWithPassword(kept.data, done.password!)).toBe(body);
    expect(done.text).toContain(`${server.url}/${kept.link}#self-destruct`);
    expect(done.text).toContain('&');
    expect(done.text).not.toContain(done.password!);
    // Even the word is absent: without a recipient key the notice builder puts an empty text in
    // place of the password sentence. The next check shows that no placeholder was left unfilled.
    expect(done.text).not.toContain('password');
    expect(done.text).not.toContain('{');
  });

  it('key-based, signed, for 7 days: content and notice decrypt with his key and verify', async () => {
    const { last } = await encrypt(keyedMail, {
      keyBased: true,
      sign: true,
      keyPassword: sender.password,
      lifeTime: LifeTime.Days7,
    });

    const done = last as Encrypted;
    // Key-based content has no password of its own; the sender's key password serves just for
    // signing and is not passed on.
    expect(done.password).toBeNull();
    const kept = storedLink();
    expect([kept.mode, kept.lifetimeHrs]).toEqual(['key', 168]);
    const content = await decryptWithKey(kept.data, ann, sender);
    expect(content.data).toBe(body);
    // "verified" is a promise that rejects for a bad signature, so it must be awaited for the
    // check to count.
    await expect(content.signatures[0]!.verified).resolves.toBe(true);
    const notice = await decryptWithKey(done.text, ann, sender);
    expect(notice.data).toContain('accessible for 7 days');
    expect(notice.data).not.toContain('password');
  });

  it('key-based with a wrong key password: "invalid password", no link made', async () => {
    const { last } = await encrypt(keyedMail, { keyBased: true, sign: true, keyPassword: 'wrong' });

    // The wrong password already fails while the body is being encrypted and signed, which comes
    // before the request for a link. The server therefore has nothing stored.
    expect(last).toBeInstanceOf(ErrorState);
    expect((last as ErrorState).error.key).toBe(295);
    expect(selfDestructLinks(server.control.state).links).toHaveLength(0);
  });

  it.each([
    { what: '"Result" true', reply: { Result: true }, key: 253 },
    { what: 'a result without a link', reply: { Result: {} }, key: 253 },
    {
      what: 'a failure with its code',
      reply: { Result: false, ErrorCode: 103 },
      key: getErrMsgFromCode(103),
    },
  ])('a link reply of $what gives an error and no notice', async ({ reply, key }) => {
    // The prepared reply is taken by the link request, as encrypting the body with a password
    // happens on the device. The first two rows are replies without a usable link, the third a
    // failure whose code is turned into its own message.
    server.control.replyNext(reply, { module: 'OpenPgpFilesWebclient' });
    const { last } = await encrypt(keylessMail, { keyBased: false });
    expect(last).toBeInstanceOf(ErrorState);
    expect((last as ErrorState).error.key).toBe(key);
  });

  it('a repeated encryption after an error makes a new password and a new link', async () => {
    // One bloc handles both events here, so encrypt() does not fit: it closes the bloc after a
    // single event.
    const { bloc, keys } = await loaded(keylessMail);
    const event = (): EncryptEvent =>
      new EncryptEvent({
        lifeTime: LifeTime.Days3,
        keyBased: false,
        sign: false,
        keyPassword: '',
        text: '{link}',
        recipient: keys.recipient,
      });
    // Just the first link request fails. Both events are queued at once, and the final Encrypted
    // state with a single stored link shows that the failed attempt left no link and did not block
    // the next one.
    server.control.failNext(999, { module: 'OpenPgpFilesWebclient' });
    bloc.add(event());
    bloc.add(event());
    await bloc.idle;
    expect(bloc.state).toBeInstanceOf(Encrypted);
    expect(storedLink().lifetimeHrs).toBe(72);
    await bloc.close();
  });

  it('keeps secrets out of event texts', () => {
    // The contact is reduced to viewEmail, the one field of it that the text of a ContactWithKey
    // reads.
    const recipient = new ContactWithKey({ viewEmail: keyedMail } as never, null);
    const event = new EncryptEvent({
      lifeTime: LifeTime.Day,
      keyBased: true,
      sign: true,
      keyPassword: 'key-pass-secret',
      text: 'notice body secret',
      recipient,
    });
    const done = new Encrypted(recipient, false, 'Pw0123456789abcd', 'notice body secret');
    // String() calls the same toString() that a log line would. The pattern matches the key
    // password, the notice and the generated password, so one check covers the three secrets.
    for (const text of [String(event), String(done)]) {
      expect(text).not.toMatch(/secret|Pw0123456789abcd/);
    }
  });
});
