/*
 * Replaces the folders of two fixed accounts with a hand-built tree and message set.
 * `seedShowcase` looks up each mailbox, empties its folder list and lets `folder` append the new
 * ones; `fill` then turns lists of `Seed` into stored messages. The seed builders make plain data
 * only: a message's uid is its place in the list, counted from 1, and thread parents are named by
 * that same number. Reordering a seed list therefore changes uids, dates and threads together.
 */
import type { AccountMailbox, MailAddress, MailStore, StoredAttachment, StoredFolder } from './mail_store.ts';
import { newFolder } from './mail_store.ts';

/**
 * Lena's mailboxes show every rule of the message list: a tree under a namespace root, folders of
 * 0, 5 and 31 messages, one whose 30 newest are replies, an unsubscribed folder with a subscribed
 * child, four levels of nesting, and an inbox of a few hundred rows with marks, threads, fallbacks
 * and hostile texts. Her second account has a small tree of its own.
 */
export const showcaseAccounts = { main: 71, second: 72 } as const;

/**
 * In seconds, the unit of the timestamps that `fill` computes from `store.now`.
 */
const hour = 3600;

const people: readonly MailAddress[] = [
  { name: 'Mira Holm', email: 'mira@kestova.test' },
  { name: 'Otto Berg', email: 'otto@kestova.test' },
  { name: 'Saga Lind', email: 'saga@kestova.test' },
  { name: 'Tor Dahl', email: 'tor@kestova.test' },
];

/**
 * What one message sets for itself; an absent field falls back to the default in `fill` or, where
 * `fill` gives none, to whatever `makeMessage` chooses.
 */
interface Seed {
  subject?: string;
  from?: MailAddress[];
  to?: MailAddress[];
  flags?: string[];
  /**
   * Uid of the message this one answers, in the same folder; null or absent leaves it without a
   * parent.
   */
  parentUid?: number | null;
  attachments?: StoredAttachment[];
}

/**
 * Appends to the end of the mailbox's list, so the order of calls is the order of siblings.
 * `parent` is a raw full name and is not checked here.
 */
function folder(
  mailbox: AccountMailbox,
  fullNameRaw: string,
  type: number,
  parent: string | null,
  subscribed = true,
): StoredFolder {
  // The last path segment is the shown name: 'INBOX/Deep/Level 2' gives 'Level 2', and 'INBOX'
  // stays as it is.
  const name = fullNameRaw.split('/').pop() ?? fullNameRaw;
  const made = newFolder(fullNameRaw, name, type, '/', parent);
  made.subscribed = subscribed;
  mailbox.folders.push(made);
  return made;
}

/** Adds messages with uids from 1, the last one newest, an hour apart, ending an hour before `now`. */
function fill(store: MailStore, mailbox: AccountMailbox, target: StoredFolder, seeds: readonly Seed[]): void {
  seeds.forEach((seed, index) => {
    const uid = index + 1;
    // With five seeds the first is dated five hours before `store.now` and the last one hour
    // before. The spreads below test for undefined only, so an empty subject or an empty address
    // list is passed on as given, while a missing one leaves the key out.
    const message = store.makeMessage(mailbox, uid, {
      flags: seed.flags ?? ['\\seen'],
      parentUid: seed.parentUid ?? null,
      timestamp: store.now - (seeds.length - index) * hour,
      bodyBytes: 400,
      ...(seed.subject !== undefined ? { subject: seed.subject } : {}),
      ...(seed.from !== undefined ? { from: seed.from } : {}),
      ...(seed.to !== undefined ? { to: seed.to } : {}),
      ...(seed.attachments !== undefined ? { attachments: seed.attachments } : {}),
    });
    target.messages.set(uid, message);
    // Ends one past the highest uid, so a message added later gets a fresh one; an empty seed list
    // leaves it untouched.
    target.uidNext = uid + 1;
  });
}

/**
 * Senders rotate through `people`, so the fifth message comes from the first person again. No
 * flags are given, which makes `fill` mark them as seen.
 */
function plain(count: number, label: string): Seed[] {
  return Array.from({ length: count }, (_, i) => ({
    subject: `${label} ${i + 1}`,
    from: [people[i % people.length]!],
  }));
}

