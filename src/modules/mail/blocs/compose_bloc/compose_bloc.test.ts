/*
 * Drives a ComposeBloc against the harness's test server and compares the sequence of states it
 * emits with what the server received or stored. Each test builds its own bloc, starts recording,
 * adds events, waits for the bloc to finish and then closes it. The signed-in account, temporary
 * directory, uploader and file picker are shared variables that are renewed before each test.
 * Replies that fail, hang or are malformed are scripted on the server just before the event that
 * will meet them, so the order of scripting and adding matters.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CryptoStorageImpl } from '../../../../crypto_storage_impl/crypto_storage_impl.ts';
import { CryptoWeb } from '../../../../crypto_stream/channel/web.ts';
import { Pgp } from '../../../../crypto_stream/pgp.ts';
import { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { EncryptType } from '../../../../crypto_worker/encrypt_type.ts';
import { PgpWorkerImpl } from '../../../../crypto_worker_impl/pgp_worker_impl.ts';
import { PgpKeyDao } from '../../../../database/pgp/pgp_key_dao.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage.ts';
import { FetchUploader } from '../../../../platform/transfers/fetch_transfers.ts';
import { NodeFilePicker } from '../../../../platform/transfers/file_picker_bridges.ts';
import { NodeTransferFileStore } from '../../../../platform/transfers/node_transfer_store.ts';
import type { UploadProgress } from '../../../../platform/transfers/transfer_bridges.ts';
import { MailSyncHarness, type SignedIn } from '../../../../test_support/mail_sync_harness.ts';
import { testKeyPair } from '../../../../test_support/pgp_test_keys.ts';
import { ContactsDao } from '../../../contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { ComposeAttachment } from '../../models/compose_attachment.ts';
import { MailAttachment } from '../../models/mail_attachment.ts';
import { MailLocalStorage } from '../../repository/mail_local_storage.ts';
import type {
  ComposeError,
  EncryptComplete,
  MessageSavedInDrafts,
  UploadStarted,
  ReceivedComposeAttachments,
} from './compose_bloc.ts';
import { Contact } from '../../../contacts/contacts_domain/contact.ts';
import {
  AttachmentUploaded,
  ComposeBloc,
  GetComposeAttachments,
  GetContactsAsAttachments,
  EncryptBody,
  MessageSending,
  MessageSent,
  SaveToDrafts,
  SendMessage,
  SendMessages,
  UploadAttachment,
  UploadAttachments,
  recipientAddress,
  type ComposeState,
} from './compose_bloc.ts';
import type { ComposeMessageValues } from './compose_methods.ts';

const harness = new MailSyncHarness();
const alice21 = 21;
let alice: SignedIn;
let root: string;
let uploader: FetchUploader;
let picker: NodeFilePicker;

beforeAll(() => harness.startServers());
afterAll(() => harness.stopServers());

// The harness has to be set up before the sign-in, and the sign-in before any bloc is built,
// because composeBloc reads `alice`. The new picker starts with an empty queue, so files queued by
// one test can't answer another's pick.
beforeEach(async () => {
  await harness.setUp();
  alice = await harness.signInWithFolders('alice@kestova.test');
  root = await mkdtemp(join(tmpdir(), 'compose-'));
  uploader = new FetchUploader(new NodeTransferFileStore(() => root));
  picker = new NodeFilePicker();
});

// The lines are read before the harness is torn down. Every test therefore also checks that the
// session token does not appear in what the harness collected, whatever else it covers.
afterEach(async () => {
  for (const line of harness.lines) expect(line).not.toContain(alice.token);
  await harness.tearDown();
  await rm(root, { recursive: true, force: true });
});

/**
 * Uses the uploader and picker of the current test, so files pushed to `picker.queued` reach this
 * bloc. Without a worker argument it has no PGP worker; only the encryption test passes one.
 */
function composeBloc(pgpWorker: PgpWorkerImpl | null = null): ComposeBloc {
  return new ComposeBloc(alice.user, alice.account, {
    session: harness.db,
    pgpWorker,
    transfers: { uploader },
    localStorage: new MailLocalStorage({ picker, permissions: async () => undefined }),
  });
}

