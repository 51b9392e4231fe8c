/*
 * Drives the background check end to end: a value delivered through the web bridge goes by way of
 * onAlarm or mapMessageHandler to BackgroundSync, which talks to test mail servers, writes to the
 * database and shows notifications. Each test begins with alice and bob signed in and synced once,
 * then changes mail on the server, starts a run and looks at stored rows, the tray, the log lines
 * and the reported errors. Those recorders are shared variables that are renewed before each test.
 * Some tests call BackgroundSync or its helpers directly, to reach a single rule without the alarm
 * path.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlarmService } from '../alarm_service/alarm_service.ts';
import { AlarmServiceWeb } from '../alarm_service/web.ts';
import { FoldersDao } from '../database/folders/folders_dao.ts';
import { MailDao } from '../database/mail/mail_dao.ts';
import { UsersDao } from '../database/users/users_dao.ts';
import { UsersCompanion } from '../database/users/users_table.ts';
import type { Message } from '../database/mail/mail_table.ts';
import { FolderMessageInfo } from '../models/folder_message_info.ts';
import { AuthLocalStorage } from '../modules/auth/repository/auth_local_storage.ts';
import { MailBloc } from '../modules/mail/blocs/mail_bloc/mail_bloc.ts';
import { MailMethods } from '../modules/mail/blocs/mail_bloc/mail_methods.ts';
import { UpdateMessageCounter } from '../modules/mail/blocs/mail_bloc/update_message_counter.ts';
import { NotificationManager } from '../notification/notification_manager.ts';
import { mapMessageHandler, PushNotificationsManager } from '../notification/push_notifications_manager.ts';
import { onAlarm, updateFromNotification } from '../on_alarm.ts';
import { setCrashReporter, type CrashReporter } from '../platform/firebase.ts';
import { MailSyncHarness, type SignedIn } from '../test_support/mail_sync_harness.ts';
import { RecordingNotifications } from '../test_support/recording_notifications.ts';
import { SyncPeriod } from '../modules/settings/models/sync_period.ts';
import { BackgroundHelper } from './background_helper.ts';
import { BackgroundSync, mergeNewMessageInfo } from './background_sync.ts';
import { MessageInfo } from '../models/message_info.ts';

const harness = new MailSyncHarness();
const aliceLogin = 'alice@kestova.test';
const bobLogin = 'bob@kestova.test';
/** Text of every new message's body: it must never reach a log. */
const secretBody = 'body-text-that-stays-out-of-every-log';

let alice: SignedIn;
let bob: SignedIn;
let bridge: AlarmServiceWeb;
let tray: RecordingNotifications;
let reported: { error: string; fatal: boolean | undefined }[];

const reporter: CrashReporter = {
  setCollectionEnabled: async () => undefined,
  // Keeps the text and the fatal flag, so that tests can count failures which the run itself
  // swallows.
  recordError: async (error, _stack, fatal) => void reported.push({ error: String(error), fatal }),
  recordViewError: async () => undefined,
};

beforeAll(async () => {
  await harness.startServers(2);
});
afterAll(async () => {
  await harness.stopServers();
});

/** The first foreground sync of an account: folders, their hashes, then inbox, sent and drafts. */
async function firstSync(who: SignedIn): Promise<void> {
  // A run passes over a folder that has no stored snapshot of message infos, so without this first
  // sync the tests would find no new mail at all.
  const methods = new MailMethods(who.account, new UpdateMessageCounter(), who.user);
  await methods.getFolders();
  await methods.updateFoldersHash();
  await methods.syncFolders(null, true);
  await harness.settled();
}

beforeEach(async () => {
  await harness.setUp();
  reported = [];
  setCrashReporter(reporter);
  alice = await harness.signIn(aliceLogin);
  bob = await harness.signIn(bobLogin);
  await firstSync(alice);
  await firstSync(bob);
  // Without a selected user a run answers false at once. Selecting alice does not limit the run to
  // her: it goes over all the users that have a token.
  await new AuthLocalStorage().setSelectedUserLocalId(alice.user.localId as number);
  AlarmService._reset();
  bridge = new AlarmServiceWeb();
  AlarmService.useChannel(bridge);
  AlarmService.onAlarm(() => onAlarm());
  AlarmService._onNotification = mapMessageHandler;
  AlarmService.init();
  tray = new RecordingNotifications();
  NotificationManager.bridgeFactory = () => tray;
  NotificationManager._reset();
  PushNotificationsManager._reset();
  BackgroundHelper._reset();
  // Has to follow the reset, which sets the flag back to false.
  BackgroundHelper.appIsRunning = true;
  updateFromNotification.clear();
  // Emptied last, so that lines logged by the sign-ins and first syncs do not enter the counts the
  // tests make.
  harness.lines = [];
});

