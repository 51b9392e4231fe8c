import { registerPlugin } from '@capacitor/core';
import type { DirectoryDownloadsPlugin } from './definitions.ts';
import { downloadDirectoryChannel } from './definitions.ts';
import { DirectoryDownloadsWeb } from './web.ts';

let channel: DirectoryDownloadsPlugin | undefined;

function downloadsChannel(): DirectoryDownloadsPlugin {
  channel ??=
    typeof window === 'undefined'
      ? new DirectoryDownloadsWeb()
      : registerPlugin<DirectoryDownloadsPlugin>(downloadDirectoryChannel, {
          web: () => new DirectoryDownloadsWeb(),
        });
  return channel;
}

/** Replaces the channel (tests, or a context with its own bridge). */
export function useDownloadDirectoryChannel(replacement: DirectoryDownloadsPlugin): void {
  channel = replacement;
}

/**
 * The path of the device's downloads folder, as the native side answers it; a failure of the channel
 * reaches the caller unchanged. The attachment download and the key export folder use it.
 */
export async function getDownloadDirectory(): Promise<string> {
  return (await downloadsChannel().invokeMethod({ method: '' })).value;
}
