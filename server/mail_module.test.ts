import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostileFolderNames, type MalformedMailReply } from './modules/mail/mail_control.ts';
import { startServer, type StandinServer } from './standin_server.ts';

let server: StandinServer;
/**
 * Replaced before each test and again by tests that reset midway. `call` reads it as a default
 * argument at call time, so it picks up the newest session without being told.
 */
let token: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address has to be read from `server.url`
  // afterwards.
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The session is made after the reset so that it belongs to the fresh state. Tests that reset
  // midway repeat both steps in this order.
  server.control.reset();
  token = server.control.createSession('alice@kestova.test').token;
});

async function call(
  method: string,
  parameters: Record<string, unknown>,
  as = token,
): Promise<Record<string, unknown>> {
  // The body is a form, not JSON: `Parameters` is a JSON text inside one form field, and `fetch`
  // sets the form content type itself because it is given `URLSearchParams`.
  const response = await fetch(`${server.url}/?Api/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${as}` },
    body: new URLSearchParams({ Module: 'Mail', Method: method, Parameters: JSON.stringify(parameters) }),
  });
  // The HTTP status is not looked at here. A refusal is read from the JSON as `Result: false` with
  // an `ErrorCode`.
  return (await response.json()) as Record<string, unknown>;
}

async function result(method: string, parameters: Record<string, unknown>): Promise<unknown> {
  const reply = await call(method, parameters);
  // Just `false` and a missing key count as failure. An empty list, 0 or null is returned like any
  // other result, which the malformed-reply tests need.
  if (reply['Result'] === false || reply['Result'] === undefined)
    throw new Error(`${method}: ${JSON.stringify(reply)}`);
  return reply['Result'];
}

/**
 * The hash is the fourth entry of the folder's row in `Counts`. A folder missing from the reply
 * yields undefined in spite of the cast, so a misspelt name does not throw here.
 */
async function hashOf(folder: string, account = 21): Promise<string> {
  const counts = (
    (await result('GetRelevantFoldersInformation', { AccountID: account, Folders: [folder] })) as {
      Counts: Record<string, unknown[]>;
    }
  ).Counts;
  return counts[folder]?.[3] as string;
}

/**
 * The default search names neither a start nor an end date, so it lists the whole folder.
 * `account` comes last because nearly all callers want 21.
 */
function info(folder: string, search = 'date:/', useThreading = true, account = 21): Promise<unknown> {
  return result('GetMessagesInfo', {
    Folder: folder,
    AccountID: account,
    Search: search,
    UseThreading: useThreading,
    SortBy: 'date',
  });
}

