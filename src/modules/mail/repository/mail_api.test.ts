import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StandinServer } from '../../../../server/standin_server.ts';
import { AccountIdentity } from '../../../database/account_identity/account_identity_table.ts';
import type { Account } from '../../../database/accounts/accounts_table.ts';
import { Accounts } from '../../../database/accounts/accounts_table.ts';
import { Aliases } from '../../../database/aliases/aliases_table.ts';
import { Message } from '../../../database/mail/mail_table.ts';
import { User } from '../../../database/users/users_table.ts';
import { NodeAppFiles, setFiles } from '../../../platform/files.ts';
import { FetchDownloader, FetchUploader } from '../../../platform/transfers/fetch_transfers.ts';
import { NodeFilePicker } from '../../../platform/transfers/file_picker_bridges.ts';
import { NodeTransferFileStore } from '../../../platform/transfers/node_transfer_store.ts';
import { NodeShareBridge } from '../../../platform/transfers/share_bridges.ts';
import { DownloadStatus, type DownloadReport } from '../../../platform/transfers/transfer_bridges.ts';
import { ApiInterceptor } from '../../../tessivar_api_client/api_interceptor.ts';
import { SocketError } from '../../../tessivar_api_client/socket_error.ts';
import { TessivarApi } from '../../../tessivar_api_client/tessivar_api.ts';
import { TessivarApiError } from '../../../tessivar_api_client/tessivar_api_error.ts';
import { noStoragePermission } from '../../../utils/permissions.ts';
import { ComposeAttachment } from '../models/compose_attachment.ts';
import { MailAttachment } from '../models/mail_attachment.ts';
import type { TempAttachmentUpload } from '../models/temp_attachment_upload.ts';
import { downloadedText } from '../blocs/message_view_bloc/message_view_methods.ts';
import { FoldersApi } from './folders_api.ts';
import {
  AttachmentFetchError,
  MailApi,
  type AttachmentDownloadResult,
  type OutgoingMessage,
} from './mail_api.ts';
import { MailLocalStorage } from './mail_local_storage.ts';

/**
 * The server lives for the whole file; the variables below it are assigned anew by `beforeEach`
 * and are still undefined while vitest collects the test tables.
 */
let server: StandinServer;
let root: string;
let token: string;
let user: User;
let work: Account; // alice's second account: EntityId 22, AccountID 31
let main: Account; // alice's first account: EntityId 21, AccountID 21
let share: NodeShareBridge;
let downloader: FetchDownloader;
let uploader: FetchUploader;

const interceptor = new ApiInterceptor();

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so test files running side by side do not collide;
  // the address is then read from `server.url`.
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The reset comes first: the session token and the accounts below have to belong to the state
  // the test will run on.
  server.control.reset();
  root = await mkdtemp(join(tmpdir(), 'mail-api-'));
  setFiles(new NodeAppFiles(root));
  // One store serves both directions, and it takes the root through a function. Relative paths
  // such as `Downloads/report.pdf` therefore resolve inside this test's temporary folder.
  const store = new NodeTransferFileStore(() => root);
  share = new NodeShareBridge();
  downloader = new FetchDownloader(store);
  uploader = new FetchUploader(store);
  token = server.control.createSession('alice@kestova.test').token;
  user = new User({
    localId: 1,
    serverId: 11,
    hostname: server.url,
    emailFromLogin: 'alice@kestova.test',
    token,
  });
  // The accounts pass through the app's own parser instead of being written by hand. Local ids
  // follow the position, 1 and 2, and the destructuring below relies on the fixtures listing the
  // first account before the second; the cast does not check that there are two.
  const accounts = Accounts.getAccountsObjFromServer(
    server.control.state.fixtures.accounts.filter((item) => item['IdUser'] === 11),
    1,
  ).map((account, index) => account.copyWith({ localId: index + 1 }));
  [main, work] = accounts as [Account, Account];
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `force` keeps the clean-up from failing when the folder is already gone.
  await rm(root, { recursive: true, force: true });
});

/**
 * The default arguments are evaluated at each call, so they pick up the account and user that
 * `beforeEach` has just made.
 */
function mailApi(account: Account = work, as: User = user): MailApi {
  return new MailApi(account, as, interceptor, {
    uploader,
    downloader,
    share,
    // A relative folder, which is why reported paths start with `Downloads/` while the files lie
    // under `root`.
    downloadDirectory: async () => 'Downloads',
  });
}

/**
 * Reads the newest recorded request for a server method. It throws when there is none, so a call
 * that was never sent fails with the method's name and not with an undefined field.
 */
function lastCall(method: string): {
  fields: (readonly [string, string])[];
  parameters: unknown;
  headers: Record<string, string>;
} {
  const request = server.control.lastRequest({ method });
  if (request === null) throw new Error(`no ${method} call`);
  return { fields: [...request.fields], parameters: request.parameters, headers: { ...request.headers } };
}

/**
 * Turns a rejection into a value that can be inspected. A promise that unexpectedly succeeds
 * yields a plain `Error`, which then fails the `toBeInstanceOf` check of the caller.
 */
