import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

// Units and screens; the browser tests have their own config (vitest.e2e.config.ts).
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
      restoreMocks: true,
    },
  }),
);