describe('the stand-in Mail folders and hashes', () => {
  it('changes a folder content hash with every control change, and only that folder hash', async () => {
    const mail = server.control.mail;
    // The changes are kept as functions so that each runs only when the loop reaches it, with a
    // hash read in between. Order matters: "unflag" puts message 100 back as it was after "add",
    // yet the hash must still be new, so a hash worked out from the content alone would fail.
    // Messages 100 and 101 have to exist until their own move or delete.
    const changes: [string, () => unknown][] = [
      ['add', () => mail.addMessage({ account: 21, folder: 'INBOX', subject: 'New' })],
      ['flag', () => mail.flag({ account: 21, folder: 'INBOX', uids: [100], flag: '\\flagged', on: true })],
      [
        'unflag',
        () => mail.flag({ account: 21, folder: 'INBOX', uids: [100], flag: '\\flagged', on: false }),
      ],
      ['re-parent', () => mail.reparentMessage({ account: 21, folder: 'INBOX', uid: 105, parentUid: 104 })],
      ['move', () => mail.moveMessages({ account: 21, folder: 'INBOX', uids: [101], toFolder: 'Trash' })],
      ['delete', () => mail.deleteMessages({ account: 21, folder: 'INBOX', uids: [100] })],
    ];
    // The starting hash goes into the set too, so the first change is compared with the untouched
    // folder.
    const seen = new Set<string>([await hashOf('INBOX')]);
    // Sent is the control folder because none of the changes touches it. Trash would not do, since
    // the move puts a message there.
    const sent = await hashOf('Sent');

    for (const [name, change] of changes) {
      change();
      const hash = await hashOf('INBOX');
      // Checking against all earlier hashes, not just the last one, also catches a hash that
      // returns to an old value. The name tells which change failed.
      expect(seen.has(hash), name).toBe(false);
      seen.add(hash);
    }
    expect(await hashOf('Sent')).toBe(sent);
  });

  it('changes the hash when the app marks seen, moves or deletes, and keeps it for a call that changes nothing', async () => {
    const before = await hashOf('INBOX');
    // Message 105 is already seen in the fixture, so this call succeeds without changing anything
    // and the hash has to stay.
    await result('SetMessagesSeen', { Folder: 'INBOX', AccountID: 21, Uids: '105', SetAction: true });
    expect(await hashOf('INBOX')).toBe(before);

    await result('SetMessagesSeen', { Folder: 'INBOX', AccountID: 21, Uids: '100,101', SetAction: true });
    const seen = await hashOf('INBOX');
    await result('MoveMessages', { Folder: 'INBOX', ToFolder: 'Trash', AccountID: 21, Uids: '100' });
    const moved = await hashOf('INBOX');
    await result('DeleteMessages', { Folder: 'INBOX', AccountID: 21, Uids: '101' });

    // A set of size 4 means that the hashes at the start, after marking seen, after the move and
    // after the delete all differ from one another.
    expect(new Set([before, seen, moved, await hashOf('INBOX')]).size).toBe(4);
    // Trash holds just uid 1: the moved message 100 was numbered afresh in its new folder, and the
    // deleted message 101 did not land there.
    expect(server.control.mail.messages({ account: 21, folder: 'Trash' }).map((item) => item.uid)).toEqual([
      1,
    ]);
  });

  it('renames and re-parents a folder: new raw name and full-name hash, messages kept, subfolders along', async () => {
    // The tree is compared as text so that a folder at any depth can be found without walking the
    // collections.
    const tree = async () => JSON.stringify(await result('GetFolders', { AccountID: 21 }));
    const before = await tree();

    server.control.mail.renameFolder({ account: 21, folder: 'Work', to: 'Job' });
    // This rename uses the path the first one created. With the two swapped, "Job/Projects" would
    // not exist yet.
    server.control.mail.renameFolder({ account: 21, folder: 'Job/Projects', to: 'INBOX/Projects' });

    const after = await tree();
    expect(before).toContain('"FullNameRaw":"Work/Archive 2024/Q4"');
    expect(after).toContain('"FullNameRaw":"Job/Archive 2024/Q4"');
    // The closing quote is left out on purpose, so this covers "Work" itself as well as every path
    // below it.
    expect(after).not.toContain('"FullNameRaw":"Work');
    expect(server.control.mail.folders({ account: 21 })).toEqual([
      'INBOX',
      'INBOX/Projects',
      'Sent',
      'Drafts',
      'Spam',
      'Trash',
      'Templates',
      'Job',
      'Job/Archive 2024',
      'Job/Archive 2024/Q4',
      '&BB4EQgRHBFEEQgRL-',
    ]);
    // The messages keep uids 2 and 3 through both renames, unlike a message move, which gives new
    // uids in the target folder.
    expect(
      server.control.mail.messages({ account: 21, folder: 'INBOX/Projects' }).map((item) => item.uid),
    ).toEqual([2, 3]);
    const inbox = (
      (await result('GetFolders', { AccountID: 21 })) as {
        Folders: { '@Collection': Record<string, unknown>[] };
      }
    ).Folders['@Collection'][0];
    // The re-parented folder has to appear nested under INBOX, not just carry a path that says so.
    const projects = (inbox?.['SubFolders'] as { '@Collection': Record<string, unknown>[] })[
      '@Collection'
    ][0];
    expect(projects).toMatchObject({ Name: 'Projects', FullNameRaw: 'INBOX/Projects' });
    expect(projects?.['FullNameHash']).not.toBe('b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7');
  });

  it('adds folders with hostile names at the top of the tree', async () => {
    const { folders } = server.control.mail.addHostileFolders({ account: 21 });

    const counts = (await result('GetRelevantFoldersInformation', { AccountID: 21, Folders: folders })) as {
      Counts: Record<string, unknown>;
    };
    expect(folders).toEqual([...hostileFolderNames]);
    // The keys come back in the order asked for. That holds for names which are not plain
    // integers; JavaScript would list those first, whatever their place in the reply.
    expect(Object.keys(counts.Counts)).toEqual(folders);
  });
});