function caught(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}

/**
 * A complete outgoing message in which a test overrides just what it is about. The spread stands
 * last so that the override wins: `message({ subject: 'Draft 1' })` still goes to bob with the
 * same text.
 */
const message = (init: Partial<OutgoingMessage> = {}): OutgoingMessage => ({
  alias: null,
  identity: null,
  to: 'bob@kestova.test',
  cc: '',
  bcc: '',
  subject: 'Plans',
  text: '<p>Hi</p>',
  isHtml: true,
  attachments: [],
  draftUid: null,
  draftsFolder: 'Drafts',
  sentFolder: 'Sent Items',
  ...init,
});

describe('MailApi and FoldersApi wire forms', () => {
  // Expected parameters are kept as raw JSON text, so key order and value types count too. Each
  // row takes the client as an argument because the rows are built at collection time, before any
  // user or account exists.
  it.each([
    {
      call: (api: MailApi) => api.getMessagesInfo('INBOX', 'date:/'),
      method: 'GetMessagesInfo',
      parameters: '{"Folder":"INBOX","AccountID":31,"Search":"date:/","UseThreading":true,"SortBy":"date"}',
    },
    {
      call: (api: MailApi) => api.getMessagesInfo('INBOX', 'date:2024.01.02/', { useThreading: false }),
      method: 'GetMessagesInfo',
      parameters:
        '{"Folder":"INBOX","AccountID":31,"Search":"date:2024.01.02/","UseThreading":false,"SortBy":"date"}',
    },
    {
      // Uids travel as a number array here, whereas the calls that change, move or delete messages
      // join them into one text such as "5,7,9".
      call: (api: MailApi) => api.getMessageBodies('INBOX', [5, 7, 9]),
      method: 'GetMessagesBodies',
      parameters: '{"Folder":"INBOX","AccountID":31,"Uids":[5,7,9]}',
    },
    {
      call: (api: MailApi) => api.setMessagesSeen({ fullNameRaw: 'INBOX' }, true, [5, 7, 9]),
      method: 'SetMessagesSeen',
      parameters: '{"Folder":"INBOX","AccountID":31,"Uids":"5,7,9","SetAction":true}',
    },
    {
      // The server's method name has a singular "Message", unlike the client method and unlike
      // `SetMessagesSeen`.
      call: (api: MailApi) => api.setMessagesFlagged({ fullNameRaw: 'INBOX' }, false, [6]),
      method: 'SetMessageFlagged',
      parameters: '{"Folder":"INBOX","AccountID":31,"Uids":"6","SetAction":false}',
    },
    {
      call: (api: MailApi) => api.moveMessage('INBOX', 'Deleted Items', [12, 15, 40]),
      method: 'MoveMessages',
      parameters: '{"Folder":"INBOX","ToFolder":"Deleted Items","AccountID":31,"Uids":"12,15,40"}',
    },
    {
      // Moving to trash has no server method of its own: it is the same `MoveMessages` call with
      // the trash folder as target.
      call: (api: MailApi) => api.moveToTrash('INBOX', 'Deleted Items', [7]),
      method: 'MoveMessages',
      parameters: '{"Folder":"INBOX","ToFolder":"Deleted Items","AccountID":31,"Uids":"7"}',
    },
    {
      call: (api: MailApi) => api.deleteMessages('INBOX', [6, 7]),
      method: 'DeleteMessages',
      parameters: '{"Folder":"INBOX","AccountID":31,"Uids":"6,7"}',
    },
    {
      call: (api: MailApi) => api.clearFolder('Deleted Items'),
      method: 'ClearFolder',
      parameters: '{"Folder":"Deleted Items","AccountID":31}',
    },
    {
      call: (api: MailApi) => api.getMessageById('<x@kestova.test>', 'INBOX', 0),
      method: 'GetMessageByMessageID',
      parameters: '{"Folder":"INBOX","MessageID":"<x@kestova.test>","UidFrom":0,"AccountID":31}',
    },
  ])('$method sends its parameters in order, with the AccountID 31', async ({ call, method, parameters }) => {
    // The reply is not compared here, but it has to pass the client's own check, or this await
    // would throw before the request is looked at.
    await call(mailApi());

    const sent = lastCall(method);
    // An exact list: one field more, one fewer or another order fails the case.
    expect(sent.fields).toEqual([
      ['Module', 'Mail'],
      ['Method', method],
      ['Parameters', parameters],
    ]);
    expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
  });

  it('sends the folder calls with the EntityId 22 and returns the tree and the counts', async () => {
    const api = new FoldersApi(work, user, interceptor);

    const tree = await api.getFolders();
    const counts = await api.getRelevantFoldersInformation(['INBOX', 'Sent Items']);

    expect(lastCall('GetFolders').parameters).toEqual({ AccountID: 22 });
    expect(lastCall('GetRelevantFoldersInformation').fields[2]).toEqual([
      'Parameters',
      '{"AccountID":22,"Folders":["INBOX","Sent Items"]}',
    ]);
    expect(Object.keys(tree)).toEqual(['Folders', 'Namespace']);
    expect(tree['Namespace']).toBe('INBOX/');
    expect(Object.keys(counts)).toEqual(['INBOX', 'Sent Items']);
    // Only the form of the hash is checked, 32 hexadecimal digits, so the test does not depend on
    // how the server computes it.
    expect(counts['INBOX']).toEqual([2, 1, 8, expect.stringMatching(/^[0-9a-f]{32}$/)]);
  });

  it('is refused by the server when a message call carries the EntityId or a folder call the AccountID', async () => {
    // After the swap the account has AccountID 22 and EntityId 31. The message call then sends 22
    // and the folder call 31, each the number that belongs to the other kind of call, and the
    // server refuses both.
    const swapped = work.copyWith({ accountId: work.entityId, entityId: work.accountId });

    const mailError = await caught(mailApi(swapped).getMessagesInfo('INBOX', 'date:/'));
    const folderError = await caught(new FoldersApi(swapped, user, interceptor).getFolders());

    for (const error of [mailError, folderError]) {
      expect(error).toBeInstanceOf(TessivarApiError);
      expect((error as TessivarApiError).errorCode).toBe(103);
    }
  });

  it('reads the message list, threads flattened by the caller, and the bodies of the first account', async () => {
    const api = mailApi(main);

    // The list comes back as JSON text, not as objects, so the test parses it itself.
    const list = JSON.parse(await api.getMessagesInfo('INBOX', 'date:/')) as {
      uid: number;
      thread?: unknown[];
    }[];
    const flat = JSON.parse(
      await api.getMessagesInfo('INBOX', 'date:/', { useThreading: false }),
    ) as unknown[];
    // Uid 999 does not exist. The server leaves it out without an error, so the reply can be
    // shorter than the list of uids asked for, and callers have to match bodies by `Uid`, not by
    // position.
    const bodies = (await api.getMessageBodies('INBOX', [103, 999])) as Record<string, unknown>[];

    expect(list.map((item) => item.uid)).toEqual([105, 104, 103, 101, 100]);
    expect(list[1]?.thread).toEqual([
      { uid: 106, flags: ['\\seen', '\\answered'], thread: [{ uid: 107, flags: [] }] },
    ]);
    // Five top-level messages plus 106 and 107, which the threaded form nests below 104, make
    // seven.
    expect(flat).toHaveLength(7);
    expect(bodies.map((body) => body['Uid'])).toEqual([103]);
    expect(lastCall('GetMessagesBodies').parameters).toEqual({
      Folder: 'INBOX',
      AccountID: 21,
      Uids: [103, 999],
    });
  });
});

