import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandinServer } from '../../../../server/standin_server.ts';
import type { User } from '../../../database/users/users_table.ts';
import { TessivarApiError } from '../../../tessivar_api_client/tessivar_api_error.ts';
import { Contact, contactFieldNames } from '../contacts_domain/contact.ts';
import { ContactsGroup } from '../contacts_domain/contacts_group.ts';
import { ContactsRepositoryImpl } from './contacts_repository_impl.ts';
import {
  createHarness,
  leakedLines,
  listenedRepository,
  startServerOnce,
  storedList,
  storedUuids,
  type Harness,
} from '../../../test_support/contacts_test_harness.ts';

const aliceId = 11;
const publicKey = '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nxjMEZ0test\n-----END PGP PUBLIC KEY BLOCK-----';

let server: StandinServer;
let h: Harness;
let alice: User;
let repo: ContactsRepositoryImpl;

beforeAll(async () => {
  server = await startServerOnce();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  h = await createHarness(server);
  alice = await h.signIn('alice');
  // This contact does not convert, so a sync would leave its list entry without a body. It has to
  // go before the first refresh for every storage to count as fully loaded.
  server.control.contacts.dropContact(aliceId, 'team', 'team-no-groups');
  repo = new ContactsRepositoryImpl(h.db, alice);
  await repo.refreshStorages();
  // Tests compare the whole call log with an exact list, so the requests of the sync above must
  // not remain in it.
  h.clearCalls();
});

afterEach(async () => {
  // The leaks are read while the harness is still open but asserted after it is disposed, so a
  // failing assertion does not leave the harness behind.
  const leaks = leakedLines(h);
  await h.dispose();
  expect(leaks).toEqual([]);
});

/** A contact as the edit form makes it: every text set, empty where nothing was typed. */
function newContact(fields: Partial<ConstructorParameters<typeof Contact>[0]> = {}): Contact {
  const blank: Record<string, unknown> = {};
  for (const name of contactFieldNames) {
    // The first alternative matches a prefix and the second needs the whole name: `businessEmail`
    // and `parentUuid` are blanked, while `primaryEmail` and `fullName` match neither and get
    // their values below.
    if (
      /^(personal|business|other)|^(title|firstName|lastName|nickName|skype|facebook|notes|parentUuid)$/.test(
        name,
      )
    ) {
      blank[name] = '';
    }
  }
  // The order of the spreads matters: the values here replace blanks such as `businessEmail`, and
  // the caller's `fields` come last so that they win over both. No `uuid` or key is set unless the
  // caller passes one.
  return new Contact({
    ...blank,
    primaryPhone: 0,
    primaryAddress: 0,
    birthDay: 0,
    birthMonth: 0,
    birthYear: 0,
    userLocalId: alice.localId,
    idUser: alice.serverId,
    storage: 'personal',
    fullName: 'Nina New',
    viewEmail: 'nina@work.test',
    primaryEmail: 1,
    businessEmail: 'nina@work.test',
    groupUUIDs: [],
    ...fields,
  });
}

function serverContact(storage: string, uuid: string): Record<string, unknown> | undefined {
  return server.control.contacts.storage(aliceId, storage)?.contacts.get(uuid);
}

/**
 * Looks through the local contacts of all storages by uuid, so it still finds a contact that has
 * moved from one storage to another.
 */
async function stored(uuid: string): Promise<Contact | undefined> {
  return (await repo.getContacts()).find((c) => c.uuid === uuid);
}

