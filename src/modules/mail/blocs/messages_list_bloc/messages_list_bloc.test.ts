/*
 * Drives the message list bloc through real syncs, checking each action from up to three sides:
 * the states it emits, the rows left in the database file and what the server received or still
 * holds. The mail bloc prepares the stage, since messages become stored rows only after their
 * folder has been synced, and the list bloc under test then acts on those rows. Events go through
 * one helper that waits until the bloc is idle and hands back the states added meanwhile. The
 * blocs, the signed-in user and the state log are made anew for each test, while the servers run
 * for the whole file.
 */
import Database from 'better-sqlite3';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnS } from '../../../../res/str/en_s.ts';
import type { Message } from '../../../../database/mail/mail_table.ts';
import type { Folder } from '../../../../models/folder.ts';
import { FolderType } from '../../../../models/folder_type.ts';
import { MailSyncHarness, type SignedIn } from '../../../../test_support/mail_sync_harness.ts';
import { PromiseCompleter } from '../../../auth/blocs/auth_events_states.ts';
import { SearchParams, SearchPattern } from '../../repository/search_util.ts';
import { FetchFolders, MailBloc, MessagesFilter, SelectFolder } from '../mail_bloc/mail_bloc.ts';
import {
  DeleteMessages,
  EmptyFolder,
  FolderCleared,
  MailError,
  MessagesDeleted,
  MessagesEmpty,
  MessagesListBloc,
  type MessagesListState,
  MessagesMoved,
  MessagesRefreshed,
  MoveMessages,
  MoveToFolderMessages,
  StopMessagesRefresh,
  SubscribedToMessages,
  SubscribeToMessages,
} from './messages_list_bloc.ts';

const harness = new MailSyncHarness();
/**
 * The account id as the server knows it; the recorded calls carry the same number as AccountID.
 */
const alice21 = 21;

let alice: SignedIn;
let mailBloc: MailBloc;
let bloc: MessagesListBloc;
/**
 * Starts with the bloc's initial state, because subscribing delivers the current state at once.
 * Index 0 is therefore MessagesEmpty, and the first state caused by an event is at index 1.
 */
let states: MessagesListState[];

beforeAll(async () => {
  await harness.startServers(1);
});
afterAll(async () => {
  await harness.stopServers();
});

/** Alice with her inbox, sent, drafts and work folder synced. */
beforeEach(async () => {
  await harness.setUp();
  alice = await harness.signIn('alice@kestova.test');
  mailBloc = new MailBloc(alice.account, alice.user);
  mailBloc.add(new FetchFolders());
  // The folder list must be stored before the next step, which looks a folder up by name and
  // throws when it is not there.
  await harness.settled(mailBloc);
  await syncFolder('Work/Projects');
  bloc = new MessagesListBloc(alice.account, alice.user);
  states = [];
  bloc.stream.subscribe((s) => states.push(s));
});

afterEach(async () => {
  // Lets a running event finish its database writes and server calls before the bloc and then the
  // harness are taken down.
  await bloc.idle;
  await bloc.close();
  await harness.settled(mailBloc);
  await mailBloc.close();
  // Checked after every test, so each scenario also proves that its failures and calls leave no
  // session token in the collected lines.
  for (const line of harness.lines) expect(line).not.toContain(alice.token);
  await harness.tearDown();
});

async function folder(name: string): Promise<Folder> {
  const found = (await mailBloc.methods.getFolders()).find((f) => f.fullNameRaw === name);
  if (found === undefined) throw new Error(`No folder ${name}`);
  return found;
}

async function syncFolder(name: string): Promise<void> {
  mailBloc.add(new SelectFolder(await folder(name), MessagesFilter.none));
  await harness.settled(mailBloc);
}

/**
 * Returns the states this one event emitted. The count is taken before the event is added, so with
 * one state present and one emitted, slice(1) gives just the new one. Sending two events at once
 * would mix their states.
 */
async function send(event: Parameters<MessagesListBloc['add']>[0]): Promise<MessagesListState[]> {
  const before = states.length;
  bloc.add(event);
  await bloc.idle;
  return states.slice(before);
}

/**
 * Reads the file over a connection of its own, so the result does not depend on the DAOs being
 * tested. It selects by folder and user but not by account, so rows of another account of the same
 * user show up too. Uids ascend here, whereas pages list the newest first.
 */