/**
 * Returns a live array that keeps growing as the bloc emits. Emptying it right after subscribing
 * drops a state delivered during the subscription itself, so index 0 is the first state caused by
 * the test's own events. Call it before adding events.
 */
function record(bloc: ComposeBloc): ComposeState[] {
  const states: ComposeState[] = [];
  bloc.stream.subscribe((state) => states.push(state));
  states.length = 0;
  return states;
}

/**
 * Waits for the bloc to be idle and for the condition to hold, trying again for up to ten seconds.
 * Idle alone is not enough for uploads: a pick can still be open while the bloc counts as idle.
 * The last wait lets events still being handled end before the test reads the states.
 */
async function settle(bloc: ComposeBloc, until: () => boolean = () => true): Promise<void> {
  await vi.waitFor(
    async () => {
      await bloc.idle;
      expect(until()).toBe(true);
    },
    { timeout: 10_000 },
  );
  await bloc.idle;
}

/**
 * A complete message that has not been saved yet. The overrides are spread last, so they win; a
 * null `draftUid` makes a save create a draft, while a uid makes it replace that one.
 */
const values = (init: Partial<ComposeMessageValues> = {}): ComposeMessageValues => ({
  alias: null,
  identity: null,
  to: 'bob@kestova.test',
  cc: '',
  bcc: '',
  attachments: [],
  draftUid: null,
  isHtml: true,
  body: '<p>Hello</p>',
  subject: 'Plans',
  ...init,
});

/**
 * Asks the server again on each call, so a count taken before an event and one taken after it can
 * be compared.
 */
const drafts = () => harness.server.control.mail.messages({ account: alice21, folder: 'Drafts' });
/**
 * Reduces the states to their class names, so one comparison checks kind, number and order
 * together.
 */
const names = (states: readonly ComposeState[]) => states.map((state) => state.constructor.name);

