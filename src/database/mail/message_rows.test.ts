/*
 * Checks how server message objects and stored rows become complete mail rows, and how recipients
 * are named for the reading screen. Batches go through the asynchronous `MessageRows` call, which
 * also logs what was skipped; single objects go straight to `convertServerMessages`, and one test
 * drives the worker module by hand. The fixtures supply the server's side and `storedRow` the
 * database's side, matched by uid. The logger's output is diverted into `logLines` around each
 * test, so a test can compare exactly what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggerEnvironment } from '../../brolvane_logger/logger.ts';
import { EnS } from '../../res/str/en_s.ts';
import { MailUtils } from '../../utils/mail_utils.ts';
import { Account } from '../accounts/accounts_table.ts';
import inboxReply from './fixtures/inbox_messages_bodies.json' with { type: 'json' };
import malformedReply from './fixtures/malformed_messages_bodies.json' with { type: 'json' };
import { Message } from './mail_table.ts';
import { MessageRows } from './message_rows.ts';
import { convertServerMessages } from './message_rows_task.ts';

/**
 * The entity id 21 is what the converted rows must carry as `accountEntityId`; it differs from the
 * local ids, so mixing them up would show.
 */
const account = new Account({ localId: 1, userLocalId: 1, entityId: 21, email: 'alice@kestova.test' });

/** The body-less row that the folder sync stored for a uid. */
function storedRow(uid: number, localId = uid + 1000): Message {
  // The values differ by uid so that a result can be traced to its stored row: uid 101 gets local
  // id 1101 and is the one with a thread, and uid 102 has 101 as its parent. `hasBody` starts
  // false, so a true in a result comes from the conversion.
  return new Message({
    localId,
    uid,
    accountEntityId: 21,
    userLocalId: 1,
    uniqueUidInFolder: `[21,1,"INBOX",${uid}]`,
    parentUid: uid === 102 ? 101 : null,
    folder: 'INBOX',
    flagsInJson: JSON.stringify(['\\seen']),
    hasThread: uid === 101,
    hasBody: false,
  });
}

/** The converted row of one fixture object, run in this context. */
function convertOne(obj: Record<string, unknown>): Record<string, unknown> {
  const uid = obj['Uid'] as number;
  // The stored row is made from the object's own uid, so the lookup by uid finds it and the cases
  // need no rows of their own.
  const { rows } = convertServerMessages({
    result: [obj],
    messagesInfo: [storedRow(uid).toJson()],
    userLocalId: 1,
    accountEntityId: 21,
  });
  // An object that was skipped leaves `rows` empty, so this gives undefined and the caller's match
  // fails; the reason is then in `skipped`, which is not returned.
  return rows[0] as Record<string, unknown>;
}

/**
 * The names depend on the order of the fixture, whose objects carry the uids 101 to 104; moving
 * one there changes what the cases below test.
 */
const [fullHtml, plainOnly, noAddresses, hostile] = inboxReply as Record<string, unknown>[] as [
  Record<string, unknown>,
  Record<string, unknown>,
  Record<string, unknown>,
  Record<string, unknown>,
];

let logLines: string[] = [];
/**
 * Read once while the module loads, before `beforeEach` replaces it, so that `afterEach` puts back
 * the real printer and not a replacement.
 */
const print = loggerEnvironment.print;
beforeEach(() => {
  logLines = [];
  loggerEnvironment.print = (line) => logLines.push(line);
});
afterEach(() => {
  loggerEnvironment.print = print;
});

