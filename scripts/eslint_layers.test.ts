/*
 * Lints two-line snippets held in memory with the project's own ESLint configuration and checks
 * which imports between the layers under src/ it refuses. Each case pairs a pretended file path
 * with an import specifier, and `bans` answers the messages of the restricted-imports rule for
 * that pair. The tests read an empty list as allowed and exactly one message as refused, and some
 * also check the text, so that the message keeps telling a developer what to import instead. All
 * cases share the one ESLint instance, and none of the linted paths has to exist on disk.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own configuration, as `npm test` runs it; only the type-aware rules are left out, since the
// files linted here exist only as text.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/switch-exhaustiveness-check': 'off',
    },
  },
});

/** The messages of the import bans for one import line in a file at `path`. */
async function bans(path: string, specifier: string): Promise<string[]> {
  // The file path decides which configuration blocks apply to the text, so it carries the layer
  // under test.
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport const y = x;\n`, {
    filePath: path,
  });
  // Messages of other rules are dropped, so an empty answer means only that the import ban did not
  // fire.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message);
}

describe('the layer bans of the lint', () => {
  it.each([
    { layer: 'platform', file: 'src/platform/x.ts', entry: 'src/platform/' },
    { layer: 'database', file: 'src/database/mail/x.ts', entry: 'contacts_impl_domain/services/db/' },
    { layer: 'tessivar_api_client', file: 'src/tessivar_api_client/x.ts', entry: 'src/tessivar_api_client/' },
    { layer: 'bloc', file: 'src/bloc/x.ts', entry: 'src/bloc/bloc.ts' },
    { layer: 'utils', file: 'src/utils/x.ts', entry: 'search_util.ts' },
  ])('refuse a feature module in src/$layer/ and name the entry point', async ({ layer, file, entry }) => {
    // Leaves out `src` and the file name: `src/database/mail/x.ts` has four parts, so depth 2 and
    // `../../`, which reaches src/.
    const depth = file.split('/').length - 2;
    const up = '../'.repeat(depth);

    const messages = await bans(file, `${up}modules/settings/blocs/settings_bloc.ts`);

    // Exactly one, so two overlapping bans that both report the same import fail here too.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`src/${layer}/ may not import src/modules/`);
    expect(messages[0]).toContain(entry);
  });

  it.each([
    {
      file: 'src/database/app_database.ts',
      path: '../modules/contacts/contacts_impl_domain/services/db/c.ts',
    },
    { file: 'src/database/mail/mail_dao.ts', path: '../../modules/mail/repository/search_util.ts' },
    { file: 'src/utils/u.ts', path: '../modules/mail/repository/search_util.ts' },
    { file: 'src/database/mail/mail_dao.ts', path: '../../platform/sql/sql_driver.ts' },
    { file: 'src/modules/mail/x.ts', path: '../settings/blocs/settings_bloc.ts' },
    { file: 'src/platform/x.ts', path: '@capacitor/network' },
  ])('let $file import $path', async ({ file, path }) => {
    expect(await bans(file, path)).toEqual([]);
  });

  // `search_util_extra.ts` starts like the allowed `search_util.ts`, and the contacts
  // `services/db/` path is open to src/database/ but not to src/utils/. A pattern that matches by
  // prefix, or an exception shared by both layers, would fail here.
  it.each([
    { file: 'src/database/mail/x.ts', path: '../../modules/mail/repository/search_util_extra.ts' },
    { file: 'src/database/mail/x.ts', path: '../../modules/mail/repository/mail_api.ts' },
    { file: 'src/utils/u.ts', path: '../modules/contacts/contacts_impl_domain/services/db/c.ts' },
  ])('keep $path from $file, which only resembles an allowed path', async ({ file, path }) => {
    expect(await bans(file, path)).toHaveLength(1);
  });

  it('refuses the stand-in server to app code anywhere under src/, and names the client instead', async () => {
    for (const [file, path] of [
      ['src/modules/auth/repository/auth_api.ts', '../../../../server/standin_server.ts'],
      ['src/main.tsx', '../server/fixtures.ts'],
      ['src/database/accounts/x.ts', '../../../server/fixtures.ts'],
    ] as const) {
      const messages = await bans(file, path);
      // The file is passed as the assertion's message, since a failure inside the loop would not
      // tell which pair caused it.
      expect(messages, file).toHaveLength(1);
      expect(messages[0]).toContain('src/tessivar_api_client/');
    }
  });

  // Two kinds of path are exempt here: a `.test.ts` name, even inside a layer that has bans of its
  // own, and the src/test_support/ folder.
  it('lets tests and the test helpers start the stand-in server', async () => {
    expect(
      await bans('src/modules/auth/repository/auth_api.test.ts', '../../../../server/standin_server.ts'),
    ).toEqual([]);
    expect(await bans('src/test_support/server_reply_fixtures.ts', '../../server/fixtures.ts')).toEqual([]);
    expect(await bans('src/platform/x.test.ts', '../../server/standin_server.ts')).toEqual([]);
  });
});