afterEach(async () => {
  // A test that fails halfway may leave a call hanging; it is released first, or the wait for
  // settled work could not finish.
  for (const server of harness.servers) server.control.releaseHungCalls();
  await harness.settled();
  // No body, and no session token, may reach a log.
  for (const line of harness.lines) {
    expect(line).not.toContain(secretBody);
    expect(line).not.toContain(alice.token);
    expect(line).not.toContain(bob.token);
  }
  AlarmService._reset();
  BackgroundHelper._reset();
  await harness.tearDown();
});

/**
 * In seconds, and taken once, so that the offsets below keep their order within a delivery.
 */
const now = Math.floor(Date.now() / 1000);

/** New mail in one step: two in alice's INBOX (one already seen), one in her Sent, one in bob's INBOX. */
function deliverNewMail(): { account: number; folder: string; uid: number }[] {
  // The tests unpack the result by position: later, seen, sent, forBob. Account 21 is alice's and
  // 23 is bob's. The Sent message is listed third but is the oldest of alice's, at now - 120, so
  // an order by time can be told from the order of delivery.
  return harness.server.control.mail.addMessages({
    messages: [
      { account: 21, folder: 'INBOX', subject: 'Inbox later', timestamp: now - 60, plain: secretBody },
      {
        account: 21,
        folder: 'INBOX',
        subject: 'Inbox seen',
        timestamp: now - 50,
        flags: ['\\seen'],
        plain: secretBody,
      },
      { account: 21, folder: 'Sent', subject: 'Sent earlier', timestamp: now - 120, plain: secretBody },
      { account: 23, folder: 'INBOX', subject: 'For bob', timestamp: now - 30, plain: secretBody },
    ],
  }).added;
}

/** Plays the native side: 752 to the pending "doOnAlarm", then waits for the run's "endAlarm". */
async function alarm(value: unknown = 752): Promise<boolean> {
  // Counted before the delivery, so that a fast run is not missed. With 0 results so far, the loop
  // waits for a first one and the answer is read at index 0.
  const ended = bridge.endedResults.length;
  bridge.deliver(value);
  // Bounds the polling, so a run that never reports its end fails with a message of its own
  // instead of looping on.
  const deadline = Date.now() + 15000;
  while (bridge.endedResults.length === ended) {
    if (Date.now() > deadline) throw new Error('The run did not end');
    await new Promise((r) => setTimeout(r, 5));
  }
  return bridge.endedResults[ended] as boolean;
}

async function row(who: SignedIn, folder: string, uid: number): Promise<Message> {
  return new MailDao(harness.db).getMessageByUid(uid, folder, who.account, who.user);
}

function linesWith(text: string): string[] {
  return harness.lines.filter((l) => l.includes(text));
}

