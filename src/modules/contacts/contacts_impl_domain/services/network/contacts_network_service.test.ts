/*
 * Runs the contacts server client against a test server that is started once for the whole run and
 * closed at its end. Each test gets a fresh harness and a newly signed-in user, then calls the
 * client through `service()`. The checks look at both sides: the requests the server recorded, and
 * the objects or errors the client made of the replies. Where a reply has to be malformed, the
 * test queues it with `replyNext` for the one method it is about to call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandinServer } from '../../../../../../server/standin_server.ts';
import type { User } from '../../../../../database/users/users_table.ts';
import { ApiInterceptor } from '../../../../../tessivar_api_client/api_interceptor.ts';
import { TessivarApi } from '../../../../../tessivar_api_client/tessivar_api.ts';
import { TessivarApiError } from '../../../../../tessivar_api_client/tessivar_api_error.ts';
import { Contact } from '../../../contacts_domain/contact.ts';
import { ContactsGroup } from '../../../contacts_domain/contacts_group.ts';
import { ContactsStorage } from '../../../contacts_domain/contacts_storage.ts';
import {
  createHarness,
  leakedLines,
  startServerOnce,
  type Harness,
} from '../../../../../test_support/contacts_test_harness.ts';
import { ContactsNetworkService } from './contacts_network_service.ts';

let server: StandinServer;
let h: Harness;
let alice: User;

beforeAll(async () => {
  server = await startServerOnce();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  h = await createHarness(server);
  alice = await h.signIn('alice');
});

afterEach(async () => {
  // The leaked lines are read while the harness still exists, but asserted after `dispose()`. A
  // failing `expect` throws, so asserting first would skip the clean-up and leave the harness
  // open.
  const leaks = leakedLines(h);
  await h.dispose();
  expect(leaks).toEqual([]);
});

/**
 * The default is evaluated at each call, so it reads the `alice` that `beforeEach` has just signed
 * in. The token stays hers whatever `userId` is given, which lets a test send a user id that does
 * not match the token.
 */
function service(userId = alice.serverId as number): ContactsNetworkService {
  const api = new TessivarApi({
    moduleName: 'Contacts',
    apiUrl: server.url,
    token: alice.token,
    interceptor: new ApiInterceptor(),
  });
  return ContactsNetworkService(api, userId);
}

describe('the contacts server client', () => {
  it('lists storages and groups with only the "Module" and "Method" fields', async () => {
    const storages = await service().getContactStorages(alice.localId as number);
    const groups = await service().getGroups(alice.localId as number);

    expect(storages.map((s) => [s.id, s.name, s.display])).toEqual([
      ['personal', 'personal', true],
      ['shared', 'shared', true],
      ['team', 'team', true],
      ['collected', 'collected', false],
    ]);
    expect(groups.map((g) => [g.name, g.isOrganization])).toEqual([
      ['Friends', false],
      ['Kestova Ltd', true],
    ]);
    // The names are compared as a full ordered list, so a parameters field sent by a call that has
    // no parameters would fail here.
    for (const request of server.control.requests.filter((r) => r.target === 'api')) {
      expect(request.fields.map(([name]) => name)).toEqual(['Module', 'Method']);
      expect(request.headers['authorization']).toBe(`Bearer ${alice.token}`);
    }
  });

  it('sends nothing for an empty or absent uuid list', async () => {
    expect(await service().getContactsByUids('personal', 1, [])).toEqual([]);
    expect(await service().getContactsByUids('personal', 1, null)).toEqual([]);
    // An empty call list proves that the guard returns before any request; the empty results alone
    // could also have come from the server.
    expect(h.calls()).toEqual([]);
  });

  it('gives a created contact the server’s uuid, the uuid followed by its storage, and the tag', async () => {
    const created = await service().addContact(
      new Contact({ storage: 'personal', fullName: 'Nils', personalEmail: 'nils@x.test', groupUUIDs: [] }),
    );
    // The tag is compared with the server's own record, not with a fixed text, because the server
    // assigns it at creation.
    const onServer = server.control.contacts.storage(11, 'personal')?.contacts.get(created.uuid as string);

    expect(created.uuidPlusStorage).toBe(`${created.uuid}personal`);
    expect(created.eTag).toBe(onServer?.['ETag']);
    expect(created.fullName).toBe('Nils');
  });

  it('sends the keys of two contacts in their order, a missing key as null', async () => {
    const contacts = [
      new Contact({ viewEmail: 'ada.aydin001@example.test', fullName: 'Ada', pgpPublicKey: 'key-1' }),
      new Contact({ viewEmail: 'new.person@example.test', fullName: 'New Person' }),
    ];

    // The second contact has no key. `Key: null` must still be in the request, and an entry
    // without the field would not pass `toEqual`.
    const uuids = await service().addKeyToContacts(contacts);

    expect(h.parametersOf('AddPublicKeysToContacts')).toEqual([
      {
        UserId: 11,
        Keys: [
          { Email: 'ada.aydin001@example.test', Name: 'Ada', Key: 'key-1' },
          { Email: 'new.person@example.test', Name: 'New Person', Key: null },
        ],
      },
    ]);
    expect(server.control.lastRequest({ method: 'AddPublicKeysToContacts' })?.module).toBe(
      'OpenPgpWebclient',
    );
    // The answers follow the order of the input: the first address belongs to a contact the server
    // already has, the second leads to a new contact in the personal storage.
    expect(uuids[0]).toBe('alice-personal-001');
    expect(
      server.control.contacts.storage(11, 'personal')?.contacts.get(uuids[1] as string)?.['FullName'],
    ).toBe('New Person');
  });

  // User 12 is sent along with the token of user 11. The refusal arrives as an API error, not as
  // the `TypeError` of a badly shaped reply.
  it('is refused by the key calls when it names another user than the token’s', async () => {
    await expect(service(12).deleteContactKey('ada.aydin001@example.test')).rejects.toBeInstanceOf(
      TessivarApiError,
    );
    await expect(
      service(12).addKeyToContacts([new Contact({ viewEmail: 'a@b.test' })]),
    ).rejects.toBeInstanceOf(TessivarApiError);
  });

  // `true` gets as far as the client's own text check and fails with its message, while `false` is
  // turned into an API error before that check is reached.
  it.each([
    { answer: true, error: 'addGroup must be a string' },
    { answer: false, error: TessivarApiError },
  ])('fails a group creation answered $answer', async ({ answer, error }) => {
    server.control.replyNext({ Result: answer, AuthenticatedUserId: 11 }, { method: 'CreateGroup' });
    await expect(service().createGroup(new ContactsGroup({ name: 'G' }))).rejects.toThrow(error);
  });

  // The calls are wrapped in functions because this table is built before any `beforeEach` has
  // run; calling `service()` here directly would read `alice` before she is signed in.
  it.each([
    { method: 'GetStorages', result: { Id: 'personal' }, call: () => service().getContactStorages(1) },
    { method: 'GetGroups', result: 'groups', call: () => service().getGroups(1) },
    {
      method: 'GetContactsInfo',
      result: [],
      call: () => service().getContactsInfo(new ContactsStorage({ id: 'team' })),
    },
    {
      method: 'DeleteGroup',
      result: 'yes',
      call: () => service().deleteGroup(new ContactsGroup({ uuid: 'g' })),
    },
  ])('fails a "$method" reply of the wrong shape with a type error', async ({ method, result, call }) => {
    server.control.replyNext({ Result: result, AuthenticatedUserId: 11 }, { method });
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });
});
