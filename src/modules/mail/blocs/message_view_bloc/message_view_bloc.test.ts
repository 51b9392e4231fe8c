/*
 * Runs the reading bloc against a test database and a real OpenPGP worker, with keys held in
 * memory-backed storage. Most tests send events through statesOf, which collects the emitted
 * states, and describeState reduces those to short arrays that can be compared. Trusted senders
 * are checked partly through the bloc's direct call and partly through an event, with the stored
 * addresses read back from the database. The key pairs are shared by the whole file, while
 * database and key storage are set up anew before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { CryptoStorageImpl } from '../../../../crypto_storage_impl/crypto_storage_impl.ts';
import { CryptoWeb } from '../../../../crypto_stream/channel/web.ts';
import { Pgp } from '../../../../crypto_stream/pgp.ts';
import { EncryptType } from '../../../../crypto_worker/encrypt_type.ts';
import { PgpWorkerImpl } from '../../../../crypto_worker_impl/pgp_worker_impl.ts';
import type { Account } from '../../../../database/accounts/accounts_table.ts';
import type { AppDatabase } from '../../../../database/app_database.ts';
import { FoldersDao } from '../../../../database/folders/folders_dao.ts';
import { LocalFolder } from '../../../../database/folders/folders_table.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import { PgpKeyDao } from '../../../../database/pgp/pgp_key_dao.ts';
import { createTestDatabase } from '../../../../test_support/test_database.ts';
import type { User } from '../../../../database/users/users_table.ts';
import { WhiteMailDao } from '../../../../database/white_mail/white_mail_dao.ts';
import { FolderType } from '../../../../models/folder_type.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage.ts';
import { ContactsDao } from '../../../contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import {
  clearSigned,
  encryptedText,
  testKeyPair,
  type TestKeyPair,
} from '../../../../test_support/pgp_test_keys.ts';
import { MessageViewBloc } from './message_view_bloc.ts';
import { AddInWhiteList, CheckEncrypt, DecryptBody, GetFolderType } from './message_view_event.ts';
import { clearSignedText } from './message_view_methods.ts';
import {
  DecryptComplete,
  FolderTypeState,
  MessageIsEncrypt,
  MessagesViewError,
  type MessageViewState,
} from './message_view_state.ts';

/**
 * The casts let these rows carry only the fields used here; code that starts reading another
 * column gets undefined without a type error.
 */
const account = { localId: 10, userLocalId: 1, email: 'reader@kestova.test', accountId: 1 } as Account;
const user = { localId: 1, hostname: 'http://127.0.0.1:9', token: 'unused' } as User;

let reader: TestKeyPair;
let signer: TestKeyPair;
let stranger: TestKeyPair;
// The key pairs are made once, because the tests only read them. The stranger's key is never put
// into storage, which is what makes it unknown.
beforeAll(async () => {
  [reader, signer, stranger] = await Promise.all([
    testKeyPair('Reader', account.email!),
    testKeyPair('Signer', 'signer@kestova.test'),
    testKeyPair('Stranger', 'stranger@kestova.test'),
  ]);
});

let db: AppDatabase;
let dispose: () => Promise<void>;
let storage: CryptoStorageImpl;
const web = new CryptoWeb();

beforeEach(async () => {
  ({ db, dispose } = await createTestDatabase());
  storage = new CryptoStorageImpl(new MemorySecureStorage(), new PgpKeyDao(db), new ContactsDao(db));
  storage.setOther(account.email!, user.localId);
});
afterEach(() => dispose());

/**
 * Without the reader's key only the signer's public key is stored, so decryption finds no private
 * key for the account.
 */
async function storeKeys(withReaderKey = true): Promise<void> {
  if (withReaderKey) await storage.addPgpKey(new PgpKey('Reader', reader.mail, reader.privateKey, true, 256));
  await storage.addPgpKey(new PgpKey('Signer', signer.mail, signer.publicKey, false, 256));
}

