/*
 * These tests drive one PgpSettingsBloc over a started test server, a signed-in user, a local
 * database, an in-memory secure store and a temporary downloads folder. A subscription set up in
 * beforeAll collects the emitted states, and the helpers `run` and `pick` start a fresh
 * collection, trigger the work and wait until the bloc is idle. The cases share the bloc, the key
 * store and the contacts, and they build on each other: keys generated or imported in one case are
 * expected by later ones, so their order matters. The teardown then searches the collected log and
 * console lines for secrets.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import * as openpgp from 'openpgp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  pgpKeyFixtures,
  addAliceKeyContacts,
} from '../../../../../server/modules/contacts/pgp_key_fixtures.ts';
import { Bloc } from '../../../../bloc/bloc.ts';
import { PgpKey } from '../../../../crypto_model/pgp_key.ts';
import { PgpKeyWithContact } from '../../../../crypto_model/pgp_key_with_contact.ts';
import { CryptoStorageImpl } from '../../../../crypto_storage_impl/crypto_storage_impl.ts';
import { PgpKeyDao } from '../../../../database/pgp/pgp_key_dao.ts';
import { pgpKeyId } from '../../../../database/pgp/pgp_key_id.ts';
import { CryptoModule } from '../../../../inject/modules/crypto_module.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage.ts';
import { alice, SignedInUsers } from '../../../../test_support/signed_in_users.ts';
import { contactRow } from '../../../../test_support/contact_rows.ts';
import { noStoragePermission } from '../../../../utils/permissions.ts';
import { ContactsDao } from '../../../contacts/contacts_impl_domain/services/db/contacts_dao.ts';
import { ContactsRepositoryImpl } from '../../../contacts/contacts_impl_domain/contacts_repository_impl.ts';
import { NodeKeyFiles } from './key_files.ts';
import type { CompleteDownload, SelectKeyForImport } from './pgp_settings_bloc.ts';
import {
  DeleteKey,
  DownloadKeys,
  ErrorState,
  GenerateKeys,
  ImportComplete,
  ImportKey,
  ImportProgress,
  LoadedState,
  LoadKeys,
  ParseKey,
  PgpSettingsBloc,
  ProgressState,
  ShareKeys,
  type PgpSettingsBlocEvent,
  type PgpSettingsState,
} from './pgp_settings_bloc.ts';

const alicePassword = 'alice key pass 7';
const world = new SignedInUsers();
const consoleLines: string[] = [];
/**
 * Errors that reach the bloc observer gather here. The list is not emptied between cases, so one
 * such error fails the case it happened in and also those after it.
 */
const blocErrors: unknown[] = [];
let downloads: string;
let files: NodeKeyFiles;
let storage: CryptoStorageImpl;
let secure: MemorySecureStorage;
let bloc: PgpSettingsBloc;
/**
 * The subscriber pushes into whatever array this variable holds at that moment. The helpers assign
 * a new array instead of emptying the old one, so a result returned earlier stays intact while
 * later events run.
 */
let states: PgpSettingsState[] = [];
/**
 * Filled by the generation case and split into lines in afterAll, so the teardown relies on that
 * case having run.
 */
let generatedPrivate: string;

beforeAll(async () => {
  await world.startServer();
  await world.setUp();
  // The console is replaced before the storage and the bloc are built, so what they print while
  // being set up is captured as well. Each call becomes one line, its arguments joined by spaces.
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
  // The observer is static and thus shared by every bloc in this process, which is why afterAll
  // puts an empty one back. `void` drops the number that `push` returns.
  Bloc.observer = { onError: (_bloc, error) => void blocErrors.push(error) };
  const user = await world.signInAlice();
  // Kept in its own variable so that a case can read the raw stored entries without going through
  // CryptoStorageImpl.
  secure = new MemorySecureStorage();
  storage = new CryptoStorageImpl(
    secure,
    new PgpKeyDao(world.database.db),
    new ContactsDao(world.database.db),
  );
  storage.setOther(alice.login, user.localId);
  downloads = mkdtempSync(join(tmpdir(), 'pgp-downloads-'));
  files = new NodeKeyFiles(downloads);
  // The NodeKeyFiles instance is passed in, so the cases can queue picks, refuse the permission
  // and read the recorded shares on the same object the bloc uses.
  bloc = new PgpSettingsBloc(storage, new CryptoModule().pgpWorker(storage), world.bloc, files);
  bloc.stream.subscribe((state) => {
    states.push(state);
    if (state instanceof LoadedState) lastLoaded = state;
  });
});

