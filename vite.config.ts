import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { defineConfig } from 'vite';

const root = import.meta.dirname;
const client = process.env.CLIENT ?? 'sample';
const clientDir = resolve(root, 'clients', client);
if (!existsSync(resolve(clientDir, 'client.ts'))) {
  throw new Error(`Unknown client "${client}": clients/${client}/client.ts does not exist`);
}

export default defineConfig({
  root,
  appType: 'mpa',
  base: './',
  // Each client brings its own pictures (menu icons, office photos).
  publicDir: resolve(clientDir, 'public'),
  resolve: {
    alias: { '@client': resolve(clientDir, 'client.ts') },
  },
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
});