describe('ComposeBloc drafts and sending', () => {
  it('three chained saves, each with the uid the one before answered, leave one draft', async () => {
    const bloc = composeBloc();
    const states = record(bloc);
    const before = drafts().length;
    let draftUid: number | null = null;
    for (const subject of ['one', 'two', 'three']) {
      bloc.add(new SaveToDrafts(values({ subject, draftUid })));
      // Each save needs the uid from the previous answer, so the loop can't add all three at once.
      // The first goes out with null, the second with the uid of the first state, and the third
      // with the uid of the second.
      await bloc.idle;
      draftUid = (states.at(-1) as MessageSavedInDrafts).draftUid;
    }
    expect(names(states)).toEqual(['MessageSavedInDrafts', 'MessageSavedInDrafts', 'MessageSavedInDrafts']);
    // Three saves add one message: the second and third each replace the draft before them instead
    // of adding another.
    expect(drafts().length).toBe(before + 1);
    expect(drafts().at(-1)).toMatchObject({ uid: draftUid, subject: 'three' });
    const parameters = harness.calls('SaveMessage').at(-1)?.parameters as Record<string, unknown>;
    // The position of the key is checked on its own, because toMatchObject on the next line
    // ignores key order.
    expect(Object.keys(parameters).at(-1)).toBe('DraftFolder');
    expect(parameters).toMatchObject({ DraftFolder: 'Drafts', InReplyTo: '', References: '', Importance: 3 });
    await bloc.close();
  });

  it('a failed save is an error state, and two identical failures are both delivered', async () => {
    const bloc = composeBloc();
    const states = record(bloc);
    // Two failures are scripted for two saves added back to back. The resulting states are alike,
    // so a bloc that skipped a state equal to its current one would deliver only one of them.
    harness.server.control.failNext(113, { method: 'SaveMessage', times: 2 });
    bloc.add(new SaveToDrafts(values()));
    bloc.add(new SaveToDrafts(values()));
    await bloc.idle;
    expect(names(states)).toEqual(['ComposeError', 'ComposeError']);
    await bloc.close();
  });

  it('sends a message replacing its draft, which then leaves the drafts folder', async () => {
    const bloc = composeBloc();
    const states = record(bloc);
    bloc.add(new SaveToDrafts(values()));
    await bloc.idle;
    const draftUid = (states.at(-1) as MessageSavedInDrafts).draftUid;
    bloc.add(new SendMessage(values({ draftUid })));
    await bloc.idle;
    expect(names(states)).toEqual(['MessageSavedInDrafts', 'MessageSending', 'MessageSent']);
    // The uid saved first is looked up again after the send. The send carried it as `DraftUid`,
    // and the draft with that uid must be gone from the folder.
    expect(drafts().some((draft) => draft.uid === draftUid)).toBe(false);
    const sent = harness.calls('SendMessage').at(-1)?.parameters as Record<string, unknown>;
    expect(sent).toMatchObject({ SentFolder: 'Sent', DraftFolder: 'Drafts', DraftUid: draftUid });
    await bloc.close();
  });

  it.each([
    [
      'three messages, the second failing: the third is never sent',
      3,
      1,
      ['MessageSending', 'MessageOfManySent', 'ComposeError'],
      1,
    ],
    ['an empty list: sending and sent without a call', 0, null, ['MessageSending', 'MessageSent'], 0],
  ])('SendMessages with %s', async (_name, count, failing, expected, calls) => {
    const bloc = composeBloc();
    const states = record(bloc);
    const before = harness.calls('SendMessage').length;
    if (failing !== null) {
      // Scripts answer in order: the first call succeeds, the second fails.
      harness.server.control.replyNext({ Result: true, AuthenticatedUserId: 11 }, { method: 'SendMessage' });
      harness.server.control.failNext(113, { method: 'SendMessage' });
    }
    // With a count of 0 this is an empty list, which the bloc must still answer with
    // MessageSending and MessageSent, so that a listener waiting for the end gets one.
    const messages = Array.from({ length: count }, (_, i) => new SendMessage(values({ subject: `m${i}` })));
    bloc.add(new SendMessages(messages));
    await bloc.idle;
    expect(names(states)).toEqual(expected);
    // In the failing row two calls are expected, the scripted success and the scripted failure,
    // which shows that the third message never left. The empty row expects none.
    expect(harness.calls('SendMessage').length - before).toBe(failing === null ? calls : 2);
    await bloc.close();
  });

  it('a save that arrives while sending runs is handled after the sending has ended', async () => {
    const bloc = composeBloc();
    const states = record(bloc);
    // Both events are added without waiting in between. Two messages give MessageSending once,
    // MessageOfManySent after the first and MessageSent after the last; only then may the state of
    // the save appear. A save handled in parallel could land between them.
    bloc.add(new SendMessages([new SendMessage(values()), new SendMessage(values())]));
    bloc.add(new SaveToDrafts(values()));
    await bloc.idle;
    expect(names(states)).toEqual([
      'MessageSending',
      'MessageOfManySent',
      'MessageSent',
      'MessageSavedInDrafts',
    ]);
    await bloc.close();
  });
});

