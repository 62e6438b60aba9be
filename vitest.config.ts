import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**', 'tests/e2e/**'],
    setupFiles: ['./core/shared/test-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