describe('MailApi reply checks', () => {
  // Replies that arrive properly but hold a `Result` of the wrong type. The near misses matter
  // most: 1 and "true" are truthy, yet they do not count as the `true` that a change has to be
  // answered with.
  it.each([
    {
      name: 'a move answered 1',
      method: 'MoveMessages',
      result: 1,
      call: (api: MailApi) => api.moveMessage('INBOX', 'Drafts', [6]),
    },
    {
      name: 'a seen change answered "true"',
      method: 'SetMessagesSeen',
      result: 'true',
      call: (api: MailApi) => api.setMessagesSeen({ fullNameRaw: 'INBOX' }, true, [6]),
    },
    {
      name: 'a draft answered true',
      method: 'SaveMessage',
      result: true,
      call: (api: MailApi) => api.saveMessage(message()),
    },
    {
      name: 'a message list answered an object',
      method: 'GetMessagesInfo',
      result: { a: 1 },
      call: (api: MailApi) => api.getMessagesInfo('INBOX', 'date:/'),
    },
    {
      name: 'bodies answered a number',
      method: 'GetMessagesBodies',
      result: 3,
      call: (api: MailApi) => api.getMessageBodies('INBOX', [6]),
    },
    {
      name: 'a message by id answered a list',
      method: 'GetMessageByMessageID',
      result: [],
      call: (api: MailApi) => api.getMessageById('<a>', 'INBOX', 0),
    },
    {
      name: 'a temporary file answered a list',
      method: 'SaveMessageAsTempFile',
      result: [],
      call: (api: MailApi) =>
        api.uploadEmlAttachments(new Message({ folder: 'INBOX', uid: 6, subject: 'x' })),
    },
  ])('fails $name with a TessivarApiError without code and message', async ({ method, result, call }) => {
    // The canned reply carries a result and no error code, which is why the resulting error has
    // neither code nor message.
    server.control.replyNext({ Result: result }, { method });

    const error = await caught(call(mailApi()));

    expect(error).toBeInstanceOf(TessivarApiError);
    expect([(error as TessivarApiError).errorCode, (error as TessivarApiError).errorMessage]).toEqual([
      null,
      null,
    ]);
  });

  it('fails a message list that is no list, as the stand-in gives it on request', async () => {
    server.control.mail.malformNext({ kind: 'messagesInfoNotList' });

    await expect(mailApi().getMessagesInfo('INBOX', 'date:/')).rejects.toBeInstanceOf(TessivarApiError);
  });

  // Both booleans mean that there is no message, and just an object is handed on. A list, as in
  // the table above, is an error instead.
  it.each([
    { result: false, expected: null },
    { result: true, expected: null },
    { result: { Uid: 4 }, expected: { Uid: 4 } },
  ])('answers getMessageById with $expected for a "Result" of $result', async ({ result, expected }) => {
    server.control.replyNext({ Result: result }, { method: 'GetMessageByMessageID' });

    expect(await mailApi().getMessageById('<a>', 'INBOX', 0)).toEqual(expected);
  });

  it('finds a stored message by its Message-Id, and answers nothing for an unknown one', async () => {
    const { uid } = server.control.mail.addMessage({
      account: 22,
      folder: 'INBOX',
      messageId: '<known@kestova.test>',
    });

    const found = await mailApi().getMessageById('<known@kestova.test>', 'INBOX', 0);
    const missing = await mailApi().getMessageById('<unknown@kestova.test>', 'INBOX', 0);

    expect(found?.['Uid']).toBe(uid);
    expect(missing).toBeNull();
  });

  it('fails counters without a "Counts" object and returns an empty one unchanged', async () => {
    const api = new FoldersApi(work, user, interceptor);
    // The malformed reply is used up by one request, so the second call below gets a regular
    // answer.
    server.control.mail.malformNext({ kind: 'countsMissing' });

    await expect(api.getRelevantFoldersInformation(['INBOX'])).rejects.toBeInstanceOf(TessivarApiError);
    // An empty "Counts" object is a valid answer about no known folder; only a missing one is a
    // failure.
    expect(await api.getRelevantFoldersInformation(['No such folder'])).toEqual({});
  });
});

