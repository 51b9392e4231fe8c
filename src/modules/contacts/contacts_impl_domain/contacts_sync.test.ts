import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandinServer } from '../../../../server/standin_server.ts';
import type { User } from '../../../database/users/users_table.ts';
import { TessivarApiError } from '../../../tessivar_api_client/tessivar_api_error.ts';
import type { ContactsStorage } from '../contacts_domain/contacts_storage.ts';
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
import { ContactsDbServiceImpl } from './services/db/contacts_db_service.ts';
import { ContactsNetworkServiceImpl } from './services/network/contacts_network_service.ts';

const aliceId = 11;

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
  const leaks = leakedLines(h);
  await h.dispose();
  expect(leaks).toEqual([]);
});

/** Leaves out the one "team" contact that never converts, so that every storage can be fully loaded. */
function withoutMalformedContact(): void {
  server.control.contacts.dropContact(aliceId, 'team', 'team-no-groups');
}

/** The "GetContactsByUids" requests since the last clear, as "storage:count". */
function chunkRequests(): string[] {
  return h
    .parametersOf('GetContactsByUids')
    .map((p) => `${String(p['Storage'])}:${(p['Uids'] as unknown[]).length}`);
}

/**
 * Brings the database level with the server and then empties the call log. The repository can be a
 * throwaway one, because the synced state lives in the database and a later repository picks it up
 * from there.
 */
async function fullSync(repo = new ContactsRepositoryImpl(h.db, alice)): Promise<void> {
  await repo.refreshStorages();
  h.clearCalls();
}

/**
 * One row of the table below. The shared test removes the malformed contact, syncs if `primed`,
 * runs `arrange`, clears the log and then performs the one run that `calls`, `chunks` and `check`
 * describe.
 */
interface SyncCase {
  name: string;
  /** Changes made before the run under test; a full sync comes first when `primed`. */
  primed: boolean;
  /**
   * Changes the server after the priming sync, so the run under test is the first to see the
   * difference.
   */
  arrange?: () => void;
  /**
   * Every request of the run in the order sent; an extra or missing one fails the case.
   */
  calls: string[];
  chunks: string[];
  /**
   * Receives what listeners got: each `storages` entry is one emitted list of storage names, and
   * each `syncing` entry is one emitted queue of local storage ids.
   */
  check?: (run: { storages: string[][]; syncing: number[][] }) => void;
}