describe('ComposeBloc uploads', () => {
  // Writes real bytes under the test's temporary directory, since the uploader reads from disk.
  // The directory is removed after each test, so callers need no clean-up of their own.
  async function file(name: string, bytes: number) {
    const path = join(root, name);
    await writeFile(path, Buffer.alloc(bytes, 7));
    return { path, name };
  }

  // The zero-byte row makes sure that an empty file still passes through both states and is not
  // mistaken for a missing one.
  it.each([0, 1500, 2048])(
    'uploads a file of %i bytes: started, then uploaded with that size',
    async (bytes) => {
      const bloc = composeBloc();
      const states = record(bloc);
      // Has to be queued before the event is added: the picker answers from this queue, and an
      // empty queue acts as a cancelled pick.
      picker.queued.push(await file(`f${bytes}.bin`, bytes));
      bloc.add(new UploadAttachment());
      await settle(bloc, () => states.some((state) => state instanceof AttachmentUploaded));
      expect(names(states)).toEqual(['UploadStarted', 'AttachmentUploaded']);
      const started = (states[0] as UploadStarted).upload;
      const uploaded = (states[1] as AttachmentUploaded).attachment;
      expect(started.size).toBe(bytes);
      // The guid ties the finished attachment to the upload that was announced, which is how a
      // listener can match the two when several run.
      expect(uploaded).toMatchObject({ size: bytes, guid: started.guid, fileName: `f${bytes}.bin` });
      await bloc.close();
    },
  );

  it('a cancelled picker emits nothing', async () => {
    const bloc = composeBloc();
    const states = record(bloc);
    bloc.add(new UploadAttachment());
    // Waiting until the picker has been asked proves that the pick took place. The short pause
    // after it gives a wrongly emitted state time to arrive before the list is checked for being
    // empty.
    await vi.waitFor(() => expect(picker.asked).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await bloc.idle;
    expect(states).toEqual([]);
    await bloc.close();
  });

  it('a picker that never answers holds back no save and no send, and a later pick still uploads', async () => {
    // The one native side here: a picker the browser never opened, whose answer never comes.
    const silent = { pickFile: () => new Promise<null>(() => undefined) };
    const answering = { calls: 0 };
    const bloc = new ComposeBloc(alice.user, alice.account, {
      session: harness.db,
      transfers: { uploader },
      localStorage: new MailLocalStorage({
        picker: {
          // The counter sends the first pick to a promise that never settles and later ones to the
          // normal picker. That way the same bloc can be shown to work again while its first pick
          // is still open.
          pickFile: (types) => (answering.calls++ === 0 ? silent.pickFile() : picker.pickFile(types)),
        },
        permissions: async () => undefined,
      }),
    });
    const states = record(bloc);
    bloc.add(new UploadAttachment());
    bloc.add(new SaveToDrafts(values({ subject: 'behind the picker' })));
    bloc.add(new SendMessage(values({ subject: 'sent behind the picker' })));
    await settle(bloc, () => states.some((state) => state instanceof MessageSent));
    // The pick was added first but leaves no state here, and the save and the send behind it
    // finish in their own order.
    expect(names(states)).toEqual(['MessageSavedInDrafts', 'MessageSending', 'MessageSent']);

    picker.queued.push(await file('later.txt', 12));
    bloc.add(new UploadAttachment());
    await settle(bloc, () => states.some((state) => state instanceof AttachmentUploaded));
    expect((states.at(-1) as AttachmentUploaded).attachment.fileName).toBe('later.txt');
    await bloc.close();
  });

  it("a tap's pick opens the picker at once while a save on a slow line holds the queue", async () => {
    const bloc = composeBloc();
    const states = record(bloc);
    harness.server.control.hangNext({ method: 'SaveMessage' });
    bloc.add(new SaveToDrafts(values({ subject: 'on a slow line' })));
    // The pick must begin while the save is really outstanding, so the test waits for the call to
    // reach the server first. Otherwise the picker could open simply because the save had not
    // started.
    await vi.waitFor(() => expect(harness.calls('SaveMessage').length).toBeGreaterThan(0));
    picker.queued.push(await file('tapped.txt', 10));
    // Called directly instead of being added as an event. An event would take its turn behind the
    // hanging save, and the picker would open too late for the tap.
    bloc.pickAttachment(null);
    // The browser opens a file input only shortly after the tap: the picker may not wait for the save.
    await vi.waitFor(() => expect(picker.asked).toHaveLength(1), { timeout: 500 });
    // The upload's states follow the save in the queue once its call ends.
    harness.server.control.clearScripts();
    await settle(bloc, () => states.some((state) => state instanceof AttachmentUploaded));
    expect((states.at(-1) as AttachmentUploaded).attachment.fileName).toBe('tapped.txt');
    await bloc.close();
  });

  it('an upload cancelled mid-way emits nothing after its start', async () => {
    const bloc = composeBloc();
    const states = record(bloc);
    // The server holds the upload open, so the cancel below surely meets one that has started and
    // not ended.
    harness.server.control.hangNext({ method: 'UploadAttachment' });
    picker.queued.push(await file('hung.bin', 5000));
    bloc.add(new UploadAttachment());
    await settle(bloc, () => states.length === 1);
    const upload = (states[0] as UploadStarted).upload;
    const seen: UploadProgress[] = [];
    upload.uploadProgress.subscribe((progress) => seen.push(progress));
    await upload.cancel(upload.taskId);
    // Leaves time for a late result or error to come through. Cancelling must end the upload
    // silently, with no ComposeError after UploadStarted.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await bloc.idle;
    expect(names(states)).toEqual(['UploadStarted']);
    await bloc.close();
  });

  it('a reply without "Attachment" or with "Size" as text is an error state', async () => {
    // The first reply has no attachment at all; the second has one whose size is the text '12'
    // instead of a number. Each round builds a new bloc, so its states start from an empty list.
    // UploadStarted still comes first, because the fault shows only once the reply is read.
    for (const attachment of [undefined, { FileName: 'a', Name: 'a', TempName: 't', Size: '12' }]) {
      const bloc = composeBloc();
      const states = record(bloc);
      harness.server.control.replyNext(
        { Result: attachment === undefined ? {} : { Attachment: attachment }, AuthenticatedUserId: 11 },
        { method: 'UploadAttachment' },
      );
      picker.queued.push(await file('m.bin', 10));
      bloc.add(new UploadAttachment());
      await settle(bloc, () => states.length === 2);
      expect(names(states)).toEqual(['UploadStarted', 'ComposeError']);
      // The error names the upload whose row it ends.
      expect((states[1] as ComposeError).upload).toBe((states[0] as UploadStarted).upload);
      await bloc.close();
    }
  });

  it('a file that cannot start is reported and the rest of the shared files still start', async () => {
    const bloc = composeBloc();
    const states = record(bloc);
    const good = await file('good.txt', 4);
    // The first path is never written to disk, so that upload fails before it starts and gives a
    // ComposeError without an UploadStarted. It is placed first on purpose of order: the good file
    // behind it must still be reached.
    bloc.add(new UploadAttachments([{ path: join(root, 'missing.txt'), name: 'missing.txt' }, good]));
    await settle(bloc, () => states.some((state) => state instanceof AttachmentUploaded));
    expect(names(states)).toEqual(['ComposeError', 'UploadStarted', 'AttachmentUploaded']);
    await bloc.close();
  });
});

describe('ComposeBloc temporary files of the server', () => {
  // Fetches the message body straight from the server, bypassing the bloc, so the attachments
  // carry hashes the server knows and can turn into temporary files. The list is turned back into
  // text because the parser takes a JSON string.
  async function receivedAttachments(): Promise<MailAttachment[]> {
    const reply = await fetch(`${harness.server.url}/?Api/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}` },
      body: new URLSearchParams({
        Module: 'Mail',
        Method: 'GetMessagesBodies',
        Parameters: JSON.stringify({ Folder: 'INBOX', AccountID: alice.account.accountId, Uids: [103] }),
      }),
    });
    const [body] = ((await reply.json()) as { Result: { Attachments: unknown }[] }).Result;
    return MailAttachment.fromJsonString(JSON.stringify(body!.Attachments));
  }

  // Gives the file name the server holds for a temporary name, or undefined for a name it does not
  // know. Comparing through the server shows a swapped pair that the bloc's own fields would not
  // reveal.
  const fileOf = (tempName: string) => harness.server.control.mail.tempFile({ tempName })?.fileName;

  // A parsed object lists integer-like keys before all others. A reply of {"t1":"h1","42":"h2"}
  // then yields 42 first, and pairing by that order would give each attachment the other's file.
  // The order must come from the reply text.
  it('pairs the names by their place in the reply text, an all-digit one last included, and saves them in list order', async () => {
    const [pdf, notes] = await receivedAttachments();
    const bloc = composeBloc();
    const states = record(bloc);
    harness.server.control.mail.malformNext({ kind: 'tempNameAllDigits' });
    bloc.add(new GetComposeAttachments([pdf!, notes!]));
    await settle(bloc, () => states.length === 2);
    const received = (states[1] as ReceivedComposeAttachments).attachments;

    expect(names(states)).toEqual(['ConvertingAttachments', 'ReceivedComposeAttachments']);
    expect(received[1]!.tempName).toMatch(/^\d+$/);
    expect(received.map((attachment) => fileOf(attachment.tempName))).toEqual(['report.pdf', 'notes.txt']);

    bloc.add(new SaveToDrafts(values({ attachments: received })));
    await settle(bloc, () => states.length === 3);
    const sent = harness.server.control.lastRequest({ method: 'SaveMessage' });
    const parameters = sent?.fields.find(([name]) => name === 'Parameters')?.[1] ?? '';
    // The keys are read from the raw request text for the same reason: parsing it could reorder an
    // all-digit name and hide the order that was actually sent.
    const keysText = /"Attachments":\{(.*?)\]\}/.exec(parameters)?.[1] ?? '';
    expect([...keysText.matchAll(/"([^"]+)":\[/g)].map((m) => m[1])).toEqual(
      received.map((attachment) => attachment.tempName),
    );
    await bloc.close();
  });

  it('fewer names than hashes is an error state', async () => {
    const [pdf, notes] = await receivedAttachments();
    const bloc = composeBloc();
    const states = record(bloc);
    // One name is missing from the reply, so the whole conversion must fail; a partial list would
    // lose an attachment without the user being told.
    harness.server.control.mail.malformNext({ kind: 'tempNamesFewer' });
    bloc.add(new GetComposeAttachments([pdf!, notes!]));
    await settle(bloc, () => states.length === 2);

    expect(names(states)).toEqual(['ConvertingAttachments', 'ComposeError']);
    await bloc.close();
  });

  it('turns contacts into vCard files in their order; one unknown contact fails them all', async () => {
    const contact = (uuid: string, viewEmail: string) => new Contact({ uuid, viewEmail });
    const bloc = composeBloc();
    const states = record(bloc);
    // Number 002 is put before 001, so the result shows that the order of the request is kept and
    // not an order by id.
    const both = [contact('alice-personal-002', 'b@x.test'), contact('alice-personal-001', 'a@x.test')];
    bloc.add(new GetContactsAsAttachments(both));
    // The first contact is known and was converted a moment earlier, yet the unknown one beside it
    // turns the whole request into an error with no partial result. Two events with two states
    // each give the four awaited.
    bloc.add(new GetContactsAsAttachments([both[0]!, contact('nobody', 'n@x.test')]));
    await settle(bloc, () => states.length === 4);

    expect(names(states)).toEqual([
      'ConvertingAttachments',
      'ReceivedComposeAttachments',
      'ConvertingAttachments',
      'ComposeError',
    ]);
    const cards = (states[1] as ReceivedComposeAttachments).attachments;
    expect(cards.map((card) => card.fileName)).toEqual(['contact-b@x.test.vcf', 'contact-a@x.test.vcf']);
    expect(
      cards.map((card) => harness.server.control.mail.tempFile({ tempName: card.tempName })?.mimeType),
    ).toEqual(['text/vcard', 'text/vcard']);
    await bloc.close();
  });
});