describe('changing contacts', () => {
  it('creates a contact on the server, stores it and marks it for one download by the next sync', async () => {
    const created = await repo.addContact(newContact());

    expect(h.calls()).toEqual(['CreateContact']);
    const uuid = created.uuid as string;
    expect(created.uuidPlusStorage).toBe(`${uuid}personal`);
    expect(serverContact('personal', uuid)).toMatchObject({
      FullName: 'Nina New',
      ViewEmail: 'nina@work.test',
    });
    expect(created.eTag).toBe(serverContact('personal', uuid)?.['ETag']);
    // The new entry goes to the end of the list. It has a body because the contact was stored from
    // what was sent, and it still needs an update because values the server assigns, such as the
    // entity id, arrive with a download.
    expect(storedList(h, alice, 'personal')?.at(-1)).toEqual({
      uuid,
      storage: 'personal',
      eTag: created.eTag,
      hasBody: true,
      needsUpdate: true,
    });
    expect((await stored(uuid))?.fullName).toBe('Nina New');

    h.clearCalls();
    await repo.refreshStorages();

    // Exactly one uuid is requested: the other entries were settled by the sync in `beforeEach`.
    expect(h.parametersOf('GetContactsByUids')).toEqual([{ Storage: 'personal', Uids: [uuid] }]);
    expect(storedList(h, alice, 'personal')?.at(-1)).toMatchObject({
      uuid,
      hasBody: true,
      needsUpdate: false,
    });
    expect((await stored(uuid))?.entityId).toBe(serverContact('personal', uuid)?.['EntityId']);
  });

  it('attaches a public key with one more call, and returns the contact with its key', async () => {
    const withKey = await repo.addContact(newContact({ pgpPublicKey: publicKey }));
    const without = await repo.addContact(newContact({ fullName: 'Otto Other', viewEmail: 'otto@x.test' }));

    // The first three calls belong to the contact with a key: create, attach the key, read the
    // contact back. The contact without a key costs the single `CreateContact` at the end.
    expect(h.calls()).toEqual([
      'CreateContact',
      'AddPublicKeysToContacts',
      'GetContactsByUids',
      'CreateContact',
    ]);
    expect(withKey.pgpPublicKey).toBe(publicKey);
    expect(serverContact('personal', withKey.uuid as string)?.['PublicPgpKey']).toBe(publicKey);
    expect((await stored(withKey.uuid as string))?.pgpPublicKey).toBe(publicKey);
    expect(without.pgpPublicKey).toBeNull();
    await repo.refreshStorages();
    // The contact has been stored by the creation and passes through another sync here; it must
    // still be one row, not two.
    expect(storedUuids(h, alice, 'personal').filter((u) => u === withKey.uuid)).toHaveLength(1);
  });

  it('creates on the server and then fails when the contact’s storage is not stored here', async () => {
    // Added after the sync in `beforeEach`, so the server knows this storage while the local
    // database has no row for it.
    server.control.contacts.addStorage(aliceId, 'fresh');

    await expect(repo.addContact(newContact({ storage: 'fresh' }))).rejects.toThrow('"fresh" is not stored');
    // The server keeps the contact although the call rejected, which pins the order: the request
    // goes out before the local storage is looked up.
    expect(server.control.contacts.contactsOf(aliceId, 'fresh')).toHaveLength(1);
  });

  it('sends an edit to the server, then updates the stored row', async () => {
    const contact = (await stored('alice-personal-003')) as Contact;
    // Copying all fields keeps the uuid and the storage, which is how the edit reaches the
    // existing contact on the server and in the table.
    const edited = new Contact({ ...contact.toFields(), fullName: 'Edited Three', notes: 'met at the fair' });

    await repo.editContact(edited);

    expect(serverContact('personal', 'alice-personal-003')).toMatchObject({
      FullName: 'Edited Three',
      Notes: 'met at the fair',
    });
    expect((await stored('alice-personal-003'))?.fullName).toBe('Edited Three');
  });

  it('deletes contacts of two storages with one request per storage, and drops them from both lists', async () => {
    const team = (await stored('all-team-002')) as Contact;
    const personal = [
      (await stored('alice-personal-010')) as Contact,
      (await stored('alice-personal-011')) as Contact,
    ];

    await repo.deleteContacts([team, ...personal]);

    // Contacts are grouped by storage, and the requests follow the order in which the storages
    // first appear in the argument: "team" was passed first.
    expect(h.parametersOf('DeleteContacts')).toEqual([
      { Storage: 'team', UUIDs: ['all-team-002'] },
      { Storage: 'personal', UUIDs: ['alice-personal-010', 'alice-personal-011'] },
    ]);
    expect(serverContact('team', 'all-team-002')).toBeUndefined();
    expect(serverContact('personal', 'alice-personal-010')).toBeUndefined();
    // Two of the 120 personal contacts are gone without a sync in between, so the deletion itself
    // removed the rows.
    expect(storedUuids(h, alice, 'personal')).toHaveLength(118);
    expect(storedList(h, alice, 'personal')?.map((e) => e.uuid)).not.toContain('alice-personal-011');
    expect(storedList(h, alice, 'team')?.map((e) => e.uuid)).not.toContain('all-team-002');
  });

  it('refuses to delete an empty list before anything is sent or deleted', async () => {
    await expect(repo.deleteContacts([])).rejects.toThrow('No contacts to delete');
    expect(h.calls()).toEqual([]);
  });

  it('shares a contact: the server moves it, the local row goes, and the next sync stores it under "shared"', async () => {
    const contact = (await stored('alice-personal-020')) as Contact;
    const all = repo.watchAllContacts();

    await repo.shareContacts([contact]);

    expect(h.parametersOf('UpdateSharedContacts')).toEqual([{ UUIDs: ['alice-personal-020'] }]);
    expect(serverContact('shared', 'alice-personal-020')).toBeDefined();
    // `firstValueFrom` subscribes here, after the share has finished, so the first list received
    // must already lack the contact.
    const listed = await firstValueFrom(all);
    expect(listed.map((c) => c.uuid)).not.toContain('alice-personal-020');

    // Between the share and this sync the contact exists on the server but not locally. The sync
    // stores it again under its new storage, leaving 120 - 1 = 119 personal rows.
    await repo.refreshStorages();
    expect((await stored('alice-personal-020'))?.storage).toBe('shared');
    expect(storedUuids(h, alice, 'personal')).toHaveLength(119);
  });

  it('keeps the local row when the server refuses the share', async () => {
    const contact = (await stored('alice-personal-021')) as Contact;
    // Unsharing goes through the same server method as sharing, so this failure hits the call
    // below. The local row may go only after the server has agreed.
    server.control.failNext(999, { method: 'UpdateSharedContacts' });

    await expect(repo.unshareContacts([contact])).rejects.toBeInstanceOf(TessivarApiError);
    expect(await stored('alice-personal-021')).toBeDefined();
  });

  it('imports vCards into "personal" with one multipart call, then syncs', async () => {
    // The second card has no version line and no phone number, and its name is not plain ASCII, so
    // the import is also tried on sparse and accented input.
    const vcf = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Vera Vcard',
      'EMAIL;TYPE=INTERNET:vera@cards.test',
      'TEL;TYPE=CELL:+372 555 0101',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN:Ülle Ümlaut',
      'EMAIL:ulle@cards.test',
      'END:VCARD',
    ].join('\r\n');
    const synced = firstValueFrom(repo.syncingStorages.pipe(filter((ids) => ids.length === 0)));

    await repo.importVcf(vcf);

    const request = server.control.lastRequest({ method: 'Import' });
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(request?.parameters).toEqual({ GroupUUID: '', Storage: 'personal' });
    expect(request?.files).toEqual([{ field: 'filename', fileName: 'import.vcf', size: expect.any(Number) }]);
    // The server appends imported contacts in the order of the file, so the last two are the ones
    // from this import.
    const imported = server.control.contacts.contactsOf(aliceId, 'personal').slice(-2);
    expect(imported.map((c) => [c['FullName'], c['PersonalEmail'], c['PersonalMobile']])).toEqual([
      ['Vera Vcard', 'vera@cards.test', '+372 555 0101'],
      ['Ülle Ümlaut', 'ulle@cards.test', ''],
    ]);
    await synced;
    // A refresh asked for during a run waits for one further run, so after this await the imported
    // contacts are stored, however far the import's own sync had come.
    await repo.refreshStorages();
    expect((await repo.getContactByEmail('ulle@cards.test'))?.fullName).toBe('Ülle Ümlaut');
  });
});

