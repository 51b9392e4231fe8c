import { readFileSync } from 'node:fs';
import { defineWebWorkers } from '@vitest/web-worker/pure';
import { beforeAll, describe, expect, it } from 'vitest';
import { FolderType } from '../../models/folder_type.ts';
import { FolderTreeFormatError, folderTreeTask } from './folder_rows_from_server.ts';
import { Folders, LocalFolder } from './folders_table.ts';

// A small tree of the server's shape: inbox, a user folder W with the sub-folders A and B, trash.
function folderObject(
  type: unknown,
  name: string,
  subFolders: unknown[] | null = null,
): Record<string, unknown> {
  // One name fills all three name fields, and the hash is derived from it, so expected guids can
  // be read off the name. Null sub-folders give a null field, while an empty list gives a
  // collection with nothing in it; the conversion takes a different path for each.
  return {
    Type: type,
    Name: name,
    FullName: name,
    FullNameRaw: name,
    FullNameHash: `h-${name}`,
    Delimiter: '/',
    IsSubscribed: true,
    IsSelectable: true,
    Exists: true,
    Extended: false,
    AlwaysRefresh: false,
    SubFolders: subFolders === null ? null : { '@Collection': subFolders },
  };
}

/**
 * Without a namespace the key is left out altogether rather than set to undefined.
 */
function reply(folders: unknown[], namespace?: string): Record<string, unknown> {
  return {
    Folders: { '@Collection': folders },
    ...(namespace === undefined ? {} : { Namespace: namespace }),
  };
}

const smallTree = reply(
  [
    folderObject(1, 'INBOX'),
    folderObject(10, 'W', [folderObject(10, 'W/A'), folderObject(10, 'W/B')]),
    folderObject(5, 'Trash'),
  ],
  'ns/',
);

/**
 * Builds the conversion's input by hand, without the checks that folderTreeInput makes. The three
 * ids differ, so a mix-up between the server's account id 21, the user's local id 3 and the
 * account's local id 7 would show in the rows.
 */
function input(result: Record<string, unknown>) {
  const folders = result['Folders'] as { '@Collection': unknown[] };
  return {
    id: 21,
    userLocalId: 3,
    accountLocalId: 7,
    folders: folders['@Collection'],
    namespace: (result['Namespace'] as string | undefined) ?? null,
  };
}

describe('folder rows from the server folder tree', () => {
  it('flattens the tree in pre-order with guids, parents, sibling positions and system flags', () => {
    const rows = Folders.getFolderObjectsFromServer(input(smallTree));

    // The children of W come before Trash although Trash is its sibling. Positions restart at 0 on
    // each level, so W/A and W/B get 0 and 1, and Trash, third at the top, gets 2.
    expect(rows.map((r) => r.fullNameRaw)).toEqual(['INBOX', 'W', 'W/A', 'W/B', 'Trash']);
    expect(rows.map((r) => r.folderOrder)).toEqual([0, 1, 0, 1, 2]);
    const w = rows[1]!;
    expect(rows.map((r) => r.parentGuid)).toEqual([null, null, w.guid, w.guid, null]);
    // Only types 1, 2 and 3 count as system folders, so Trash with type 5 does not.
    expect(rows.map((r) => r.isSystemFolder)).toEqual([true, false, false, false, false]);
  });

  it('builds the guid from the user and account local ids, the hash and one closing brace', () => {
    const [inbox] = Folders.getFolderObjectsFromServer(input(smallTree));

    expect(inbox!.guid).toBe('3 7 h-INBOX}');
  });

  it('marks every row as needing its message infos and leaves the counts unknown', () => {
    const rows = Folders.getFolderObjectsFromServer(input(smallTree));

    for (const r of rows) {
      expect(r).toMatchObject({
        needsInfoUpdate: true,
        folderHash: '',
        count: null,
        unread: null,
        accountId: 21,
        accountLocalId: 7,
        userLocalId: 3,
        namespace: 'ns/',
      });
    }
    expect(rows[0]).toMatchObject({
      name: 'INBOX',
      fullNameHash: 'h-INBOX',
      delimiter: '/',
      extended: false,
    });
  });

  it('gives the empty namespace to a reply without one, and no rows to an empty level', () => {
    const rows = Folders.getFolderObjectsFromServer(input(reply([folderObject(10, 'X', [])])));

    // The sub-folder list of X is empty, so its level is pushed and popped again without adding a
    // row.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.namespace).toBe('');
  });

  it('gives a null field for a missing key, so the row is refused only when it is stored', () => {
    // Type 3 is present and still marks the row as a system folder; the absent keys become null
    // instead of raising an error.
    const [row] = Folders.getFolderObjectsFromServer(input(reply([{ Type: 3, Name: 'Drafts' }])));

    expect(row).toMatchObject({
      name: 'Drafts',
      fullNameRaw: null,
      isSubscribed: null,
      isSystemFolder: true,
    });
  });

  it.each([
    ['a type given as text', { ...folderObject(1, 'INBOX'), Type: '1' }],
    ['a flag that is not a boolean', { ...folderObject(1, 'INBOX'), IsSubscribed: 1 }],
    ['a name that is not a text', { ...folderObject(1, 'INBOX'), Name: 5 }],
    ['sub-folders without a list', { ...folderObject(10, 'W'), SubFolders: { '@Collection': 'A' } }],
    ['a folder that is not a map', 'INBOX'],
  ])('fails the whole conversion for %s', (_case, folder) => {
    // The direct conversion throws at once rather than returning a promise, so the call has to be
    // wrapped in a function.
    expect(() => Folders.getFolderObjectsFromServer(input(reply([folder])))).toThrow();
  });

  // The loop wraps the leaf 20000 times, which makes 20001 folders, each on its own level. A
  // conversion that called itself per level would need as many stack frames.
  it('converts a deeply nested tree without exhausting the stack', () => {
    let deepest: Record<string, unknown> = folderObject(10, 'leaf');
    for (let i = 0; i < 20000; i++) deepest = folderObject(10, `n${i}`, [deepest]);

    expect(Folders.getFolderObjectsFromServer(input(reply([deepest])))).toHaveLength(20001);
  });
});