describe('MailApi sending and drafts', () => {
  it('sends a message without identity, alias or attachments, delivers it to bob and keeps a copy in Sent Items', async () => {
    await mailApi().sendMessage(message());

    // The whole parameter text is compared, so this also fixes the defaults: identity and alias
    // missing become empty strings, a missing draft uid stays null, and no attachments give an
    // empty object, not an empty list.
    expect(lastCall('SendMessage').fields[2]?.[1]).toBe(
      '{"AccountID":31,"IdentityID":"","AliasID":"","FetcherID":"","DraftInfo":[],"DraftUid":null,' +
        '"To":"bob@kestova.test","Cc":"","Bcc":"","Subject":"Plans","Text":"<p>Hi</p>","IsHtml":true,' +
        '"Importance":3,"SendReadingConfirmation":false,"Attachments":{},"InReplyTo":"","References":"",' +
        '"Sensitivity":0,"Method":"SendMessage","ShowReport":false,"SentFolder":"Sent Items","DraftFolder":"Drafts"}',
    );
    // Bob's inbox may hold fixture messages already, so the subject only has to be among them. The
    // sender's Sent Items has to hold exactly this one message, which also rules out a second
    // copy.
    expect(
      server.control.mail.messages({ account: 23, folder: 'INBOX' }).map((item) => item.subject),
    ).toContain('Plans');
    expect(
      server.control.mail.messages({ account: 22, folder: 'Sent Items' }).map((item) => item.subject),
    ).toEqual(['Plans']);
  });

  it('saves a draft, answers its new uid, and sends the identity, alias and attachments of the replacement', async () => {
    const api = mailApi();
    const draftUid = await api.saveMessage(message({ subject: 'Draft 1' }));
    // Both attachments deliberately share the temporary name `t1`. Attachments are sent as an
    // object keyed by that name, so the later one takes the place of the earlier and only `b.txt`
    // appears in the request.
    const attachments = [
      new ComposeAttachment({
        fileName: 'a.txt',
        name: 'a.txt',
        tempName: 't1',
        size: 1,
        thumbnailUrl: null,
      }),
      new ComposeAttachment({
        fileName: 'b.txt',
        name: 'b.txt',
        tempName: 't1',
        size: 1,
        thumbnailUrl: null,
      }),
    ];
    // The second save is answered by this canned reply, so 512 can only come from `NewUid`. The
    // stored drafts stay as the first save left them, which the last check of the test relies on.
    server.control.replyNext({ Result: { NewUid: 512 } }, { method: 'SaveMessage' });

    const second = await api.saveMessage(
      message({
        identity: new AccountIdentity({ entityId: 41 }),
        alias: new Aliases({ entityId: 51 }),
        attachments,
        draftUid,
      }),
    );

    expect(second).toBe(512);
    const parameters = lastCall('SaveMessage').parameters as Record<string, unknown>;
    // A saved draft ends with the draft folder directly after `ShowReport`; the sent folder that
    // `SendMessage` puts between them is absent.
    expect(Object.keys(parameters).slice(-2)).toEqual(['ShowReport', 'DraftFolder']);
    expect(parameters).toMatchObject({
      IdentityID: 41,
      AliasID: 51,
      DraftUid: draftUid,
      Method: 'SaveMessage',
      Attachments: { t1: ['b.txt', '', '0', '0', ''] },
    });
    expect(server.control.mail.messages({ account: 22, folder: 'Drafts' }).map((item) => item.uid)).toEqual([
      draftUid,
    ]);
  });

  it('asks for the .eml temporary file of a message and the .vcf of a contact, the latter without AccountID', async () => {
    const eml = await mailApi(main).uploadEmlAttachments(
      new Message({ folder: 'INBOX', uid: 103, subject: 'Report' }),
    );
    // The filter names the module as well, since this call goes to `Contacts` and not to `Mail`.
    server.control.replyNext(
      {
        Result: {
          FileName: 'contact-bob@kestova.test.vcf',
          Name: 'c',
          TempName: 'tv',
          Size: 9,
          ThumbnailUrl: '',
        },
      },
      { module: 'Contacts', method: 'SaveContactAsTempFile' },
    );
    const vcf = await mailApi().saveContactAsTempFile({ uuid: 'u-1', viewEmail: 'bob@kestova.test' });

    // The file name is made from the subject, "Report" giving `Report.eml`, just as the contact's
    // is made from its address: `contact-`, the address, then `.vcf`.
    expect(lastCall('SaveMessageAsTempFile').parameters).toEqual({
      MessageFolder: 'INBOX',
      MessageUid: 103,
      FileName: 'Report.eml',
      AccountID: 21,
    });
    expect(eml.fileName).toBe('Report.eml');
    expect(lastCall('SaveContactAsTempFile').fields).toEqual([
      ['Module', 'Contacts'],
      ['Method', 'SaveContactAsTempFile'],
      ['Parameters', '{"UUID":"u-1","FileName":"contact-bob@kestova.test.vcf"}'],
    ]);
    expect(vcf.tempName).toBe('tv');
  });

  it('saves received attachments as temporary files, each with the key of its position', async () => {
    const api = mailApi(main);
    const [body] = (await api.getMessageBodies('INBOX', [103])) as Record<string, unknown>[];
    // The body carries the attachments as an object, while the parser takes the stored text, so it
    // is turned back into JSON first.
    const attachments = MailAttachment.fromJsonString(JSON.stringify(body?.['Attachments']));

    // The first attachment is passed twice on purpose. The request has to repeat its hash and the
    // answer has to hold three files in the same order; results matched by hash alone could fold
    // the two into one.
    const saved = await api.saveAttachmentsAsTempFiles([attachments[0]!, attachments[1]!, attachments[0]!]);

    expect(lastCall('SaveAttachmentsAsTempFiles').parameters).toEqual({
      Attachments: [attachments[0]!.hash, attachments[1]!.hash, attachments[0]!.hash],
      AccountID: 21,
    });
    expect(saved.map((item) => item.fileName)).toEqual(['report.pdf', 'notes.txt', 'report.pdf']);
    expect(saved[2]?.tempName).toBe(saved[0]?.tempName);
    expect(saved[0]?.tempName).not.toBe(saved[1]?.tempName);
  });
});