describe('groups', () => {
  it('creates, edits and deletes a group on the server and then locally, each time listing the groups', async () => {
    const { repo: listened, groups } = listenedRepository(h, alice);
    const draft = new ContactsGroup({
      userLocalId: alice.localId,
      idUser: alice.serverId,
      name: 'Neighbours',
      isOrganization: false,
      city: '',
      company: '',
      country: '',
      email: '',
      fax: '',
      parentUUID: '',
      phone: '',
      state: '',
      street: '',
      web: '',
      zip: '',
    });

    const created = await listened.addGroup(draft);
    expect(server.control.contacts.groupsOf(aliceId).map((g) => g['Name'])).toContain('Neighbours');
    expect(
      await listened.editGroup(new ContactsGroup({ ...created.toFields(), name: 'Good Neighbours' })),
    ).toBe(true);
    expect(server.control.contacts.groupsOf(aliceId).find((g) => g['UUID'] === created.uuid)?.['Name']).toBe(
      'Good Neighbours',
    );
    expect(await listened.deleteGroup(created)).toBe(true);

    expect(server.control.contacts.groupsOf(aliceId).map((g) => g['UUID'])).not.toContain(created.uuid);
    // One list per operation. The server's other groups are missing from them because groups were
    // not refreshed, so each list shows just what the operation left in the local table.
    expect(groups).toEqual([['Neighbours'], ['Good Neighbours'], []]);
  });

  it('fails a refused edit before anything is written or listed', async () => {
    const { repo: listened, groups } = listenedRepository(h, alice);
    await listened.refreshGroups();
    const storedGroups = h.file((f) => f.prepare('SELECT uuid, name FROM contacts_groups').all());
    server.control.failNext(999, { method: 'UpdateGroup' });
    // Counted after the refresh, so that the lists it emitted are not taken for output of the
    // failed edit.
    const emitted = groups.length;

    await expect(
      listened.editGroup(
        new ContactsGroup({
          uuid: 'group-alice-friends',
          name: 'Renamed',
          userLocalId: alice.localId,
          idUser: 11,
        }),
      ),
    ).rejects.toBeInstanceOf(TessivarApiError);

    expect(h.file((f) => f.prepare('SELECT uuid, name FROM contacts_groups').all())).toEqual(storedGroups);
    expect(groups).toHaveLength(emitted);
  });

  it('fails a group creation whose answer is not a text', async () => {
    // The reply reports success but carries `true` where the new group's identifier is expected as
    // text, so the creation must fail instead of storing a group with an unusable identifier.
    server.control.replyNext({ Result: true, AuthenticatedUserId: aliceId }, { method: 'CreateGroup' });

    await expect(repo.addGroup(new ContactsGroup({ name: 'X' }))).rejects.toThrow(
      'addGroup must be a string',
    );
  });
});

