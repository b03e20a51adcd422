import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig, mergeConfig } from 'vitest/config';
import { appConfig } from './vite.config.ts';

// Units and screens under happy-dom, the reference server under Node. The browser tests
// have their own config (vitest.e2e.config.ts).
export default mergeConfig(
  appConfig,
  defineConfig({
    // Without a worker: the app's registration is then the plugin's own no-op.
    plugins: [VitePWA({ disable: true })],
    test: {
      restoreMocks: true,
      setupFiles: ['tests/cleanup.ts'],
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts', 'clients/**/*.test.ts'],
            // The app's calls against the reference server run on each of its backends.
            globalSetup: ['server/testing/servicesGlobalSetup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
            // Stops the real servers (PostgreSQL, S3, HAProxy) the tests started: server/testing/services.ts.
            globalSetup: ['server/testing/servicesGlobalSetup.ts'],
          },
        },
      ],
    },
  }),
);