describe('an alarm run in the foreground', () => {
  it('stores the new mail with bodies and notifies each new unread message, users in order, oldest first', async () => {
    // In the foreground the run checks sent, drafts and the selected folder besides the inbox; the
    // Sent message below depends on it.
    BackgroundHelper.current = 'resumed';
    const told = vi.fn();
    const bloc = new MailBloc(alice.account, alice.user);
    const refresh = vi.spyOn(bloc, 'add');
    // The mock serves as its own owner, since an owner only has to be an object.
    BackgroundHelper.addOnEndAlarmObserver(false, { owner: told, method: told });
    const [later, seen, sent, forBob] = deliverNewMail();

    expect(await alarm()).toBe(true);

    // The seen message is in the list too: being seen keeps a message from being notified, not
    // from being stored with its body.
    for (const [who, place] of [
      [alice, later],
      [alice, seen],
      [alice, sent],
      [bob, forBob],
    ] as const) {
      const stored = await row(who, place!.folder, place!.uid);
      expect([stored.hasBody, stored.rawBody ?? '']).toEqual([true, expect.stringContaining(secretBody)]);
    }
    // Alice's new messages from both folders form one list sorted by time, so now - 120 comes
    // before now - 60, and the seen one is left out. Bob follows because users are checked one
    // after the other.
    expect(tray.shown.map((n) => n.body)).toEqual(['Sent earlier', 'Inbox later', 'For bob']);
    // The payload names a message by its local row id, so the rows are looked up to show that each
    // id leads to the message that was announced.
    const rows = await Promise.all(
      tray.payloads().map((p) => new MailDao(harness.db).getMessage((p as { message: number }).message)),
    );
    expect(rows.map((r) => r.subject)).toEqual(['Sent earlier', 'Inbox later', 'For bob']);
    expect(tray.payloads()[0]).toEqual({
      user: alice.user.localId,
      message: rows[0]!.localId,
      account: alice.account.localId,
    });
    expect(tray.payloads()[2]).toMatchObject({ user: bob.user.localId, account: bob.account.localId });
    expect(linesWith('MAIL_SYNC: sync start isBackground:false')).toHaveLength(1);
    // Counts unread messages only: alice got three new ones, one of them seen, which makes 2. The
    // line is written once per user, so bob has his own with 1.
    expect(linesWith('MailSync: 2 new message(s)')).toHaveLength(1);
    expect(linesWith('MailSync: 1 new message(s)')).toHaveLength(1);
    expect(linesWith('MailSync: sync end in ')[0]).toMatch(/MailSync: sync end in \d+\.\d s$/);
    expect(linesWith('rawBodies: ')[0]).toContain('[');
    // The mail bloc is told on its end observer; the foreground-only observer too.
    expect(refresh.mock.calls.map(([e]) => e.constructor.name)).toContain('RefreshMessages');
    expect(told).toHaveBeenCalledWith(true);
    // The folders stay marked for the foreground sync, which brings them fully in line.
    const inbox = await new FoldersDao(harness.db).getByName('INBOX', alice.account);
    expect(inbox.needsInfoUpdate).toBe(true);
    await bloc.close();
  });

  it('a folder without new mail does not keep the next folders of the account from being checked', async () => {
    // The flag change alters the INBOX but adds no message, so the run leaves that folder early.
    // It must go on to Sent rather than end the account's check there.
    BackgroundHelper.current = 'resumed';
    // INBOX only changes flags; Sent gets a new message.
    harness.server.control.mail.flag({
      account: 21,
      folder: 'INBOX',
      uids: [101],
      flag: '\\flagged',
      on: true,
    });
    harness.server.control.mail.addMessage({
      account: 21,
      folder: 'Sent',
      subject: 'Only sent',
      plain: secretBody,
    });

    expect(await alarm()).toBe(true);
    expect(tray.shown.map((n) => n.body)).toEqual(['Only sent']);
  });
});

