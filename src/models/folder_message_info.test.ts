/*
 * Checks how the message-info lists of mail folders are stored, read and deleted as files, one per
 * folder and account. It works on the real file system: each test gets its own temporary root, and
 * the app's file access is pointed there before any snapshot call. Many cases compare the
 * directory listing as well as the list read back, because the file names carry the rules: they
 * keep folders and accounts apart, and they let an account's files be found for deletion.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppFiles, setFiles } from '../platform/files.ts';
import { FolderMessageInfo } from './folder_message_info.ts';
import { MessageInfo } from './message_info.ts';

let root: string;
let supportDir: string;

// The file access must be installed before the first snapshot call of a test. The support
// directory is asked of the same object, so the listings look where the snapshots land.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'snapshots-'));
  const seam = new NodeAppFiles(root);
  setFiles(seam);
  supportDir = await seam.directory('applicationSupport');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Between them the two entries hold null and a number, a filled and an empty list, and both
 * booleans, so a round trip that loses one of these shows.
 */
const infos = [new MessageInfo(3, null, ['\\seen'], true), new MessageInfo(2, 3, [], false)];

describe('folder message-info snapshots', () => {
  it('reads back the list it wrote', async () => {
    await FolderMessageInfo.setMessageInfo('INBOX', 7, infos);

    expect(await FolderMessageInfo.getMessageInfo('INBOX', 7)).toEqual(infos);
    // The name is the folder's encoded name, a point and the account's local id.
    expect(await readdir(supportDir)).toEqual(['INBOX.7']);
  });

  it('keeps the folders of two accounts apart by the account local id', async () => {
    await FolderMessageInfo.setMessageInfo('INBOX', 7, infos);
    await FolderMessageInfo.setMessageInfo('INBOX', 8, infos.slice(1));

    expect(await FolderMessageInfo.getMessageInfo('INBOX', 7)).toHaveLength(2);
    expect(await FolderMessageInfo.getMessageInfo('INBOX', 8)).toHaveLength(1);
  });

  // Taken as paths, these names would point into a sub-directory, out of the support directory or
  // at a directory itself.
  it.each([
    ['a sub-folder name', 'Work/Projects'],
    ['a climbing name', '../../../etc/passwd'],
    ['a name of two points', '..'],
    ['a name with a backslash and a percent sign', 'a\\b%2Fc'],
  ])('keeps %s as one file inside the support directory', async (_case, name) => {
    await FolderMessageInfo.setMessageInfo(name, 7, infos);

    expect(await FolderMessageInfo.getMessageInfo(name, 7)).toEqual(infos);
    const entries = await readdir(supportDir, { withFileTypes: true });
    expect(entries.map((e) => e.isFile())).toEqual([true]);
    // Looks one level up as well: a name that climbed out would leave a second entry here.
    expect(await readdir(root)).toEqual(['application_support']);
  });

  it('keeps a 200-character name, in any script, in a file the file system accepts and apart from its likes', async () => {
    // Eleven characters repeated 20 times make 220, cut to 200. Percent-encoded in full they would
    // take over 450 bytes, while common file systems allow 255 for a name.
    const long = 'Ünï Ordner '.repeat(20).slice(0, 200);
    // Shares the first 199 characters, so a file name made by merely cutting the long one would be
    // the same for both folders.
    const alike = `${long.slice(0, 199)}x`;
    await FolderMessageInfo.setMessageInfo(long, 7, infos);
    await FolderMessageInfo.setMessageInfo(alike, 7, infos.slice(1));

    expect(await FolderMessageInfo.getMessageInfo(long, 7)).toEqual(infos);
    expect(await FolderMessageInfo.getMessageInfo(alike, 7)).toEqual(infos.slice(1));
    for (const name of await readdir(supportDir)) expect(Buffer.byteLength(name)).toBeLessThan(200);
    // Shortened names must still show their account, or deleting the account would leave these
    // files behind.
    expect(await FolderMessageInfo.deleteMessageInfoOfAccount(7)).toBe(2);
  });

  // "a/b" and "a%2Fb" collide if the percent sign itself is not encoded; the empty name and the
  // point names need a file of their own too.
  it('gives distinct names distinct files', () => {
    const names = ['a/b', 'a%2Fb', 'a.b', 'a', '', '.', '..'];

    expect(new Set(names.map((n) => FolderMessageInfo.snapshotFileName(n, 1))).size).toBe(names.length);
  });

  it('replaces the whole file through a temporary file, leaving nothing else behind', async () => {
    await FolderMessageInfo.setMessageInfo('INBOX', 7, infos);
    // The second list is shorter, so remains of the first one would show in what is read back.
    await FolderMessageInfo.setMessageInfo('INBOX', 7, infos.slice(0, 1));

    expect(await FolderMessageInfo.getMessageInfo('INBOX', 7)).toEqual(infos.slice(0, 1));
    expect(await readdir(supportDir)).toEqual(['INBOX.7']);
  });

  it('writes nothing for no list', async () => {
    await FolderMessageInfo.setMessageInfo('INBOX', 7, null);

    expect(await readdir(supportDir)).toEqual([]);
  });

  // The last case is valid JSON but an object, not a list. Reading must neither fail nor change
  // the file, whatever it holds.
  it.each([
    ['never had a snapshot', null],
    ['has an empty file', ''],
    ['has a cut-short file', '["{\\"uid\\":3,'],
    ['has a file of something else', '{"uid": 3}'],
  ])('reads a folder that %s as having none, and keeps the file', async (_case, content) => {
    if (content !== null) await writeFile(join(supportDir, 'INBOX.7'), content);

    expect(await FolderMessageInfo.getMessageInfo('INBOX', 7)).toBeNull();
    if (content !== null) expect(await readFile(join(supportDir, 'INBOX.7'), 'utf8')).toBe(content);
  });

  it('reads a snapshot written under the raw name before names were encoded', async () => {
    await writeFile(join(supportDir, 'Sent Items.7'), MessageInfo.toJsonString(infos)!);

    expect(await FolderMessageInfo.getMessageInfo('Sent Items', 7)).toEqual(infos);

    await FolderMessageInfo.setMessageInfo('Sent Items', 7, infos.slice(1));
    // Writing under the encoded name also removes the file with the raw name; otherwise the folder
    // would have two snapshots, one of them outdated.
    expect(await readdir(supportDir)).toEqual(['Sent%20Items.7']);
  });

  // The snapshot of "A B" lies in "A%20B.7", which is also the raw name that a folder really
  // called "A%20B" would look for. The fallback to raw names must therefore not take a file that
  // can be another folder's encoded one.
  it.each([
    ['A B', 'A%20B'],
    ['Ünï', '%C3%9Cn%C3%AF'],
    ['a/b', 'a%2Fb'],
  ])(
    'never reads, replaces nor deletes the file of "%s" for the folder named as its encoding, "%s"',
    async (owner, encoded) => {
      await FolderMessageInfo.setMessageInfo(owner, 7, infos);

      expect(await FolderMessageInfo.getMessageInfo(encoded, 7)).toBeNull();
      await FolderMessageInfo.setMessageInfo(encoded, 7, infos.slice(1));
      await FolderMessageInfo.deleteMessageInfo(encoded, 7);

      expect(await FolderMessageInfo.getMessageInfo(owner, 7)).toEqual(infos);
      expect(await FolderMessageInfo.getMessageInfo(encoded, 7)).toBeNull();
    },
  );

  it("deletes one folder's snapshot", async () => {
    await FolderMessageInfo.setMessageInfo('Work/Projects', 7, infos);
    await FolderMessageInfo.setMessageInfo('INBOX', 7, infos);

    await FolderMessageInfo.deleteMessageInfo('Work/Projects', 7);

    expect(await FolderMessageInfo.getMessageInfo('Work/Projects', 7)).toBeNull();
    expect(await FolderMessageInfo.getMessageInfo('INBOX', 7)).toEqual(infos);
  });

  // The account is what follows the last point: "a.7" of account 70 is stored as "a.7.70" and must
  // stay, as must "INBOX.17", although its name ends in 7.
  it("deletes every snapshot of an account and leaves other accounts' and unrelated files", async () => {
    for (const name of ['INBOX', 'Work/Projects', 'a.7'])
      await FolderMessageInfo.setMessageInfo(name, 7, infos);
    await FolderMessageInfo.setMessageInfo('INBOX', 17, infos);
    await FolderMessageInfo.setMessageInfo('a.7', 70, infos);
    // Stands for a write that did not finish; it belongs to account 7 and goes with the account.
    await writeFile(join(supportDir, '.INBOX.7.k3j4.tmp'), '[');
    await writeFile(join(supportDir, 'notes 7.txt'), 'keep');
    // A directory whose name looks like a snapshot of account 7 is neither deleted nor counted.
    await mkdir(join(supportDir, 'cache.7'));

    // The four are the three snapshots of account 7 and the temporary file; naming the account
    // twice does not count them twice.
    expect(await FolderMessageInfo.deleteMessageInfoOfAccounts([7, 7])).toBe(4);

    expect((await readdir(supportDir)).sort()).toEqual(['INBOX.17', 'a.7.70', 'cache.7', 'notes 7.txt']);
  });
});
