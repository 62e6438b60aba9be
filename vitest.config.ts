import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Component tests load the screens' React Native API from react-native-web, in its ESM build.
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    mainFields: ['browser', 'module', 'jsnext:main', 'jsnext'],
  },
  define: { __DEV__: 'true' },
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**', 'tests/e2e/**'],
    setupFiles: ['./core/shared/test-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
