import { Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';

export const noStoragePermission = 'No permission to access the local storage. Check your device settings.';

/** The part of the permission service this check uses: the storage permission of the filesystem plugin. */
export type StoragePermissionCalls = Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'>;

/**
 * Makes sure that the app holds the storage permission: asks for the status, requests the permission
 * once when it is not granted, and fails with the error text when it is still not granted. The key
 * export and import, the attachment download and the compose screen's file picking call it first.
 */
export async function getStoragePermissions(service: StoragePermissionCalls = Filesystem): Promise<void> {
  if ((await service.checkPermissions()).publicStorage === 'granted') return;
  if ((await service.requestPermissions()).publicStorage === 'granted') return;
  throw new Error(noStoragePermission);
}
