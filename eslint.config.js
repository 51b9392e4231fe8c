import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The layers below the screens and blocs never reach up into them: a lower layer that imported a feature
 * module would drag that module (and everything it imports) into every context that only needs the lower
 * layer, such as a background run or a worker. The only paths under `src/modules/` they may use are the
 * ones the layout puts there for them: the search grammar, which belongs to the shared foundation, and,
 * for the database alone, the declarations of the three contacts tables.
 */
const searchGrammar = 'mail/repository/search_util(\\.ts)?$';
const contactsTables = 'contacts/contacts_impl_domain/services/db/';
const featureModules = (...allowed) => `(^|/)modules/(?!${allowed.join('|')})`;

/** The lower layers, the paths under src/modules/ each may use, and the entry point its ban names. */
const lowerLayers = [
  {
    dir: 'platform',
    allowed: [searchGrammar],
    entry:
      'src/platform/ holds the driver seams and the environment: use its own types (ConnectivityResult, AppLifecycleState) and let the feature pass its values in',
  },
  {
    dir: 'database',
    allowed: [contactsTables, searchGrammar],
    entry:
      'the database reaches src/modules/ only through the contacts tables (src/modules/contacts/contacts_impl_domain/services/db/) and the search grammar (src/modules/mail/repository/search_util.ts)',
  },
  {
    dir: 'tessivar_api_client',
    allowed: [searchGrammar],
    entry:
      'the server client is used by the feature APIs, never the other way round: take what it needs from src/tessivar_api_client/ itself or from src/utils/',
  },
  {
    dir: 'bloc',
    allowed: [searchGrammar],
    entry:
      'the bloc base and its React bindings know no feature: a feature bloc extends Bloc from src/bloc/bloc.ts',
  },
  {
    dir: 'utils',
    allowed: [searchGrammar],
    entry:
      'shared utilities know no feature: the one path they may use is the search grammar (src/modules/mail/repository/search_util.ts)',
  },
];

// The stand-in server is development and test tooling, never bundled: app code never imports it.
const serverBan = {
  regex: '^(\\.\\./)+server/',
  message:
    'server/ is the stand-in of the mail server for development and tests; app code talks to a server only through src/tessivar_api_client/ (tests and src/test_support/ may start it)',
};

const restricted = (patterns) => ['error', { patterns }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // A promise nobody awaits or marks with `void` loses its failure without a log line.
      '@typescript-eslint/no-floating-promises': 'error',
      // A new event, state or enum member must be handled wherever its kind is dispatched on.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      'no-console': 'off',
    },
  },
  // App code under src/ never imports the stand-in server.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restricted([serverBan]) },
  },
  // Each lower layer: no feature module (save the allowed paths), and for app code no stand-in server.
  ...lowerLayers.flatMap(({ dir, allowed, entry }) => {
    const modules = {
      regex: featureModules(...allowed),
      message: `src/${dir}/ may not import src/modules/: ${entry}.`,
    };
    return [
      {
        files: [`src/${dir}/**/*.{ts,tsx}`],
        rules: { '@typescript-eslint/no-restricted-imports': restricted([modules, serverBan]) },
      },
      {
        files: [`src/${dir}/**/*.test.{ts,tsx}`],
        rules: { '@typescript-eslint/no-restricted-imports': restricted([modules]) },
      },
    ];
  }),
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
