import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// What runs on a phone or in a browser may not reach for these.
const NODE_BUILTINS = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'child_process',
  'http',
  'https',
  'crypto',
  'url',
];

// What app/ may not reach for: it runs on phones and in the browser.
const APP_IMPORT_PATTERNS = [
  {
    group: NODE_BUILTINS,
    message: 'app/ must not use Node built-ins',
  },
  {
    regex: '^(\\.\\./)+(server|cli|bench)(/|$)',
    message: 'app/ imports neither the server, the CLI nor the benchmarks',
  },
  {
    group: ['**/platform/node', '**/platform/*/node', '**/platform/*/index.node*'],
    message: 'app/ uses platform contracts; the entry point hands it the implementations',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'test-results/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // core/ is platform-free: it runs in the app, the browser and the CLI alike.
    files: ['core/**/*.ts'],
    ignores: ['core/**/*.test.ts', 'core/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: NODE_BUILTINS,
              message: 'core/ must not use Node built-ins',
            },
            {
              group: ['react', 'react-native', 'react-native-web', 'react-dom'],
              message: 'core/ must not use React',
            },
            {
              group: [
                '**/app',
                '**/app/**',
                '**/server',
                '**/server/**',
                '**/cli',
                '**/cli/**',
                '**/bench/**',
                '**/platform/**',
              ],
              message: 'core/ imports nothing above it (it declares the small ports it needs itself)',
            },
          ],
        },
      ],
    },
  },
  {
    // app/ runs on phones and in the browser: no Node, and nothing of the server, the CLI or the
    // benchmarks; it reaches platform services through their contracts, not a Node implementation.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'app/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: APP_IMPORT_PATTERNS,
        },
      ],
    },
  },
  {
    // The live screen is an adapter over the listening session, as the runner is: it drives the
    // session and reads its events and snapshot, and reaches none of its parts.
    files: ['app/screens/live/**/*.ts', 'app/screens/live-hud-screen.tsx'],
    ignores: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'app/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...APP_IMPORT_PATTERNS,
            {
              group: ['**/core/engine', '**/core/engine/**'],
              allowTypeImports: true,
              message: 'the live screen reads cards from the session, not from the engine',
            },
            {
              group: ['**/pipeline', '**/pipeline/**', '**/storage', '**/storage/**'],
              message: 'the live screen acts through the listening session, not its pipeline or store',
            },
          ],
        },
      ],
    },
  },
  {
    // app/ui is the floor the screens stand on: it imports no other folder of the app.
    files: ['app/ui/**/*.ts', 'app/ui/**/*.tsx'],
    ignores: ['app/**/*.test.ts', 'app/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...APP_IMPORT_PATTERNS,
            { regex: '^\\.\\./[^.]', message: 'app/ui imports nothing of the folders built on it' },
          ],
        },
      ],
    },
  },
  {
    // The proxy stands on its own: it serves the app and the CLI and imports neither.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Relative paths that climb out of server/ into app/ or cli/ (server/app.ts is the proxy's own).
              regex: '^(\\.\\./)+(app|cli)(/|$)',
              message: 'server/ imports neither the app nor the CLI',
            },
          ],
        },
      ],
    },
  },
);