/**
 * A missing engine is passed as null, not left out: an undefined pgpWorker would make the methods
 * load the injector instead.
 */
function bloc(engine = true): MessageViewBloc {
  const pgpWorker = engine
    ? new PgpWorkerImpl(new Pgp('pgp', new TextDecoder(), { method: web, event: web }), storage)
    : null;
  return new MessageViewBloc(account, user, {
    session: db,
    pgpWorker,
    getStoragePermissions: async () => undefined,
  });
}

/**
 * Subscribes before adding the events, so no state is missed, and waits for idle before
 * unsubscribing, so asynchronous handlers have finished. The subject is closed at the end and
 * cannot take further events.
 */
async function statesOf(subject: MessageViewBloc, events: readonly unknown[]): Promise<MessageViewState[]> {
  const seen: MessageViewState[] = [];
  const subscription = subject.stream.subscribe((state) => seen.push(state));
  for (const event of events) subject.add(event as never);
  await subject.idle;
  subscription.unsubscribe();
  await subject.close();
  // The first state seen is the one present before the events have any effect. Dropping it lets an
  // event that emits nothing give an empty list.
  return seen.slice(1);
}

function describeState(state: MessageViewState): unknown {
  if (state instanceof DecryptComplete) return ['complete', state.text, state.verified, state.type];
  // An error carries either a key or a message, so the message stands in when there is no key.
  if (state instanceof MessagesViewError) return ['error', state.error.key ?? state.error.message, state.arg];
  if (state instanceof MessageIsEncrypt) return ['type', state.type];
  if (state instanceof FolderTypeState) return ['folder', state.folderType];
  return state.constructor.name;
}