describe('the stand-in Mail message lists', () => {
  it('nests threads, lists flat without threading, and filters by the "date:" search', async () => {
    // Uids run from 1 for the oldest message to 30 for the newest, one day (86,400 seconds) apart,
    // so a date limit cuts the list at a known uid.
    server.control.mail.generateMailbox({ account: 21, folder: 'Work', count: 30, spacingSeconds: 86_400 });
    // From the day of message 20 on, counted from its own date: a day apart, message 19 is the day
    // before, whatever the time of day the test runs at.
    const [twenty] = (await result('GetMessagesBodies', { Folder: 'Work', AccountID: 21, Uids: [20] })) as {
      TimeStampInUTC: number;
    }[];
    // The timestamp is in seconds, while `Date` expects milliseconds.
    const day = new Date(twenty!.TimeStampInUTC * 1000);
    const text = (value: number) => String(value).padStart(2, '0');
    // Builds the search from the local calendar day, with the zero-based month raised by one: 5
    // March 2026 gives "date:2026.03.05/". Nothing after the slash leaves the end open. Local time
    // fits because the server runs in this same process and so shares its time zone.
    const since = `date:${day.getFullYear()}.${text(day.getMonth() + 1)}.${text(day.getDate())}/`;

    const threaded = (await info('Work')) as { uid: number; thread?: { uid: number }[] }[];
    const flat = (await info('Work', 'date:/', false)) as { uid: number; thread?: unknown }[];
    const recent = (await info('Work', since, false)) as { uid: number }[];

    expect(threaded.find((item) => item.uid === 20)?.thread?.map((reply) => reply.uid)).toEqual([21]);
    // A reply is listed inside its thread and must not show up a second time at the top level.
    expect(threaded.some((item) => item.uid === 21)).toBe(false);
    // Without threading, all 30 messages come newest first, from uid 30 down to uid 1.
    expect(flat.map((item) => item.uid)).toEqual(Array.from({ length: 30 }, (_, index) => 30 - index));
    expect(flat.every((item) => item.thread === undefined)).toBe(true);
    // Eleven messages, because both ends count: 30 down to 30 - 10 = 20, the message whose day the
    // search starts from.
    expect(recent.map((item) => item.uid)).toEqual(Array.from({ length: 11 }, (_, index) => 30 - index));
  });

  it.each([120, 600, 10_050])(
    'generates the same mailbox of %i messages with bodies of about 5 kB',
    async (count) => {
      server.control.mail.generateMailbox({ account: 21, folder: 'Work', count, seed: 7 });
      // Only the first and the last message are fetched, which shows that both ends of the mailbox
      // are there without loading every body.
      const first = (await result('GetMessagesBodies', {
        Folder: 'Work',
        AccountID: 21,
        Uids: [1, count],
      })) as Record<string, unknown>[];
      server.control.reset();
      server.control.mail.generateMailbox({ account: 21, folder: 'Work', count, seed: 7 });
      // A new session has to follow the reset before the next `result` call.
      token = server.control.createSession('alice@kestova.test').token;
      const again = (await result('GetMessagesBodies', {
        Folder: 'Work',
        AccountID: 21,
        Uids: [1, count],
      })) as Record<string, unknown>[];

      const flat = (await info('Work', 'date:/', false)) as unknown[];
      expect(flat).toHaveLength(count);
      // Only subject and text have to match between the two runs; the test does not ask the same
      // of other fields, such as the timestamps.
      expect(again.map((body) => [body['Subject'], body['Plain']])).toEqual(
        first.map((body) => [body['Subject'], body['Plain']]),
      );
      // The lengths count characters of the string, not bytes, and must lie from 5000 up to 5299.
      for (const body of first) expect((body['Plain'] as string).length).toBeGreaterThanOrEqual(5000);
      for (const body of first) expect((body['Plain'] as string).length).toBeLessThan(5300);
    },
  );

  it("refuses a wrong AccountID: the EntityId 22 of alice's second account in a message call", async () => {
    // Uses `call`, because `result` would throw on the refusal that is being tested.
    const refused = await call('GetMessagesInfo', {
      Folder: 'INBOX',
      AccountID: 22,
      Search: 'date:/',
      UseThreading: true,
      SortBy: 'date',
    });
    const bobs = await call('GetFolders', { AccountID: 23 });
    // The same token is accepted for account 31, so the refusals above come from the account
    // numbers and not from the session.
    const accepted = await info('INBOX', 'date:/', true, 31);

    expect(refused).toMatchObject({ Result: false, ErrorCode: 103 });
    expect(bobs).toMatchObject({ Result: false, ErrorCode: 103 });
    expect((accepted as unknown[]).length).toBe(2);
  });

  it('delivers a sent message to a fixture address only, unseen, and keeps the draft folder in step', async () => {
    // A null `DraftUid` saves a new draft, and the reply's `NewUid` is what ties the later send to
    // it.
    const saved = (await result('SaveMessage', {
      AccountID: 21,
      IdentityID: '',
      AliasID: '',
      FetcherID: '',
      DraftInfo: [],
      DraftUid: null,
      To: 'Bob <bob@kestova.test>',
      Cc: 'someone@elsewhere.test',
      Bcc: '',
      Subject: 'Hello',
      Text: 'Hi Bob',
      IsHtml: false,
      Importance: 3,
      SendReadingConfirmation: false,
      Attachments: {},
      InReplyTo: '',
      References: '',
      Sensitivity: 0,
      Method: 'SaveMessage',
      ShowReport: false,
      DraftFolder: 'Drafts',
    })) as { NewUid: number };
    // Passing the saved uid as `DraftUid` together with `DraftFolder` lets the send remove that
    // draft; the last check of this test depends on it.
    await result('SendMessage', {
      AccountID: 21,
      IdentityID: '',
      AliasID: '',
      FetcherID: '',
      DraftInfo: [],
      DraftUid: saved.NewUid,
      To: 'Bob <bob@kestova.test>',
      Cc: 'someone@elsewhere.test',
      Bcc: '',
      Subject: 'Hello',
      Text: 'Hi Bob',
      IsHtml: false,
      Importance: 3,
      SendReadingConfirmation: false,
      Attachments: {},
      InReplyTo: '',
      References: '',
      Sensitivity: 0,
      Method: 'SendMessage',
      ShowReport: false,
      SentFolder: 'Sent',
      DraftFolder: 'Drafts',
    });

    // Recipients are bare addresses taken from To and Cc, without the display name. The Cc address
    // is recorded as a recipient but not as delivered, since it belongs to no fixture account.
    expect(server.control.mail.deliveries()).toEqual([
      {
        fromAccount: 21,
        recipients: ['bob@kestova.test', 'someone@elsewhere.test'],
        delivered: ['bob@kestova.test'],
        subject: 'Hello',
      },
    ]);
    // Account 23 is Bob's. The delivered message is the last in his INBOX, and its empty flag list
    // is what makes it unseen.
    expect(server.control.mail.messages({ account: 23, folder: 'INBOX' }).at(-1)).toMatchObject({
      subject: 'Hello',
      flags: [],
    });
    expect(server.control.mail.messages({ account: 21, folder: 'Drafts' })).toEqual([]);
  });
});

