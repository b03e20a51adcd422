import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { defineConfig, loadEnv, type UserConfig } from 'vite';
import { resolveServiceSettings } from './src/config/service.ts';
import { firstScreens } from './scripts/vite/firstScreens.ts';

const root = import.meta.dirname;
const client = process.env.CLIENT ?? 'sample';
// CLIENT_DIR names a client folder outside clients/ (test fixtures).
const clientDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : resolve(root, 'clients', client);
if (!existsSync(resolve(clientDir, 'client.ts'))) {
  throw new Error(`Unknown client: ${clientDir}/client.ts does not exist`);
}
const publicDir = existsSync(resolve(clientDir, 'public')) ? resolve(clientDir, 'public') : resolve(root, 'clients/sample/public');

export default defineConfig(({ command, mode }) => {
  // A release build with a content service address that is not HTTPS (loopback aside) stops here,
  // not on a tenant's phone. (The built app checks again when it loads.)
  const env = loadEnv(mode, root, 'VITE_');
  if (command === 'build' && mode === 'production' && env.VITE_WS_URL) resolveServiceSettings(env, true);
  return appConfig;
});

export const appConfig = {
  root,
  appType: 'mpa',
  base: './',
  // Each client brings its own pictures (menu icons, office photos).
  publicDir,
  resolve: {
    alias: { '@client': resolve(clientDir, 'client.ts') },
  },
  // Each document's first screen comes with the document, laid out by its styles before any script.
  plugins: [firstScreens({ root, clientFile: resolve(clientDir, 'client.ts') })],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: {
        main: resolve(root, 'index.html'),
        bedcalc: resolve(root, 'bedcalc/index.html'),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
} satisfies UserConfig;
