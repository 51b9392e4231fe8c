import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandinServer } from '../../../../../server/standin_server.ts';
import type { User } from '../../../../database/users/users_table.ts';
import { PromiseCompleter } from '../../../auth/blocs/auth_events_states.ts';
import {
  createHarness,
  leakedLines,
  startServerOnce,
  type Harness,
} from '../../../../test_support/contacts_test_harness.ts';
import { Contact, contactTextFieldNames } from '../../contacts_domain/contact.ts';
import { ContactsGroup } from '../../contacts_domain/contacts_group.ts';
import type { ContactPgpKey } from '../../utils/contact_key.ts';
import { ContactsBloc } from './contacts_bloc.ts';
import {
  CreateContact,
  DeleteContacts,
  GetContacts,
  ReImport,
  SearchContacts,
  SelectStorageGroup,
  StartActivity,
  StopActivity,
  UpdateContact,
} from './contacts_event.ts';
import { CreateGroup, DeleteGroup } from './contacts_groups_event.ts';
import { FreeKeyAction, type ContactsState } from './contacts_state.ts';

/**
 * The user's id on the server side, used to look into the server's data; rows in the local
 * database are tied to alice.localId instead.
 */
const aliceId = 11;
/**
 * The key reader below compares whole texts, so a contact must carry exactly this string for a key
 * to be found.
 */
const publicKey = '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nxjMEZ0test\n-----END PGP PUBLIC KEY BLOCK-----';

/** A group as the edit screen builds it: every text given, empty where nothing was typed. */
function newGroup(name: string): ContactsGroup {
  const texts = ['city', 'company', 'country', 'email', 'fax', 'phone', 'state', 'street', 'web', 'zip'];
  // Reads alice at the time of the call, so it works only inside a test, after the sign-in of
  // beforeEach.
  return new ContactsGroup({
    ...Object.fromEntries(texts.map((t) => [t, ''])),
    name,
    isOrganization: false,
    parentUUID: '',
    userLocalId: alice.localId,
    idUser: aliceId,
  });
}

let server: StandinServer;
let h: Harness;
let alice: User;
let bloc: ContactsBloc;
/**
 * Holds each state emitted since the bloc was made. Tests note its length first and slice from
 * there to look only at the states of one step.
 */
let states: ContactsState[];

/** A key reader that knows one text: the armoured block above. */
const keyParser = {
  async parseKey(text: string): Promise<ContactPgpKey[]> {
    if (text.includes('garbage')) throw new Error('Not an OpenPGP block');
    return text === publicKey
      ? [{ name: 'Ada', mail: 'ada@x.test', key: text, isPrivate: false, length: 2048 }]
      : [];
  },
};

/** Waits until the bloc has handled every event, those its handlers and streams add included. */
async function settled(): Promise<void> {
  // An idle queue alone is not enough, since a database stream may add events a moment later; the
  // 20 ms pause gives it time to do so. Fifty rounds make the limit about one second. An activity
  // that is never stopped keeps progress true and ends in the error below.
  for (let round = 0; round < 50; round++) {
    await bloc.idle;
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (!bloc.state.progress) {
      await bloc.idle;
      return;
    }
  }
  throw new Error('The bloc did not settle');
}

beforeAll(async () => {
  server = await startServerOnce();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  h = await createHarness(server);
  alice = await h.signIn('alice');
  bloc = new ContactsBloc(h.db, alice, { keyParser });
  states = [];
  bloc.stream.subscribe((state) => states.push(state));
});

afterEach(async () => {
  // The bloc is closed before the harness goes, so its subscriptions end while the database still
  // exists. The leaks are collected before disposal but checked after it, so a failed check still
  // leaves nothing open.
  await bloc.close();
  const leaks = leakedLines(h);
  await h.dispose();
  expect(leaks).toEqual([]);
});