describe('the stand-in Mail malformed replies', () => {
  // Each row gives the kind of malformed reply, the method it applies to, that method's parameters
  // and a check on the broken result. The method has to be one that the kind affects, or the check
  // would see a normal reply.
  it.each<[MalformedMailReply, string, Record<string, unknown>, (value: unknown) => void]>([
    [
      'messagesInfoNotList',
      'GetMessagesInfo',
      { Folder: 'INBOX', AccountID: 21, Search: 'date:/' },
      (value) => expect(Array.isArray(value)).toBe(false),
    ],
    [
      'countsTextCount',
      'GetRelevantFoldersInformation',
      { AccountID: 21, Folders: ['INBOX'] },
      (value) => expect((value as { Counts: Record<string, unknown[]> }).Counts['INBOX']?.[0]).toBe('7'),
    ],
    [
      'countsUnknownKey',
      'GetRelevantFoldersInformation',
      { AccountID: 21, Folders: ['INBOX'] },
      (value) =>
        expect(Object.keys((value as { Counts: object }).Counts)).toEqual(['INBOX', 'No Such Folder']),
    ],
    [
      'countsMissing',
      'GetRelevantFoldersInformation',
      { AccountID: 21, Folders: ['INBOX'] },
      (value) => expect(value).toEqual({ Other: {} }),
    ],
    [
      'emptyFolderTree',
      'GetFolders',
      { AccountID: 21 },
      (value) =>
        expect((value as { Folders: { '@Collection': unknown[] } }).Folders['@Collection']).toEqual([]),
    ],
    [
      'folderTreeNotCollection',
      'GetFolders',
      { AccountID: 21 },
      (value) => expect((value as { Folders: unknown }).Folders).toBe('INBOX'),
    ],
    [
      'badBodies',
      'GetMessagesBodies',
      { Folder: 'INBOX', AccountID: 21, Uids: [100, 101, 103, 104, 105, 106] },
      (value) => {
        const bodies = value as unknown[];
        // Broken entries sit among sound ones in request order: index 0 still has uid 100, while
        // index 1 has a text uid, index 3 is no object at all and index 5 has a number as its
        // subject.
        expect((bodies[0] as { Uid: number }).Uid).toBe(100);
        expect((bodies[1] as { Uid: unknown }).Uid).toBe('not a uid');
        expect(bodies[3]).toBe('not an object');
        expect((bodies[5] as { Subject: unknown }).Subject).toBe(42);
      },
    ],
  ])('answers %s once, then normally', async (kind, method, parameters, check) => {
    // The normal answer is read before the malformed one is set up, as reading it afterwards would
    // use up the single broken reply.
    const normal = await result(method, parameters);
    server.control.mail.malformNext({ kind });

    check(await result(method, parameters));
    // The same call has to match the normal answer again, which proves that the fault lasted for
    // one reply only.
    expect(await result(method, parameters)).toEqual(normal);
  });
});