describe('MessageViewBloc decryption on OpenPGP.js', () => {
  // Each row holds a title, the kind of text to build, the protection type, whether the reader's
  // private key is stored, and the one state expected.
  it.each([
    [
      'an encrypted and signed message',
      'signed',
      EncryptType.Encrypt,
      true,
      ['complete', 'Hello <b>', true, 'Encrypt'],
    ],
    [
      'an encrypted unsigned message',
      'unsigned',
      EncryptType.Encrypt,
      true,
      ['complete', 'Hello <b>', false, 'Encrypt'],
    ],
    ['a wrong password', 'wrong password', EncryptType.Encrypt, true, ['error', 302, null]],
    ['a message encrypted to an unknown key', 'unknown key', EncryptType.Encrypt, true, ['error', 303, null]],
    [
      'no private key of the reader',
      'signed',
      EncryptType.Encrypt,
      false,
      ['error', 296, { users: 'reader@kestova.test' }],
    ],
    ['a clear-signed message', 'clear', EncryptType.Sign, true, ['complete', 'Hello <b>', true, 'Sign']],
    [
      'a clear-signed message altered after signing',
      'altered',
      EncryptType.Sign,
      true,
      ['complete', 'Hello <i>', false, 'Sign'],
    ],
  ])('%s gives one state', async (_case, kind, type, withReaderKey, expected) => {
    await storeKeys(withReaderKey);
    // The texts are functions so that each row encrypts or signs only the one it needs.
    const texts: Record<string, () => Promise<string>> = {
      signed: () => encryptedText('Hello <b>', reader, signer),
      unsigned: () => encryptedText('Hello <b>', reader, null),
      'wrong password': () => encryptedText('Hello <b>', reader, signer),
      'unknown key': () => encryptedText('Hello <b>', stranger, null),
      clear: () => clearSigned('Hello <b>', signer),
      // Changing the text after signing keeps the armour readable but breaks the signature. The
      // expected result is the altered text marked as not verified, not an error.
      altered: async () => (await clearSigned('Hello <b>', signer)).replace('Hello <b>', 'Hello <i>'),
    };
    // The wrong-password row sends 'nope', signature rows send null because verifying needs no
    // private key, and the remaining rows send the reader's own password.
    const password = kind === 'wrong password' ? 'nope' : type === EncryptType.Sign ? null : reader.password;

    const states = await statesOf(bloc(), [
      new DecryptBody(type, password, signer.mail, await texts[kind]!()),
    ]);

    expect(states.map(describeState)).toEqual([expected]);
  });

  it('emits equal successes once and every failure', async () => {
    await storeKeys();
    const text = await encryptedText('Same', reader, signer);

    // Four events give three states: the second success equals the first and is dropped, while the
    // repeated failure comes through again, so that a second wrong password is reported too.
    const states = await statesOf(bloc(), [
      new DecryptBody(EncryptType.Encrypt, reader.password, signer.mail, text),
      new DecryptBody(EncryptType.Encrypt, reader.password, signer.mail, text),
      new DecryptBody(EncryptType.Encrypt, 'bad', signer.mail, text),
      new DecryptBody(EncryptType.Encrypt, 'bad', signer.mail, text),
    ]);

    expect(states.map(describeState)).toEqual([
      ['complete', 'Same', true, 'Encrypt'],
      ['error', 302, null],
      ['error', 302, null],
    ]);
  });

  it('reads a message without a sender as not verified', async () => {
    await storeKeys();
    // Signing escapes the leading dash, so the armoured line reads '- - dashes'. With no sender
    // the worker's verification is skipped and the text comes from clearSignedText, which must
    // remove that escape again.
    const signed = await clearSigned('- dashes\nline', signer);
    const encrypted = await encryptedText('Body', reader, signer);

    const states = await statesOf(bloc(), [
      new DecryptBody(EncryptType.Sign, null, null, signed),
      new DecryptBody(EncryptType.Encrypt, reader.password, null, encrypted),
    ]);

    expect(states.map(describeState)).toEqual([
      ['complete', '- dashes\nline', false, 'Sign'],
      ['complete', 'Body', false, 'Encrypt'],
    ]);
  });

  it('says so when the OpenPGP engine is not available', async () => {
    // The armoured text still reports None, because recognising the protection is the engine's
    // work. Decrypting has no such neutral answer and ends in an error with a message instead of a
    // key.
    const states = await statesOf(bloc(false), [
      new CheckEncrypt('-----BEGIN PGP MESSAGE-----\nx\n-----END PGP MESSAGE-----'),
      new DecryptBody(EncryptType.Encrypt, 'p', signer.mail, 'x'),
    ]);

    expect(states.map(describeState)).toEqual([
      ['type', 'None'],
      ['error', 'OpenPGP is not available in this build.', null],
    ]);
  });

  it('unescapes the dashes of a clear-signed text', () => {
    // The header, the Hash line and the blank line after it are skipped; '- -x' loses its first
    // two characters and becomes '-x', 'y' stays, and the signature line ends the text.
    expect(
      clearSignedText(
        '-----BEGIN PGP SIGNED MESSAGE-----\nHash: SHA256\n\n- -x\ny\n-----BEGIN PGP SIGNATURE-----\n',
      ),
    ).toBe('-x\ny');
  });
});