/**
 * Fetches a message's attachments the way the app gets them, through its body, and always as the
 * valid `user`. For an unknown uid there is no body, `JSON.stringify` gives undefined and the list
 * comes out empty.
 */
async function attachmentOf(account: Account, folder: string, uid: number): Promise<MailAttachment[]> {
  const [body] = (await mailApi(account).getMessageBodies(folder, [uid])) as Record<string, unknown>[];
  return MailAttachment.fromJsonString(JSON.stringify(body?.['Attachments']));
}

/**
 * Makes one promise of the callbacks of `downloadAttachment`. A failed or cancelled download still
 * resolves, with `ok` false in its result; the promise rejects only when the call itself does.
 */
function download(
  api: MailApi,
  attachment: MailAttachment,
): Promise<{ result: AttachmentDownloadResult; started: boolean; reports: DownloadReport[] }> {
  const reports: DownloadReport[] = [];
  // Subscribed before the download starts, so that the earliest reports are not missed. The stream
  // belongs to the downloader and not to one task, so `reports` would mix the tasks of downloads
  // running at the same time.
  const subscription = downloader.reports.subscribe((report) => reports.push(report));
  let started = false;
  return new Promise((resolve, reject) => {
    api
      .downloadAttachment(
        attachment,
        (result) => {
          subscription.unsubscribe();
          resolve({ result, started, reports });
        },
        () => {
          started = true;
        },
      )
      .catch(reject);
  });
}

