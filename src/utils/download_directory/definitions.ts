/** The channel name of the native side that knows the device's downloads folder. */
export const downloadDirectoryChannel = 'DIRECTORY_DOWNLOADS';

/**
 * The "DIRECTORY_DOWNLOADS" channel: one method, whose name is the empty text, without arguments,
 * answering the path of the device's downloads folder.
 */
export interface DirectoryDownloadsPlugin {
  invokeMethod(options: { method: ''; arguments?: null }): Promise<{ value: string }>;
}