function inboxSeeds(): Seed[] {
  const seeds: Seed[] = [];
  // Each mark follows its own divisor, so the marks overlap in many combinations; row 0 is unread
  // and has all the others. Multiples of 9 are also multiples of 3, so each generated row with an
  // attachment is unread.
  for (let i = 0; i < 280; i++) {
    const flags: string[] = [];
    if (i % 3 !== 0) flags.push('\\seen');
    if (i % 11 === 0) flags.push('\\flagged');
    if (i % 7 === 0) flags.push('\\answered');
    if (i % 13 === 0) flags.push('$forwarded');
    seeds.push({
      subject: `Weekly note ${i + 1}`,
      from: [people[i % people.length]!],
      flags,
      attachments:
        i % 9 === 0 ? [{ fileName: `sheet-${i + 1}.pdf`, mimeType: 'application/pdf', size: 4096 }] : [],
    });
  }
  // The newest rows: the fallbacks and hostile texts, then a thread root with three replies.
  seeds.push(
    { subject: '', from: [people[0]!] },
    { subject: 'Nobody sent this', from: [] },
    {
      subject: '<img src=x onerror=alert(1)> markup in the subject',
      from: [{ name: '<b>Bold</b> <script>x()</script>', email: 'markup@kestova.test' }],
    },
    {
      subject: 'Invoice \u202Efdp.exe\u202C for you',
      from: [{ name: 'Bidi \u202Eredneskcab\u202C', email: 'bidi@kestova.test' }],
      flags: [],
    },
    {
      subject: `Long ${'x'.repeat(10_000)}`,
      from: [{ name: 'L'.repeat(10_000), email: 'long@kestova.test' }],
    },
    {
      subject: 'Starred and answered',
      from: [people[1]!],
      flags: ['\\seen', '\\flagged', '\\answered', '$forwarded'],
      attachments: [{ fileName: 'plan.txt', mimeType: 'text/plain', size: 120 }],
    },
    { subject: 'Trip planning', from: [people[2]!], flags: ['\\seen'] },
  );
  // Must be read before the replies are pushed: 280 generated rows and 7 special ones make 287,
  // and the replies become 288 to 290.
  const root = seeds.length; // the uid of "Trip planning"
  seeds.push(
    { subject: 'Re: Trip planning', from: [people[3]!], flags: ['\\seen'], parentUid: root },
    { subject: 'Re: Trip planning', from: [people[0]!], flags: [], parentUid: root },
    { subject: 'Re: Trip planning', from: [people[1]!], flags: ['\\seen'], parentUid: root },
  );
  return seeds;
}

/**
 * The ten topics come first to get uids 1 to 10, the numbers the replies name as parents. Replies
 * take 11 to 40, three for each topic: uids 11, 21 and 31 all answer uid 1.
 */
function repliesFirstSeeds(): Seed[] {
  const seeds: Seed[] = plain(10, 'Topic');
  for (let i = 0; i < 30; i++)
    seeds.push({ subject: `Re: Topic ${(i % 10) + 1}`, from: [people[i % 4]!], parentUid: (i % 10) + 1 });
  return seeds;
}

/** Builds Lena's trees and messages in place of the default ones. */
export function seedShowcase(store: MailStore): void {
  const main = store.mailboxByEntity(showcaseAccounts.main);
  if (main !== null) {
    main.folders = [];
    // The cast gives a writable view of the field. Apart from the inbox itself, the folders made
    // below all start with this prefix.
    (main as { namespace: string }).namespace = 'INBOX/';
    const inbox = folder(main, 'INBOX', 1, null);
    // Sibling order as the server lists it.
    const sent = folder(main, 'INBOX/Sent', 2, 'INBOX');
    const drafts = folder(main, 'INBOX/Drafts', 3, 'INBOX');
    const spam = folder(main, 'INBOX/Spam', 4, 'INBOX');
    const trash = folder(main, 'INBOX/Trash', 5, 'INBOX');
    folder(main, 'INBOX/Empty', 10, 'INBOX');
    const five = folder(main, 'INBOX/Five', 10, 'INBOX');
    const thirtyOne = folder(main, 'INBOX/Thirty one', 10, 'INBOX');
    const replies = folder(main, 'INBOX/Replies first', 10, 'INBOX');
    // Only this folder is unsubscribed; its child takes the default and stays subscribed.
    folder(main, 'INBOX/Hidden', 10, 'INBOX', false);
    folder(main, 'INBOX/Hidden/Inside', 10, 'INBOX/Hidden');
    folder(main, 'INBOX/Deep', 10, 'INBOX');
    folder(main, 'INBOX/Deep/Level 2', 10, 'INBOX/Deep');
    folder(main, 'INBOX/Deep/Level 2/Level 3', 10, 'INBOX/Deep/Level 2');
    folder(main, 'INBOX/Deep/Level 2/Level 3/Level 4', 10, 'INBOX/Deep/Level 2/Level 3');
    fill(store, main, inbox, inboxSeeds());
    fill(store, main, sent, [
      {
        subject: 'Sent with recipients',
        from: [{ name: 'Lena Lindqvist', email: 'lena@kestova.test' }],
        to: [people[0]!],
      },
      {
        subject: 'Sent without recipients',
        from: [{ name: 'Lena Lindqvist', email: 'lena@kestova.test' }],
        to: [],
      },
    ]);
    // No sender is given for drafts, so `makeMessage` decides it.
    fill(store, main, drafts, [
      { subject: 'Draft one', to: [people[1]!] },
      { subject: 'Draft two', to: [] },
    ]);
    fill(store, main, spam, plain(4, 'Cheap offer'));
    fill(store, main, trash, plain(6, 'Old note'));
    fill(store, main, five, plain(5, 'Five'));
    fill(store, main, thirtyOne, plain(31, 'Thirty one'));
    fill(store, main, replies, repliesFirstSeeds());
  }
  const second = store.mailboxByEntity(showcaseAccounts.second);
  if (second !== null) {
    // Here the other folders sit beside the inbox with no parent, and the namespace is left as it
    // was.
    second.folders = [];
    const inbox = folder(second, 'INBOX', 1, null);
    folder(second, 'Sent', 2, null);
    folder(second, 'Drafts', 3, null);
    folder(second, 'Spam', 4, null);
    folder(second, 'Trash', 5, null);
    const club = folder(second, 'Club', 10, null);
    fill(store, second, inbox, plain(3, 'Club news'));
    fill(store, second, club, plain(2, 'Meeting'));
  }
}