describe('MailApi attachment downloads', () => {
  it('leaves a vCard in the downloads folder that the reading screen reads back for its import', async () => {
    // The CRLF line ends show that the text comes back unchanged from upload to reading.
    const card = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Vera Card\r\nEND:VCARD\r\n';
    const { uid } = server.control.mail.addMessage({
      account: 21,
      folder: 'INBOX',
      attachments: [
        { fileName: 'vera.vcf', mimeType: 'text/vcard', base64: Buffer.from(card).toString('base64') },
      ],
    });
    const [vcf] = await attachmentOf(main, 'INBOX', uid);

    const { result } = await download(mailApi(main), vcf!);

    // The background downloader's end carries the saved path and no text.
    expect(result).toMatchObject({ ok: true, path: 'Downloads/vera.vcf' });
    // The downloads folder of these tests lies in the transfer store's root.
    const saved = (path: string) => readFile(join(root, path), 'utf8');
    expect(await downloadedText(result, saved)).toBe(card);
    // Three ways to get no text: a download that did not succeed, even though its file exists; a
    // path without a file; and a reader that never settles, which the limit of 50 cuts off.
    expect(await downloadedText({ ...result, ok: false }, saved)).toBeNull();
    expect(await downloadedText({ ...result, path: 'Downloads/gone.vcf' }, saved)).toBeNull();
    expect(await downloadedText(result, () => new Promise(() => undefined), 50)).toBeNull();
  });

  it('saves the attachment into the downloads folder with the bearer header and reports progress', async () => {
    const [pdf] = await attachmentOf(main, 'INBOX', 103);

    const { result, started, reports } = await download(mailApi(main), pdf!);

    expect(started).toBe(true);
    expect(result).toMatchObject({ ok: true, status: DownloadStatus.complete, path: 'Downloads/report.pdf' });
    const saved = await readFile(join(root, 'Downloads', 'report.pdf'));
    expect(saved.length).toBe(2048);
    // The helper stops listening when the end callback runs, so the last report collected is the
    // final one.
    expect(reports.at(-1)).toMatchObject({ status: DownloadStatus.complete, progress: 100 });
    expect(reports.some((report) => report.status === DownloadStatus.running)).toBe(true);
    expect(server.control.lastRequest({ target: 'download' })?.headers['authorization']).toBe(
      `Bearer ${token}`,
    );
    // The status handler calls the end callback first and drops the entry right after, in the same
    // synchronous turn. By the time the awaited promise continues here, the list is empty again.
    expect(MailAttachment.currentlyDownloadingAttachments).toEqual([]);
  });

  // A null token marks the row in which the message is deleted instead of the token being spoiled.
  it.each([
    { case: 'an unknown token (401 page)', token: 'not-a-token', status: DownloadStatus.failed },
    { case: 'an attachment gone from the server (404 page)', token: null, status: DownloadStatus.failed },
  ])('reports $case as a failed download and saves nothing', async ({ token: bad, status }) => {
    // The attachment is fetched with the good token while the message still exists, so that only
    // the download itself can fail.
    const [pdf] = await attachmentOf(main, 'INBOX', 103);
    const as = bad === null ? user : new User({ ...user.toJson(), token: bad });
    if (bad === null) server.control.mail.deleteMessages({ account: 21, folder: 'INBOX', uids: [103] });

    const { result } = await download(mailApi(main, as), pdf!);

    // The path is the intended target and is present after a failure too, so it is `ok` that tells
    // whether a file was saved.
    expect(result).toMatchObject({ ok: false, status, path: 'Downloads/report.pdf' });
    // Not even the target folder is created for a download that fails.
    expect(await readdir(root)).not.toContain('Downloads');
  });

  it('reports a cancelled download as not ok', async () => {
    const [pdf] = await attachmentOf(main, 'INBOX', 103);
    // The server holds its reply back, which keeps the download running long enough to be
    // cancelled.
    server.control.hangNext({ target: 'download' });
    const api = mailApi(main);
    const ended = download(api, pdf!);
    // Waits until the request has reached the server, so the cancel hits a transfer under way and
    // not one still being prepared.
    await vi.waitFor(() => expect(server.control.lastRequest({ target: 'download' })).not.toBeNull());

    const entry = MailAttachment.currentlyDownloadingAttachments.at(-1);
    // Cancels through the downloader alone and leaves the registry entry in place, so the canceled
    // report still finds the end callback that settles `ended`.
    await entry?.cancel(entry.taskId!);
    const { result } = await ended;

    expect(result).toMatchObject({ ok: false, status: DownloadStatus.canceled });
  });

  it('saves and shares hostile names under a safe base name inside the target folder', async () => {
    const { uid } = server.control.mail.addHostileAttachments({ account: 21, folder: 'INBOX' });
    const attachments = await attachmentOf(main, 'INBOX', uid);
    const api = mailApi(main);

    const paths: string[] = [];
    // One after the other, because two of the names end up as the same file.
    for (const attachment of attachments) paths.push((await download(api, attachment)).result.path);
    for (const attachment of attachments) await api.shareAttachment(attachment);

    expect(attachments.map((item) => item.fileName)).toEqual([
      '../x.pdf',
      '..',
      '',
      'a\\b',
      'bell\u0007and\u001bescape.txt',
      '/etc/passwd',
    ]);
    // Directory parts are cut at either kind of slash and control characters are dropped. What
    // leaves no usable name, here ".." and the empty name, becomes `attachment`.
    expect(paths).toEqual([
      'Downloads/x.pdf',
      'Downloads/attachment',
      'Downloads/attachment',
      'Downloads/b',
      'Downloads/bellandescape.txt',
      'Downloads/passwd',
    ]);
    // Six downloads leave five files, since the second `attachment` replaces the first. The names
    // are sorted because `readdir` promises no order.
    expect((await readdir(join(root, 'Downloads'))).sort()).toEqual([
      'attachment',
      'b',
      'bellandescape.txt',
      'passwd',
      'x.pdf',
    ]);
    // Nothing else may lie in the root: `../x.pdf` taken literally from `Downloads` would have
    // landed exactly here.
    expect((await readdir(root)).sort()).toEqual(['Downloads', 'temporary']);
    expect(share.shares.map((item) => item.file.path)).toEqual(
      ['x.pdf', 'attachment', 'attachment', 'b', 'bellandescape.txt', 'passwd'].map((name) =>
        join(root, 'temporary', name),
      ),
    );
    // The subject keeps the sender's name as it was; only the path on disk is reduced.
    expect(share.shares[0]?.subject).toBe('../x.pdf');
  });
});

