/*
 * Runs one set of behaviour tests against both implementations of `AppFiles`, so that callers can
 * rely on the same results on Node and through the Capacitor plugin. `NodeAppFiles` works in a
 * real temporary folder that is removed after the test, while `CapacitorAppFiles` gets an
 * in-memory plugin that keeps its entries in one flat map keyed by full path. Each of these tests
 * makes a new instance, so no files carry over from one to the next. The path helpers are pure
 * functions, checked separately with tables of inputs and results.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorAppFiles, NodeAppFiles, joinSlashPath, safePathSegment } from './files.ts';
import type { AppFiles, FilesystemCalls } from './files.ts';

interface FakeEntry {
  type: 'file' | 'directory';
  data: string;
  mtime: number;
}

/**
 * An in-memory stand-in for the Capacitor filesystem plugin that fails where the plugin fails: missing
 * parents, missing entries, non-empty folders, a folder that already exists.
 */
class FakeFilesystem implements FilesystemCalls {
  readonly entries = new Map<string, FakeEntry>();
  /**
   * A counter instead of a clock: each created folder or written file gets a later `mtime` than
   * the one before.
   */
  private _now = 1_000;

  /**
   * Builds the map key: directory 'DATA' with path 'a/b/' gives '/DATA/a/b'. Without a directory
   * the path must already carry that prefix, and a full key then comes back unchanged.
   */
  private _full(options: { path: string; directory?: string }): string {
    const path = options.path.replace(/^\/+|\/+$/g, '');
    return (options.directory === undefined ? '' : '/' + options.directory) + (path === '' ? '' : '/' + path);
  }

  private _parent(full: string): string {
    return full.slice(0, full.lastIndexOf('/'));
  }

  /**
   * '/DATA' has one slash and counts as a root, '/DATA/a' has two and does not. Roots have no map
   * entry, so the parent checks must let them through.
   */
  private _isRoot(full: string): boolean {
    return (full.match(/\//g) ?? []).length <= 1;
  }

  private _requireFolder(full: string): void {
    if (!this._isRoot(full) && this.entries.get(full)?.type !== 'directory') {
      throw new Error('Parent directory must exist');
    }
  }

  /**
   * Direct children only: for '/DATA/a' this finds '/DATA/a/b' but not '/DATA/a/b/c'.
   */
  private _children(full: string): string[] {
    return [...this.entries.keys()].filter((key) => this._parent(key) === full);
  }

  async getUri(options: { path: string; directory: string }) {
    return { uri: this._full(options) };
  }

  /**
   * An existing folder is an error even with `recursive`, so `CapacitorAppFiles.mkdir` has to look
   * before it creates.
   */
  async mkdir(options: { path: string; directory?: string; recursive?: boolean }) {
    const full = this._full(options);
    if (this.entries.has(full)) throw new Error('Current directory does already exist.');
    const parent = this._parent(full);
    if (!this._isRoot(parent) && !this.entries.has(parent)) {
      if (!options.recursive) throw new Error('Parent directory must exist');
      // `parent` is a full key, so no directory is passed; adding one would prefix it twice. The
      // recursion ends at a root.
      await this.mkdir({ path: parent, recursive: true });
    }
    this.entries.set(full, { type: 'directory', data: '', mtime: this._now++ });
  }

  async writeFile(options: { path: string; directory?: string; data: string | Blob; recursive?: boolean }) {
    const full = this._full(options);
    const parent = this._parent(full);
    if (options.recursive && !this._isRoot(parent) && !this.entries.has(parent)) {
      await this.mkdir({ path: parent, recursive: true });
    }
    this._requireFolder(parent);
    if (this.entries.get(full)?.type === 'directory') throw new Error('The supplied path is a directory.');
    this.entries.set(full, { type: 'file', data: String(options.data), mtime: this._now++ });
    return { uri: full };
  }

  async readFile(options: { path: string; directory?: string }) {
    const entry = this.entries.get(this._full(options));
    if (entry?.type !== 'file') throw new Error('File does not exist.');
    return { data: entry.data };
  }

  async readdir(options: { path: string; directory?: string }) {
    const full = this._full(options);
    if (!this._isRoot(full) && this.entries.get(full)?.type !== 'directory') {
      throw new Error('Folder does not exist.');
    }
    return {
      files: this._children(full).map((key) => {
        const entry = this.entries.get(key)!;
        return {
          name: key.slice(full.length + 1),
          type: entry.type,
          size: entry.data.length,
          mtime: entry.mtime,
          uri: key,
        };
      }),
    };
  }

  /**
   * Throws for a root, which has no entry; `CapacitorAppFiles` answers for its roots without
   * asking the plugin. It also takes the name from the path, so the empty `name` here is not used.
   */
  async stat(options: { path: string; directory?: string }) {
    const full = this._full(options);
    const entry = this.entries.get(full);
    if (entry === undefined) throw new Error('Entry does not exist.');
    return { name: '', type: entry.type, size: entry.data.length, mtime: entry.mtime, uri: full };
  }

  async deleteFile(options: { path: string; directory?: string }) {
    const full = this._full(options);
    if (!this.entries.has(full)) throw new Error('File does not exist.');
    if (this._children(full).length > 0) throw new Error('Folder is not empty.');
    this.entries.delete(full);
  }

  async rmdir(options: { path: string; directory?: string; recursive?: boolean }) {
    const full = this._full(options);
    if (this.entries.get(full)?.type !== 'directory') throw new Error('Folder does not exist.');
    if (this._children(full).length > 0 && !options.recursive) throw new Error('Folder is not empty.');
    // The added '/' keeps siblings apart: removing '/DATA/tree' must not take '/DATA/tree2' with
    // it.
    for (const key of [...this.entries.keys()])
      if (key === full || key.startsWith(full + '/')) this.entries.delete(key);
  }

  async rename(options: { from: string; to: string; directory?: string; toDirectory?: string }) {
    const from = this._full({ path: options.from, directory: options.directory });
    const to = this._full({ path: options.to, directory: options.toDirectory ?? options.directory });
    const entry = this.entries.get(from);
    if (entry === undefined) throw new Error('Entry does not exist.');
    this._requireFolder(this._parent(to));
    if (this.entries.get(to)?.type === 'directory')
      throw new Error('Cannot overwrite a directory with a file');
    // Moves the entry and everything below it by swapping the key prefix: from '/DATA/a' to
    // '/DATA/b', '/DATA/a/x' becomes '/DATA/b/x'. The keys are copied first because the loop adds
    // to and deletes from the map.
    for (const key of [...this.entries.keys()]) {
      if (key === from || key.startsWith(from + '/')) {
        this.entries.set(to + key.slice(from.length), this.entries.get(key)!);
        this.entries.delete(key);
      }
    }
  }
}

const roots: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so each root is removed once and
  // the next test starts with none.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Factories rather than instances, so that every test starts with empty storage.
 */
const implementations: Array<[string, () => Promise<AppFiles>]> = [
  [
    'on Node',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'app-files-test-'));
      roots.push(root);
      return new NodeAppFiles(root);
    },
  ],
  ['through the Capacitor plugin', async () => new CapacitorAppFiles(new FakeFilesystem())],
];

