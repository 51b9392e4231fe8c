import { App } from '@capacitor/app';
import type { LocalFile } from '../platform/transfers/transfer_bridges.ts';
import { platformName } from '../platform/environment.ts';
import { ErrorToShow } from '../utils/error_to_show.ts';
import { appDataRoots, isAppDataPath, type AppDataRoots } from './app_data_paths.ts';
import { takeSharedWebFile } from './web.ts';

/** The file's name as the sharing app wrote it: the last path step, escapes decoded. */
export function sharedFileName(path: string): string {
  const last =
    path
      .replace(/[/\\]+$/, '')
      .split(/[/\\]/)
      .at(-1) ?? path;
  try {
    return decodeURIComponent(last) || path;
  } catch {
    return last || path;
  }
}

export interface SharedFilesDeps {
  readonly roots?: AppDataRoots;
  /** Opens one shared file for the upload; fails when it cannot be read. */
  readonly read?: (path: string, name: string) => Promise<LocalFile>;
}

async function defaultRoots(): Promise<AppDataRoots> {
  const platform = platformName();
  // The browser's shared files are the share target's own entries; no path reaches the app's data there.
  if (platform === 'web')
    return { refusedFolders: [], allowedFolders: [], refusedFiles: [], refusedAuthorities: [] };
  const appId = platform === 'android' || platform === 'ios' ? (await App.getInfo()).id : null;
  return appDataRoots({
    appId,
    databaseFolder: platform === 'node' ? (process.env['APP_DB_DIR'] ?? null) : null,
  });
}

async function defaultRead(path: string, name: string): Promise<LocalFile> {
  if (platformName() !== 'web') return { path, name };
  const blob = await takeSharedWebFile(path);
  return { path: name, name, blob, size: blob.size, mimeType: blob.type || null };
}

/**
 * Opens the files of a share for the compose screen. A path into the app's own data is refused and one
 * that cannot be read is reported; each gives its own error, and the other files still go on.
 */
export async function openSharedFiles(
  paths: readonly string[],
  deps: SharedFilesDeps = {},
): Promise<{ files: LocalFile[]; errors: ErrorToShow[] }> {
  const files: LocalFile[] = [];
  const errors: ErrorToShow[] = [];
  if (paths.length === 0) return { files, errors };
  let roots: AppDataRoots | null = deps.roots ?? null;
  if (roots === null) {
    try {
      roots = await defaultRoots();
    } catch (error) {
      console.log(`receive sharing: the app's folders are unknown: ${String(error)}`);
    }
  }
  const read = deps.read ?? defaultRead;
  for (const path of paths) {
    const name = sharedFileName(path);
    // Without the app's folders no path can be told safe.
    if (roots === null || isAppDataPath(path, roots)) {
      console.log('receive sharing: a shared path into the app data was refused');
      errors.push(
        ErrorToShow.fromMessage(
          `The shared file "${name}" belongs to the app's own data and was not attached.`,
        ),
      );
      continue;
    }
    try {
      files.push(await read(path, name));
    } catch (error) {
      console.log(
        `receive sharing: a shared file could not be read: ${error instanceof Error ? error.message : 'error'}`,
      );
      errors.push(ErrorToShow.fromMessage(`The shared file "${name}" could not be read.`));
    }
  }
  return { files, errors };
}
