import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeAppFiles } from '../platform/files.ts';
import { NodeTransferFileStore } from '../platform/transfers/node_transfer_store.ts';
import type { LocalFile } from '../platform/transfers/transfer_bridges.ts';
import { appDataRoots, isAppDataPath, type AppDataRoots } from './app_data_paths.ts';
import type { SharingChannels } from './definitions.ts';
import {
  ReceiveSharing,
  SharedMediaFile,
  SharedMediaFormatError,
  sortSharedItems,
} from './receive_sharing.ts';
import { openSharedFiles } from './shared_files.ts';

/** The native side of both channels, driven by the test. */
class FakeChannels implements SharingChannels {
  initial: unknown = null;
  opened: string[] = [];
  closed = 0;
  private _onEvent: ((event: unknown) => void) | null = null;

  async invokeGetInitialMedia(): Promise<unknown> {
    return this.initial;
  }
  listen(argument: string, onEvent: (event: unknown) => void): () => void {
    this.opened.push(argument);
    this._onEvent = onEvent;
    return () => {
      this.closed += 1;
      this._onEvent = null;
    };
  }
  emit(event: unknown): void {
    this._onEvent?.(event);
  }
}

const item = (path: string | null, name: string | null, text: string | null) => ({ path, name, text });
const plain = (files: SharedMediaFile[] | null) => files?.map((f) => ({ ...f })) ?? null;

afterEach(() => ReceiveSharing.useChannels(undefined));

describe('ReceiveSharing', () => {
  it.each([
    ['a null reply gives none', null, null],
    ['an empty list gives an empty list', '[]', []],
    ['an item with only a text is a text without a path', '[{"text":"Hello"}]', [item(null, null, 'Hello')]],
    [
      'items keep their order and every field; "type" is read but not kept',
      '[{"name":"a.png","path":"/s/a.png","text":null,"type":1},{"name":null,"path":"/s/b","type":null}]',
      [item('/s/a.png', 'a.png', null), item('/s/b', null, null)],
    ],
  ])('getInitialMedia: %s', async (_, reply, expected) => {
    const channels = new FakeChannels();
    channels.initial = reply;
    ReceiveSharing.useChannels(channels);
    expect(plain(await ReceiveSharing.getInitialMedia())).toEqual(expected);
  });

  it.each([
    ['text that is not JSON', '[{"text":'],
    ['a map at the top', '{"text":"x"}'],
    ['a text "type"', '[{"text":"x","type":"1"}]'],
    ['a fractional "type"', '[{"path":"/a","type":1.5}]'],
    ['a number as "path"', '[{"path":7}]'],
    ['an item that is no map', '["x"]'],
    ['a reply that is not a text', [{ text: 'x' }]],
  ])('getInitialMedia fails on %s', async (_, reply) => {
    const channels = new FakeChannels();
    channels.initial = reply;
    ReceiveSharing.useChannels(channels);
    await expect(ReceiveSharing.getInitialMedia()).rejects.toBeInstanceOf(SharedMediaFormatError);
  });

  it('answers one stream, opens its channel once with "media", and stays open after bad events', () => {
    const channels = new FakeChannels();
    ReceiveSharing.useChannels(channels);
    const stream = ReceiveSharing.getMediaStream();
    expect(ReceiveSharing.getMediaStream()).toBe(stream);
    const got: unknown[] = [];
    const first = stream.subscribe({ next: (v) => got.push(plain(v)), error: (e) => got.push(e) });
    const second = ReceiveSharing.getMediaStream().subscribe({ next: () => undefined });
    expect(channels.opened).toEqual(['media']);

    channels.emit('not json');
    channels.emit('[{"text":"x","type":"text"}]');
    channels.emit(null);
    channels.emit('[{"path":"/s/c.pdf","name":"c.pdf","type":3}]');
    expect(got[0]).toBeInstanceOf(SharedMediaFormatError);
    expect(got[1]).toBeInstanceOf(SharedMediaFormatError);
    expect(got.slice(2)).toEqual([null, [item('/s/c.pdf', 'c.pdf', null)]]);

    first.unsubscribe();
    expect(channels.closed).toBe(0);
    second.unsubscribe();
    expect(channels.closed).toBe(1);
    expect(channels.opened).toEqual(['media']);
  });

  it.each([
    [{ text: 'only a text' }, item(null, null, 'only a text')],
    [{ name: 'a.jpg', path: '/s/a.jpg', type: 1 }, item('/s/a.jpg', 'a.jpg', null)],
    [{}, item(null, null, null)],
  ])('SharedMediaFile.fromJson(%j)', (json, expected) => {
    expect({ ...SharedMediaFile.fromJson(json) }).toEqual(expected);
  });

  it('splits items into texts and the files of items without a text; an empty list yields neither', () => {
    const items = [new SharedMediaFile('/s/a', 'a', 'note'), new SharedMediaFile('/s/b', 'b', null)];
    expect(sortSharedItems(items)).toEqual({ files: ['/s/b'], texts: ['note'] });
    expect(sortSharedItems([])).toEqual({ files: [], texts: [] });
  });
});