describe('the stand-in attachment links', () => {
  // Takes the link of the first attachment of message 103. It is relative to the server, so
  // callers put `server.url` in front.
  async function pdfLink(): Promise<string> {
    const [body] = (await result('GetMessagesBodies', { Folder: 'INBOX', AccountID: 21, Uids: [103] })) as {
      Attachments: { '@Collection': { Actions: { download: { url: string } } }[] };
    }[];
    return body!.Attachments['@Collection'][0]!.Actions.download.url;
  }

  it('answers the owner, a 401 page without or with an unknown token, and a 404 page to another user', async () => {
    const url = `${server.url}${await pdfLink()}`;
    // Bob's session is valid, so his request tells "not yours" (404) apart from "not signed in"
    // (401).
    const bob = server.control.createSession('bob@kestova.test').token;

    const owner = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    const none = await fetch(url);
    const unknown = await fetch(url, { headers: { Authorization: 'Bearer nope' } });
    const other = await fetch(url, { headers: { Authorization: `Bearer ${bob}` } });
    // Turns the download link into the cookieless view link by swapping the route and the action,
    // then adds the token to the address. No header is sent, so the 200 rests on the address
    // alone.
    const cookieless = await fetch(
      `${url.replace('mail-attachment/', 'mail-attachments-cookieless/').replace('/download', '/view')}&AuthToken=${token}`,
    );

    expect([owner.status, none.status, unknown.status, other.status, cookieless.status]).toEqual([
      200, 401, 401, 404, 200,
    ]);
    expect((await owner.arrayBuffer()).byteLength).toBe(2048);
    expect(owner.headers.get('content-type')).toBe('application/pdf');
    expect(none.headers.get('content-type')).toContain('text/html');
    expect(await other.text()).toContain('404');
  });

  it('answers a 404 page once the message is gone', async () => {
    // The link has to be read before the delete, since it comes from the message itself. The token
    // stays valid, so the 404 can only come from the missing message.
    const url = `${server.url}${await pdfLink()}`;
    server.control.mail.deleteMessages({ account: 21, folder: 'INBOX', uids: [103] });

    expect((await fetch(url, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(404);
  });
});

describe('the stand-in temporary files', () => {
  // The hashes follow the order of the attachments in message 103; callers unpack them by
  // position, the PDF first and the notes second.
  async function hashes(): Promise<string[]> {
    const [body] = (await result('GetMessagesBodies', { Folder: 'INBOX', AccountID: 21, Uids: [103] })) as {
      Attachments: { '@Collection': { Hash: string }[] };
    }[];
    return body!.Attachments['@Collection'].map((attachment) => attachment.Hash);
  }

  // Returns the raw text instead of going through `call`, because parsing to an object would move
  // integer-like names to the front and merge equal ones, hiding the order under test.
  async function tempFilesText(attachments: string[]): Promise<string> {
    const response = await fetch(`${server.url}/?Api/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: new URLSearchParams({
        Module: 'Mail',
        Method: 'SaveAttachmentsAsTempFiles',
        Parameters: JSON.stringify({ AccountID: 21, Attachments: attachments }),
      }),
    });
    return response.text();
  }

  /** The names and hashes of the reply's "Result" as its text orders them. */
  function pairsOf(text: string): [string, string][] {
    // Reads up to the first closing brace, so it suits a flat `Result` object only. Any other
    // shape gives an empty text and therefore no pairs.
    const inner = /"Result":\{([^}]*)\}/.exec(text)?.[1] ?? '';
    // For example, `"a.txt":"h1","7":"h2"` becomes [["a.txt","h1"],["7","h2"]], in written order.
    return [...inner.matchAll(/"([^"]+)":"([^"]+)"/g)].map((m) => [m[1]!, m[2]!]);
  }

  it('names the temporary files in the order of the request, all-digit or fewer on request', async () => {
    const [pdf, notes] = await hashes();
    // The notes are asked for twice with the PDF between them, so a hash alone cannot tell the
    // first answer from the third; the position has to.
    const asked = [notes!, pdf!, notes!];

    const normal = pairsOf(await tempFilesText(asked));
    server.control.mail.malformNext({ kind: 'tempNameAllDigits' });
    const digits = pairsOf(await tempFilesText(asked));
    server.control.mail.malformNext({ kind: 'tempNamesFewer' });
    const fewer = pairsOf(await tempFilesText(asked));

    expect(normal.map(([, hash]) => hash)).toEqual(asked);
    expect(digits.map(([, hash]) => hash)).toEqual(asked);
    expect(digits[2]![0]).toMatch(/^\d+$/);
    // Parsing the pairs into an object moves the third name to the front, as JavaScript puts
    // integer keys first: names a, b, 7 come back as 7, a, b. The digits check alone would not
    // show this, since a name like "007" keeps its place.
    expect(Object.keys(JSON.parse(`{${digits.map(([k, v]) => `"${k}":"${v}"`).join(',')}}`))[0]).toBe(
      digits[2]![0],
    );
    // The shorter reply drops the last file and leaves the first two in order.
    expect(fewer.map(([, hash]) => hash)).toEqual(asked.slice(0, 2));
  });

  it('answers a thumbnail only with the bearer header, never with a token in its address', async () => {
    const [pdf] = await hashes();
    const thumb = `${server.url}/?/mail-attachment/${pdf}/thumb`;

    const bearer = await fetch(thumb, { headers: { Authorization: `Bearer ${token}` } });
    const none = await fetch(thumb);
    // The token itself is valid here, so the 401 shows that this route ignores a token in the
    // address, unlike the cookieless view route.
    const inAddress = await fetch(`${thumb}&AuthToken=${token}`);

    expect([bearer.status, none.status, inAddress.status]).toEqual([200, 401, 401]);
  });
});

describe('the stand-in control over loopback HTTP', () => {
  // Returns the status along with the body and does not throw, so refused calls can be checked as
  // well. No bearer token is sent.
  async function control(
    path: string,
    args: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${server.url}/control/${path}`, {
      method: 'POST',
      body: JSON.stringify(args),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('changes the mailbox like the control in process, refuses unknown methods and resets', async () => {
    const before = await hashOf('INBOX');

    const added = await control('mail/addMessage', { account: 21, folder: 'INBOX', subject: 'Over HTTP' });
    // Every ordinary object inherits a `constructor`, so looking the method up by name alone would
    // find one. It has to be refused like any unknown name.
    const unknown = await control('mail/constructor', {});
    const wrong = await control('mail/flag', {
      account: 21,
      folder: 'Nope',
      uids: [1],
      flag: '\\seen',
      on: true,
    });

    // The uid can be given exactly because the reset puts INBOX back to the same fixture messages
    // each time.
    expect(added).toEqual({ status: 200, body: { ok: true, result: { uid: 108 } } });
    expect(await hashOf('INBOX')).not.toBe(before);
    expect(unknown.status).toBe(400);
    expect(wrong).toMatchObject({
      status: 400,
      body: { ok: false, error: 'No folder "Nope" in account 21' },
    });

    expect((await control('reset', {})).status).toBe(200);
    token = server.control.createSession('alice@kestova.test').token;
    // After the reset the hash equals the first one again, so it must not depend on anything that
    // outlives a reset.
    expect(await hashOf('INBOX')).toBe(before);
  });
});