afterEach(() => {
  expect(blocErrors).toEqual([]);
});

afterAll(async () => {
  // Neither a key password nor a line of a private key's armour reaches a log or console line.
  const privateLines = [generatedPrivate, pgpKeyFixtures.ownPrivateKey()]
    .flatMap((text) => text.split('\n'))
    .filter((line) => line.length > 20);
  const texts = [...consoleLines, ...world.logLines];
  // Blank and short armour lines were dropped above for a reason: `includes('')` is true for every
  // text, so a single blank line would make this check fail on any output at all.
  for (const secret of [alicePassword, pgpKeyFixtures.ownPrivateKeyPassword, ...privateLines]) {
    expect(texts.filter((text) => text.includes(secret))).toEqual([]);
  }
  Bloc.observer = {};
  // The bloc is closed while the world's database and server still exist, and only then are those
  // taken down. The downloads folder goes last, and `force` keeps a missing folder from raising an
  // error.
  await bloc.close();
  await world.tearDown();
  await world.stopServer();
  rmSync(downloads, { recursive: true, force: true });
});

/** The states the event leads to, once the bloc is idle again. */
async function run(event: PgpSettingsBlocEvent): Promise<PgpSettingsState[]> {
  states = [];
  bloc.add(event);
  // Waiting for idle is what makes the returned list complete: an event such as ImportKey leads to
  // four states, and returning straight after `add` would miss them.
  await bloc.idle;
  return states;
}

/** A key file pick as the screen asks for it: beside the queue, then what the queue made of it. */
async function pick(): Promise<PgpSettingsState[]> {
  states = [];
  // The pick itself runs outside the event queue, so two waits are needed: the first for the
  // chosen files, the second for the event that handles their text.
  await bloc.importFromFile();
  await bloc.idle;
  return states;
}

/**
 * Comparing class names keeps a failed assertion readable, but it depends on the classes keeping
 * their names at run time.
 */
const kinds = (list: readonly PgpSettingsState[]): string[] => list.map((s) => s.constructor.name);
/**
 * Declared below the subscriber that assigns it. That works because the beforeAll callback runs
 * only after the whole module has been evaluated.
 */
let lastLoaded: LoadedState | undefined;
/** The list the screen still shows: the last loaded state. */
const loaded = (): LoadedState => lastLoaded!;

/**
 * Makes a new elliptic-curve pair and gives back only the public half as armoured text. Two calls
 * with the same name and address still give different keys, so a case that needs a duplicate must
 * reuse one result.
 */
async function publicKey(name: string, email: string): Promise<string> {
  const pair = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ name, email }],
    format: 'armored',
  });
  return pair.publicKey;
}