describe('MessageViewBloc on opening a message', () => {
  // The lookup compares fullNameRaw and maps type; the other columns just complete the row. The
  // guid and hash are built from the name so that the rows stay distinct.
  function folder(fullNameRaw: string, type: number): LocalFolder {
    return new LocalFolder({
      fullName: fullNameRaw,
      accountLocalId: account.localId,
      userLocalId: account.userLocalId,
      guid: `g-${fullNameRaw}`,
      parentGuid: null,
      accountId: 1,
      type,
      folderOrder: 0,
      name: fullNameRaw,
      fullNameRaw,
      fullNameHash: `h-${fullNameRaw}`,
      folderHash: '',
      delimiter: '/',
      needsInfoUpdate: false,
      isSystemFolder: false,
      isSubscribed: true,
      isSelectable: true,
      folderExists: true,
      extended: null,
      alwaysRefresh: false,
      namespace: '',
    });
  }

  it('reports the protection, then the folder kind', async () => {
    // No folder is stored here, so the lookup finds no row and answers null. That differs from a
    // stored row with an unmapped code, which gives unknown.
    const states = await statesOf(bloc(), [new CheckEncrypt('plain'), new GetFolderType('Nowhere')]);
    expect(states.map(describeState)).toEqual([
      ['type', 'None'],
      ['folder', null],
    ]);
  });

  it('maps the folder type codes', async () => {
    // Codes 1 to 10 each have a kind; 0 and 11 lie just outside that range and must both give
    // unknown.
    const codes = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0, 11];
    await new FoldersDao(db).addFolders(
      codes.map((code) => folder(`F${code}`, code)),
      account,
    );
    const methods = bloc().methods;

    // Promise.all keeps the order of the codes, so the answers line up with the expected list by
    // position.
    const kinds = await Promise.all(codes.map((code) => methods.getFolderType(`F${code}`)));

    expect(kinds).toEqual([
      FolderType.inbox,
      FolderType.sent,
      FolderType.drafts,
      FolderType.spam,
      FolderType.trash,
      FolderType.virus,
      FolderType.starred,
      FolderType.template,
      FolderType.system,
      FolderType.user,
      FolderType.unknown,
      FolderType.unknown,
    ]);
  });
});

describe('MessageViewBloc trusted senders', () => {
  const from = (...emails: string[]) => JSON.stringify({ '@Collection': emails.map((Email) => ({ Email })) });
  const message = (fromInJson: string | null, safety: boolean | null) => ({ fromInJson, safety }) as Message;

  // Each row lists the messages, the answer expected for each, and the addresses that must be
  // stored once all were checked.
  it.each([
    ['a safe message, which trusts its sender', [message(from('a@x.test'), true)], [true], ['a@x.test']],
    [
      'the next message of a trusted sender',
      [message(from('a@x.test'), true), message(from('a@x.test'), false)],
      [true, true],
      ['a@x.test'],
    ],
    ['a sender not trusted', [message(from('b@x.test'), false)], [false], []],
    [
      'two senders of whom one is trusted',
      [message(from('a@x.test'), true), message(from('a@x.test', 'b@x.test'), null)],
      [true, false],
      ['a@x.test'],
    ],
    ['a message without a sender address', [message(from(), false), message(null, null)], [false, false], []],
    [
      'a trusted sender beside an entry without an address',
      [
        message(from('a@x.test'), true),
        message(JSON.stringify({ '@Collection': [{ Email: 'a@x.test' }, {}] }), false),
      ],
      [true, false],
      ['a@x.test'],
    ],
  ])('answers for %s', async (_case, messages, answers, trusted) => {
    const subject = bloc();
    const got: boolean[] = [];
    // The checks run one after another, since a message marked safe stores its senders and the
    // next answer depends on them. Started together, the second check could read the list too
    // early.
    for (const m of messages) got.push(await subject.checkInWhiteList(m));
    await subject.close();
    expect(got).toEqual(answers);
    // Sorted so that the comparison does not depend on the order in which the addresses are read
    // back.
    expect([...(await new WhiteMailDao(db).get())].sort()).toEqual(trusted);
  });

  it('trusts every sender of a message on AddInWhiteList and emits nothing', async () => {
    // The safety flag is false here, so the addresses can only have been stored by the event
    // itself.
    const states = await statesOf(bloc(), [new AddInWhiteList(message(from('c@x.test', 'd@x.test'), false))]);
    expect(states).toEqual([]);
    expect([...(await new WhiteMailDao(db).get())].sort()).toEqual(['c@x.test', 'd@x.test']);
  });

  it('takes a sender list that is not JSON for nobody: untrusted, and nothing to trust', async () => {
    const subject = bloc();
    // This direct call has to come first, because statesOf closes the subject when it is done.
    expect(await subject.checkInWhiteList(message('{', false))).toBe(false);
    expect(await statesOf(subject, [new AddInWhiteList(message('{', false))])).toEqual([]);
    expect([...(await new WhiteMailDao(db).get())]).toEqual([]);
  });
});
