import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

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
              group: ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'crypto'],
              message: 'core/ must not use Node built-ins',
            },
            {
              group: ['react', 'react-native', 'react-native-web', 'react-dom'],
              message: 'core/ must not use React',
            },
            {
              group: [
                '**/app/**',
                '**/server/**',
                '**/cli/**',
                '**/platform/*/index.node*',
                '**/platform/node',
                '**/platform/*/node',
              ],
              message: 'core/ imports nothing above it',
            },
          ],
        },
      ],
    },
  },
);
