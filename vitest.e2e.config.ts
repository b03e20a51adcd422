import { defineConfig } from 'vitest/config';

// Playwright (playwright-core, Debian's Chromium) against the built app and a real reference server.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    globalSetup: ['tests/e2e/global-setup.ts'],
    setupFiles: ['tests/cleanup.ts'],
  },
});
