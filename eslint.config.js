import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

// The layers, from the bottom up. A module may import only from below; a feature never
// imports another feature; the calculator reaches only the key-value store and the request
// frame of the main document. Calls upward go through parameters or registered hooks.
const layers = ['config', 'platform', 'store', 'service', 'features', 'shell', 'bedcalc'];
const features = ['profile', 'reports', 'involved', 'messages', 'contacts', 'feeds'];
// Low enough for every layer above them.
const shared = ['!**/shell/state', '!**/shell/state.ts', '!**/shell/navigation', '!**/shell/navigation.ts'];

const forbid = (...names) => names.flatMap((n) => [`**/${n}`, `**/${n}/**`]);
const rule = (group, message) => ['error', { patterns: [{ group: [...new Set(group)], message }] }];

const plugins = ['@capacitor/*', '@capacitor-community/*', '@sqlite.org/*', 'dompurify'];

const layerRules = [
  { files: ['src/**'], group: [] },
  { files: ['src/shell/**'], group: [...forbid('bedcalc')] },
  { files: ['src/config/**'], group: [...forbid(...layers.filter((l) => l !== 'config'))] },
  { files: ['src/platform/**'], group: [...forbid(...layers.filter((l) => l !== 'platform'), 'clients', '@client')] },
  { files: ['src/shell/state.ts'], group: [...forbid(...layers.filter((l) => l !== 'platform'), 'shell', 'clients', '@client')] },
  { files: ['src/shell/navigation.ts'], group: [...forbid('store', 'service', 'features', 'bedcalc')] },
  { files: ['src/store/**'], group: [...forbid('service', 'features', 'bedcalc', 'shell'), ...shared] },
  { files: ['src/service/**'], group: [...forbid('features', 'bedcalc', 'shell'), ...shared] },
  ...features.map((f) => ({
    files: [`src/features/${f}/**`],
    group: [...forbid('bedcalc', 'shell', ...features.filter((o) => o !== f).map((o) => `features/${o}`)), ...shared],
    extra: features.filter((o) => o !== f).map((o) => `../${o}/**`),
  })),
  {
    files: ['src/bedcalc/**'],
    group: [
      ...forbid('shell', 'features', 'store', 'service'),
      '!**/store/keyValue', '!**/store/keyValue.ts',
      '!**/service/frame', '!**/service/frame.ts',
      '!**/service/bedCalcStat', '!**/service/bedCalcStat.ts',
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
