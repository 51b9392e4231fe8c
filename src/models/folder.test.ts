/*
 * Checks how stored folder rows become `Folder` objects and what the app then shows for them. A
 * row maker supplies a complete user folder and each case overrides only the fields it is about.
 * The rows pass through the conversion to `Folder`, whose kind derived from the type number
 * decides both title and icon. Text tables are built directly, so titles are checked without a
 * provider or any loading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mdiFileDocumentEditOutline, mdiTrashCan } from '@mdi/js';
import { LocalFolder } from '../database/folders/folders_table.ts';
import { EnS } from '../res/str/en_s.ts';
import { RuS } from '../res/str/ru_s.ts';
import type { ViewContext } from '../utils/internationalization.ts';
import { Folder, FolderType, folderTypeFromNumber } from './folder.ts';
import { FolderHelper, spamIconAsset } from './folder_helper.ts';

const english: ViewContext = { localizations: new EnS() };
const russian: ViewContext = { localizations: new RuS() };

/**
 * The overrides are spread last, so a given field replaces the default even when it is null. The
 * loose value type lets a case put in a number that belongs to no kind.
 */
function row(fields: Partial<Record<string, unknown>> = {}): LocalFolder {
  return new LocalFolder({
    fullName: 'Work/Projects',
    accountLocalId: 7,
    userLocalId: 3,
    guid: '3 7 abc}',
    parentGuid: '3 7 parent}',
    accountId: 21,
    type: 10,
    folderOrder: 1,
    count: 12,
    unread: 4,
    name: 'Projects',
    fullNameRaw: 'Work/Projects',
    fullNameHash: 'abc',
    folderHash: '',
    delimiter: '/',
    needsInfoUpdate: true,
    isSystemFolder: false,
    isSubscribed: true,
    isSelectable: true,
    folderExists: true,
    extended: null,
    alwaysRefresh: false,
    namespace: '',
    ...fields,
  });
}

// Puts `console.error` back even when the test that silenced it fails halfway.
afterEach(() => vi.restoreAllMocks());

describe('folder types', () => {
  // The numbers 0, 11 and -1 have no kind and give `unknown`, whereas null stays null: a folder
  // without a type is kept apart from one whose type is not recognised.
  it.each([
    [1, FolderType.inbox],
    [3, FolderType.drafts],
    [5, FolderType.trash],
    [10, FolderType.user],
    [0, FolderType.unknown],
    [11, FolderType.unknown],
    [-1, FolderType.unknown],
    [null, null],
  ])('maps the number %s to %s', (value, type) => {
    expect(folderTypeFromNumber(value)).toBe(type);
  });

  // The way back is not exact: `unknown` and null both give -1, and -1 read again gives `unknown`.
  it('gives each kind its server number and -1 for unknown or none', () => {
    expect(Folder.getNumberFromFolderType(FolderType.inbox)).toBe(1);
    expect(Folder.getNumberFromFolderType(FolderType.template)).toBe(8);
    expect(Folder.getNumberFromFolderType(FolderType.user)).toBe(10);
    expect(Folder.getNumberFromFolderType(FolderType.unknown)).toBe(-1);
    expect(Folder.getNumberFromFolderType(null)).toBe(-1);
  });
});