describe('MessageRows.getMessageObjFromServerAndUpdateInfoHasBody', () => {
  it('turns a bodies reply into complete rows, keeping what the sync stored', async () => {
    const stored = [101, 102, 103, 104].map((uid) => storedRow(uid));

    const rows = await MessageRows.getMessageObjFromServerAndUpdateInfoHasBody(
      inboxReply,
      stored,
      1,
      account,
    );

    // Local id and key can only come from the stored rows, while `hasBody` has turned true. The
    // order is that of the reply.
    expect(rows.map((r) => [r.localId, r.uid, r.uniqueUidInFolder, r.hasBody])).toEqual([
      [1101, 101, '[21,1,"INBOX",101]', true],
      [1102, 102, '[21,1,"INBOX",102]', true],
      [1103, 103, '[21,1,"INBOX",103]', true],
      [1104, 104, '[21,1,"INBOX",104]', true],
    ]);
    const first = rows[0] as Message;
    // An absent "Bcc" gives NULL in `bccInJson` but an empty text in `bccForSearch`. The file name
    // q3.pdf stands twice because attachment names keep repeats, unlike addresses.
    expect(first.toJson()).toMatchObject({
      parentUid: null,
      flagsInJson: '["\\\\seen"]',
      hasThread: true,
      accountEntityId: 21,
      userLocalId: 1,
      messageId: '<q3-report.101@kestova.test>',
      folder: 'INBOX',
      subject: 'Quarterly report & notes',
      size: 18342,
      truncated: false,
      timeStampInUTC: 1717243190,
      toToDisplay: 'Alice Arden, team@kestova.test',
      fromToDisplay: 'Bob Brandt',
      toInJson: JSON.stringify(fullHtml['To']),
      senderInJson: JSON.stringify(fullHtml['Sender']),
      bccInJson: null,
      draftInfoInJson: null,
      hasAttachments: true,
      importance: 3,
      htmlBody: fullHtml['Html'],
      rawBody: MailUtils.htmlToPlain(fullHtml['HtmlRaw'] as string),
      bodyForSearch:
        ' Hi Alice,Totals attached See the dashboard (https://kestova.test/q3). Thanks & regards',
      extendInJson: '[]',
      safety: true,
      hasExternals: true,
      toForSearch: '"Alice Arden" <alice@kestova.test>/^_^/team@kestova.test',
      fromForSearch: '"Bob Brandt" <bob@kestova.test>',
      ccForSearch: '"Carol" <carol@kestova.test>',
      bccForSearch: '',
      attachmentsForSearch: 'q3.pdf/^_^/notes.txt/^_^/q3.pdf',
      attachmentsInJson: JSON.stringify(fullHtml['Attachments']),
      customInJson: '{"Priority":"normal"}',
      isHtml: true,
    });
  });

  it('leaves out and logs the objects it cannot convert, and converts the rest', async () => {
    // No row is stored for uid 17, which the reply contains, so that object ends as "Couldn't find
    // message".
    const stored = [201, 202, 203, 205, 206, 207].map((uid) => storedRow(uid));

    const rows = await MessageRows.getMessageObjFromServerAndUpdateInfoHasBody(
      malformedReply,
      stored,
      1,
      account,
    );

    expect(rows.map((r) => [r.uid, r.subject])).toEqual([
      [201, 'Fine'],
      [207, 'Also fine'],
    ]);
    // Removes the bracketed prefix of each line, leaving the text to compare. The string in the
    // reply has no uid and is named by its position, counted from 0: index 4 comes after 201, 202,
    // 203 and 17.
    expect(logLines.map((line) => line.replace(/^\[[^\]]*\] /, ''))).toEqual([
      'Message rows: skipped a server message. Message 202: "Size" is a string, not an integer',
      'Message rows: skipped a server message. Message 203: "To" is a list, not an object',
      "Message rows: skipped a server message. Couldn't find message: 17",
      'Message rows: skipped a server message. Message 4 of the reply is a string, not an object',
      'Message rows: skipped a server message. Message 205: "Html" is a number, not a text',
      'Message rows: skipped a server message. Message 206: "Cc" entry 0 is a string, not an object',
      "Message rows: skipped a server message. Couldn't find message: null",
    ]);
  });

  it('gives an empty list for an empty reply', async () => {
    // Rows follow the reply, not the stored rows: a stored row without a server object yields
    // nothing.
    expect(
      await MessageRows.getMessageObjFromServerAndUpdateInfoHasBody([], [storedRow(1)], 1, account),
    ).toEqual([]);
  });

  it('fails for a reply that is not a list, and before the worker starts for a missing account', async () => {
    const notList = MessageRows.getMessageObjFromServerAndUpdateInfoHasBody({}, [], 1, account);
    await expect(notList).rejects.toThrow("The server's message list is an object, not a list");
    // The same promise can be awaited again, since a settled promise keeps its rejection. The
    // class matters because `errorKinds` is empty and only a built-in kind is expected to keep it.
    await expect(notList).rejects.toBeInstanceOf(TypeError);
    // The account check throws inside an async method, so it arrives as a rejection and not as a
    // direct throw.
    await expect(MessageRows.getMessageObjFromServerAndUpdateInfoHasBody([], [], 1, null)).rejects.toThrow(
      'An account must be given',
    );
  });

  it('is answered by its worker module with the rows of the conversion', async () => {
    const posted: unknown[] = [];
    // Stubbed before the import, so that anything the module posted while loading would also be
    // caught and would break the comparison with a single reply.
    vi.stubGlobal('postMessage', (message: unknown) => posted.push(message));
    const scope = globalThis as unknown as { onmessage: ((e: { data: unknown }) => Promise<void>) | null };
    try {
      await import('./message_rows_worker.ts');
      const input = {
        result: [plainOnly],
        messagesInfo: [storedRow(102).toJson()],
        userLocalId: 1,
        accountEntityId: 21,
      };

      // If the import set no handler, the optional call does nothing and `posted` stays empty,
      // which fails the check below.
      await scope.onmessage?.({ data: { id: 7, method: 'convert', arg: input } });

      expect(posted).toEqual([{ kind: 'reply', id: 7, ok: true, result: convertServerMessages(input) }]);
    } finally {
      // The global scope is shared with the other tests of this file, so the handler must not
      // outlive this one. A repeated import would not set it again, because a loaded module does
      // not run twice.
      scope.onmessage = null;
      vi.unstubAllGlobals();
    }
  });

  it('completes the later of two stored rows with the same uid', () => {
    // Both rows have uid 102 and differ in local id. The map by uid is filled in list order, so
    // local id 2 overwrites 1 and a single row comes out.
    const { rows } = convertServerMessages({
      result: [plainOnly],
      messagesInfo: [storedRow(102, 1).toJson(), storedRow(102, 2).toJson()],
      userLocalId: 1,
      accountEntityId: 21,
    });

    expect(rows.map((r) => r['localId'])).toEqual([2]);
  });
});

