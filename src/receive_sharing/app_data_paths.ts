import { files, type AppFiles } from '../platform/files.ts';
import { platformName, type PlatformName } from '../platform/environment.ts';

/**
 * Where the app keeps its own data: the database, the log files, the message-info snapshots and the
 * scratch file of password encryption. Another app can hand over any path or URI as a "shared file";
 * one that points in here would otherwise be read with the app's own rights and uploaded to whoever
 * the message goes to.
 */
export interface AppDataRoots {
  /** Folders whose whole content is the app's own. */
  readonly refusedFolders: readonly string[];
  /** Folders inside a refused one that hold what other apps gave the app (the cache, an inbox). */
  readonly allowedFolders: readonly string[];
  /** Single files of the app outside the refused folders. */
  readonly refusedFiles: readonly string[];
  /** Content-URI authorities that answer with the app's own files (its file provider). */
  readonly refusedAuthorities: readonly string[];
}

/**
 * A path or file URI in one plain form: the scheme dropped, percent-escapes decoded, repeated slashes
 * and "." and ".." steps resolved, no trailing slash. Answers null for other URIs (content URIs).
 */
export function normalizeLocalPath(path: string): string | null {
  let text = path.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme === 'file') text = text.replace(/^file:(\/\/[^/]*)?/i, '');
  else if (scheme !== undefined && !/^[a-z]:[\\/]/i.test(text)) return null;
  try {
    text = decodeURIComponent(text);
  } catch {
    // A lone "%" is part of the name.
  }
  const absolute = text.startsWith('/') || text.startsWith('\\');
  const parts: string[] = [];
  for (const part of text.split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return (absolute ? '/' : '') + parts.join('/');
}

// The same private folder answers under two names: on Android through the first user's link, on iOS
// through the "/var" link to "/private/var".
const aliasPairs: readonly (readonly [string, string])[] = [
  ['/data/user/0/', '/data/data/'],
  ['/private/var/', '/var/'],
];
function aliases(path: string): string[] {
  const all = [path];
  for (const [a, b] of aliasPairs) {
    if (path.startsWith(a)) all.push(b + path.slice(a.length));
    else if (path.startsWith(b)) all.push(a + path.slice(b.length));
  }
  return all;
}

function inside(path: string, folder: string): boolean {
  if (folder === '/') return path.startsWith('/');
  return path === folder || path.startsWith(`${folder}/`);
}

function normalizedAll(paths: readonly string[]): string[] {
  return paths.flatMap((p) => {
    const n = normalizeLocalPath(p);
    return n === null || n === '' ? [] : aliases(n);
  });
}

/** True when the shared path or URI names the app's own data; such a path is never read. */
export function isAppDataPath(path: string, roots: AppDataRoots): boolean {
  const uri = /^content:\/\/([^/?#]*)/i.exec(path.trim());
  if (uri) return roots.refusedAuthorities.some((a) => a.toLowerCase() === uri[1]!.toLowerCase());
  const normalized = normalizeLocalPath(path);
  if (normalized === null) return false;
  const candidates = aliases(normalized);
  const fileRefused = normalizedAll(roots.refusedFiles);
  if (candidates.some((c) => fileRefused.includes(c))) return true;
  const allowed = normalizedAll(roots.allowedFolders);
  if (candidates.some((c) => allowed.some((folder) => inside(c, folder)))) return false;
  const refused = normalizedAll(roots.refusedFolders);
  return candidates.some((c) => refused.some((folder) => inside(c, folder)));
}

function parentOf(path: string): string {
  const normalized = normalizeLocalPath(path) ?? path;
  return normalized.slice(0, Math.max(normalized.lastIndexOf('/'), 1));
}

/**
 * The app's own data on this platform. `appId` is the app's package id where the platform has one;
 * `databaseFolder` the database's folder where it is not under the app's folders (Node runs).
 */
export async function appDataRoots(
  options: {
    seam?: AppFiles;
    platform?: PlatformName;
    appId?: string | null;
    databaseFolder?: string | null;
  } = {},
): Promise<AppDataRoots> {
  const seam = options.seam ?? files();
  const platform = options.platform ?? platformName();
  const documents = await seam.directory('documents');
  const support = await seam.directory('applicationSupport');
  const temporary = await seam.directory('temporary');
  const refusedFolders = [documents, support];
  const allowedFolders = [temporary];
  // Android keeps the database, preferences and files side by side under one private folder.
  if (platform === 'android' || platform === 'node') refusedFolders.push(parentOf(documents));
  // Files other apps open in this one arrive in Documents/Inbox on iOS.
  if (platform === 'ios') allowedFolders.push(seam.join(documents, 'Inbox'));
  if (options.databaseFolder) refusedFolders.push(options.databaseFolder);
  return {
    refusedFolders,
    allowedFolders,
    refusedFiles: [seam.join(temporary, 'temp.pgp')],
    refusedAuthorities: options.appId ? [`${options.appId}.fileprovider`] : [],
  };
}