describe('a run in the background', () => {
  it('checks inboxes only and tells only the observers that asked to hear in the background', async () => {
    BackgroundHelper.current = 'paused';
    const foregroundOnly = vi.fn();
    const always = vi.fn();
    BackgroundHelper.addOnEndAlarmObserver(false, { owner: foregroundOnly, method: foregroundOnly });
    BackgroundHelper.addOnEndAlarmObserver(true, { owner: always, method: always });
    deliverNewMail();
    // The first syncs in the setup made the same call, so only the calls past this count belong to
    // the run.
    const lists = harness.calls('GetMessagesInfo').length;

    expect(await alarm()).toBe(true);
    // 'Sent earlier' is missing because a background run does not read Sent; 'Inbox seen' is left
    // out as in the foreground.
    expect(tray.shown.map((n) => n.body)).toEqual(['Inbox later', 'For bob']);
    // One list per inbox: the first is alice's, the second bob's.
    expect(
      harness
        .calls('GetMessagesInfo')
        .slice(lists)
        .map((c) => (c.parameters as Record<string, unknown>)['Folder']),
    ).toEqual(['INBOX', 'INBOX']);
    expect(linesWith('MAIL_SYNC: sync start isBackground:true')).toHaveLength(1);
    expect(foregroundOnly).not.toHaveBeenCalled();
    expect(always).toHaveBeenCalledWith(true);
  });

  it('a push reads two days of the inbox without threads, merges the snapshot, marks the folder and deletes nothing', async () => {
    BackgroundHelper.current = 'paused';
    const before = (await FolderMessageInfo.getMessageInfo('INBOX', alice.account.localId as number)) ?? [];
    const storedBefore = await new MailDao(harness.db).getMessagesByUids(
      before.map((i) => i.uid),
      'INBOX',
      alice.account,
      alice.user,
    );
    // Gone from the server but still stored here. The push run must not take its absence from a
    // two-day list as a deletion.
    harness.server.control.mail.deleteMessages({ account: 21, folder: 'INBOX', uids: [before[0]!.uid] });
    const { uid } = harness.server.control.mail.addMessage({
      account: 21,
      folder: 'INBOX',
      subject: 'Pushed',
      from: [{ email: 'carol@kestova.test', name: 'Carol' }],
      plain: secretBody,
    });

    // An object with data takes the place of the number, and its To limits the run to accounts
    // with that address, so bob's inbox is not read.
    const answer = await alarm({
      data: { To: aliceLogin, From: 'Carol', Subject: 'Pushed', Folder: 'INBOX' },
    });

    expect(answer).toBe(true);
    const call = harness.calls('GetMessagesInfo').at(-1);
    // The period is 172800000 ms, the same two days as PUSH_WINDOW_MS.
    expect(call?.parameters).toMatchObject({
      Folder: 'INBOX',
      Search: `date:${SyncPeriod.subtractPeriodFromNow(2 * 24 * 3600 * 1000)}/`,
      UseThreading: false,
    });
    const after = (await FolderMessageInfo.getMessageInfo('INBOX', alice.account.localId as number)) ?? [];
    // The uid deleted on the server keeps its place in the snapshot, and the pushed one goes to
    // the end.
    expect(after.map((i) => i.uid)).toEqual([...before.map((i) => i.uid), uid]);
    expect((await row(alice, 'INBOX', uid)).hasBody).toBe(true);
    const storedAfter = await new MailDao(harness.db).getMessagesByUids(
      before.map((i) => i.uid),
      'INBOX',
      alice.account,
      alice.user,
    );
    // The row of the deleted message is still there as well; the mark checked next leaves its
    // removal to the foreground sync.
    expect(storedAfter).toHaveLength(storedBefore.length);
    expect((await new FoldersDao(harness.db).getByName('INBOX', alice.account)).needsInfoUpdate).toBe(true);
    // The push itself is shown at once, titled with its sender; the run shows nothing of its own.
    expect(tray.shown.map((n) => [n.title, n.body])).toEqual([['Carol', 'Pushed']]);
    expect(tray.payloads()[0]).toEqual({
      Subject: 'Pushed',
      To: aliceLogin,
      From: 'Carol',
      MessageId: null,
      Folder: 'INBOX',
    });
  });
});