describe('the contacts state', () => {
  it('holds the initial state until the first event, then "personal" selected and listed', async () => {
    expect(bloc.state.storages).toBeNull();
    expect(bloc.state.contacts).toBeNull();
    expect(bloc.state.currentActivities).toEqual([]);
    // No storage is chosen by the test: when the refreshed storages arrive and nothing is selected
    // yet, the bloc itself selects the one named "personal".
    bloc.add(new GetContacts());
    await settled();
    const state = bloc.state;
    // Only these three ids are required; the server may list further storages.
    expect(state.storages?.map((s) => s.id)).toEqual(expect.arrayContaining(['personal', 'shared', 'team']));
    expect(state.groups?.length).toBe(2);
    expect(state.selectedStorage).toBe('personal');
    expect(state.selectedGroup).toBeNull();
    expect(state.showAllVisibleContacts).toBe(false);
    expect(state.contacts?.length).toBe(120);
    expect(state.contacts?.every((c) => c.storage === 'personal' && c.userLocalId === alice.localId)).toBe(
      true,
    );
    expect(state.progress).toBe(false);
  });

  it('completes every refresh completer, after a failure too, and shows that failure in one state only', async () => {
    const ok = new PromiseCompleter();
    bloc.add(new GetContacts(ok));
    await ok.promise;
    await settled();
    // Only GetStorages fails. The bloc refreshes storages and groups side by side and waits for
    // both, so the group request still runs to its end.
    server.control.failNext(101, { method: 'GetStorages', message: 'Storages are down' });
    const failed = new PromiseCompleter();
    const before = states.length;
    bloc.add(new GetContacts(failed));
    // This wait is a check in itself: a completer left open after the failure would make the test
    // time out.
    await failed.promise;
    await settled();
    // The error may appear in a single state; the next one must drop it, or a screen would report
    // it again.
    const withError = states.slice(before).filter((s) => s.error !== null);
    expect(withError.length).toBe(1);
    expect(bloc.state.error).toBeNull();
    expect(bloc.state.progress).toBe(false);
    // what was stored stays listed
    expect(bloc.state.contacts?.length).toBe(120);
  });

  it('searches the current choice, clears the search, and shows all displayed storages', async () => {
    bloc.add(new GetContacts());
    await settled();
    const someone = bloc.state.contacts?.[7];
    const name = someone?.fullName ?? '';
    // The bloc keeps the term and selects the current storage again, so the search stays within
    // "personal".
    bloc.add(new SearchContacts(name));
    await settled();
    expect(bloc.state.contacts?.length).toBeGreaterThan(0);
    expect(
      bloc.state.contacts?.every(
        (c) => (c.fullName ?? '').includes(name) || (c.viewEmail ?? '').includes(name),
      ),
    ).toBe(true);
    bloc.add(new SearchContacts(null));
    await settled();
    expect(bloc.state.contacts?.length).toBe(120);
    // With neither storage nor group given, the bloc shows all displayed storages. Were exactly
    // one displayed, it would select that one instead, and showAllVisibleContacts would not be set
    // by this event.
    bloc.add(new SelectStorageGroup());
    await settled();
    expect(bloc.state.showAllVisibleContacts).toBe(true);
    expect(bloc.state.selectedStorage).toBeNull();
    const storagesShown = new Set(bloc.state.contacts?.map((c) => c.storage));
    expect(storagesShown.has('personal') && storagesShown.has('shared')).toBe(true);
    // "collected" is not displayed
    expect(storagesShown.has('collected')).toBe(false);
  });

  it('selects a created group, falls back to the default after deleting it and after a failed create', async () => {
    bloc.add(new GetContacts());
    await settled();
    bloc.add(new CreateGroup(newGroup('Climbers')));
    await settled();
    const created = bloc.state.groups?.find((g) => g.name === 'Climbers');
    // newGroup passes no uuid, so a value here was filled in while the group was created.
    expect(created?.uuid).toBeTruthy();
    expect(bloc.state.selectedGroup).toBe(created?.uuid);
    // Nobody belongs to the new group yet, so an empty list shows that its own contacts are listed
    // and not those of "personal".
    expect(bloc.state.contacts).toEqual([]);
    bloc.add(new DeleteGroup(created ?? new ContactsGroup()));
    await settled();
    expect(bloc.state.selectedGroup).toBeNull();
    expect(bloc.state.showAllVisibleContacts).toBe(true);
    // The bloc ends the DeleteGroup activity without waiting for the repository, so settled may
    // return before the server has dropped the group.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await settled();
    expect(server.control.contacts.groupsOf(aliceId).some((g) => g['Name'] === 'Climbers')).toBe(false);

    // After a failed create the bloc selects a null group, which means the same as no choice: all
    // displayed storages.
    server.control.failNext(101, { method: 'CreateGroup' });
    const before = states.length;
    bloc.add(new CreateGroup(newGroup('Never')));
    await settled();
    expect(states.slice(before).filter((s) => s.error !== null).length).toBe(1);
    expect(bloc.state.showAllVisibleContacts).toBe(true);
  });

  it('counts activities by name: an unknown stop changes nothing, two starts need two stops', async () => {
    // Stopping a name that was never started must not push a count below zero. After that, "A"
    // goes 1, 2, 1, and progress ends only with the second stop at 0.
    bloc.add(new StopActivity('Nothing'));
    bloc.add(new StartActivity('A'));
    bloc.add(new StartActivity('A'));
    bloc.add(new StopActivity('A'));
    // Waits on idle and not on settled, which would throw here because "A" is still running.
    await bloc.idle;
    expect(bloc.state.progress).toBe(true);
    bloc.add(new StopActivity('A'));
    await bloc.idle;
    expect(bloc.state.progress).toBe(false);
  });

  it('carries a key to import again in one state only', async () => {
    bloc.add(new ReImport(publicKey));
    // This event only forces one more state after the one with the key, to show that the key is
    // not carried over. "X" is never stopped, so settled cannot be used here either.
    bloc.add(new StartActivity('X'));
    await bloc.idle;
    const withKey = states.filter((s) => s.key !== null);
    expect(withKey.map((s) => s.key)).toEqual([publicKey]);
    expect(bloc.state.key).toBeNull();
  });

  // Each row pairs the action with the keys that the states after the edit must offer.
  it.each([
    [FreeKeyAction.Import, [publicKey]],
    [FreeKeyAction.Delete, []],
  ])(
    'detaches the key of an edited contact with %s and offers it again only for Import',
    async (action, keys) => {
      bloc.add(new GetContacts());
      await settled();
      const contact = bloc.state.contacts?.[0];
      if (contact === undefined) throw new Error('no contact');
      const keyed = contact.copyWith({ pgpPublicKey: publicKey });
      // With no action and updateKey true, the bloc first saves the contact and then stores its
      // key, which sets up the case under test.
      bloc.add(new UpdateContact(keyed, null, true));
      await settled();
      await new Promise((resolve) => setTimeout(resolve, 100));
      await settled();
      const onServer = server.control.contacts.find(aliceId, contact.uuid ?? '');
      // The key counts as present under either of the two field names, here and in the check after
      // the edit.
      expect(onServer?.contact['PublicPgpKey'] ?? onServer?.contact['PgpPublicKey']).toBeTruthy();
      const before = states.length;
      // A given action takes precedence over updateKey, so the false has no effect. The contact is
      // saved first and its key deleted afterwards, by viewEmail; keyed still holds the text,
      // which Import then offers again through ReImport.
      bloc.add(new UpdateContact(keyed, action, false));
      await settled();
      await new Promise((resolve) => setTimeout(resolve, 100));
      await settled();
      expect(
        states
          .slice(before)
          .filter((s) => s.key !== null)
          .map((s) => s.key),
      ).toEqual(keys);
      const after = server.control.contacts.find(aliceId, contact.uuid ?? '');
      expect(after?.contact['PublicPgpKey'] ?? after?.contact['PgpPublicKey'] ?? null).toBeFalsy();
    },
  );

  it('deletes contacts and lists them no more', async () => {
    bloc.add(new GetContacts());
    await settled();
    const victim = bloc.state.contacts?.[3];
    if (victim === undefined) throw new Error('no contact');
    bloc.add(new DeleteContacts([victim]));
    // Comparing with false matters: while contacts is null the expression is undefined, and that
    // must not count as deleted.
    const gone = (): boolean =>
      bloc.state.contacts?.some((c) => c.uuid === victim.uuid) === false &&
      server.control.contacts.find(aliceId, victim.uuid ?? '') === null;
    // The bloc does not wait for the deletion, so both sides are polled, for about a second at
    // most. The checks after the loop then tell which side still has the contact.
    for (let i = 0; i < 50 && !gone(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(bloc.state.contacts?.some((c) => c.uuid === victim.uuid)).toBe(false);
    expect(server.control.contacts.find(aliceId, victim.uuid ?? '')).toBeNull();
  });

  it('reads the shown list once for all the chunks a refresh writes, and then lists them all', async () => {
    bloc.add(new GetContacts());
    await settled();
    // All displayed storages are shown, so that contacts of the new storage "big" reach the list;
    // under "personal" they would not.
    bloc.add(new SelectStorageGroup());
    await settled();
    const before = bloc.state.contacts?.length ?? 0;
    // Six requests of 50: each chunk's write changes the stored contacts while the refresh holds the queue.
    server.control.contacts.generateContacts(aliceId, 'big', 300);
    const from = states.length;
    const done = new PromiseCompleter();
    bloc.add(new GetContacts(done));
    await done.promise;
    await settled();
    expect(bloc.state.contacts?.length).toBe(before + 300);
    // A Set compares arrays by identity, so states that share one list count once. Two allows for
    // the list from before the refresh and one fresh read; a read after each of the six chunks
    // would give more.
    const lists = new Set(states.slice(from).map((s) => s.contacts));
    expect(lists.size).toBeLessThanOrEqual(2);
  });

  it('answers type-ahead, stored contacts and key info', async () => {
    bloc.add(new GetContacts());
    await settled();
    const suggestions = await bloc.getTypeAheadContacts('a');
    expect(suggestions.length).toBeLessThanOrEqual(10);
    expect(suggestions.length).toBeGreaterThan(0);
    const first = bloc.state.contacts?.[0];
    expect((await bloc.getContact(first?.entityId ?? -1)).uuid).toBe(first?.uuid);
    // No stored contact has this id, and the lookup must reject, not answer with nothing.
    await expect(bloc.getContact(-5)).rejects.toThrow();
    // The reader finds no key in this text and returns an empty list, which becomes null; an error
    // thrown by the reader, as for "garbage", is passed on to the caller.
    expect(await bloc.getKeyInfo('no key here')).toBeNull();
    expect((await bloc.getKeyInfo(publicKey))?.mail).toBe('ada@x.test');
    await expect(bloc.getKeyInfo('garbage')).rejects.toThrow();
  });

  it('finds the stored copy of a contact created here before a sync gave it an entity id', async () => {
    bloc.add(new GetContacts());
    await settled();
    // As the edit form builds a new contact.
    const texts = Object.fromEntries(contactTextFieldNames.map((name) => [name, '']));
    bloc.add(
      new CreateContact(
        new Contact({
          ...texts,
          fullName: 'Nell New',
          personalEmail: 'nell@x.test',
          viewEmail: 'nell@x.test',
          storage: 'personal',
          userLocalId: alice.localId,
          idUser: aliceId,
          primaryEmail: 0,
          primaryPhone: 0,
          primaryAddress: 0,
          title: '',
          birthDay: 0,
          birthMonth: 0,
          birthYear: 0,
          eTag: '',
          frequency: 0,
          dateModified: '2026-01-02T03:04:05.000',
          groupUUIDs: [],
          autoSign: false,
          autoEncrypt: false,
        }),
      ),
    );
    let created: Contact | undefined;
    // Polling takes the contact as soon as it is listed.
    for (let i = 0; i < 50 && created === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      created = bloc.state.contacts?.find((c) => c.fullName === 'Nell New');
    }
    if (created === undefined) throw new Error('not listed');
    // A precondition of the rest: with an entity id, getStoredContact would look the contact up by
    // that id and never compare uuids.
    expect(created.entityId).toBeNull();
    // Renamed meanwhile: the copy is found by its uuid, not by its name or address.
    const renamed = new Contact({
      ...created,
      fullName: 'Nell Renamed',
      viewEmail: 'nell@y.test',
      personalEmail: 'nell@y.test',
    });
    // With no action and updateKey false, only the contact itself is saved and its key is left
    // alone.
    bloc.add(new UpdateContact(renamed, null, false));
    // The lookup still uses the old copy, whose name and address no longer match the stored ones.
    for (let i = 0; i < 50 && (await bloc.getStoredContact(created)).fullName !== 'Nell Renamed'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await bloc.getStoredContact(created)).viewEmail).toBe('nell@y.test');
    // Same storage but an unknown uuid: the lookup must fail and not fall back to a contact with
    // the same name.
    await expect(bloc.getStoredContact(created.copyWith({ uuid: 'not-stored' }))).rejects.toThrow();
  });
});