describe('MailApi.shareAttachment', () => {
  it('hands the text to the callback without writing or sharing anything', async () => {
    const [, notes] = await attachmentOf(main, 'INBOX', 103);
    let text: string | null = null;

    // With a callback the attachment's content goes there as text and the share sheet stays
    // closed; the next test passes null and gets the file route.
    await mailApi(main).shareAttachment(notes!, (received) => {
      text = received;
    });

    expect(text).toHaveLength(300);
    expect(share.shares).toEqual([]);
  });

  it('writes the file to the temporary folder and opens the share sheet at the given origin', async () => {
    const [pdf] = await attachmentOf(main, 'INBOX', 103);
    const origin = { x: 1, y: 2, width: 3, height: 4 };

    await mailApi(main).shareAttachment(pdf!, null, origin);

    expect(share.shares).toHaveLength(1);
    expect(share.shares[0]).toMatchObject({ subject: 'report.pdf', origin });
    expect((await readFile(join(root, 'temporary', 'report.pdf'))).length).toBe(2048);
  });

  it.each([
    {
      case: '404',
      // Both columns are functions so that they run inside the test, when the server has been
      // reset and `user` is set.
      prepare: () => server.control.mail.deleteMessages({ account: 21, folder: 'INBOX', uids: [103] }),
      as: () => user,
      status: 404,
    },
    {
      case: '401',
      prepare: () => undefined,
      as: () => new User({ ...user.toJson(), token: 'stale' }),
      status: 401,
    },
  ])('fails a $case reply and shares nothing', async ({ prepare, as, status }) => {
    const [pdf] = await attachmentOf(main, 'INBOX', 103);
    prepare();

    // Unlike a download, which reports its failure in a result, sharing rejects, and the error
    // carries the HTTP status of the reply.
    const error = await caught(mailApi(main, as()).shareAttachment(pdf!));

    expect(error).toBeInstanceOf(AttachmentFetchError);
    expect((error as AttachmentFetchError).status).toBe(status);
    expect(share.shares).toEqual([]);
  });
});

