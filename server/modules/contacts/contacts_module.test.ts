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
  server.control.reset();
  token = server.control.createSession('alice@kestova.test').token;
});

async function call(
  method: string,
  parameters?: unknown,
  module = 'Contacts',
): Promise<Record<string, unknown>> {
  const fields: Record<string, string> = { Module: module, Method: method };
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

    await call('UpdateContact', { Contact: { ...contact, FullName: 'Changed' } });

    const [changed] = (
      await call('GetContactsByUids', { Storage: 'personal', Uids: ['alice-personal-001'] })
    )['Result'] as Record<string, unknown>[];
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
    const text =
      'BEGIN:VCARD\r\nFN:Long\r\n  Name\r\nEMAIL;TYPE=work:l@x.test\r\nTEL:1\r\nTEL:2\r\nEND:VCARD\r\n';
    expect(readVCards(text)).toEqual([{ name: 'Long Name', email: 'l@x.test', phone: '1' }]);
  });
});