describe('runs that are skipped', () => {
  // Both cases pass null as data. That matters for the first one, because a busy queue holds back
  // alarm runs but not push runs.
  it.each([
    ['an alarm run while the foreground sync queue is busy', () => void MailMethods.syncQueue.push('queued')],
    ['a run without a selected user', () => new AuthLocalStorage().deleteSelectedUserLocalId()],
  ])('%s answers false and logs nothing', async (_name, arrange) => {
    await arrange();
    deliverNewMail();
    // Taken after the arranging and the delivery, so that a single request made by the run would
    // show.
    const requests = harness.server.control.requests.length;
    // Called directly rather than through the alarm, so that the answer can only come from the
    // run's own early exits.
    expect(
      await new BackgroundSync().sync(
        false,
        true,
        null,
        { log: (t) => harness.lines.push(String(t)), error: () => undefined },
        null,
      ),
    ).toBe(false);
    expect(harness.server.control.requests).toHaveLength(requests);
    expect(linesWith('MAIL_SYNC')).toEqual([]);
    // The queue is static and the setup does not empty it; an entry left here would make later
    // alarm runs answer false.
    MailMethods.syncQueue.length = 0;
  });

  it('a push for an address nobody has makes no server call and only logs its start and end', async () => {
    const requests = harness.server.control.requests.length;
    // Each user's accounts are filtered by the address and none is left, so the check returns
    // before any call and before the "No messages" line. Nothing has failed, so the end line is
    // still written.
    expect(await alarm({ data: { To: 'nobody@kestova.test', From: 'X' } })).toBe(false);
    expect(harness.server.control.requests).toHaveLength(requests);
    expect(tray.shown).toEqual([]);
    expect(linesWith('MAIL_SYNC: sync start')).toHaveLength(1);
    expect(linesWith('MailSync: sync end in')).toHaveLength(1);
    expect(linesWith('MailSync: No messages')).toEqual([]);
  });

  it('a second push for the same address is skipped while the first runs, but both are shown', async () => {
    // In front, a push run takes the update pass, which begins with GetRelevantFoldersInformation.
    // The push pass used in the background does not make that call, so the hang below would not
    // stop it.
    BackgroundHelper.current = 'resumed';
    harness.server.control.hangNext({ method: 'GetRelevantFoldersInformation' });
    const push = { data: { To: aliceLogin, From: 'Carol', Subject: 'One' } };
    const checks = harness.calls('GetRelevantFoldersInformation').length;
    // Not awaited: the first run has to be still under way when the second push comes.
    const first = mapMessageHandler(push);
    const deadline = Date.now() + 5000;
    // Waits until the first run has reached its hanging call, so that the second push surely meets
    // a run in progress.
    while (harness.calls('GetRelevantFoldersInformation').length === checks && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 5));
    expect(await mapMessageHandler({ data: { ...push.data, Subject: 'Two' } })).toBe(false);
    harness.server.control.releaseHungCalls();
    await first;
    // Sorted, because the order in which the two are shown is not part of the rule.
    expect(tray.shown.map((n) => n.body).sort()).toEqual(['One', 'Two']);
  });

  it('an address two signed-in users share is shown once for each and checked for both', async () => {
    // The same address on the second server gives a second local user whose account has the same
    // email, so a push to it matches both.
    const twin = await harness.signIn(aliceLogin, harness.servers[1]);
    // The setup synced only alice and bob, and an inbox without a snapshot would be passed over.
    await firstSync(twin);
    BackgroundHelper.current = 'paused';
    for (const server of harness.servers)
      server.control.mail.addMessage({ account: 21, folder: 'INBOX', subject: 'Shared', plain: secretBody });

    expect(await mapMessageHandler({ data: { To: aliceLogin, From: 'Carol', Subject: 'Shared' } })).toBe(
      true,
    );
    await harness.settled();
    await new Promise((r) => setTimeout(r, 20));
    // Two in all, one for each user; the runs must not add notifications of their own to those of
    // the push.
    expect(tray.shown.map((n) => n.body)).toEqual(['Shared', 'Shared']);
    for (const server of harness.servers)
      expect(harness.calls('GetMessagesBodies', server).length).toBeGreaterThan(0);
  });
});

describe('failures', () => {
  it('a failing bodies call keeps the added rows, is logged and reported, and the next user is still checked', async () => {
    BackgroundHelper.current = 'resumed';
    const [later, , , forBob] = deliverNewMail();
    // Only the next such call fails. Users are checked in order, so it hits alice, and bob's call
    // goes through.
    harness.server.control.failNext(500, { method: 'GetMessagesBodies' });

    // One user with new mail is enough for true; alice's error is caught around her own check.
    expect(await alarm()).toBe(true);

    // The row can be read because it was added in a transaction that ended before the bodies were
    // asked for. Only the body is missing.
    expect((await row(alice, later!.folder, later!.uid)).hasBody).toBe(false);
    expect((await row(bob, forBob!.folder, forBob!.uid)).hasBody).toBe(true);
    // Nothing of alice's is announced, because messages join the list for notifications only after
    // their bodies are filled in.
    expect(tray.shown.map((n) => n.body)).toEqual(['For bob']);
    expect(reported).toHaveLength(1);
    expect(reported[0]?.fatal).toBe(false);
    expect(linesWith('MailSync: sync end in')).toHaveLength(1);
  });

  it('a malformed counters reply fails only that user, keeping what is stored', async () => {
    BackgroundHelper.current = 'resumed';
    const [, , , forBob] = deliverNewMail();
    // The counters are read before the lists, so alice's check ends before any of her rows are
    // touched.
    harness.server.control.mail.malformNext({ kind: 'countsTextCount' });

    expect(await alarm()).toBe(true);
    expect(tray.shown.map((n) => n.body)).toEqual(['For bob']);
    expect((await row(bob, forBob!.folder, forBob!.uid)).hasBody).toBe(true);
    expect(reported).toHaveLength(1);
  });

  it('a malformed bodies reply keeps the rows it added, and the next user is still checked', async () => {
    BackgroundHelper.current = 'resumed';
    const [later, , , forBob] = deliverNewMail();
    harness.server.control.mail.malformNext({ kind: 'badBodies' });

    expect(await alarm()).toBe(true);
    // Only bob's notification is required here; whether any of alice's is shown is left open.
    expect(tray.shown.map((n) => n.body)).toContain('For bob');
    expect((await row(alice, later!.folder, later!.uid)).uid).toBe(later!.uid);
    expect((await row(bob, forBob!.folder, forBob!.uid)).hasBody).toBe(true);
  });

  it('a signed-out user is not checked', async () => {
    BackgroundHelper.current = 'resumed';
    // An empty token makes the run pass over alice before her check starts, which is why nothing
    // is reported as an error either.
    await new UsersDao(harness.db).updateUser(
      alice.user.localId as number,
      new UsersCompanion({ token: '' }),
    );
    deliverNewMail();

    expect(await alarm()).toBe(true);
    expect(tray.shown.map((n) => n.body)).toEqual(['For bob']);
    expect(reported).toEqual([]);
  });
});