const cases: SyncCase[] = [
  {
    name: 'a new storage of 120 contacts is fetched in requests of 50, 50 and 20',
    primed: false,
    // With the other storages gone, the expected calls are those of "personal" alone: 120 contacts
    // make chunks of 50, 50 and 20.
    arrange: () => {
      server.control.contacts.dropStorage(aliceId, 'shared');
      server.control.contacts.dropStorage(aliceId, 'team');
      server.control.contacts.dropStorage(aliceId, 'collected');
    },
    calls: ['GetStorages', 'GetContactsInfo', 'GetContactsByUids', 'GetContactsByUids', 'GetContactsByUids'],
    chunks: ['personal:50', 'personal:50', 'personal:20'],
    check: () => {
      expect(storedUuids(h, alice, 'personal')).toHaveLength(120);
      expect(storedList(h, alice, 'personal')?.every((e) => e.hasBody && !e.needsUpdate)).toBe(true);
    },
  },
  {
    name: 'storages that did not change cost the one storage-list request',
    primed: true,
    calls: ['GetStorages'],
    chunks: [],
    // The stored storages are listed once and not again, since nothing changed. Of the two empty
    // queues, one is there when listening starts and the other comes from a run with nothing to
    // download.
    check: ({ storages, syncing }) => {
      expect(storages).toEqual([['personal', 'shared', 'team', 'collected']]);
      expect(syncing).toEqual([[], []]);
    },
  },
  {
    name: 'a contact whose tag changed is downloaded again and moves to the end of the list',
    primed: true,
    // The change gives the contact a new tag. Comparing the server's tags with the stored list
    // then singles out this one uuid, so 1 contact is downloaded and not 120.
    arrange: () => {
      server.control.contacts.changeContact(aliceId, 'personal', 'alice-personal-007', {
        FullName: 'Renamed Seven',
      });
    },
    calls: ['GetStorages', 'GetContactsInfo', 'GetContactsByUids'],
    chunks: ['personal:1'],
    check: () => {
      const list = storedList(h, alice, 'personal') ?? [];
      // An updated entry is put back at the end of the list with its update flag cleared, so list
      // order follows downloads and not the server's order.
      expect(list.at(-1)).toMatchObject({ uuid: 'alice-personal-007', hasBody: true, needsUpdate: false });
      const name = h.file((f) =>
        f.prepare("SELECT full_name FROM contacts_table WHERE uuid = 'alice-personal-007'").get(),
      );
      expect(name).toEqual({ full_name: 'Renamed Seven' });
    },
  },
  {
    name: '51 new contacts of a stored storage are fetched in requests of 50 and 1',
    primed: true,
    // One more than a full chunk, to test the boundary: 51 splits into 50 and 1, and the 120
    // stored contacts grow to 171.
    arrange: () => void server.control.contacts.generateContacts(aliceId, 'personal', 51),
    calls: ['GetStorages', 'GetContactsInfo', 'GetContactsByUids', 'GetContactsByUids'],
    chunks: ['personal:50', 'personal:1'],
    check: () => expect(storedUuids(h, alice, 'personal')).toHaveLength(171),
  },
  {
    name: 'a contact the server dropped leaves the list and the table in the same run',
    primed: true,
    // The missing uuid shows in the tag list alone, so the removal needs no contact download and
    // leaves 120 - 1 = 119 rows.
    arrange: () => server.control.contacts.dropContact(aliceId, 'personal', 'alice-personal-008'),
    calls: ['GetStorages', 'GetContactsInfo'],
    chunks: [],
    check: () => {
      expect(storedUuids(h, alice, 'personal')).not.toContain('alice-personal-008');
      expect(storedUuids(h, alice, 'personal')).toHaveLength(119);
      expect(storedList(h, alice, 'personal')?.map((e) => e.uuid)).not.toContain('alice-personal-008');
    },
  },
  {
    name: 'a storage the server no longer lists goes with this user’s contacts in it, and the storages are listed again',
    primed: true,
    // The absence from the storage list is enough to remove the storage, so one request does the
    // whole job.
    arrange: () => server.control.contacts.dropStorage(aliceId, 'team'),
    calls: ['GetStorages'],
    chunks: [],
    check: ({ storages, syncing }) => {
      expect(storedList(h, alice, 'team')).toBeNull();
      expect(storedUuids(h, alice, 'team')).toEqual([]);
      // The first list is what was stored before the run, the second what is left once the storage
      // and its contacts are deleted.
      expect(storages).toEqual([
        ['personal', 'shared', 'team', 'collected'],
        ['personal', 'shared', 'collected'],
      ]);
      expect(syncing.at(-1)).toEqual([]);
    },
  },
  {
    name: 'a listed storage without an integer tag is skipped with a log line and its stored rows are kept',
    primed: true,
    // The contact is changed as well, to show that a skipped storage is not compared at all: the
    // new name is not fetched, and the 8 stored rows stay instead of being deleted like those of a
    // storage that is no longer listed.
    arrange: () => {
      const team = server.control.contacts.storage(aliceId, 'team');
      if (team) team.withoutCTag = true;
      server.control.contacts.changeContact(aliceId, 'team', 'all-team-001', { FullName: 'Not Seen' });
    },
    calls: ['GetStorages'],
    chunks: [],
    check: () => {
      expect(
        h.lines.some((l) => l.includes('the storage "team" has no integer "CTag" (missing); skipped')),
      ).toBe(true);
      expect(storedUuids(h, alice, 'team')).toHaveLength(8);
      expect(storedList(h, alice, 'team')).toHaveLength(8);
    },
  },
];