describe('ComposeAttachment temp-name pairing', () => {
  // Builds a one-item collection in the shape the parser reads. Only the hash matters for pairing,
  // and the file name is derived from it.
  const attachment = (hash: string) =>
    MailAttachment.fromJsonString(
      JSON.stringify({
        '@Collection': [
          { FileName: `${hash}.txt`, Hash: hash, EstimatedSize: 3, IsInline: false, ThumbnailUrl: '' },
        ],
      }),
    )[0]!;

  it('pairs by position; the same attachment twice gets its first name; too few names fail', () => {
    const [a, b] = [attachment('h1'), attachment('h2')];
    // The third item is the same attachment as the first, so it gets t1 again and t3 stays unused.
    const paired = ComposeAttachment.fromMailAttachment([a, b, a], { t1: 'h1', t2: 'h2', t3: 'h1' });
    expect(paired.map((item) => item.tempName)).toEqual(['t1', 't2', 't1']);
    expect(() => ComposeAttachment.fromMailAttachment([a, b], { t1: 'h1' })).toThrow();
  });

  it('pairs by the order given from the reply text, which must name each key of the reply once', () => {
    const [a, b] = [attachment('h1'), attachment('h2')];
    const reply = JSON.parse('{"t1":"h1","42":"h2"}') as Record<string, string>;

    // Confirms the premise of this test: the parsed reply lists 42 before t1, although the text
    // has them the other way round.
    expect(Object.keys(reply)).toEqual(['42', 't1']);
    expect(ComposeAttachment.fromMailAttachment([a, b], reply, ['t1', '42']).map((x) => x.tempName)).toEqual([
      't1',
      '42',
    ]);
    // Three orders that do not match the reply's keys: one repeats t1, one leaves out 42, and one
    // names 43, which the reply lacks. Each must be refused, not paired as far as it goes.
    for (const keys of [['t1', 't1'], ['t1'], ['t1', '43']])
      expect(() => ComposeAttachment.fromMailAttachment([a, b], reply, keys)).toThrow(TypeError);
  });
});

