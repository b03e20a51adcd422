import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

// The layers, from the bottom up. A module may import only from below; a feature never
// imports another feature; the calculator reaches only the key-value store and the request
// frame of the main document. Calls upward go through parameters or registered hooks.
const layers = ['config', 'platform', 'store', 'service', 'features', 'shell', 'bedcalc'];
const features = ['profile', 'reports', 'involved', 'messages', 'contacts', 'feeds', 'sent'];
// A folder's files, its subfolders, and the folder itself (its index).
const forbid = (...names) => names.flatMap((n) => [`**/${n}`, `**/${n}/*`, `**/${n}/*/**`]);
// A folder's files but some: gitignore-style negation cannot re-admit a file once its folder is out.
const forbidBut = (name, ...allowed) => [`**/${name}/*`, `**/${name}/*/**`, ...allowed.flatMap((a) => [`!**/${name}/${a}`, `!**/${name}/${a}.ts`])];
// Low enough for every layer above them.
const shell = forbidBut('shell', 'state', 'navigation');
const rule = (group, message) => ['error', { patterns: [{ group: [...new Set(group)], message }] }];

const plugins = ['@capacitor/*', '@capacitor-community/*', '@sqlite.org/*', 'dompurify'];

const layerRules = [
  { files: ['src/**'], group: [] },
  { files: ['src/shell/**'], group: [...forbid('bedcalc')] },
  { files: ['src/config/**'], group: [...forbid(...layers.filter((l) => l !== 'config'))] },
  { files: ['src/platform/**'], group: [...forbid(...layers.filter((l) => l !== 'platform'), 'clients', '@client')] },
  { files: ['src/shell/state.ts'], group: [...forbid(...layers.filter((l) => l !== 'platform'), 'shell', 'clients', '@client')] },
  { files: ['src/shell/navigation.ts'], group: [...forbid('store', 'service', 'features', 'bedcalc')] },
  { files: ['src/store/**'], group: [...forbid('service', 'features', 'bedcalc'), ...shell] },
  { files: ['src/service/**'], group: [...forbid('features', 'bedcalc'), ...shell] },
  ...features.map((f) => ({
    files: [`src/features/${f}/**`],
    group: [...forbid('bedcalc', ...features.filter((o) => o !== f).map((o) => `features/${o}`)), ...shell],
    extra: features.filter((o) => o !== f).map((o) => `../${o}/**`),
  })),
  // What several features share imports no feature itself.
  ...['forms', 'photos'].map((shared) => ({
    files: [`src/features/${shared}/**`],
    group: [...forbid('bedcalc', ...features.map((o) => `features/${o}`)), ...shell],
    extra: features.map((o) => `../${o}/**`),
  })),
  {
    files: ['src/bedcalc/**'],
    group: [
      ...forbid('shell', 'features'),
      ...forbidBut('store', 'keyValue'),
      ...forbidBut('service', 'frame', 'bedCalcStat'),
    ],
  },
];

export default defineConfig(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'server/data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  ...layerRules.map(({ files, group, extra = [] }) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': rule(
        [...group, ...extra, ...(files[0] === 'src/platform/**' ? [] : plugins)],
        'This import crosses a layer boundary or reaches a plugin outside the platform layer (see eslint.config.js).',
      ),
    },
  })),
  {
    // Outside the platform layer, no plugin and no browser service is reached directly.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'fetch', 'alert', 'confirm', 'indexedDB', 'XMLHttpRequest', 'DOMParser'],
      'no-restricted-syntax': ['error', { selector: "MemberExpression[object.name='window'][property.name=/^(alert|confirm|open|localStorage|fetch)$/]", message: 'Use the platform layer.' }],
    },
  },
);