describe('the storage and contact sync', () => {
  it.each(cases)('$name', async (c) => {
    // Has to come before the priming sync; otherwise that sync would leave an entry without a body
    // in "team".
    withoutMalformedContact();
    if (c.primed) await fullSync();
    c.arrange?.();
    h.clearCalls();
    // A new repository on the same database, so what the run knows of earlier syncs must come from
    // stored rows. Listening starts before the run, so no list is missed.
    const { repo, storages, syncing } = listenedRepository(h, alice);

    await repo.refreshStorages();

    expect(h.calls()).toEqual(c.calls);
    expect(chunkRequests()).toEqual(c.chunks);
    c.check?.({ storages, syncing });
  });

  it('writes the storage’s whole list after every chunk, each write holding the chunks so far', async () => {
    server.control.contacts.dropStorage(aliceId, 'shared');
    server.control.contacts.dropStorage(aliceId, 'team');
    server.control.contacts.dropStorage(aliceId, 'collected');
    const events: string[] = [];
    // Taken before the spy is installed, because the wrapper has to call the real method and not
    // itself. The prototype is spied on because the repository is given only a database and a
    // user, with no place to pass a service in.
    const fetch = ContactsNetworkServiceImpl.prototype.getContactsByUids;
    vi.spyOn(ContactsNetworkServiceImpl.prototype, 'getContactsByUids').mockImplementation(async function (
      this: ContactsNetworkServiceImpl,
      ...args
    ) {
      // Logged before the request goes out, while a write is logged after it has finished. The
      // expected order therefore proves that each chunk is stored before the next is asked for.
      events.push(`fetch ${args[2]?.length ?? 0}`);
      return fetch.apply(this, args);
    });
    const update = ContactsDbServiceImpl.prototype.updateStorages;
    vi.spyOn(ContactsDbServiceImpl.prototype, 'updateStorages').mockImplementation(async function (
      this: ContactsDbServiceImpl,
      uid: number,
      list: readonly ContactsStorage[],
      idUser: number,
    ) {
      // "personal" is the only storage left, so the first element is its whole list. Entries with
      // a body are those whose contact has been downloaded.
      const loaded = list[0]?.contactsInfo?.filter((e) => e.hasBody === true).length ?? 0;
      await update.call(this, uid, list, idUser);
      events.push(`write ${loaded}`);
    });

    await new ContactsRepositoryImpl(h.db, alice).refreshStorages();

    // The opening write stores the full list with no bodies yet. It is what a later run needs to
    // know which contacts are still missing if a download fails.
    expect(events).toEqual([
      'write 0',
      'fetch 50',
      'write 50',
      'fetch 50',
      'write 100',
      'fetch 20',
      'write 120',
    ]);
  });

  it('resumes after a failed second chunk: the stored chunk stays, the next run fetches only the rest', async () => {
    withoutMalformedContact();
    // `skip: 1` lets the first chunk through and fails the second.
    server.control.failNext(999, { method: 'GetContactsByUids', skip: 1 });
    const { repo, syncing } = listenedRepository(h, alice);

    await expect(repo.refreshStorages()).rejects.toBeInstanceOf(TessivarApiError);
    expect(chunkRequests()).toEqual(['personal:50', 'personal:50']);
    expect(storedUuids(h, alice, 'personal')).toHaveLength(50);
    expect(storedList(h, alice, 'personal')?.filter((e) => e.hasBody)).toHaveLength(50);
    // The failure struck in the first of four storages, so none has left the queue.
    expect(syncing.at(-1)?.length).toBe(4);

    h.clearCalls();
    await repo.refreshStorages();

    // Of 120 personal contacts 50 are stored, so the remaining 70 go out as 50 and 20. The
    // storages not reached before follow in full.
    expect(chunkRequests()).toEqual(['personal:50', 'personal:20', 'shared:3', 'team:8', 'collected:1']);
    expect(storedUuids(h, alice, 'personal')).toHaveLength(120);
    expect(syncing.at(-1)).toEqual([]);
  });

  it('fetches a contact that changed before its first download with both tasks, settling both flags', async () => {
    withoutMalformedContact();
    // Failing the very first chunk leaves the list stored with every entry still lacking its body.
    server.control.failNext(999, { method: 'GetContactsByUids' });
    const repo = new ContactsRepositoryImpl(h.db, alice);
    await expect(repo.refreshStorages()).rejects.toBeInstanceOf(TessivarApiError);
    server.control.contacts.changeContact(aliceId, 'personal', 'alice-personal-100', {
      FullName: 'Early Change',
    });
    h.clearCalls();

    await repo.refreshStorages();

    const asked = h
      .parametersOf('GetContactsByUids')
      .filter((p) => (p['Uids'] as string[]).includes('alice-personal-100'));
    // The contact is wanted for two reasons, a missing body and a changed tag. Each is handled as
    // a task of its own, so the uuid is requested twice.
    expect(asked).toHaveLength(2);
    expect(storedList(h, alice, 'personal')?.find((e) => e.uuid === 'alice-personal-100')).toMatchObject({
      hasBody: true,
      needsUpdate: false,
    });
    // Storing the same contact twice must replace the row, not add another.
    expect(storedUuids(h, alice, 'personal')).toHaveLength(120);
  });

  it('with no storage on the server and none stored, lists one empty list each and writes nothing', async () => {
    const carol = await h.signIn('carol');
    const { repo, storages, syncing } = listenedRepository(h, carol);

    await repo.refreshStorages();

    expect(storages).toEqual([[]]);
    expect(syncing).toEqual([[], []]);
    // Counts the whole table, not just this user's rows; that works because nobody has synced in
    // this test.
    expect(h.file((f) => f.prepare('SELECT COUNT(*) AS n FROM contacts_storages').get())).toEqual({ n: 0 });
  });

  it('announces the download queue as [a, b, c], [b, c], [c] and then []', async () => {
    withoutMalformedContact();
    server.control.contacts.dropStorage(aliceId, 'collected');
    const { repo, syncing } = listenedRepository(h, alice);

    await repo.refreshStorages();

    // The queue holds ids that the local database assigns on insert, so they are read back instead
    // of being written into the test.
    const ids = h.file(
      (f) =>
        f.prepare('SELECT sqlite_id AS id FROM contacts_storages ORDER BY sqlite_id').all() as {
          id: number;
        }[],
    );
    const [a, b, c] = ids.map((r) => r.id);
    // The first empty list is there when listening starts. A storage leaves the front of the queue
    // when its download is done, and the last empty list marks the end of the run.
    expect(syncing).toEqual([[], [a, b, c], [b, c], [c], []]);
  });

  it('runs one sync at a time: calls during a run wait and share one further run', async () => {
    withoutMalformedContact();
    const repo = new ContactsRepositoryImpl(h.db, alice);

    await Promise.all([repo.refreshStorages(), repo.refreshStorages(), repo.refreshStorages()]);

    // The first call starts a run, and the other two wait for the same second one: two storage
    // lists for three calls. The second run finds nothing changed, so the chunks appear once.
    expect(h.calls().filter((c) => c === 'GetStorages')).toHaveLength(2);
    expect(chunkRequests()).toEqual([
      'personal:50',
      'personal:50',
      'personal:20',
      'shared:3',
      'team:8',
      'collected:1',
    ]);
  });

  it('leaves out a contact that does not convert, with a line that shows none of its values', async () => {
    await new ContactsRepositoryImpl(h.db, alice).refreshStorages();

    expect(storedUuids(h, alice, 'team')).not.toContain('team-no-groups');
    expect(storedUuids(h, alice, 'team')).toHaveLength(8);
    const line = h.lines.find((l) => l.startsWith('ERROR ContactMapper.fromNetwork: '));
    expect(line).toContain('"GroupUUIDs" is missing');
    expect(line).not.toContain('nora');
    // The entry stays in the list without a body: the contact is known to exist but is not stored,
    // which is why "team" has 8 rows.
    expect(storedList(h, alice, 'team')?.find((e) => e.uuid === 'team-no-groups')?.hasBody).toBe(false);
  });

  it('fails the run on a contact-list reply without "Info" and keeps everything stored', async () => {
    withoutMalformedContact();
    await fullSync();
    // Changes the storage's tag so that the run asks for the contact list at all; the prepared
    // reply would not be used otherwise.
    server.control.contacts.changeContact(aliceId, 'personal', 'alice-personal-001', { FullName: 'Later' });
    const before = storedList(h, alice, 'personal');
    server.control.replyNext(
      { Result: { CTag: 9 }, AuthenticatedUserId: aliceId },
      { method: 'GetContactsInfo' },
    );

    // A missing list must not be read as an empty one, which would mean that the server had
    // dropped all 120 contacts and would delete them here.
    await expect(new ContactsRepositoryImpl(h.db, alice).refreshStorages()).rejects.toThrow(
      'The contacts info "Info" is missing, not a list',
    );

    expect(storedList(h, alice, 'personal')).toEqual(before);
    expect(storedUuids(h, alice, 'personal')).toHaveLength(120);
  });

  it('fails the run on a stored list that is not valid JSON and deletes nothing', async () => {
    withoutMalformedContact();
    await fullSync();
    await h.db.customStatement(
      "UPDATE contacts_storages SET contacts_info = '[{\"uuid\": 7' WHERE server_id = 'personal'",
      [],
      [h.db.contactsStorages],
    );

    await expect(new ContactsRepositoryImpl(h.db, alice).refreshStorages()).rejects.toThrow(SyntaxError);

    // The stored lists are read before the first request, so broken JSON stops the run with no
    // call made.
    expect(h.calls()).toEqual([]);
    expect(storedUuids(h, alice, 'personal')).toHaveLength(120);
    expect(h.file((f) => f.prepare('SELECT COUNT(*) AS n FROM contacts_storages').get())).toEqual({ n: 4 });
  });
});

describe('the group sync', () => {
  it('lists the stored groups, then the server’s, and drops a group the server deleted', async () => {
    const { repo, groups } = listenedRepository(h, alice);
    await repo.refreshGroups();
    const stored = h.file((f) => f.prepare('SELECT name FROM contacts_groups ORDER BY name').all());
    expect(stored).toEqual([{ name: 'Friends' }, { name: 'Kestova Ltd' }]);

    // Replaces the user's group list on the server with one that lacks "Friends".
    server.control.contacts.setGroups(
      aliceId,
      server.control.contacts.groupsOf(aliceId).filter((g) => g['Name'] !== 'Friends'),
    );
    await repo.refreshGroups();

    // Each refresh emits twice, first the stored groups and then the synced ones: nothing and both
    // groups in the first run, both groups and the remaining one in the second.
    expect(groups).toEqual([[], ['Friends', 'Kestova Ltd'], ['Friends', 'Kestova Ltd'], ['Kestova Ltd']]);
    expect(h.file((f) => f.prepare('SELECT name, is_organization FROM contacts_groups').all())).toEqual([
      { name: 'Kestova Ltd', is_organization: 1 },
    ]);
  });
});
