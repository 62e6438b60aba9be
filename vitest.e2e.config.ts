import { defineConfig } from 'vitest/config';

// Browser tests: the built web app served on 127.0.0.1 and driven in Debian's Chromium.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    globalSetup: ['./tests/e2e/support/global-setup.ts'],
    setupFiles: ['./core/shared/test-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