describe('PgpSettingsBloc on the real engine, key store and contacts', () => {
  it('loads empty lists on a fresh bloc without a second progress state', async () => {
    // The bloc is in ProgressState before any event was added, so loading has to lead straight to
    // the lists.
    expect(bloc.state).toBeInstanceOf(ProgressState);
    const out = await run(new LoadKeys());
    expect(kinds(out)).toEqual(['LoadedState']);
    expect(loaded()).toMatchObject({ publicKeys: [], privateKeys: [], contactKeys: [], keyProgress: null });
  });

  it('shows the pair in progress, then both keys of a 2048-bit generation', async () => {
    const out = await run(new GenerateKeys('Alice', alice.login, 2048, alicePassword));
    expect(kinds(out)).toEqual(['LoadedState', 'LoadedState']);
    // The first LoadedState is emitted while the pair is still being made and carries "name
    // <address>" as its progress text. The second one clears that text and holds the new keys.
    expect((out[0] as LoadedState).keyProgress).toBe(`Alice <${alice.login}>`);
    const done = out[1] as LoadedState;
    expect(done.keyProgress).toBeNull();
    expect(done.publicKeys.map((k) => [k.mail, k.length])).toEqual([[alice.login, 2048]]);
    expect(done.privateKeys.map((k) => [k.mail, k.isPrivate])).toEqual([[alice.login, true]]);
    generatedPrivate = done.privateKeys[0]!.key!;
    // Checking the password against the stored armour shows that the private key was really locked
    // with it, not merely listed.
    expect(await bloc.worker.checkKeyPassword(generatedPrivate, alicePassword)).toBe(true);
  });

  it('reloads without a new key and without an error when the generation fails', async () => {
    const out = await run(new GenerateKeys('', 'hello@kestova.test', 512, 'short pass'));
    expect(kinds(out)).toEqual(['LoadedState', 'LoadedState']);
    // With an empty name the progress text is the bracketed address alone, without a leading
    // space. The second state then drops it and still lists just the one public key from the case
    // before.
    expect((out[0] as LoadedState).keyProgress).toBe('<hello@kestova.test>');
    expect((out[1] as LoadedState).publicKeys.map((k) => k.mail)).toEqual([alice.login]);
  });

  it.each([
    { label: 'an empty text', text: pgpKeyFixtures.emptyKeyText, key: 283 },
    { label: 'text without a key block', text: 'hello, no key here', key: 283 },
    { label: 'a block the engine cannot read', text: pgpKeyFixtures.unparsableBlock, key: null },
  ])('answers $label with one error and no import choice', async ({ text, key }) => {
    const out = await run(new ParseKey(text));
    expect(kinds(out)).toEqual(['ErrorState']);
    const error = (out[0] as ErrorState).message;
    // An error carries either a message key or, when the key is null, a text of its own. The
    // unreadable block takes the second form, so its text must not be empty.
    expect(error.key).toBe(key);
    if (key === null) expect(error.message).not.toBe('');
  });

  it('sorts parsed keys into own and other people’s, marking what is already present', async () => {
    // This public key is in the store since the generation case, so it is the one entry whose mark
    // must be null (already present). A mark of true means offered and switched on.
    const ownPublic = loaded().publicKeys[0]!.key!;
    const alias = await publicKey('Hello desk', 'hello@kestova.test');
    const text = [ownPublic, pgpKeyFixtures.ownPrivateKey(), alias, pgpKeyFixtures.twoPublicKeys()].join(
      '\n',
    );
    const out = await run(new ParseKey(text));
    expect(kinds(out)).toEqual(['SelectKeyForImport']);
    const choice = out[0] as SelectKeyForImport;
    // Maps keep insertion order, so the rows follow the order of the joined text. Keys for the
    // user's own addresses land in `userKeys`, private ones included; the two foreign addresses
    // land in `contactKeys`, with a null contact because no contact has them yet.
    expect([...choice.userKeys].map(([k, mark]) => [k.mail, k.isPrivate, mark])).toEqual([
      [alice.login, false, null],
      ['alice.work@kestova.test', true, true],
      ['hello@kestova.test', false, true],
    ]);
    expect([...choice.contactKeys].map(([k, mark]) => [k.mail, k.contact, mark])).toEqual([
      ['dora@example.test', null, true],
      ['emil@example.test', null, true],
    ]);
  });

  it('imports the chosen keys: own ones into the key store, others onto new contacts', async () => {
    // Calling `sortKey` directly gives the same choice as a ParseKey event but emits no state, so
    // the states collected below belong to the import alone.
    const choice = await bloc.sortKey(`${pgpKeyFixtures.ownPrivateKey()}\n${pgpKeyFixtures.twoPublicKeys()}`);
    const contactKeys = new Map(choice.contactKeys);
    // Emil is switched off in the dialog.
    contactKeys.set([...contactKeys.keys()][1]!, false);
    // After ImportComplete the bloc reloads by itself, which accounts for the last two states.
    // Emil's mark is false, so only Dora may show up among the contact keys.
    const out = await run(new ImportKey(choice.userKeys, contactKeys));
    expect(kinds(out)).toEqual(['ImportProgress', 'ImportComplete', 'ProgressState', 'LoadedState']);
    expect(
      loaded()
        .privateKeys.map((k) => k.mail)
        .sort(),
    ).toEqual(['alice.work@kestova.test', alice.login]);
    expect(loaded().contactKeys.map((k) => k.mail)).toEqual(['dora@example.test']);
    // Looks into the server's own data to show that the contact was created there and not just in
    // the local database. The expected name ends in a space, so trimming it would break this
    // check.
    const onServer = [...world.server.control.contacts.storage(11, 'personal')!.contacts.values()].find(
      (c) => c['ViewEmail'] === 'dora@example.test',
    );
    expect(onServer?.['FullName']).toBe('Dora Dorn ');
    expect(onServer?.['PublicPgpKey']).toContain('BEGIN PGP PUBLIC KEY BLOCK');
  });

  it('marks a key its contact already holds as present, and a contact of a 10-character text as keyless', async () => {
    const userLocalId = world.bloc.currentUser!.localId!;
    // The two texts sit on either side of the limit: 10 characters count as no key, so Emil is
    // still offered with true, while 11 count as a key, so Hal gets null. The parsed key for Hal
    // differs from the stored text, so the mark tells whether the contact holds a key, not whether
    // it is the same one.
    await new ContactsDao(world.database.db).addContacts(userLocalId, [
      contactRow({
        userLocalId,
        uuid: 'local-emil',
        viewEmail: 'emil@example.test',
        pgpPublicKey: 'x'.repeat(10),
      }),
      contactRow({
        userLocalId,
        uuid: 'local-hal',
        viewEmail: 'hal@example.test',
        pgpPublicKey: 'x'.repeat(11),
      }),
    ]);
    const hal = await publicKey('Hal Hill', 'hal@example.test');
    const out = await run(new ParseKey(`${pgpKeyFixtures.twoPublicKeys()}\n${hal}`));
    const marks = [...(out[0] as SelectKeyForImport).contactKeys].map(([k, mark]) => [
      k.mail,
      k.contact?.viewEmail ?? null,
      mark,
    ]);
    expect(marks).toEqual([
      ['dora@example.test', 'dora@example.test', null],
      ['emil@example.test', 'emil@example.test', true],
      ['hal@example.test', 'hal@example.test', null],
    ]);
  });

  it('offers and imports once an own key that the text holds twice', async () => {
    const desk = await publicKey('Desk Twice', 'hello@kestova.test');
    // The same armour twice must give one map entry. Two entries with true would make the second
    // import meet the key the first had just stored. The imported key stays in the store for the
    // next case.
    const out = await run(new ParseKey(`${desk}\n${desk}`));
    const choice = out[0] as SelectKeyForImport;
    expect([...choice.userKeys].map(([k, mark]) => [k.mail, mark])).toEqual([['hello@kestova.test', true]]);
    expect(kinds(await run(new ImportKey(choice.userKeys, choice.contactKeys)))).toEqual([
      'ImportProgress',
      'ImportComplete',
      'ProgressState',
      'LoadedState',
    ]);
    expect(loaded().publicKeys.filter((k) => k.mail === 'hello@kestova.test')).toHaveLength(1);
  });

  it('ends an import of a key stored meanwhile with "You already have a public or private key"', async () => {
    const stored = loaded().publicKeys.find((k) => k.mail === 'hello@kestova.test')!;
    const before = await secure.read(pgpKeyId(alice.login, stored.name, stored.mail, false));
    // The map is built by hand with true because `sortKey` would mark this stored key null. It
    // stands for a key that was stored between the choice and the import.
    const out = await run(new ImportKey(new Map([[stored, true]]), new Map()));
    expect(kinds(out)).toEqual(['ImportProgress', 'ErrorState', 'ProgressState', 'LoadedState']);
    expect((out[1] as ErrorState).message.key).toBe(417);
    // The raw entry must be the same before and after, which shows that a refused import does not
    // overwrite the stored key.
    expect(await secure.read(pgpKeyId(alice.login, stored.name, stored.mail, false))).toBe(before);
    // Removes the extra key again, since later cases count on Alice's public key being the only
    // one in the list.
    await run(new DeleteKey(stored));
  });

  it('reports a failed contact update as an error, reloads, and keeps what was stored', async () => {
    const choice = await bloc.sortKey(pgpKeyFixtures.twoPublicKeys());
    // Only the next AddPublicKeysToContacts call gets this failing reply. Dora's key is already
    // present, so the failed update concerns Emil, who must be missing from the reloaded list.
    world.server.control.replyNext(
      { Result: false, ErrorCode: 108, AuthenticatedUserId: 11 },
      { method: 'AddPublicKeysToContacts' },
    );
    const out = await run(new ImportKey(choice.userKeys, choice.contactKeys));
    expect(kinds(out)).toEqual(['ImportProgress', 'ErrorState', 'ProgressState', 'LoadedState']);
    expect(loaded().contactKeys.map((k) => k.mail)).toEqual(['dora@example.test']);
  });

  it('sees the keys that contacts carry after a contacts sync, one per address', async () => {
    addAliceKeyContacts(world.server.control.contacts);
    const repository = new ContactsRepositoryImpl(world.database.db, world.bloc.currentUser!);
    // The new contacts exist only on the server until this refresh writes them to the local
    // database, from where LoadKeys then picks up their keys.
    await repository.refreshStorages();
    const out = await run(new LoadKeys());
    expect(kinds(out)).toEqual(['LoadedState']);
    const mails = loaded().contactKeys.map((k) => k.mail);
    // An empty text is no key; a block that does not parse is still shown as its contact's text.
    expect(mails).toContain('ada.aydin001@example.test');
    expect(mails).toContain('dora@example.test');
    expect(mails).not.toContain('erna@example.test');
  });

  it('parses a user id of 4,000 "<" at once', async () => {
    // The limit of five seconds covers parsing and sorting together. It guards against a pattern
    // that backtracks over the repeated "<", whose time would grow far faster than the text. The
    // whole run of characters must come back as the address.
    const started = performance.now();
    const keys = await bloc.parseKey(pgpKeyFixtures.longUserId());
    expect(keys).toHaveLength(1);
    expect(keys[0]!.mail).toBe('<'.repeat(4000));
    const sorted = await bloc.sortKey(pgpKeyFixtures.longUserId());
    expect(sorted.contactKeys.size).toBe(1);
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it('gives two empty maps for text without keys through sortKey', async () => {
    // Text without keys is no error at this level: both methods answer with empty results, and
    // only the ParseKey event turns that into an ErrorState.
    const sorted = await bloc.sortKey('no keys');
    expect([sorted.userKeys.size, sorted.contactKeys.size]).toEqual([0, 0]);
    expect(await bloc.parseKey('no keys')).toEqual([]);
  });

  it('imports from files: cancelled, two key files, a skipped name, a non-UTF-8 file, no permission', async () => {
    // A queued null stands for a dismissed picker, which must emit no state at all.
    files.queuedPicks.push(null);
    expect(await pick()).toEqual([]);

    const renamed = join(downloads, 'dora.asc.txt');
    const other = join(downloads, 'notes.txt');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(renamed, await publicKey('Fay Fern', 'fay@example.test'));
    writeFileSync(other, await publicKey('Gus Gale', 'gus@example.test'));
    // NodeKeyFiles hands over all three files unfiltered, so the choice by name happens in the
    // bloc: "dora.asc.txt" is read although ".asc" is not its ending, and "notes.txt" is skipped,
    // so Gus is missing below.
    files.queuedPicks.push([pgpKeyFixtures.twoPublicKeysFile, renamed, other]);
    const out = await pick();
    expect(kinds(out)).toEqual(['SelectKeyForImport']);
    expect([...(out[0] as SelectKeyForImport).contactKeys.keys()].map((k) => k.mail)).toEqual([
      'dora@example.test',
      'emil@example.test',
      'fay@example.test',
    ]);

    files.queuedPicks.push([pgpKeyFixtures.notUtf8File]);
    const bad = await pick();
    expect(kinds(bad)).toEqual(['ErrorState']);
    expect((bad[0] as ErrorState).message.message).toMatch(/utf-8/i);

    files.permissionFailure = new Error(noStoragePermission);
    const refused = await pick();
    // Reset before the assertion, so that a failed expectation does not leave the permission
    // refused for the cases that follow.
    files.permissionFailure = null;
    expect((refused[0] as ErrorState).message.message).toBe(noStoragePermission);
  });

  it('a key file pick waits for no event before it, and one that never answers holds back none after it', async () => {
    // The one native side here: a browser that never shows the file input, so the pick never answers.
    const pickFiles = vi.spyOn(files, 'pickFiles').mockImplementationOnce(() => new Promise(() => undefined));
    let release = (): void => undefined;
    // The original method is bound before the spy replaces it. Looked up later, `getKeys` would be
    // the spy itself.
    const getKeys = bloc.methods.getKeys.bind(bloc.methods);
    vi.spyOn(bloc.methods, 'getKeys').mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return getKeys(...args);
    });
    states = [];
    bloc.add(new LoadKeys());
    // Not awaited, because this pick never settles and waiting for it would hang the case.
    void bloc.importFromFile();
    // The keys are still loading, and the picker is already open.
    await vi.waitFor(() => expect(pickFiles).toHaveBeenCalledOnce(), { timeout: 500 });
    release();
    // Idle is reached although the pick is still open, which shows that the queue does not count
    // it. The LoadKeys below then shows that later events are handled as usual.
    await bloc.idle;
    expect(kinds(states).at(-1)).toBe('LoadedState');
    expect(kinds(await run(new LoadKeys()))).toEqual(['LoadedState']);
  });

  it('writes one key under its own name and several keys into "PGP public keys.asc"', async () => {
    const [own] = loaded().publicKeys;
    const one = await run(new DownloadKeys([own!]));
    const path = (one[0] as CompleteDownload).path;
    expect(path).toBe(join(downloads, 'pgp_keys', `Alice ${alice.login} PGP public key.asc`));
    expect(readFileSync(path, 'utf8')).toBe(own!.key);

    const many = loaded().contactKeys.slice(0, 2);
    const two = await run(new DownloadKeys(many));
    const allPath = (two[0] as CompleteDownload).path;
    expect(allPath).toBe(join(downloads, 'pgp_keys', 'PGP public keys.asc'));
    // Several keys are joined by one blank line, and the file holds exactly that text with nothing
    // added at the end.
    expect(readFileSync(allPath, 'utf8')).toBe(`${many[0]!.key}\n\n${many[1]!.key}`);
    const none = await run(new DownloadKeys([]));
    expect((none[0] as CompleteDownload).path).toBe(allPath);

    files.permissionFailure = new Error(noStoragePermission);
    const refused = await run(new DownloadKeys([own!]));
    files.permissionFailure = null;
    expect(kinds(refused)).toEqual(['ErrorState']);
  });

  // In the file name a leading space of the key's name is dropped, and so is the path separator,
  // which would otherwise point into another folder: "A/B" becomes "AB" where the separator is
  // "/". The share subject keeps both. An empty name still leaves its joining space, while a null
  // name leaves none.
  it.each([
    { name: ' Lead', file: `Lead a@x.test PGP public key.asc`, subject: ' Lead a@x.test PGP public key.asc' },
    { name: '', file: ` a@x.test PGP public key.asc`, subject: ' a@x.test PGP public key.asc' },
    { name: null, file: `a@x.test PGP public key.asc`, subject: 'a@x.test PGP public key.asc' },
    {
      name: `A${sep}B`,
      file: `AB a@x.test PGP public key.asc`,
      subject: `A${sep}B a@x.test PGP public key.asc`,
    },
  ])('names the file of key "$name" and keeps the separator only in the share subject', async (row) => {
    const key = new PgpKey(row.name, 'a@x.test', 'KEY', false, 255);
    expect(bloc.methods.keyFileName(key)).toBe(row.file);
    // `shares` is a readonly field, so the array is emptied in place, leaving just this row's
    // share to compare.
    files.shares.length = 0;
    await run(new ShareKeys([key], { left: 0, top: 0, width: 0, height: 0 }));
    // One timer turn lets a share that is still under way be recorded before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(files.shares.map((s) => s.subject)).toEqual([row.subject]);
  });

  it('shares several keys as one text, emitting nothing', async () => {
    files.shares.length = 0;
    const keys = loaded().contactKeys.slice(0, 2);
    const out = await run(new ShareKeys(keys, { left: 195, top: 844, width: 0, height: 0 }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A share has no state of its own, so the screen keeps showing the list it had. The rectangle
    // must reach the platform side unchanged.
    expect(out).toEqual([]);
    expect(files.shares).toEqual([
      {
        text: `${keys[0]!.key}\n\n${keys[1]!.key}`,
        subject: 'PGP public keys.asc',
        origin: { left: 195, top: 844, width: 0, height: 0 },
      },
    ]);
  });

  it('deletes a contact’s key from the contact and an own key from the key store', async () => {
    await run(new LoadKeys());
    const dora = loaded().contactKeys.find((k) => k.mail === 'dora@example.test')!;
    expect(dora).toBeInstanceOf(PgpKeyWithContact);
    const out = await run(new DeleteKey(dora));
    expect(kinds(out)).toEqual(['LoadedState']);
    expect(loaded().contactKeys.map((k) => k.mail)).not.toContain('dora@example.test');
    // Deleting a contact's key must leave the user's own keys alone.
    expect(loaded().publicKeys).toHaveLength(1);

    const own = loaded().publicKeys[0]!;
    await run(new DeleteKey(own));
    expect(loaded().publicKeys).toEqual([]);
    // Only the public half is deleted. The two private keys left are the generated one and the one
    // imported for alice.work.
    expect(loaded().privateKeys).toHaveLength(2);
  });
});

// These cases reuse the bloc from above, which stays open because the hooks belong to the whole
// module and not to the first group.
describe('import marks', () => {
  it('offers nothing when every mark is none', () => {
    const marks = new Map<PgpKey, boolean | null>([[new PgpKey('', 'a@x.test', 'K', false, 1), null]]);
    // A null mark counts as not chosen, just like a key switched off, so keys that are already
    // present are left out of an import.
    expect(bloc.methods.filterSelected(marks)).toEqual([]);
  });

  it('takes the state classes for what they say', () => {
    expect(new ImportProgress().equals(new ImportProgress())).toBe(true);
    expect(new ImportComplete().equals(new ImportComplete())).toBe(true);
    // Progress and completion are equal by class alone, but two errors differ even when they hold
    // the same message.
    expect(new ErrorState(null as never).equals(new ErrorState(null as never))).toBe(false);
  });
});