describe('what the background shares with the foreground', () => {
  it('rows without body come each once, in the order of the infos, from both', async () => {
    // A separate connection to the same file, closed before the DAOs read the changed rows.
    const db = new Database(harness.path);
    db.prepare("UPDATE mail SET has_body = 0 WHERE folder = 'INBOX' AND uid IN (101, 104)").run();
    db.close();
    // Names 104 twice and a uid that is not stored. The expected [104, 101] shows that the repeat
    // and the unknown uid drop out, and that the order is that of the infos, not of the uids.
    const infos = [{ uid: 104 }, { uid: 101 }, { uid: 104 }, { uid: 9999 }];
    const methods = new MailMethods(alice.account, new UpdateMessageCounter(), alice.user);

    const foreground = await methods._getMessageInfoWithNotBody(infos, 'INBOX');
    const background = await new BackgroundSync()._getMessageInfoWithNotBody(
      infos,
      alice.account,
      alice.user,
      'INBOX',
    );

    expect(foreground.map((m) => m.uid)).toEqual([104, 101]);
    expect(background.map((m) => m.uid)).toEqual([104, 101]);
  });

  it('a malformed counters reply fails both with the same error', async () => {
    const rows = await new FoldersDao(harness.db).getAllFolders(alice.account);
    const methods = new MailMethods(alice.account, new UpdateMessageCounter(), alice.user);
    const errors: unknown[] = [];
    // Functions rather than started promises, so that the malformed reply can be set up just
    // before each check runs.
    for (const check of [
      () => methods.updateFoldersHash(),
      () => new BackgroundSync()._updateFolderHash(rows, alice.user, alice.account, null),
    ]) {
      // Spoils one reply only, so it is set again for the second check.
      harness.server.control.mail.malformNext({ kind: 'countsTextCount' });
      errors.push(await check().catch((e: unknown) => e));
    }

    expect(errors.map((e) => (e as Error).name)).toEqual([
      'FolderCountersFormatError',
      'FolderCountersFormatError',
    ]);
  });
});

describe('the end line', () => {
  it('gives the time in seconds with one decimal: a run of 0.37 s logs 0.4 s', async () => {
    // A run reads the clock at its start and at its end: 1370 - 1000 is 370 ms, or 0.37 s, which
    // rounds to 0.4. Any further reading would get 1370 as well.
    const times = [1000, 1370];
    const now = vi.spyOn(BackgroundSync, 'now').mockImplementation(() => times.shift() ?? 1370);
    const lines: string[] = [];
    await new BackgroundSync().sync(
      true,
      true,
      null,
      { log: (t) => void lines.push(String(t)), error: () => undefined },
      null,
    );
    expect(lines.at(-1)).toBe('MailSync: sync end in 0.4 s');
    // The clock is a static field that the setup does not restore, so the stub would otherwise
    // last into later tests.
    now.mockRestore();
  });
});

describe('mergeNewMessageInfo', () => {
  const info = (uid: number, flags: string[] = []) => new MessageInfo(uid, null, flags, false);
  it('keeps the stored infos in order and appends the unknown ones, the later of a twice-named uid winning', () => {
    // 2 is already stored, so its new flags are dropped. 5 is unknown and named twice: the second
    // info replaces the first but keeps its place in the map, so it still comes before 4.
    const merged = mergeNewMessageInfo(
      [info(3), info(2)],
      [info(5), info(2, ['x']), info(4), info(5, ['\\seen'])],
    );
    expect(merged.map((i) => [i.uid, i.flags])).toEqual([
      [3, []],
      [2, []],
      [5, ['\\seen']],
      [4, []],
    ]);
  });
});