function rows(name: string): { local_id: number; uid: number; html_body: string }[] {
  const db = new Database(harness.path, { readonly: true });
  try {
    return db
      .prepare(
        'SELECT local_id, uid, html_body FROM mail WHERE folder = ? AND user_local_id = ? ORDER BY uid',
      )
      .all(name, alice.user.localId) as { local_id: number; uid: number; html_body: string }[];
  } finally {
    db.close();
  }
}

/**
 * Matches folder and uid only, whatever the account. The result keeps the table's read order, not
 * the order of the uids argument, and that order is what ends up in the Uids parameter of a call.
 */
async function stored(name: string, uids: number[]): Promise<Message[]> {
  const all = await harness.db.select(harness.db.mail, {});
  // The list hands its rows over as the page query reads them; whole rows serve as well.
  return all.filter((r) => r.folder === name && uids.includes(r.uid as number));
}

function serverUids(name: string): number[] {
  return harness.server.control.mail.messages({ account: alice21, folder: name }).map((m) => m.uid);
}

describe('SubscribeToMessages', () => {
  it('gives a watched page source; drafts with the starred filter are sent-or-drafts and page 2 starts at 60', async () => {
    const drafts = await folder('Drafts');
    const [state] = await send(new SubscribeToMessages(drafts, MessagesFilter.starred));
    expect(state).toBeInstanceOf(SubscribedToMessages);
    const subscribed = state as SubscribedToMessages;
    expect([subscribed.isSentOrDrafts, subscribed.folderName, subscribed.filter]).toEqual([
      true,
      'Drafts',
      MessagesFilter.starred,
    ]);
    // The spy can come after the subscription because the source calls the DAO only when a page is
    // asked for. Page 2 times 30 rows gives the offset 60; true and false are the starred and
    // unread flags.
    const spy = vi.spyOn(bloc.methods.mailDao, 'watchMessagesPage');
    subscribed.getMessagesPage!(2);
    expect(spy).toHaveBeenCalledWith('Drafts', [], alice.account, alice.user, true, false, 60);
  });

  it('follows writes to the table, and a later subscription without terms ends the search', async () => {
    const inbox = await folder('INBOX');
    // Terms that match nothing make the search visible: an empty page means they are applied, a
    // full one means they are gone.
    const terms = [new SearchParams(SearchPattern.Default, 'no such text anywhere')];
    const [searched] = (await send(new SubscribeToMessages(inbox, MessagesFilter.none, terms))) as [
      SubscribedToMessages,
    ];
    expect(await firstValueFrom(searched.getMessagesPage!(0))).toEqual([]);
    const [plain] = (await send(new SubscribeToMessages(inbox, MessagesFilter.none))) as [
      SubscribedToMessages,
    ];
    // Folder and filter are equal, so the keys differ by the search list's number alone: 0 without
    // terms, a positive number for a list.
    expect(searched.key).not.toBe(plain.key);
    expect(bloc.searchParams).toEqual([]);
    const page = (await firstValueFrom(plain.getMessagesPage!(0))) as Message[];
    expect(page.map((m) => m.uid)).toEqual([107, 106, 105, 104, 103, 101, 100]);
    // The source made before reads the terms when a page is asked for: none any more.
    expect(await firstValueFrom(searched.getMessagesPage!(0))).toHaveLength(7);
    // The same terms in a new list make a new subscription.
    const again = new SubscribeToMessages(inbox, MessagesFilter.none, [...terms]);
    // Numbers are handed out by the identity of the array, not by its content, so the spread copy
    // gets a new one and the two events are unequal.
    expect(again.equals(new SubscribeToMessages(inbox, MessagesFilter.none, terms))).toBe(false);
  });

  it('folders read anew keep a running search on the same folder and filter; another folder or filter ends it', async () => {
    const inbox = await folder('INBOX');
    const terms = [new SearchParams(SearchPattern.Default, 'no such text anywhere')];
    await send(new SubscribeToMessages(inbox, MessagesFilter.none, terms));
    const again = (
      await send(new SubscribeToMessages(inbox, MessagesFilter.none, null, { keepSearch: true }))
    )[0];
    // The event named no terms, so these were carried over from the bloc, which needs keepSearch,
    // the same folder and filter, and a search still running.
    expect((again as SubscribedToMessages).searchParams).toEqual(terms);
    expect(await firstValueFrom((again as SubscribedToMessages).getMessagesPage!(0))).toEqual([]);
    await send(new SubscribeToMessages(inbox, MessagesFilter.unread, null, { keepSearch: true }));
    expect(bloc.searchParams).toEqual([]);
    // Starts the search again under the unread filter, so that the next event differs in the
    // folder alone.
    await send(new SubscribeToMessages(inbox, MessagesFilter.unread, terms));
    await send(
      new SubscribeToMessages(await folder('Sent'), MessagesFilter.unread, null, { keepSearch: true }),
    );
    expect(bloc.searchParams).toEqual([]);
    // A pick by the user without terms (the app bar's clear) ends it as before.
    await send(new SubscribeToMessages(inbox, MessagesFilter.none, terms));
    await send(new SubscribeToMessages(inbox, MessagesFilter.none));
    expect(bloc.searchParams).toEqual([]);
  });

  it('StopMessagesRefresh twice gives two refreshed states', async () => {
    expect(states).toEqual([new MessagesEmpty()]);
    await send(new StopMessagesRefresh());
    await send(new StopMessagesRefresh());
    // States other than MessagesEmpty are never equal to one another, so the second signal is not
    // dropped as a repeat.
    expect(states.slice(1).map((s) => s.constructor)).toEqual([MessagesRefreshed, MessagesRefreshed]);
  });
});

