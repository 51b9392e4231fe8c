import type { Folder } from '../../../../../models/folder.ts';
import { FolderType } from '../../../../../models/folder_type.ts';
import { MessagesFilter } from '../../../blocs/mail_bloc/mail_states.ts';

/** Pixels of indentation per level of a folder tree. */
export const folderIndent = 30;

/** Occurrences of the delimiter in a text; an absent or empty delimiter counts none. */
export function delimiterCount(text: string, delimiter: string | null | undefined): number {
  if (!delimiter) return 0;
  return text.split(delimiter).length - 1;
}

/**
 * A folder's nesting level: the delimiters in its full name, one less when the name starts with the
 * account's non-empty namespace, never below 0.
 */
export function folderDepth(folder: Folder): number {
  let depth = delimiterCount(folder.fullName, folder.delimiter);
  if (folder.namespace && folder.fullName.startsWith(folder.namespace)) depth -= 1;
  return Math.max(0, depth);
}

function byOrder(a: Folder, b: Folder): number {
  return (a.folderOrder ?? 0) - (b.folderOrder ?? 0);
}

/**
 * The move dialog's list: subscribed folders, depth first from the top, siblings by order. A folder
 * below an unsubscribed or missing parent is never reached. Each folder is listed once however the
 * rows repeat guids or point at each other, so a damaged tree cannot loop.
 */
export function foldersForMove(folders: readonly Folder[]): Folder[] {
  const kept = folders.filter((f) => f.isSubscribed === true).sort(byOrder);
  const out: Folder[] = [];
  const seen = new Set<string>();
  const walk = (parent: string | null): void => {
    for (const folder of kept) {
      if ((folder.parentGuid ?? null) !== parent || seen.has(folder.guid)) continue;
      seen.add(folder.guid);
      out.push(folder);
      walk(folder.guid);
    }
  };
  walk(null);
  return out;
}

/** One drawer row: the folder, its selection mark and its sub-folder rows. */
export interface FolderNode {
  readonly folder: Folder;
  readonly isSelected: boolean;
  readonly children: readonly FolderNode[];
}

/**
 * The drawer's folder rows for one level, recursive. The list is sorted in place by order. When the
 * level is a lone namespace root (its raw name is the namespace without delimiters), the root stands
 * alone and its children take the level, so they show beside it rather than under it.
 */
export function folderNodes(
  folders: Folder[],
  selectedGuid: string,
  filter: MessagesFilter,
  parentGuid: string | null = null,
  seen: Set<string> = new Set(),
): FolderNode[] {
  folders.sort(byOrder);
  let level = folders.filter((f) => (f.parentGuid ?? null) === parentGuid && !seen.has(f.guid));
  const nodes: FolderNode[] = [];
  const only = level.length === 1 ? level[0]! : null;
  if (
    only !== null &&
    only.namespace !== '' &&
    only.fullNameRaw === only.namespace.split(only.delimiter || '\u0000').join('')
  ) {
    seen.add(only.guid);
    nodes.push({ folder: only, isSelected: isSelected(only, selectedGuid, filter), children: [] });
    level = folders.filter((f) => (f.parentGuid ?? null) === only.guid && !seen.has(f.guid));
  }
  for (const folder of level) {
    if (seen.has(folder.guid)) continue;
    seen.add(folder.guid);
    nodes.push({
      folder,
      isSelected: isSelected(folder, selectedGuid, filter),
      children: folderNodes(folders, selectedGuid, filter, folder.guid, seen),
    });
  }
  return nodes;
}

function isSelected(folder: Folder, selectedGuid: string, filter: MessagesFilter): boolean {
  return folder.guid === selectedGuid && filter !== MessagesFilter.starred;
}

/** The first inbox of the list, for the Starred row. */
export function firstInbox(folders: readonly Folder[]): Folder | null {
  return folders.find((f) => f.folderType === FolderType.inbox) ?? null;
}