describe.each(implementations)('The app files %s', (_name, make) => {
  it('gives three distinct app directories that exist', async () => {
    const seam = await make();

    const dirs = await Promise.all([
      seam.directory('documents'),
      seam.directory('applicationSupport'),
      seam.directory('temporary'),
    ]);

    expect(new Set(dirs).size).toBe(3);
    // On Node the folder is really there because `directory` creates it; the Capacitor side
    // reports a directory for a root without calling the plugin.
    for (const dir of dirs) expect((await seam.stat(dir))?.kind).toBe('directory');
  });

  it('writes a text into missing folders and reads it back unchanged', async () => {
    const seam = await make();
    const path = seam.join(await seam.directory('documents'), 'a', 'b', 'note.txt');

    await seam.writeText(path, 'first line\nsecond line ü €');

    expect(await seam.readText(path)).toBe('first line\nsecond line ü €');
    expect(await seam.exists(path)).toBe(true);
  });

  it('replaces a file whole and leaves no temporary file behind', async () => {
    const seam = await make();
    const folder = seam.join(await seam.directory('applicationSupport'), 'snapshots');
    const path = seam.join(folder, 'INBOX.json');
    // Longer than the replacement, so an overwrite that did not cut the file would leave a visible
    // tail.
    await seam.writeText(path, 'old content that is longer');

    await seam.writeText(path, 'new');

    expect(await seam.readText(path)).toBe('new');
    // The temporary file is written to this same folder, so it would show up here if the rename
    // had not moved it away.
    expect((await seam.list(folder)).map((entry) => entry.name)).toEqual(['INBOX.json']);
  });

  it('lists files and folders of one folder, not recursively', async () => {
    const seam = await make();
    const folder = seam.join(await seam.directory('documents'), 'logs');
    await seam.writeText(seam.join(folder, 'one.txt'), '1');
    await seam.writeText(seam.join(folder, 'sub', 'two.txt'), '22');

    const entries = await seam.list(folder);

    const byName = Object.fromEntries(entries.map((entry) => [entry.name, entry]));
    // Sorted because `list` promises no order.
    expect(Object.keys(byName).sort()).toEqual(['one.txt', 'sub']);
    expect(byName['one.txt']).toMatchObject({ kind: 'file', size: 1, path: seam.join(folder, 'one.txt') });
    expect(byName['sub']?.kind).toBe('directory');
  });

  it('makes folders idempotently', async () => {
    const seam = await make();
    const folder = seam.join(await seam.directory('temporary'), 'x', 'y');

    await seam.mkdir(folder);
    // The in-memory plugin throws when asked to make an existing folder, so this passes only if
    // the seam checks first.
    await seam.mkdir(folder);

    expect((await seam.stat(folder))?.kind).toBe('directory');
  });

  it('renames a file over an existing one', async () => {
    const seam = await make();
    const dir = await seam.directory('documents');
    await seam.writeText(seam.join(dir, 'from.txt'), 'moved');
    await seam.writeText(seam.join(dir, 'to.txt'), 'replaced');

    await seam.rename(seam.join(dir, 'from.txt'), seam.join(dir, 'to.txt'));

    expect(await seam.exists(seam.join(dir, 'from.txt'))).toBe(false);
    expect(await seam.readText(seam.join(dir, 'to.txt'))).toBe('moved');
  });

  it('deletes files, empty folders and, when asked, whole trees; nothing there is no failure', async () => {
    const seam = await make();
    const dir = await seam.directory('documents');
    const tree = seam.join(dir, 'tree');
    await seam.writeText(seam.join(tree, 'leaf.txt'), 'x');
    await seam.mkdir(seam.join(dir, 'empty'));

    // `tree` still holds leaf.txt, and without `recursive` both implementations use a plain folder
    // removal, which fails on a folder with contents.
    await expect(seam.delete(tree)).rejects.toThrow();
    await seam.delete(seam.join(tree, 'leaf.txt'));
    await seam.delete(seam.join(dir, 'empty'));
    await seam.writeText(seam.join(tree, 'deeper', 'leaf.txt'), 'y');
    await seam.delete(tree, { recursive: true });
    await seam.delete(seam.join(dir, 'never-there.txt'));

    // An empty listing shows that the recursive delete took 'deeper' and its file along with
    // `tree`.
    expect(await seam.list(dir)).toEqual([]);
  });

  it('answers null for the status of nothing and fails to read it', async () => {
    const seam = await make();
    const path = seam.join(await seam.directory('documents'), 'missing.txt');

    expect(await seam.stat(path)).toBeNull();
    await expect(seam.readText(path)).rejects.toThrow();
  });

  it('refuses a path that climbs out of the app directories', async () => {
    const seam = await make();
    const documents = await seam.directory('documents');

    // Two steps up are needed for Node: from <root>/documents one '..' only reaches the root,
    // which is still allowed, and the second leaves it. The Capacitor side refuses '..' in any
    // part of the relative path. The messages differ ("outside", "climbs out"), and /out/ matches
    // both.
    await expect(seam.writeText(documents + '/../../escape.txt', 'x')).rejects.toThrow(/out/);
  });
});

describe('Path helpers', () => {
  // `encodeURIComponent` leaves dots and '*' as they are, so '.', '..' and '*' need their own
  // handling. Dots inside a longer name stay, as they cannot climb out of a folder.
  it.each([
    ['Background_sync', 'Background_sync'],
    ['Logs_com.Ulvaden.KestovaApplication', 'Logs_com.Ulvaden.KestovaApplication'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['', '%00'],
    ['INBOX/Sub', 'INBOX%2FSub'],
    ['a\\b*c', 'a%5Cb%2Ac'],
  ])('makes %j the single path component %j', (name, segment) => {
    expect(safePathSegment(name)).toBe(segment);
  });

  it.each([
    [['/DATA', 'Logs', 'a.txt'], '/DATA/Logs/a.txt'],
    [['file:///data/files/', '/Logs/'], 'file:///data/files/Logs'],
    [['/', 'x'], '/x'],
    [['/DATA', ''], '/DATA'],
  ])('joins %j with slashes as %j', (parts, joined) => {
    const [first = '', ...rest] = parts;
    expect(joinSlashPath(first, ...rest)).toBe(joined);
  });
});