describe('delete', () => {
  it('moves inbox rows to the trash with one call and deletes trash rows for good', async () => {
    const inbox = await stored('INBOX', [105, 104, 103]);
    expect(await send(new DeleteMessages(inbox))).toEqual([expect.any(MessagesDeleted)]);
    // Three messages of one folder form one group, hence a single call with the uids joined by
    // commas.
    expect(harness.calls('MoveMessages').map((r) => r.parameters)).toEqual([
      { Folder: 'INBOX', ToFolder: 'Trash', AccountID: 21, Uids: '105,104,103' },
    ]);
    expect(rows('INBOX').map((r) => r.uid)).toEqual([100, 101, 106, 107]);

    // The move removed the inbox rows and told the server, but stored nothing under Trash; the
    // rows appear there only after this sync.
    await syncFolder('Trash');
    const trash = await stored('Trash', [rows('Trash')[0]!.uid]);
    await send(new DeleteMessages(trash));
    expect(harness.calls('DeleteMessages').map((r) => r.parameters)).toEqual([
      { Folder: 'Trash', AccountID: 21, Uids: String(trash[0]!.uid) },
    ]);
    // Three messages arrived by the move and one was deleted for good, which leaves two.
    expect(rows('Trash')).toHaveLength(2);
  });

  it('deletes spam for good', async () => {
    // Puts the message into spam on the server directly, so the bloc's own calls stay limited to
    // the deletion being checked.
    harness.server.control.mail.moveMessages({
      account: alice21,
      folder: 'INBOX',
      uids: [100],
      toFolder: 'Spam',
    });
    await syncFolder('Spam');
    await send(new DeleteMessages(await stored('Spam', [rows('Spam')[0]!.uid])));
    expect(harness.calls('DeleteMessages')).toHaveLength(1);
    expect(serverUids('Spam')).toEqual([]);
  });

  it('a failed server call writes the rows back as they were, local ids and bodies kept', async () => {
    const before = rows('INBOX');
    harness.server.control.failNext(105, { method: 'MoveMessages' });
    const emitted = await send(new DeleteMessages(await stored('INBOX', [105, 104])));
    expect(emitted).toEqual([expect.any(MailError)]);
    expect((emitted[0] as MailError).errorMsg.key).not.toBeNull();
    // The comparison covers local ids and bodies, so rows inserted afresh under new ids would not
    // pass. The method reads the whole rows before deleting them and writes those back when the
    // call fails.
    expect(rows('INBOX')).toEqual(before);
  });

  it('an account without a trash folder cannot delete, and nothing is deleted', async () => {
    harness.server.control.mail.deleteFolder({ account: alice21, folder: 'Trash' });
    // The delete looks for the trash in the stored folders, so the removal on the server has no
    // effect until they are refreshed.
    await mailBloc.methods.refreshFolders();
    const emitted = await send(new DeleteMessages(await stored('INBOX', [105])));
    expect(emitted).toEqual([expect.any(MailError)]);
    // In the user's language: a key of the text tables.
    expect((emitted[0] as MailError).errorMsg.key).toBe(425);
    expect(new EnS().get(425)).toBe('This account has no trash folder');
    // The trash folder is looked up before the first group is touched, so the failure comes before
    // both the local deletion and the server call.
    expect(rows('INBOX')).toHaveLength(7);
    expect(harness.calls('MoveMessages')).toEqual([]);
  });

  it('leaves rows of another account with the same folder and uids alone', async () => {
    const db = new Database(harness.path);
    db.prepare(
      `INSERT INTO mail (uid, account_entity_id, user_local_id, unique_uid_in_folder, folder, flags_in_json, has_thread, has_body)
       VALUES (105, 99, ?, 'other-105', 'INBOX', '[]', 0, 1)`,
    ).run(alice.user.localId);
    db.close();
    // Two rows now match INBOX and 105, so the one of account 21 has to be picked out by its
    // account.
    await send(
      new DeleteMessages(await stored('INBOX', [105]).then((r) => r.filter((m) => m.accountEntityId === 21))),
    );
    // Two rows had this uid before. One remaining shows that the deletion is bound to the account
    // and not just to folder, uid and user.
    expect(rows('INBOX').filter((r) => r.uid === 105)).toHaveLength(1);
  });
});