describe('folder rows in a worker context', () => {
  // Runs the worker module in this thread, its input and output still structured-cloned.
  beforeAll(() => defineWebWorkers());

  it('converts the reply off the calling context and gives back folder rows', async () => {
    let spawned = 0;
    const spawn = folderTreeTask.spawn!;
    // The shared task object is changed in place, because the asynchronous conversion uses that
    // same object. The counting wrapper still calls the real spawn, so the worker module does run.
    Object.assign(folderTreeTask, {
      spawn: () => {
        spawned++;
        return spawn();
      },
    });
    try {
      const rows = await Folders.getFolderObjectsFromServerAsync(21, 7, smallTree, 3);

      expect(spawned).toBe(1);
      // Rows leave the worker as plain data, so this holds only if they are rebuilt as LocalFolder
      // on the calling side.
      expect(rows.every((r) => r instanceof LocalFolder)).toBe(true);
      expect(rows.map((r) => r.guid)).toEqual(
        Folders.getFolderObjectsFromServer(input(smallTree)).map((r) => r.guid),
      );
    } finally {
      // Restored even when an expectation fails; otherwise the later tests would go on using the
      // counting wrapper.
      Object.assign(folderTreeTask, { spawn });
    }
  });

  it('fails before any worker starts when the reply has no folders', async () => {
    // The reply is checked inside an async function, so the error arrives as a rejection and not
    // as a direct throw.
    await expect(Folders.getFolderObjectsFromServerAsync(21, 7, { Namespace: '' }, 3)).rejects.toThrow(
      /no "Folders"/,
    );
  });

  it('fails with the conversion error when a folder value has the wrong kind', async () => {
    // The input check looks at the list of folders but not at their fields, so this reply gets as
    // far as the worker and fails there.
    const bad = reply([{ ...folderObject(1, 'INBOX'), Type: 'inbox' }]);

    const call = Folders.getFolderObjectsFromServerAsync(21, 7, bad, 3);
    await expect(call).rejects.toThrow(/"Type" is not an integer/);
    // Both expectations await one promise, so the conversion runs once. This one requires the
    // error to keep its class on the way back, not just its message.
    await expect(call).rejects.toBeInstanceOf(FolderTreeFormatError);
  });

  it('converts the demo folder tree of the stand-in server', async () => {
    const fixture = JSON.parse(
      readFileSync(new URL('../../../server/fixtures/folders.json', import.meta.url), 'utf8'),
    );

    const rows = await Folders.getFolderObjectsFromServerAsync(21, 1, fixture['21'], 1);

    expect(rows.map((r) => r.fullNameRaw)).toContain('Work/Archive 2024/Q4');
    // The parent is found by its own row's guid, which ties the nested folder to the row produced
    // for the level above it.
    expect(rows.find((r) => r.fullNameRaw === 'Work/Archive 2024/Q4')!.parentGuid).toBe(
      rows.find((r) => r.fullNameRaw === 'Work/Archive 2024')!.guid,
    );
  });
});

describe('the folder of a type', () => {
  // The lookup reads nothing but the type; the numbered guid tells which position was found.
  const rows = (types: (number | null)[]) =>
    types.map((type, i) => new LocalFolder({ type, guid: `g${i}`, fullNameRaw: `F${i}` }));

  it('is the first row of that type in sequence order', () => {
    // Positions 1 and 2 both hold type 3, and the earlier one, g1, must win.
    expect(Folders.getFolderOfType(rows([1, 3, 3]), FolderType.drafts)?.guid).toBe('g1');
  });

  it('is none when no row has that type', () => {
    expect(Folders.getFolderOfType(rows([1, 2, 5]), FolderType.drafts)).toBeNull();
  });

  it('counts a type number outside 1 to 10 as unknown', () => {
    expect(Folders.getFolderOfType(rows([1, 42]), FolderType.unknown)?.guid).toBe('g1');
    // A missing type is not the same as an unknown number: 42 is found as unknown, null is not.
    expect(Folders.getFolderOfType(rows([null]), FolderType.unknown)).toBeNull();
  });
});
