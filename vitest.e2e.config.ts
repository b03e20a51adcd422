import { defineConfig } from 'vitest/config';

// Playwright (playwright-core, Debian's Chromium) against the built app and a real reference server.
// Every file runs with the service on SQLite (or on the backend E2E_BACKEND names); those whose
// journeys store or read anything at the service run again with it on PostgreSQL (tests/e2e/harness.ts reads E2E_BACKEND).
const backend = process.env.E2E_BACKEND ?? 'sqlite';
const onPostgres = [
  'console',
  'consoleAccounts',
  'consoleClocks',
  'consoleTargets',
  'consoleGuards',
  'sentStatus',
  'report',
  'messages',
  'sent',
  'involved',
  'profile',
  'limits',
  'bedcalc',
].map((name) => `tests/e2e/${name}.test.ts`);

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    // The browser; and the real servers (PostgreSQL) that server/testing/services.ts starts, stopped when the run ends.
    globalSetup: ['tests/e2e/global-setup.ts', 'server/testing/servicesGlobalSetup.ts'],
    setupFiles: ['tests/cleanup.ts'],
    projects: [
      { extends: true, test: { name: backend, include: ['tests/e2e/**/*.test.ts'], env: { E2E_BACKEND: backend } } },
      ...(backend === 'postgres'
        ? []
        : [{ extends: true, test: { name: 'postgres', include: onPostgres, env: { E2E_BACKEND: 'postgres' } } }]),
    ],
  },
});