describe('Folder from stored rows', () => {
  it('carries the fields of the row that the app shows and syncs by', () => {
    const folder = Folder.getFolderObjectsFromDb(row());

    expect(folder).toMatchObject({
      guid: '3 7 abc}',
      parentGuid: '3 7 parent}',
      type: 10,
      folderType: FolderType.user,
      folderOrder: 1,
      name: 'Projects',
      fullName: 'Work/Projects',
      fullNameRaw: 'Work/Projects',
      fullNameHash: 'abc',
      delimiter: '/',
      needsInfoUpdate: true,
      isSubscribed: true,
      count: 12,
      unread: 4,
      namespace: '',
    });
    // `toMatchObject` passes over extra properties, so the absence of a row field needs a check of
    // its own.
    expect(folder).not.toHaveProperty('accountLocalId');
  });

  it('converts an empty list to an empty list', () => {
    expect(Folder.getFoldersObjectsFromDb([])).toEqual([]);
  });

  // One unusable row costs the whole list: the good row before it is not returned, and the caller
  // must handle null apart from an empty list.
  it('gives no list, after two console lines, when a row is missing', () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);

    expect(Folder.getFoldersObjectsFromDb([row(), null])).toBeNull();
    // Only the text before the first colon is compared, since the error message and the stack that
    // follow vary.
    expect(console.mock.calls.map((call) => String(call[0]).split(':')[0])).toEqual([
      'getFolderObjectsFromDb err',
      'getFolderObjectsFromDb s',
    ]);
  });

  it('measures the depth of the tree by the delimiters in the full names', () => {
    const folders = (names: string[], delimiter = '/') =>
      names.map((fullName) => Folder.getFolderObjectsFromDb(row({ fullName, delimiter })));

    // The deepest name decides: "A/B/C" splits into three parts, which makes two delimiters.
    expect(Folder.getFoldersDepth(folders(['A', 'A/B', 'A/B/C']))).toBe(2);
    expect(Folder.getFoldersDepth([])).toBe(0);
    // Delimiters side by side each count: the parts are "A", "B", an empty one and "C", so the
    // depth is 3.
    expect(Folder.getFoldersDepth(folders(['A::B::::C'], '::'))).toBe(3);
    // Matches do not overlap: the first two colons form the delimiter and the third stays in ":B",
    // which gives 1.
    expect(Folder.getFoldersDepth(folders(['A:::B'], '::'))).toBe(1);
    // An empty delimiter is counted as length plus one, here 3 + 1 = 4; splitting by it would have
    // given three parts and so 2.
    expect(Folder.getFoldersDepth(folders(['ABC'], ''))).toBe(4);
  });
});

describe('folder titles and icons', () => {
  it('titles system folders with the app texts and every other folder with its server name', () => {
    const inbox = Folder.getFolderObjectsFromDb(row({ type: 1, name: 'INBOX' }));
    const starred = Folder.getFolderObjectsFromDb(row({ type: 7, name: 'Important' }));
    const user = Folder.getFolderObjectsFromDb(row({ type: 10, name: 'Projects' }));

    expect(FolderHelper.getTitle(english, inbox)).toBe('Inbox');
    expect(FolderHelper.getTitle(russian, inbox)).toBe('Входящие');
    // A kind without an entry among the title keys keeps the server's name, even though it has an
    // icon of its own.
    expect(FolderHelper.getTitle(english, starred)).toBe('Important');
    expect(FolderHelper.getTitle(russian, user)).toBe('Projects');
  });

  // An unrecognised number still gets an icon, unlike the null type further down, which gets none.
  it('shows an unknown type number with the unknown icon and the server name', () => {
    const folder = Folder.getFolderObjectsFromDb(row({ type: 11, name: 'Odd' }));

    expect(folder.folderType).toBe(FolderType.unknown);
    expect(FolderHelper.getIcon(folder)).toMatchObject({ kind: 'material', name: 'device_unknown' });
    expect(folder.displayName(english)).toBe('Odd');
  });

  // The match is partial: for material icons only the kind and the name are compared, not the
  // drawing itself.
  it.each([
    [1, { kind: 'material', name: 'inbox' }],
    [4, { kind: 'asset', src: spamIconAsset }],
    [5, { kind: 'mdi', path: mdiTrashCan }],
    [8, { kind: 'mdi', path: mdiFileDocumentEditOutline }],
    [10, { kind: 'material', name: 'folder' }],
  ])('gives type %s its icon', (type, icon) => {
    expect(FolderHelper.getIcon(Folder.getFolderObjectsFromDb(row({ type })))).toMatchObject(icon);
  });

  it('gives a folder without a type no icon', () => {
    expect(FolderHelper.getIcon(Folder.getFolderObjectsFromDb(row({ type: null })))).toBeNull();
  });
});
