/*
 * Answers the folder calls of "Mail": the nested folder tree, and the counters of the folders a
 * client names. The mailbox keeps its folders in one flat list linked by parent names, and two
 * functions that call each other turn that list into nested collections. Both handlers resolve
 * user, mailbox and store first, then read the folders. They also ask the store whether a certain
 * malformed reply is due, and if so return or edit the payload into a shape that breaks the usual
 * form.
 */
import { listParam } from '../../api/api_call.ts';
import type { MethodHandler } from '../../api/api_module.ts';
import { ApiFailure, serverCodes, success } from '../../api/api_reply.ts';
import { folderAccount } from './mail_objects.ts';
import { contentHash, type AccountMailbox, type StoredFolder, type StoredMessage } from './mail_store.ts';

/**
 * Recurses through collection, so a folder carries its whole subtree. A leaf gets null for
 * SubFolders, not an empty collection.
 */
function folderItem(mailbox: AccountMailbox, folder: StoredFolder): Record<string, unknown> {
  // The parent field holds the raw full name of the parent, so a rename would have to update the
  // children too or they would drop out of the tree.
  const children = mailbox.folders.filter((candidate) => candidate.parent === folder.fullNameRaw);
  return {
    '@Object': 'Object/Folder',
    Type: folder.type,
    Name: folder.name,
    FullName: folder.fullNameRaw,
    FullNameRaw: folder.fullNameRaw,
    FullNameHash: folder.fullNameHash,
    Delimiter: folder.delimiter,
    IsSubscribed: folder.subscribed,
    IsSelectable: folder.selectable,
    Exists: true,
    Extended: false,
    AlwaysRefresh: false,
    SubFolders: children.length === 0 ? null : collection(mailbox, children),
  };
}

function collection(mailbox: AccountMailbox, folders: readonly StoredFolder[]): Record<string, unknown> {
  return {
    '@Object': 'Collection/FolderCollection',
    '@Collection': folders.map((folder) => folderItem(mailbox, folder)),
  };
}

/** The tree of "GetFolders": top-level folders with their subfolders, in the mailbox's order. */
export function folderTree(mailbox: AccountMailbox): Record<string, unknown> {
  // Only folders with a null parent start the tree; the others appear through the folder that
  // their parent names.
  return {
    Folders: collection(
      mailbox,
      mailbox.folders.filter((folder) => folder.parent === null),
    ),
    Namespace: mailbox.namespace,
  };
}

/**
 * The comparison is exact, so the flag must be stored in lower case with its one backslash.
 */
function unread(messages: Iterable<StoredMessage>): number {
  let count = 0;
  for (const message of messages) if (!message.flags.includes('\\seen')) count += 1;
  return count;
}

/** The folder tree, and each folder's counters with its content hash. Both name the account by "EntityId". */
export const mailFolderMethods: Readonly<Record<string, MethodHandler>> = {
  GetFolders(call, { state }) {
    const { user, mailbox, store } = folderAccount(call, state);
    if (store.takeMalformed('emptyFolderTree')) {
      return success(
        { Folders: { '@Object': 'Collection/FolderCollection', '@Collection': [] }, Namespace: '' },
        user.id,
      );
    }
    if (store.takeMalformed('folderTreeNotCollection'))
      return success({ Folders: 'INBOX', Namespace: '' }, user.id);
    return success(folderTree(mailbox), user.id);
  },

  GetRelevantFoldersInformation(call, { state }) {
    const { user, mailbox, store } = folderAccount(call, state);
    const names = listParam(call, 'Folders');
    if (!names.every((name) => typeof name === 'string')) {
      throw new ApiFailure(serverCodes.invalidInputParameter, 'Folders is not a list of texts');
    }
    // Keyed by folder name, so a name asked for twice still gives one entry.
    const counts: Record<string, unknown[]> = {};
    // Only the folders asked for that exist: a name the server does not know is left out.
    for (const name of names as string[]) {
      const folder = mailbox.folders.find((candidate) => candidate.fullNameRaw === name);
      if (folder === undefined) continue;
      // The client reads these by position: total, unread, next uid, content hash. Three messages
      // of which one is seen, with next uid 8, give 3, 2, 8 and the hash.
      counts[name] = [
        folder.messages.size,
        unread(folder.messages.values()),
        folder.uidNext,
        contentHash(folder),
      ];
    }
    // Turns the total of the first folder into text, such as 3 into "3". With no known folder
    // asked for, the reply stays as it was.
    if (store.takeMalformed('countsTextCount')) {
      const first = Object.keys(counts)[0];
      if (first !== undefined) (counts[first] as unknown[])[0] = String((counts[first] as unknown[])[0]);
    }
    if (store.takeMalformed('countsUnknownKey')) counts['No Such Folder'] = [0, 0, 1, 'ffffffff'];
    if (store.takeMalformed('countsMissing')) return success({ Other: {} }, user.id);
    return success({ Counts: counts }, user.id);
  },
};