describe('MailApi.uploadAttachment', () => {
  async function localFile(name: string, content: string) {
    const path = join(root, name);
    await writeFile(path, content);
    return { path, name };
  }

  // Starts an upload and records its callbacks in order. `done` settles on an error or an end, so
  // it stays open for a cancelled upload and must not be awaited there. `record` is a function
  // because the start callback fills the variable only later.
  function upload(api: MailApi, file: { path: string; name: string }) {
    const events: { kind: string; value: unknown }[] = [];
    let record: TempAttachmentUpload | null = null;
    const done = new Promise<void>((resolve) => {
      void api.uploadAttachment(
        file,
        (error) => {
          events.push({ kind: 'error', value: error });
          resolve();
        },
        (attachment) => {
          events.push({ kind: 'end', value: attachment });
          resolve();
        },
        (started) => {
          record = started;
          events.push({ kind: 'start', value: started });
        },
      );
    });
    return { events, done, record: () => record };
  }

  it('uploads the file as multipart with the bearer header and ends once with the record guid', async () => {
    const file = await localFile('notes.txt', 'hello upload');
    const progress: number[] = [];
    // The uploader has one progress stream for all uploads, so the listener keeps the values of
    // its own task. It names `record` before the declaration below, which works as long as no
    // progress arrives until `upload` has returned.
    const listening = uploader.progress.subscribe((event) => {
      if (event.taskId === record()?.taskId) progress.push(event.progress);
    });
    const { events, done, record } = upload(mailApi(), file);

    await done;
    listening.unsubscribe();

    const request = server.control.lastRequest({ method: 'UploadAttachment' });
    expect(request?.fields).toEqual([
      ['Module', 'Mail'],
      ['Method', 'UploadAttachment'],
      ['Parameters', '{"AccountID":31}'],
    ]);
    expect(request?.files).toEqual([{ field: 'file', fileName: 'notes.txt', size: 12 }]);
    expect(request?.headers['authorization']).toBe(`Bearer ${token}`);
    expect(events.map((event) => event.kind)).toEqual(['start', 'end']);
    const attachment = events[1]?.value as ComposeAttachment;
    // The finished attachment has the guid of the record given at the start; this is how a compose
    // screen can find the placeholder it has to replace.
    expect(attachment).toMatchObject({ fileName: 'notes.txt', size: 12, guid: record()?.guid, file });
    expect(record()).toMatchObject({ name: 'notes.txt', size: 12 });
    expect(progress).toEqual([0, 100]);
    // The version-4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(record()?.guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('reports a failure reply with its code through onUploadError', async () => {
    const file = await localFile('x.bin', 'x');
    server.control.failNext(113, { method: 'UploadAttachment' });
    const { events, done } = upload(mailApi(), file);

    await done;

    expect(events.map((event) => event.kind)).toEqual(['start', 'error']);
    expect((events[1]?.value as TessivarApiError).errorCode).toBe(113);
  });

  it('reports nothing for a cancelled upload', async () => {
    const file = await localFile('big.bin', 'y'.repeat(1000));
    server.control.hangNext({ method: 'UploadAttachment' });
    const { events, record } = upload(mailApi(), file);
    // The start callback delivers the record with the task id, and cancelling is possible only
    // from then on.
    await vi.waitFor(() => expect(record()).not.toBeNull());

    await record()!.cancel(record()!.taskId);
    // No callback is expected, so there is nothing to await; the pause gives a wrong late one time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(events.map((event) => event.kind)).toEqual(['start']);
  });

  it('gives up on an upload the server never answers after the multipart time-out, once', async () => {
    const file = await localFile('hung.bin', 'z'.repeat(100));
    server.control.hangNext({ method: 'UploadAttachment' });
    // The time-out is a static value shared by every client, so it is put back in `finally`; a
    // failing assertion would otherwise leave 300 ms to the tests that follow.
    const saved = TessivarApi.multiPartTimeoutMs;
    TessivarApi.multiPartTimeoutMs = 300;
    try {
      const { events, done } = upload(mailApi(), file);

      await done;
      // Waits past the first error so that a second report for the same upload would be caught by
      // the list below.
      await new Promise((resolve) => setTimeout(resolve, 100));

      expect(events.map((event) => event.kind)).toEqual(['start', 'error']);
      expect(events[1]?.value).toEqual(SocketError.timedOut());
    } finally {
      TessivarApi.multiPartTimeoutMs = saved;
    }
  });

  it('fails before queueing when the file cannot be read', async () => {
    // An unreadable file rejects the call's own promise. That is why this test does not use the
    // `upload` helper, which discards that promise.
    await expect(
      mailApi().uploadAttachment(
        { path: join(root, 'missing.txt'), name: 'missing.txt' },
        vi.fn(),
        vi.fn(),
        vi.fn(),
      ),
    ).rejects.toThrow();
  });
});

describe('MailLocalStorage.pickFile', () => {
  it('answers the picked file, null when the user cancels, and fails when storage access is refused', async () => {
    const picker = new NodeFilePicker();
    // One file is queued for several picks: the first call takes it, and the next finds the queue
    // empty, which the picker treats as the user cancelling.
    picker.queued.push({ path: '/tmp/a.pdf', name: 'a.pdf' });
    const storage = new MailLocalStorage({ picker, permissions: async () => undefined });
    const refused = new MailLocalStorage({
      picker,
      permissions: async () => {
        throw new Error(noStoragePermission);
      },
    });

    expect(await storage.pickFile(['application/pdf'])).toEqual({ path: '/tmp/a.pdf', name: 'a.pdf' });
    expect(await storage.pickFile()).toBeNull();
    await expect(refused.pickFile()).rejects.toThrow(noStoragePermission);
    // Two entries for three calls: the refused one failed before the picker was opened. A call
    // without types reaches the picker as null.
    expect(picker.asked).toEqual([['application/pdf'], null]);
  });

  it("opens a picker that opens only on a tap in the tap's own turn, before the permission answers", async () => {
    const asked: (readonly string[] | null)[] = [];
    // Replaced by the resolver of the permission promise once `pickFile` asks for it, so the test
    // decides when permission is granted.
    let allow = (): void => undefined;
    const storage = new MailLocalStorage({
      picker: {
        opensOnlyOnTap: true,
        pickFile: (types) => {
          asked.push(types);
          return Promise.resolve({ path: 'a.txt', name: 'a.txt' });
        },
      },
      permissions: () => new Promise<void>((resolve) => (allow = resolve)),
    });
    // Deliberately not awaited. Browsers open a file dialog only while they handle a user's
    // gesture, so the picker has to be asked before the first wait, with the permission still
    // open.
    const picked = storage.pickFile(['text/plain']);
    // Nothing has been waited on yet: this is still the tap's turn.
    expect(asked).toEqual([['text/plain']]);
    allow();
    expect(await picked).toEqual({ path: 'a.txt', name: 'a.txt' });

    const refused = new MailLocalStorage({
      picker: { opensOnlyOnTap: true, pickFile: () => Promise.resolve({ path: 'b.txt', name: 'b.txt' }) },
      permissions: async () => {
        throw new Error(noStoragePermission);
      },
    });
    // Opening early does not skip the permission: although this picker has already delivered a
    // file, the refusal still fails the call and the file is not handed out.
    await expect(refused.pickFile()).rejects.toThrow(noStoragePermission);
  });
});
