/*
 * Checks how flat folder lists become the drawer's nested rows and the move dialog's flat list,
 * how nesting depth is counted, and which actions the selection bar offers per folder type.
 * Folders are made from slash-separated names by one helper, and nested rows are compared as
 * indented names, so an expected list shows order and nesting at once. Repeated guids and circular
 * parents are covered too, since both walks must end on such rows.
 */
import { describe, expect, it } from 'vitest';
import { Folder, type FolderInit } from '../../../../../models/folder.ts';
import { MessagesFilter } from '../../../blocs/mail_bloc/mail_states.ts';
import { folderDepth, folderNodes, foldersForMove, type FolderNode } from './folder_tree.ts';
import { selectActions } from './select_app_bar.tsx';
import { FolderType } from '../../../../../models/folder_type.ts';

/**
 * Builds a folder whose guid is its full name, so the parent follows from the path: 'A/B/C' gets
 * parentGuid 'A/B' and name 'C', while 'A' gets a null parent. The init values are spread last and
 * override these defaults.
 */
function folder(fullNameRaw: string, init: Partial<FolderInit> = {}): Folder {
  const parts = fullNameRaw.split('/');
  return new Folder({
    guid: fullNameRaw,
    parentGuid: parts.length > 1 ? parts.slice(0, -1).join('/') : null,
    type: 10,
    folderOrder: 0,
    name: parts[parts.length - 1]!,
    fullName: fullNameRaw,
    fullNameRaw,
    fullNameHash: fullNameRaw,
    delimiter: '/',
    needsInfoUpdate: false,
    isSubscribed: true,
    count: 0,
    unread: 0,
    namespace: '',
    ...init,
  });
}

/**
 * Flattens the rows depth first, with two blanks before a name for each level, so 'A/A1' below 'A'
 * reads as '  A1'.
 */
function names(nodes: readonly FolderNode[], depth = 0): string[] {
  return nodes.flatMap((n) => [`${'  '.repeat(depth)}${n.folder.name}`, ...names(n.children, depth + 1)]);
}

describe('the drawer tree', () => {
  it('orders siblings by their order, each followed by its own sub-folders', () => {
    const list = [
      folder('C', { folderOrder: 3 }),
      folder('A', { folderOrder: 1 }),
      folder('A/A2', { folderOrder: 2 }),
      folder('A/A1', { folderOrder: 1 }),
      folder('B', { folderOrder: 2 }),
    ];
    expect(names(folderNodes(list, '', MessagesFilter.none))).toEqual(['A', '  A1', '  A2', 'B', 'C']);
  });

  it('puts a lone namespace root beside its children, which keep 30 px per level below', () => {
    const ns = { namespace: 'INBOX/' };
    // The namespace 'INBOX/' without its delimiter equals the raw name 'INBOX', and that folder is
    // the only one at the top. Both conditions are needed for its children to move up a level.
    const list = [
      folder('INBOX', { ...ns, type: 1, folderOrder: 0 }),
      folder('INBOX/Sent', { ...ns, type: 2, folderOrder: 1 }),
      folder('INBOX/Work', { ...ns, folderOrder: 2 }),
      folder('INBOX/Work/Deep', { ...ns, folderOrder: 0 }),
    ];
    const nodes = folderNodes(list, 'INBOX/Sent', MessagesFilter.none);
    expect(names(nodes)).toEqual(['INBOX', 'Sent', 'Work', '  Deep']);
    expect(nodes[0]!.children).toEqual([]);
    expect(nodes.map((n) => folderDepth(n.folder))).toEqual([0, 0, 0]);
    expect(folderDepth(nodes[2]!.children[0]!.folder)).toBe(1);
    expect(nodes[1]!.isSelected).toBe(true);
  });

  it('marks no folder row under the starred filter', () => {
    // The guid does match the selected one here; the starred filter alone removes the mark.
    const nodes = folderNodes([folder('INBOX', { type: 1 })], 'INBOX', MessagesFilter.starred);
    expect(nodes[0]!.isSelected).toBe(false);
  });

  it('lists each folder once when guids repeat or parents point in a circle', () => {
    // The second 'A' is dropped because its guid was already seen. X and Y name each other as
    // parent and B names itself, so none has a null parent and a walk from the top never reaches
    // them.
    const list = [
      folder('A'),
      folder('A', { name: 'A again' }),
      folder('X', { parentGuid: 'Y' }),
      folder('Y', { parentGuid: 'X' }),
      folder('B', { parentGuid: 'B' }),
    ];
    expect(names(folderNodes(list, '', MessagesFilter.none))).toEqual(['A']);
    expect(foldersForMove(list).map((f) => f.name)).toEqual(['A']);
  });
});

describe('the move dialog tree', () => {
  it('leaves out unsubscribed folders with everything below them, depth first by order', () => {
    // 'Hidden/Inside' is itself subscribed; it disappears because the walk never gets to its
    // unsubscribed parent.
    const list = [
      folder('Z', { folderOrder: 2 }),
      folder('Hidden', { folderOrder: 1, isSubscribed: false }),
      folder('Hidden/Inside', { folderOrder: 0 }),
      folder('A', { folderOrder: 0 }),
      folder('A/Sub', { folderOrder: 0 }),
    ];
    expect(foldersForMove(list).map((f) => f.fullName)).toEqual(['A', 'A/Sub', 'Z']);
  });

  it.each([
    { name: 'three delimiters scroll sideways', names: ['A', 'A/B', 'A/B/C', 'A/B/C/D'], depth: 3 },
    { name: 'two do not', names: ['A', 'A/B', 'A/B/C'], depth: 2 },
    // The move dialog and the folder model count alike: an empty delimiter matches before every
    // character and at the end.
    {
      name: 'an empty delimiter counts the name length plus one',
      names: ['A/B/C/D'],
      depth: 8,
      delimiter: '',
    },
  ])('$name', ({ names: list, depth, delimiter }) => {
    // A row without a delimiter keeps the helper's '/'. The row with an empty one expects 8:
    // 'A/B/C/D' has 7 characters, plus one.
    const folders = list.map((n) => folder(n, delimiter !== undefined ? { delimiter } : {}));
    expect(Folder.getFoldersDepth(folders)).toBe(depth);
  });

  it.each([
    ['INBOX', 'INBOX/', 0],
    ['INBOX/Sent', 'INBOX/', 0],
    ['INBOX/A/B', 'INBOX/', 1],
    ['A/B/C', '', 2],
  ] as const)('depth of %s under namespace "%s" is %i', (name, namespace, depth) => {
    // 'INBOX/A/B' has two delimiters, less one for the namespace, which gives 1. 'INBOX' has none
    // and does not start with 'INBOX/', so nothing is taken off.
    expect(folderDepth(folder(name, { namespace }))).toBe(depth);
  });
});

describe('the selection bar', () => {
  // The arrays also fix the order of the actions. A null type, meaning no folder type is known,
  // offers none.
  it.each([
    [FolderType.inbox, ['spam', 'move', 'delete']],
    [FolderType.trash, ['spam', 'move', 'delete']],
    [FolderType.user, ['spam', 'move', 'delete']],
    [FolderType.sent, ['move', 'delete']],
    [FolderType.drafts, ['move', 'delete']],
    [FolderType.spam, ['notSpam', 'move', 'delete']],
    [null, []],
  ] as const)('offers in %s: %j', (type, actions) => {
    expect(selectActions(type)).toEqual(actions);
  });
});
