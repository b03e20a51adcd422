import { dirname, resolve, relative } from 'node:path';
import { existsSync } from 'node:fs';
import { defineConfig, loadEnv, runnerImport, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { minimal2023Preset, type Preset } from '@vite-pwa/assets-generator/config';
import { BUILD_TARGETS, checkBuildSettings, describeBuildProblems, type BuildTarget } from './src/config/buildCheck.ts';
import type { ClientConfig } from './src/config/types.ts';
import { testDoubles } from './scripts/vite/testDoubles.ts';
import { firstScreens } from './scripts/vite/firstScreens.ts';
import { documentLinks } from './scripts/vite/documentLinks.ts';
import { checkClientColours, clientColours } from './scripts/vite/clientColours.ts';
import { buildRecord } from './scripts/buildRecord.ts';

const root = import.meta.dirname;
const client = process.env.CLIENT ?? 'sample';
// CLIENT_DIR names a client folder outside clients/ (test fixtures).
const clientDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : resolve(root, 'clients', client);
const clientFile = resolve(clientDir, 'client.ts');
if (!existsSync(clientFile)) {
  throw new Error(`Unknown client: ${clientFile} does not exist`);
}
/** A folder of the client's own, or the sample client's where a fixture client has none. */
const clientFolder = (name: string): string =>
  existsSync(resolve(clientDir, name)) ? resolve(clientDir, name) : resolve(root, 'clients/sample', name);
const publicDir = clientFolder('public');
/** The client's app icon, from which the shells' and the web app's icons are made. */
const appIcon = resolve(clientFolder('assets'), 'icon-only.png');

/** The build target: BUILD_TARGET=web (default), android or ios. */
function buildTarget(): BuildTarget {
  const target = process.env.BUILD_TARGET ?? 'web';
  if (!(BUILD_TARGETS as readonly string[]).includes(target)) {
    throw new Error(`BUILD_TARGET must be one of ${BUILD_TARGETS.join(', ')}, not "${target}"`);
  }
  return target as BuildTarget;
}

/** The web app's icons; the maskable and Apple ones are padded with the client's colour, not white. */
function iconPreset(background: string): Preset {
  const { maskable, apple } = minimal2023Preset;
  return {
    ...minimal2023Preset,
    maskable: { ...maskable, resizeOptions: { ...maskable.resizeOptions, background } },
    apple: { ...apple, resizeOptions: { ...apple.resizeOptions, background } },
  };
}

/**
 * The service worker's build is made by the PWA plugin with the output option `inlineDynamicImports`,
 * which the bundler has replaced by `codeSplitting: false` and warns of on every build: the worker
 * is bundled into one file all the same, under the current option.
 */
const workerInOneFile: Plugin = {
  name: 'worker-in-one-file',
  config(config) {
    const output = config.build?.rollupOptions?.output;
    if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
      delete output.inlineDynamicImports;
      Object.assign(output, { codeSplitting: false });
    }
  },
};

/** The main document is titled with the client's name; the calculator keeps its own title. */
function clientDocument(clientConfig: ClientConfig): Plugin {
  const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return {
    name: 'client-document',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, { path }) =>
        path.endsWith('/bedcalc/index.html')
          ? html
          : html.replace(/<title>[^<]*<\/title>/, `<title>${escape(clientConfig.clientName)}</title>`),
    },
  };
}

export default defineConfig(async ({ command, mode }) => {
  const env = loadEnv(mode, root, 'VITE_');
  const target = buildTarget();
  // Checked before anything is bundled: a build is right or refused, naming every setting at once.
  const release = command === 'build' && mode === 'production';
  const clientConfig = (await runnerImport<{ default: ClientConfig }>(clientFile)).module.default;
  const problems = command === 'build' ? checkBuildSettings(env, clientConfig, { target, release }) : [];
  problems.push(...checkClientColours(clientConfig.colours));
  if (!existsSync(appIcon)) problems.push({ setting: 'app icon', problem: `is missing: ${relative(root, appIcon)} (1024 × 1024 PNG)` });
  if (problems.length > 0) {
    const error = new Error(describeBuildProblems(problems, relative(root, clientDir), { target, release }));
    error.stack = error.message; // the message says it all; a stack trace would only bury it
    throw error;
  }
  return {
    ...appConfig,
    plugins: [
      ...testDoubles(root),
      clientDocument(clientConfig),
      clientColours(clientConfig.colours),
      // The shells script refuses a build of another client or for the web.
      buildRecord({ client: clientConfig.clientID, target }),
      // Each document's first screen comes with the document, laid out by its styles before any script.
      firstScreens({ root, clientFile }),
      VitePWA({
        // The shells carry their files already: a worker there would only serve stale copies.
        disable: target !== 'web',
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          name: clientConfig.clientName,
          short_name: clientConfig.appName ?? clientConfig.clientName,
          lang: 'en-GB',
          start_url: './index.html',
          scope: './',
          display: 'standalone',
          theme_color: clientConfig.colours.theme,
          background_color: clientConfig.colours.theme,
          description: `The tenant app of ${clientConfig.clientName}`,
        },
        pwaAssets: {
          image: relative(root, appIcon),
          preset: iconPreset(clientConfig.colours.theme),
          overrideManifestIcons: true,
          // Icons are named after the picture's place in this folder, so they land at the build's top.
          integration: { publicDir: dirname(appIcon) },
        },
        strategies: 'injectManifest',
        srcDir: 'src/platform/appUpdate',
        filename: 'sw.ts',
        injectManifest: {
          globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico}'],
          // The database library's own worker and its proxy for the other storage back end come
          // with the library's code, but the app's worker opens its pool itself and never loads them.
          globIgnores: ['**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          buildPlugins: { vite: [workerInOneFile] },
        },
      }),
      // After the web app's plugin: the calculator's document is one folder down.
      documentLinks(),
    ],
  } satisfies UserConfig;
});

export const appConfig = {
  root,
  appType: 'mpa',
  base: './',
  // Each client brings its own pictures (menu icons, office photos).
  publicDir,
  resolve: {
    alias: { '@client': clientFile },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // A document names only its entry: preloads of the entry's few imports would be handled by the
    // page before its first paint. The code loaded after that paint still has its imports preloaded.
    modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? [] : deps) },
    rolldownOptions: {
      input: {
        main: resolve(root, 'index.html'),
        bedcalc: resolve(root, 'bedcalc/index.html'),
      },
    },
  },
  // The shells' folders hold copies of the build: a change there is no change of the app.
  server: { host: '127.0.0.1', watch: { ignored: [`${root}/android/**`, `${root}/ios/**`] } },
  preview: { host: '127.0.0.1' },
} satisfies UserConfig;
