/*
 * Checks the downloads folder channel in two ways: a contract that an implementation must meet,
 * and `getDownloadDirectory` over a channel put in by the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DirectoryDownloadsPlugin } from './definitions.ts';
import { getDownloadDirectory, useDownloadDirectoryChannel } from './download_directory.ts';
import { DirectoryDownloadsWeb, webDownloadsDirectory } from './web.ts';

// One contract, run against each implementation of the channel that can run here.
const implementations: [string, () => DirectoryDownloadsPlugin][] = [
  ['web', () => new DirectoryDownloadsWeb()],
];

// A further implementation is covered by adding a row to `implementations`.
describe.each(implementations)('the DIRECTORY_DOWNLOADS channel (%s)', (_name, make) => {
  it('answers the method with the empty name with a path text', async () => {
    const answer = await make().invokeMethod({ method: '' });

    expect(typeof answer.value).toBe('string');
    expect(answer.value).not.toBe('');
  });
});

describe('getDownloadDirectory', () => {
  // The channel is a module variable, so a replacement would otherwise leak into the next test.
  afterEach(() => useDownloadDirectoryChannel(new DirectoryDownloadsWeb()));

  it('gives the path the native side answers for the method with the empty name', async () => {
    const calls: unknown[] = [];
    useDownloadDirectoryChannel({
      invokeMethod: async (options) => {
        calls.push(options);
        return { value: '/storage/emulated/0/Download' };
      },
    });

    expect(await getDownloadDirectory()).toBe('/storage/emulated/0/Download');
    // Exactly one call, with the empty method name and no `arguments` entry.
    expect(calls).toEqual([{ method: '' }]);
  });

  it('passes a failure of the channel on unchanged', async () => {
    const failure = new Error('MissingPluginException');
    useDownloadDirectoryChannel({ invokeMethod: () => Promise.reject(failure) });

    // `toBe` demands the same error object, so wrapping it would fail.
    await expect(getDownloadDirectory()).rejects.toBe(failure);
  });

  it('names the browser downloads folder on the web', async () => {
    // Relies on the web implementation being in place, as `afterEach` leaves it.
    expect(await getDownloadDirectory()).toBe(webDownloadsDirectory);
  });
});
