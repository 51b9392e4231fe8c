/*
 * Runs the automatic protection of outgoing mail end to end: recipients are grouped, the messages
 * are planned and encrypted or signed with real OpenPGP keys, and the compose bloc sends them to a
 * test server. Two helpers carry that path: messagesFor turns recipient fields into SendMessage
 * events, and send feeds them to the bloc and collects the states it emits. The tests then read
 * what the server received and open it with openpgp directly, so the check does not rest on the
 * code that did the encrypting. The harness, the key storage and the bloc are shared variables,
 * set up again before each test.
 */
import * as openpgp from 'openpgp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  protectionKeys,
  protectionPlainAddress,
  protectionUser,
  type ProtectionKeyPair,
} from '../../../../../server/modules/contacts/protection_fixtures.ts';
import { CryptoStorageImpl } from '../../../../crypto_storage_impl/crypto_storage_impl.ts';
import { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { CryptoWeb } from '../../../../crypto_stream/channel/web.ts';
import { Pgp } from '../../../../crypto_stream/pgp.ts';
import { PgpWorkerImpl } from '../../../../crypto_worker_impl/pgp_worker_impl.ts';
import { PgpKeyDao } from '../../../../database/pgp/pgp_key_dao.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage.ts';
import { MailSyncHarness, type SignedIn } from '../../../../test_support/mail_sync_harness.ts';
import { ContactsRepositoryImpl } from '../../../contacts/contacts_impl_domain/contacts_repository_impl.ts';
import { ContactsDao } from '../../../contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import type { ComposeError } from '../../blocs/compose_bloc/compose_bloc.ts';
import {
  ComposeBloc,
  MessageOfManySent,
  MessageSent,
  SaveToDrafts,
  SendMessage,
  SendMessages,
  encryptionError,
  type ComposeState,
} from '../../blocs/compose_bloc/compose_bloc.ts';
import {
  groupRecipients,
  joinedRecipients,
  needsSenderKey,
  planProtectedMessages,
  withoutServed,
  type RecipientLists,
} from './automatic_encryption.ts';
import { editorHtmlToText } from './protected_text.ts';

const harness = new MailSyncHarness();
const k = protectionKeys;
const marker = 'Marker-7f3a';
/**
 * The same body in two forms: html is what the editor holds, typed is what editorHtmlToText must
 * make of it. The entities become plain characters (&lt; to <) and the second div becomes a new
 * line, so a missed or doubled unescape shows up as a mismatch.
 */
const html = `<div>${marker} for &lt;bob@x.test&gt;: a &lt; b &amp; c</div><div>second line</div>`;
const typed = `${marker} for <bob@x.test>: a < b & c\nsecond line`;
const named = (pair: ProtectionKeyPair) => `"${pair.name}" <${pair.email}>`;
let sasha: SignedIn;
let bloc: ComposeBloc;
let storage: CryptoStorageImpl;

beforeAll(() => harness.startServers());
afterAll(() => harness.stopServers());

beforeEach(async () => {
  await harness.setUp();
  sasha = await harness.signInWithFolders(protectionUser.login);
  // Fills the local contacts after sign-in; grouping looks recipients up through the bloc, and a
  // recipient without a contact would fall into the plain group.
  await new ContactsRepositoryImpl(harness.db, sasha.user).refreshStorages();
  storage = new CryptoStorageImpl(
    new MemorySecureStorage(),
    new PgpKeyDao(harness.db),
    new ContactsDao(harness.db),
  );
  storage.setOther(k.sender.email, sasha.user.localId!);
  // The sender's private half (true) is for signing and for reading the sender's own copy. The
  // public half (false) is what messagesFor looks for to set encryptToSender; without it the
  // messages would be encrypted to the recipients alone.
  await storage.addPgpKey(new PgpKey(k.sender.name, k.sender.email, k.sender.privateKey(), true, 256));
  await storage.addPgpKey(new PgpKey(k.sender.name, k.sender.email, k.sender.publicKey(), false, 256));
  const web = new CryptoWeb();
  const worker = new PgpWorkerImpl(new Pgp('pgp', new TextDecoder(), { method: web, event: web }), storage);
  // The worker reads the same storage the keys were just put into, so the bloc encrypts and signs
  // with them.
  bloc = new ComposeBloc(sasha.user, sasha.account, { session: harness.db, pgpWorker: worker });
});

afterEach(async () => {
  await bloc.close();
  // After every test, no collected log line may hold the message text, the key password or the
  // session token.
  for (const line of harness.lines) {
    expect(line).not.toContain(marker);
    expect(line).not.toContain(k.sender.password);
    expect(line).not.toContain(sasha.token);
  }
  await harness.tearDown();
});

/**
 * Follows the order a send needs: group, plan, then build events. A rejected lookup or encryption
 * rejects here, before any event reaches the bloc.
 */
async function messagesFor(fields: RecipientLists, draftUid: number | null = null): Promise<SendMessage[]> {
  const groups = await groupRecipients(fields, (address) => bloc.getContacts(address));
  const planned = await planProtectedMessages({
    groups,
    text: editorHtmlToText(html),
    // Used for the plain group only; the protected groups take their body from text.
    readHtml: async () => html,
    sender: k.sender.email,
    password: needsSenderKey(groups) ? k.sender.password : null,
    encryptToSender: (await storage.getPgpKey(k.sender.email, false)) !== null,
    encryptBody: (event) => bloc.encryptBody(event),
  });
  // Every message gets the same draftUid. The retry test below shows that the server receives it
  // only with the last message of a batch.
  return planned.map(
    (message) =>
      new SendMessage({
        ...joinedRecipients(message.lists),
        subject: 'Protected',
        isHtml: message.isHtml,
        attachments: [],
        body: message.body,
        draftUid,
        identity: null,
        alias: null,
      }),
  );
}

async function send(messages: SendMessage[]): Promise<ComposeState[]> {
  const states: ComposeState[] = [];
  const subscription = bloc.stream.subscribe((state) => states.push(state));
  // Drops whatever the stream delivers on subscribing, so that the list holds only the states
  // caused by this send.
  states.length = 0;
  bloc.add(new SendMessages(messages));
  await bloc.idle;
  subscription.unsubscribe();
  return states;
}

const sent = () => harness.server.control.mail.sentMessages();

async function privateKeyOf(pair: ProtectionKeyPair): Promise<openpgp.PrivateKey> {
  return openpgp.decryptKey({
    privateKey: await openpgp.readPrivateKey({ armoredKey: pair.privateKey() }),
    passphrase: pair.password,
  });
}

/** Decrypts with every given key; answers the text and whether the sender's signature verified. */
async function openWith(
  text: string,
  pairs: ProtectionKeyPair[],
): Promise<{ text: string; signed: boolean }> {
  // Each key must open the message, since one that cannot makes decrypt reject. The answer comes
  // from the last pair, so with [k.c, k.sender] it is the sender's reading.
  let result = { text: '', signed: false };
  for (const pair of pairs) {
    const { data, signatures } = await openpgp.decrypt({
      message: await openpgp.readMessage({ armoredMessage: text }),
      decryptionKeys: await privateKeyOf(pair),
      verificationKeys: await openpgp.readKey({ armoredKey: k.sender.publicKey() }),
    });
    // In openpgp, verified is a promise that rejects for a bad signature, so both outcomes are
    // mapped to a boolean. A message without signatures counts as unsigned.
    const signed =
      signatures.length > 0 &&
      (await signatures[0]!.verified.then(
        () => true,
        () => false,
      ));
    result = { text: data as string, signed };
  }
  return result;
}

/**
 * Key IDs can be read without decrypting, which is why a blind copy in a shared encrypted message
 * would be exposed to the others.
 */
async function keyIdsOf(text: string): Promise<string[]> {
  const message = await openpgp.readMessage({ armoredMessage: text });
  return message.getEncryptionKeyIDs().map((id) => id.toHex());
}

/**
 * Messages are encrypted to the encryption key, often a subkey, so its ID is the one to compare
 * rather than the primary key's.
 */
async function subkeyIdOf(pair: ProtectionKeyPair): Promise<string> {
  const key = await openpgp.readKey({ armoredKey: pair.publicKey() });
  return (await key.getEncryptionKey()).getKeyID().toHex();
}

describe('sending with automatic protection', () => {
  it('sends one message per group, in order, each readable by its recipients and the sender only', async () => {
    const fields = {
      to: [named(k.a), k.d.email],
      cc: [k.b.email, named(k.e), protectionPlainAddress],
      bcc: [named(k.c), k.f.email],
    };

    const states = await send(await messagesFor(fields));

    expect(states.at(-1)).toBeInstanceOf(MessageSent);
    const messages = sent();
    // The seven recipients end up in four messages: encrypt-and-sign for C, sign for B and E,
    // encrypt for A, and plain for D, F and the address without a key. Each string stays in the
    // field it was typed in, name included.
    expect(messages.map(({ to, cc, bcc, isHtml }) => ({ to, cc, bcc, isHtml }))).toEqual([
      // Encrypted and signed: C was a blind copy, so it gets a message of its own.
      { to: '', cc: '', bcc: named(k.c), isHtml: false },
      { to: '', cc: `${k.b.email},${named(k.e)}`, bcc: '', isHtml: false },
      { to: named(k.a), cc: '', bcc: '', isHtml: false },
      { to: k.d.email, cc: protectionPlainAddress, bcc: k.f.email, isHtml: true },
    ]);
    const [toC, signed, toA, plain] = messages.map((m) => m.text) as [string, string, string, string];

    expect(await openWith(toC, [k.c, k.sender])).toEqual({ text: typed, signed: true });
    expect(await openWith(toA, [k.a, k.sender])).toEqual({ text: typed, signed: false });
    // Exactly two key IDs, the recipient's and the sender's, prove that nobody else can read it.
    // Both sides are sorted because the order of the IDs does not matter.
    expect((await keyIdsOf(toC)).sort()).toEqual([await subkeyIdOf(k.c), await subkeyIdOf(k.sender)].sort());
    expect((await keyIdsOf(toA)).sort()).toEqual([await subkeyIdOf(k.a), await subkeyIdOf(k.sender)].sort());
    for (const text of [toC, toA]) expect(text).not.toContain(marker);

    // A signed-only message stays readable text with a signature around it, so it is verified
    // without any private key.
    const verified = await openpgp.verify({
      message: await openpgp.readCleartextMessage({ cleartextMessage: signed }),
      verificationKeys: await openpgp.readKey({ armoredKey: k.sender.publicKey() }),
    });
    await expect(verified.signatures[0]!.verified).resolves.toBe(true);
    expect(verified.data).toBe(typed);
    expect(plain).toBe(html);
  });

  it('with no protected recipient sends one HTML message to everybody as written', async () => {
    const fields = { to: [k.d.email], cc: [k.f.email], bcc: [protectionPlainAddress] };
    await send(await messagesFor(fields));
    expect(sent().map(({ to, cc, bcc, isHtml, text }) => ({ to, cc, bcc, isHtml, text }))).toEqual([
      { to: k.d.email, cc: k.f.email, bcc: protectionPlainAddress, isHtml: true, text: html },
    ]);
  });

  it('refuses a contact key that does not parse: a clear error and nothing sent', async () => {
    harness.server.control.contacts.changeContact(protectionUser.id, 'personal', 'sasha-personal-ann', {
      PublicPgpKey:
        '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nbm90IGEga2V5\n=AAAA\n-----END PGP PUBLIC KEY BLOCK-----\n',
    });
    // The change was made on the server; it must be fetched again before a lookup can see it.
    await new ContactsRepositoryImpl(harness.db, sasha.user).refreshStorages();

    // Turns the rejection into a value. Had planning succeeded, this would be an array and the
    // next check would fail.
    const failure = await messagesFor({ to: [k.a.email], cc: [k.b.email], bcc: [] }).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(Error);
    expect(encryptionError(failure).error.key).not.toBeNull();
    expect(sent()).toEqual([]);
  });

  it('after a failed second message keeps the draft, and a retry sends only to those not yet served', async () => {
    bloc.add(
      new SaveToDrafts({
        to: '',
        cc: '',
        bcc: '',
        subject: 'Protected',
        attachments: [],
        body: html,
        draftUid: null,
        isHtml: true,
        identity: null,
        alias: null,
      }),
    );
    await bloc.idle;
    const drafts = () => harness.server.control.mail.messages({ account: 81, folder: 'Drafts' });
    const draftUid = drafts()[0]!.uid;
    // One recipient per group gives three messages, in the order sign (B), encrypt (A), plain. The
    // failure set for the second send therefore hits A's.
    let fields: RecipientLists = { to: [named(k.a)], cc: [k.b.email], bcc: [protectionPlainAddress] };
    harness.server.control.mail.failSendMessage({ nth: 2 });
    const messages = await messagesFor(fields, draftUid);
    // Keyed by the event object itself, because MessageOfManySent hands the same object back. The
    // empty check matters: splitting '' gives [''], not an empty list.
    const lists = new Map(
      messages.map((m) => [
        m,
        {
          to: m.to ? m.to.split(',') : [],
          cc: m.cc ? m.cc.split(',') : [],
          bcc: m.bcc ? m.bcc.split(',') : [],
        },
      ]),
    );

    const states = await send(messages);

    // The failure ends the batch, so the third message is never tried.
    expect(states.map((s) => s.constructor.name)).toEqual([
      'MessageSending',
      'MessageOfManySent',
      'ComposeError',
    ]);
    expect((states[2] as ComposeError).errorMsg).toBeTruthy();
    // The one message that went out carried no draftUid, which is why the draft is still there to
    // retry from.
    expect(sent().map((m) => [m.cc, m.draftUid])).toEqual([[k.b.email, null]]);
    expect(drafts().map((d) => d.uid)).toEqual([draftUid]);
    for (const state of states) {
      if (state instanceof MessageOfManySent) fields = withoutServed(fields, lists.get(state.message)!);
    }
    expect(fields).toEqual({ to: [named(k.a)], cc: [], bcc: [protectionPlainAddress] });

    await send(await messagesFor(fields, draftUid));

    // The server's list spans both attempts: B appears once, from the first, and the retry adds A
    // and the plain address. Only the final message names the draft, and the draft is gone once it
    // is sent.
    expect(sent().map((m) => [m.to, m.cc, m.bcc, m.draftUid])).toEqual([
      ['', k.b.email, '', null],
      [named(k.a), '', '', null],
      ['', '', protectionPlainAddress, draftUid],
    ]);
    expect(drafts()).toEqual([]);
  });
});
