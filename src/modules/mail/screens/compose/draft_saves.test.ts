/*
 * Runs DraftSaves against a real ComposeBloc and the harness's mail server, then checks answerTo
 * alone with a table. In the first group the bloc's stream feeds every state to saves.answer, and
 * saves hands its events back through bloc.add, so the order of queued work is the real one. The
 * tests look at the drafts stored on the server and at the number of calls made, besides the
 * outcomes returned.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MailSyncHarness, type SignedIn } from '../../../../test_support/mail_sync_harness.ts';
import { ErrorToShow } from '../../../../utils/error_to_show.ts';
import {
  ComposeBloc,
  ComposeError,
  GetComposeAttachments,
  MessageSavedInDrafts,
  MessageSent,
  ReceivedComposeAttachments,
  SaveToDrafts,
  type ComposeState,
} from '../../blocs/compose_bloc/compose_bloc.ts';
import { MailAttachment } from '../../models/mail_attachment.ts';
import { DraftSaves, answerTo, type AwaitedFlow } from './draft_saves.ts';

const harness = new MailSyncHarness();
const alice21 = 21;
let alice: SignedIn;

beforeAll(() => harness.startServers());
afterAll(() => harness.stopServers());

beforeEach(async () => {
  await harness.setUp();
  alice = await harness.signInWithFolders('alice@kestova.test');
});

afterEach(async () => {
  // The session token must appear in none of the lines the harness collected, whichever test has
  // just run.
  for (const line of harness.lines) expect(line).not.toContain(alice.token);
  await harness.tearDown();
});

/**
 * Read from the server at each call, so a count taken before the saves can be compared with one
 * taken after.
 */
const drafts = () => harness.server.control.mail.messages({ account: alice21, folder: 'Drafts' });

/**
 * A null draftUid asks for a new draft; a number names the stored draft that this save replaces.
 */
const saveOf = (subject: string, draftUid: number | null) =>
  new SaveToDrafts({
    to: 'bob@kestova.test',
    cc: '',
    bcc: '',
    subject,
    attachments: [],
    body: '<p>Hello</p>',
    draftUid,
    isHtml: true,
    identity: null,
    alias: null,
  });

const attachmentOf = (hash: string) =>
  MailAttachment.fromJsonString(
    JSON.stringify({
      '@Collection': [{ FileName: 'a.txt', Hash: hash, EstimatedSize: 3, IsInline: false, ThumbnailUrl: '' }],
    }),
  );

describe('DraftSaves', () => {
  // The conversion is queued first and held by the server, so its state reaches saves.answer while
  // the first save is still pending. An error whose source is 'convert' gives null in answerTo and
  // leaves that wait alone.
  it('a conversion failing while a save waits does not end that wait: the next save replaces its draft', async () => {
    const bloc = new ComposeBloc(alice.user, alice.account, { session: harness.db });
    let draftUid: number | null = null;
    const failures: unknown[] = [];
    const saves = new DraftSaves(
      (event) => bloc.add(event),
      (error) => failures.push(error),
    );
    // As the screen does: the uid is taken before the save learns its answer.
    bloc.stream.subscribe((state) => {
      if (state instanceof MessageSavedInDrafts) draftUid = state.draftUid;
      saves.answer(state);
    });
    const before = drafts().length;
    harness.server.control.hangNext({ method: 'SaveAttachmentsAsTempFiles' });
    // A draft's attachments being prepared: the conversion holds the queue, the save waits behind it.
    bloc.add(new GetComposeAttachments(attachmentOf('h1')));
    // The saves may be asked for only once the conversion's call has reached the server, or they
    // might not queue behind it.
    await vi.waitFor(() => expect(harness.calls('SaveAttachmentsAsTempFiles')).toHaveLength(1));
    // Both saves are asked for at once, but draftUid is read when each closure runs. The first
    // reads null; the second runs after the first has its answer and so reads the uid just stored.
    const first = saves.save(async () => saveOf('first', draftUid));
    const second = saves.save(async () => saveOf('second', draftUid));
    harness.server.control.releaseHungCalls();

    expect(await first).toBe('saved');
    expect(await second).toBe('saved');
    await bloc.idle;
    // Two saves add a single draft, because the second replaced the first under the same uid.
    expect(drafts().length).toBe(before + 1);
    expect(drafts().at(-1)).toMatchObject({ uid: draftUid, subject: 'second' });
    expect(failures).toEqual([]);
    await bloc.close();
  });

  it('a save whose body cannot be read fails without a call, and the next one still goes', async () => {
    const bloc = new ComposeBloc(alice.user, alice.account, { session: harness.db });
    const failures: unknown[] = [];
    const saves = new DraftSaves(
      (event) => bloc.add(event),
      (error) => failures.push(error),
    );
    bloc.stream.subscribe((state) => saves.answer(state));
    const calls = harness.calls('SaveMessage').length;

    // None of the three is awaited here, so they also show that a failed or skipped build lets the
    // chain go on.
    const unread = saves.save(() => Promise.reject(new Error('The editor page did not answer')));
    const skipped = saves.save(async () => null);
    const saved = saves.save(async () => saveOf('kept', null));

    expect([await unread, await skipped, await saved]).toEqual(['failed', 'skipped', 'saved']);
    expect(failures).toHaveLength(1);
    // The rejected build and the null build hand no event to the bloc, so only the third reaches
    // the server.
    expect(harness.calls('SaveMessage').length - calls).toBe(1);
    await bloc.close();
  });
});

describe('answerTo', () => {
  // Only the source differs between these errors, since answerTo decides by it and ignores the
  // message.
  const error = (source: ComposeError['source']) =>
    new ComposeError(ErrorToShow.fromMessage('x'), null, source);
  it.each<[string, AwaitedFlow, ComposeState, 'done' | 'failed' | null]>([
    ['a save is answered by a saved draft', 'save', new MessageSavedInDrafts(7), 'done'],
    ['a save fails with its own error', 'save', error('save'), 'failed'],
    ["a save is not answered by an upload's error", 'save', error('upload'), null],
    ["a save is not answered by a conversion's error", 'save', error('convert'), null],
    ['a send is answered by the message sent', 'send', new MessageSent(), 'done'],
    ['a send fails with its own error', 'send', error('send'), 'failed'],
    ["a send is not freed by an upload's error", 'send', error('upload'), null],
    ["a send is not freed by an encryption's error", 'send', error('encrypt'), null],
    ['a conversion is answered by its attachments', 'convert', new ReceivedComposeAttachments([]), 'done'],
    ['a conversion fails with its own error', 'convert', error('convert'), 'failed'],
    ["a conversion is not ended by a save's error", 'convert', error('save'), null],
  ])('%s', (_name, flow, state, expected) => {
    expect(answerTo(flow, state)).toBe(expected);
  });
});