// An Android app's folders and an iOS app's, in the forms the platforms answer them.
const devices: AppDataRoots = {
  refusedFolders: [
    'file:///data/user/0/test.app/files',
    '/data/user/0/test.app',
    '/var/mobile/Containers/Data/Application/A1/Library',
  ],
  allowedFolders: [
    'file:///data/user/0/test.app/cache',
    '/private/var/mobile/Containers/Data/Application/A1/Library/Caches',
  ],
  refusedFiles: ['file:///data/user/0/test.app/cache/temp.pgp'],
  refusedAuthorities: ['test.app.fileprovider'],
};

describe('shared paths into the app data', () => {
  it.each([
    ['/data/user/0/test.app/databases/app_dbSQLite.db', true],
    ['file:///data/data/test.app/databases/app_dbSQLite.db', true],
    ['/data/user/0/test.app/files/logs/log.txt', true],
    ['/data/user/0/test.app/cache/../files/snapshots/INBOX', true],
    ['/data/user/0/test.app/cache/%2E%2E/shared_prefs/keys.xml', true],
    ['//data//user/0/test.app/./files', true],
    ['/data/user/0/test.app/cache/temp.pgp', true],
    ['content://test.app.fileprovider/files/log.txt', true],
    ['/data/user/0/test.app/cache/share/photo.jpg', false],
    ['/storage/emulated/0/Download/report.pdf', false],
    ['content://com.android.providers.media.documents/document/image%3A12', false],
    ['/data/user/0/test.application/files/x', false],
    ['file:///private/var/mobile/Containers/Data/Application/A1/Library/snap.json', true],
    ['/var/mobile/Containers/Data/Application/A1/Library/Caches/shared.png', false],
  ])('%s is refused: %s', (path, refused) => {
    expect(isAppDataPath(path, devices)).toBe(refused);
  });

  it("refuses the Node build's own folders but not its temporary files or files elsewhere", async () => {
    const seam = new NodeAppFiles();
    const roots = await appDataRoots({ seam, platform: 'node' });
    const inside = (dir: 'documents' | 'applicationSupport' | 'temporary', name: string) =>
      seam.directory(dir).then((d) => join(d, name));
    expect(isAppDataPath(await inside('documents', 'logs/a.log'), roots)).toBe(true);
    expect(isAppDataPath(await inside('applicationSupport', 'INBOX.json'), roots)).toBe(true);
    expect(isAppDataPath(await inside('temporary', 'temp.pgp'), roots)).toBe(true);
    expect(isAppDataPath(await inside('temporary', 'shared.pdf'), roots)).toBe(false);
    expect(isAppDataPath(join(seam.root, 'app.db'), roots)).toBe(true);
    expect(isAppDataPath(join(tmpdir(), 'elsewhere.txt'), roots)).toBe(false);
  });

  it('opens the readable files of a share and reports each refused or unreadable one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'shared-'));
    const readable = join(folder, 'plan.txt');
    await writeFile(readable, 'plan');
    const store = new NodeTransferFileStore();
    const read = async (path: string, name: string): Promise<LocalFile> => {
      const file = { path, name };
      await store.sizeOf(file);
      return file;
    };
    const { files, errors } = await openSharedFiles(
      [readable, '/data/user/0/test.app/databases/app_dbSQLite.db', join(folder, 'gone.txt')],
      { roots: devices, read },
    );
    expect(files).toEqual([{ path: readable, name: 'plan.txt' }]);
    expect(errors.map((e) => e.message)).toEqual([
      'The shared file "app_dbSQLite.db" belongs to the app\'s own data and was not attached.',
      'The shared file "gone.txt" could not be read.',
    ]);
  });
});
