/*
 * Drives the contacts calls over HTTP against one server that the whole file shares, and checks
 * the vCard reader directly. Each test starts from a reset server and a new session for alice, so
 * a write in one test does not show in the next. `call` does not look at the outcome: a refused
 * call comes back as a parsed reply too, and the test reads `Result` or `ErrorCode` from it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandinServer } from '../../standin_server.ts';
import { readVCards } from './contacts_module.ts';

let server: StandinServer;
let token: string;

beforeAll(async () => {
  server = await startServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The reset must come before the session is made, so that the token belongs to the state the
  // test then works on.
  server.control.reset();
  token = server.control.createSession('alice@kestova.test').token;
});

async function call(
  method: string,
  parameters?: unknown,
  module = 'Contacts',
): Promise<Record<string, unknown>> {
  const fields: Record<string, string> = { Module: module, Method: method };
  // The parameters travel as one JSON text inside a form field; a call without parameters leaves
  // the field out altogether.
  if (parameters !== undefined) fields['Parameters'] = JSON.stringify(parameters);
  const response = await fetch(`${server.url}/?Api/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as Record<string, unknown>;
}

describe('the stand-in contacts', () => {
  it('raises a storage’s tag and renews a contact’s tag on every write', async () => {
    const tagOf = async () =>
      ((await call('GetStorages'))['Result'] as { Id: string; CTag: number }[]).find(
        (s) => s.Id === 'personal',
      )?.CTag;
    const before = await tagOf();
    const [contact] = (
      await call('GetContactsByUids', { Storage: 'personal', Uids: ['alice-personal-001'] })
    )['Result'] as Record<string, unknown>[];

    // The whole contact is sent back, old `ETag` included; the server takes only the writable keys
    // from it and uses `UUID` to find the record.
    await call('UpdateContact', { Contact: { ...contact, FullName: 'Changed' } });

    const [changed] = (
      await call('GetContactsByUids', { Storage: 'personal', Uids: ['alice-personal-001'] })
    )['Result'] as Record<string, unknown>[];
    // One update is one write, so the tag rises by exactly one. Had the tag been missing from the
    // list, `undefined` would fail here against 1.
    expect(await tagOf()).toBe((before ?? 0) + 1);
    expect(changed?.['ETag']).not.toBe(contact?.['ETag']);
    expect(changed?.['FullName']).toBe('Changed');
  });

  it('refuses the key calls for another user than the token’s', async () => {
    const reply = await call(
      'RemovePublicKeyFromContact',
      { UserId: 12, Email: 'a@b.test' },
      'OpenPgpWebclient',
    );
    expect(reply).toMatchObject({ Result: false, ErrorCode: 103 });
  });

  it('reads FN, EMAIL and TEL of each vCard, folded lines joined', () => {
    // Of the two blanks after the line break, the first marks the fold and the second belongs to
    // the name, which gives "Long Name". The second TEL checks that the first number is kept.
    const text =
      'BEGIN:VCARD\r\nFN:Long\r\n  Name\r\nEMAIL;TYPE=work:l@x.test\r\nTEL:1\r\nTEL:2\r\nEND:VCARD\r\n';
    expect(readVCards(text)).toEqual([{ name: 'Long Name', email: 'l@x.test', phone: '1' }]);
  });
});

describe('the stand-in contact temporary files', () => {
  it("makes a vCard of the user's contact that any of the user's accounts can send", async () => {
    const reply = await call('SaveContactAsTempFile', {
      UUID: 'alice-personal-001',
      FileName: 'contact-x.vcf',
    });
    const file = reply['Result'] as { TempName: string; FileName: string; Size: number; Actions: object };
    const download = (file.Actions as { download: { url: string } }).download.url;
    const vcard = await (
      await fetch(`${server.url}${download}`, { headers: { Authorization: `Bearer ${token}` } })
    ).text();
    const sent = await call(
      'SendMessage',
      {
        AccountID: 31,
        To: 'bob@kestova.test',
        Cc: '',
        Bcc: '',
        Subject: 'card',
        Text: 'x',
        IsHtml: false,
        Attachments: { [file.TempName]: ['contact-x.vcf', '', '0', '0', ''] },
      },
      'Mail',
    );

    expect(file.FileName).toBe('contact-x.vcf');
    // `Size` counts UTF-8 bytes, not characters, so the downloaded text is encoded again before it
    // is compared.
    expect(file.Size).toBe(new TextEncoder().encode(vcard).length);
    expect(readVCards(vcard)).toHaveLength(1);
    expect(sent['Result']).toBe(true);
  });

  it("refuses a uuid that is not one of the user's contacts", async () => {
    const reply = await call('SaveContactAsTempFile', { UUID: 'nobody', FileName: 'c.vcf' });

    expect(reply).toMatchObject({ Result: false, ErrorCode: 103 });
  });
});