describe('ComposeBloc encryption', () => {
  // Taking the outermost brackets means two addresses in one string come out as a single joined
  // text, as the fourth case shows. Text without brackets is returned unchanged, and an empty pair
  // gives an empty address.
  it('reads the address between the first "<" and the last ">"', () => {
    expect(recipientAddress('Bob <bob@x.test>')).toBe('bob@x.test');
    expect(recipientAddress('"Ann" <ann@x.test>')).toBe('ann@x.test');
    expect(recipientAddress('Empty <>')).toBe('');
    expect(recipientAddress('<a@x> and <b@x>')).toBe('a@x> and <b@x');
    expect(recipientAddress('plain@x.test')).toBe('plain@x.test');
  });

  it('encrypts to a stored key, refuses no recipients, signs alone, and names missing keys', async () => {
    const bobKeys = await testKeyPair('Bob', 'bob@kestova.test');
    const storage = new CryptoStorageImpl(
      new MemorySecureStorage(),
      new PgpKeyDao(harness.db),
      new ContactsDao(harness.db),
    );
    storage.setOther(alice.account.email!, alice.user.localId!);
    await storage.addPgpKey(new PgpKey('Bob', bobKeys.mail, bobKeys.publicKey, false, 256));
    const web = new CryptoWeb();
    const worker = new PgpWorkerImpl(new Pgp('pgp', new TextDecoder(), { method: web, event: web }), storage);
    const bloc = composeBloc(worker);
    const states = record(bloc);
    // The defaults describe a request that succeeds: encrypt without signing, for Bob. Each event
    // below changes just what its case needs.
    const event = (init: Partial<ConstructorParameters<typeof EncryptBody>[0]>) =>
      new EncryptBody({
        encrypt: true,
        sign: false,
        password: null,
        recipients: ['Bob <bob@kestova.test>'],
        text: 'secret body',
        sender: alice.account.email!,
        ...init,
      });
    bloc.add(event({}));
    bloc.add(event({ recipients: [] }));
    bloc.add(event({ recipients: ['nobody@kestova.test'] }));
    bloc.add(event({ encrypt: false, sign: false, recipients: [] }));
    await bloc.idle;
    // Four events give four states in the order they were added, so each index below belongs to
    // one event. The two failures in the middle do not stop the last event from being handled.
    expect(names(states)).toEqual(['EncryptComplete', 'ComposeError', 'ComposeError', 'EncryptComplete']);
    expect((states[0] as EncryptComplete).type).toBe(EncryptType.Encrypt);
    expect((states[0] as EncryptComplete).text).toContain('-----BEGIN PGP MESSAGE-----');
    expect((states[1] as ComposeError).errorMsg.key).toBe(304);
    expect((states[2] as ComposeError).errorMsg.key).toBe(296);
    // The address without a key is passed along as an argument, so the message shown can name it.
    expect((states[2] as ComposeError).arguments).toEqual({ users: 'nobody@kestova.test' });
    // With both flags off the bloc still completes, with type Sign and an empty text.
    expect(states[3]).toMatchObject({ type: EncryptType.Sign, text: '' });
    for (const line of harness.lines) expect(line).not.toContain('secret body');
    await bloc.close();
  });
});

// Used by the state list helpers above; keeps the imports honest for the sending states.
void MessageSending;
void MessageSent;
