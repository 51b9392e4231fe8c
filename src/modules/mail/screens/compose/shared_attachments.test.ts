import { describe, expect, it } from 'vitest';
import type { LocalFile } from '../../../../platform/transfers/transfer_bridges.ts';
import type { ErrorToShow } from '../../../../utils/error_to_show.ts';
import { attachSharedFiles } from './shared_attachments.ts';

const roots = {
  refusedFolders: ['/data/user/0/test.app'],
  allowedFolders: ['/data/user/0/test.app/cache'],
  refusedFiles: [],
  refusedAuthorities: [],
};

describe('attachSharedFiles', () => {
  it('uploads the readable files in one go and shows one error for each file it could not take', async () => {
    const uploads: LocalFile[][] = [];
    const errors: ErrorToShow[] = [];
    await attachSharedFiles(
      [
        '/sdcard/a.pdf',
        '/data/user/0/test.app/databases/app_dbSQLite.db',
        '/sdcard/gone.png',
        '/sdcard/b%20c.txt',
      ],
      { upload: (files) => uploads.push(files), showError: (error) => errors.push(error) },
      {
        roots,
        read: async (path, name) => {
          if (path.includes('gone')) throw new Error('ENOENT');
          return { path, name };
        },
      },
    );
    expect(uploads).toEqual([
      [
        { path: '/sdcard/a.pdf', name: 'a.pdf' },
        { path: '/sdcard/b%20c.txt', name: 'b c.txt' },
      ],
    ]);
    expect(errors.map((e) => e.message)).toEqual([
      'The shared file "app_dbSQLite.db" belongs to the app\'s own data and was not attached.',
      'The shared file "gone.png" could not be read.',
    ]);
  });

  it('starts no upload when nothing could be taken', async () => {
    const uploads: LocalFile[][] = [];
    await attachSharedFiles(
      ['/data/user/0/test.app/files/log.txt'],
      { upload: (files) => uploads.push(files), showError: () => undefined },
      { roots },
    );
    expect(uploads).toEqual([]);
  });
});