describe('keys and suggestions', () => {
  it('removes a key on the server and from every stored contact of that address', async () => {
    // The key is given and checked by address: `newContact` sets no uuid, and the lookup below
    // goes by email.
    await repo.addKeyToContacts([
      newContact({ viewEmail: 'ada.aydin001@example.test', fullName: 'Ada', pgpPublicKey: publicKey }),
    ]);
    expect((await repo.getContactByEmail('ada.aydin001@example.test'))?.pgpPublicKey).toBe(publicKey);

    await repo.deleteContactKey('ada.aydin001@example.test');

    // The removal names the user and the address but no uuid or storage, so it is not tied to a
    // single contact.
    expect(h.parametersOf('RemovePublicKeyFromContact')).toEqual([
      { UserId: aliceId, Email: 'ada.aydin001@example.test' },
    ]);
    expect(serverContact('personal', 'alice-personal-001')?.['PublicPgpKey']).toBeUndefined();
    expect((await repo.getContactByEmail('ada.aydin001@example.test'))?.pgpPublicKey).toBeNull();
  });

  // The first pattern stays under the limit of 10 and the second reaches it.
  it.each([
    { pattern: 'Berg 01', count: 9 },
    { pattern: 'example.test', count: 10 },
  ])('suggests at most 10 contacts for "$pattern", the highest score first', async ({ pattern, count }) => {
    // A score depends on the moment it is taken at, so one instant serves all the scores compared
    // below.
    const now = new Date();
    const suggested = await repo.getSuggestionContacts(pattern);

    expect(suggested).toHaveLength(count);
    const scores = suggested.map((c) => c.ageScoreAt(now));
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    // The top suggestion must be the best of all matches, not just of those returned. This would
    // fail if the list were cut to 10 first and sorted afterwards.
    const all = (await repo.getContacts(pattern)).map((c) => c.ageScoreAt(now));
    expect(scores[0]).toBe(Math.max(...all));
  });
});