describe('the row of one server object', () => {
  // Two cases turn on the choice of source. With "HtmlRaw" but no "Html", the search text is taken
  // from the missing "Html" and is empty, while `rawBody` still comes from "HtmlRaw". With an
  // empty "To" list, the display line moves on to "Cc", yet `toInJson` keeps the empty list as
  // text and not NULL.
  it.each([
    [
      'an empty "To" falls back to the "Cc" names; a "From" without display name shows its address',
      plainOnly,
      {
        toToDisplay: 'Ann, eve@kestova.test',
        fromToDisplay: 'dan@kestova.test',
        toInJson: '{"@Collection":[]}',
      },
    ],
    [
      'an empty "Html" takes the plain text as the body to render',
      plainOnly,
      {
        htmlBody: 'Lunch at 12?\n  Dan',
        isHtml: false,
        rawBody: 'Lunch at 12?\n  Dan',
        bodyForSearch: 'Lunch at 12? Dan',
      },
    ],
    [
      'no addresses give the markers and NULL address columns',
      noAddresses,
      {
        toToDisplay: 'messages_unknown_recipient',
        fromToDisplay: 'messages_unknown_sender',
        toInJson: null,
        fromInJson: null,
        toForSearch: '',
        attachmentsForSearch: '',
      },
    ],
    [
      'a reply without "Folder" keeps the stored folder',
      noAddresses,
      { folder: 'INBOX', hasExternals: false, safety: null },
    ],
    [
      'a raw HTML body without "Html" is the plain body, read once, and leaves no search text',
      noAddresses,
      {
        rawBody: 'Escaped &lt;b&gt;markup&lt;/b&gt; stays text',
        bodyForSearch: '',
        htmlBody: '',
        isHtml: false,
      },
    ],
    [
      'the same address twice is searched once but shown twice',
      hostile,
      {
        toForSearch: '"Alice Arden" <alice@kestova.test>',
        toToDisplay: 'Alice Arden, Alice Arden',
        extendInJson: '{"Unsubscribe":{"Url":"https://elsewhere.test/u"}}',
        draftInfoInJson: '["reply","100","INBOX"]',
        customInJson: null,
      },
    ],
    [
      'a hostile body is stored as given and its scripts give no plain text',
      hostile,
      { htmlBody: hostile['Html'], rawBody: 'Claim now', bodyForSearch: "alert('x')b\">Claim nowhidden -->" },
    ],
  ])('%s', (_name, obj, expected) => {
    // Compares only the columns a case names; the others may hold anything.
    expect(convertOne(obj)).toMatchObject(expected);
  });
});

describe('MessageRows.getToForDisplay', () => {
  const context = { localizations: new EnS() };
  const to = JSON.stringify({
    '@Collection': [
      { DisplayName: 'Bob Brandt', Email: 'bob@kestova.test' },
      { DisplayName: 'Alice', Email: 'alice@kestova.test' },
      { DisplayName: '', Email: 'team@kestova.test' },
    ],
  });

  // The text "null" parses to a null whose `typeof` is "object", so it needs the reader's separate
  // null check.
  it.each([
    ['names the current account "To me"', to, ['Bob Brandt', 'To me', 'team@kestova.test']],
    ['gives nothing for no recipients', null, []],
    ['gives nothing for a JSON null', 'null', []],
    ['gives nothing for an empty list', '{"@Collection":[]}', []],
  ])('%s', (_name, toInJson, names) => {
    expect(MessageRows.getToForDisplay(context, toInJson, 'alice@kestova.test')).toEqual(names);
  });
});