describe('moves and emptying', () => {
  it('MoveMessages to spam from two folders: two moves to the first spam folder, each beside its local deletion', async () => {
    const picked = [...(await stored('INBOX', [105])), ...(await stored('Work/Projects', [3]))];
    expect(await send(new MoveMessages(picked, FolderType.spam))).toEqual([expect.any(MessagesMoved)]);
    // The groups are sent one after the other, so the calls arrive in the order in which the
    // folders were picked.
    expect(harness.calls('MoveMessages').map((r) => r.parameters)).toEqual([
      { Folder: 'INBOX', ToFolder: 'Spam', AccountID: 21, Uids: '105' },
      { Folder: 'Work/Projects', ToFolder: 'Spam', AccountID: 21, Uids: '3' },
    ]);
    expect(rows('INBOX').map((r) => r.uid)).not.toContain(105);
    expect(rows('Work/Projects').map((r) => r.uid)).toEqual([2]);
  });

  it('a failed side-by-side move writes its rows back', async () => {
    const before = rows('Work/Projects');
    harness.server.control.failNext(105, { method: 'MoveMessages' });
    const emitted = await send(new MoveMessages(await stored('Work/Projects', [3, 2]), FolderType.inbox));
    expect(emitted).toEqual([expect.any(MailError)]);
    // Here the deletion runs beside the failing call. Both are awaited to their end before the
    // rows are restored, otherwise a late deletion could remove them again.
    expect(rows('Work/Projects')).toEqual(before);
  });

  it('MoveToFolderMessages leaves the rows alone and completes before MessagesMoved; a failure completes with the error', async () => {
    const before = rows('INBOX');
    const completer = new PromiseCompleter();
    let completedBefore = false;
    // Notes how many states exist when the promise resolves: 1 means only the initial state, while
    // 2 would mean that MessagesMoved came first.
    void completer.promise.then(() => (completedBefore = states.length === 1));
    const target = await folder('Work/Projects');
    expect(await send(new MoveToFolderMessages(await stored('INBOX', [101]), target, completer))).toEqual([
      expect.any(MessagesMoved),
    ]);
    expect(completedBefore).toBe(true);
    expect(rows('INBOX')).toEqual(before);
    // Two messages were there and one joined them on the server; the stored rows follow with a
    // later sync.
    expect(serverUids('Work/Projects')).toHaveLength(3);

    harness.server.control.failNext(105, { method: 'MoveMessages' });
    const failing = new PromiseCompleter();
    expect(await send(new MoveToFolderMessages(await stored('INBOX', [100]), target, failing))).toEqual([
      expect.any(MailError),
    ]);
    // The completer is rejected with the same converted error that the MailError state carries,
    // hence the numeric text key.
    await expect(failing.promise).rejects.toMatchObject({ key: expect.any(Number) });
  });

  it('EmptyFolder empties the server folder, then the stored rows; a failed call keeps them', async () => {
    harness.server.control.failNext(105, { method: 'ClearFolder' });
    expect(await send(new EmptyFolder('Work/Projects'))).toEqual([expect.any(MailError)]);
    // The server call comes first, and its failure skips the local clearing, so both stored rows
    // survive.
    expect(rows('Work/Projects')).toHaveLength(2);
    expect(await send(new EmptyFolder('Work/Projects'))).toEqual([expect.any(FolderCleared)]);
    expect(rows('Work/Projects')).toEqual([]);
    expect(serverUids('Work/Projects')).toEqual([]);
  });
});
