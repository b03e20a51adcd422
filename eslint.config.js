import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

// The layers, from the bottom up. A module may import only from below; a feature never
// imports another feature; the calculator reaches only the key-value store and the request
// frame of the main document. Calls upward go through typed, required parameters.
const layers = ['config', 'platform', 'core', 'store', 'service', 'features', 'shell', 'bedcalc'];
const features = ['profile', 'reports', 'involved', 'messages', 'contacts', 'feeds', 'sent'];
// A folder's files, its subfolders, and the folder itself (its index).
const forbid = (...names) => names.flatMap((n) => [`**/${n}`, `**/${n}/*`, `**/${n}/*/**`]);
// A folder's files but some: gitignore-style negation cannot re-admit a file once its folder is out.
const forbidBut = (name, ...allowed) => [
  `**/${name}/*`,
  `**/${name}/*/**`,
  ...allowed.flatMap((a) => [`!**/${name}/${a}`, `!**/${name}/${a}.ts`]),
];
// The folder's index, by the exact names a sibling layer or a feature's folder reaches it by
// (as a pattern it would take the folder's allowed files with it).
const indexOf = (name) => [`../${name}`, `../../${name}`];
const shell = forbid('shell');
const rule = (group, message, paths = []) => [
  'error',
  { paths: paths.map((name) => ({ name, message })), patterns: [{ group: [...new Set(group)], message }] },
];

const plugins = ['@capacitor/*', '@capacitor-community/*', '@sqlite.org/*', 'dompurify'];

// Outside the platform layer: its services through its index only (implementations stay private),
// and never a test double.
const outsidePlatform = [...plugins, '**/platform/*/*', ...forbid('testing')];

/** Browser services that only the platform layer reaches. */
const browserServices = ['localStorage', 'sessionStorage', 'fetch', 'alert', 'confirm', 'indexedDB', 'XMLHttpRequest', 'DOMParser'];

const platformOnly = {
  selector:
    'MemberExpression[object.name=/^(window|globalThis|self)$/][property.name=/^(alert|confirm|open|localStorage|sessionStorage|fetch|indexedDB)$/]',
  message: 'Use the platform layer.',
};
// Only the store runs SQL: features ask it for typed rows.
const storeOnly = {
  selector: "CallExpression[callee.property.name='executeSql']",
  message: "Only src/store runs SQL: add a statement to the table's module there.",
};
// A dynamic import() is a dependency the import rules cannot see: only the documents' entries and roots,
// and the platform layer (the native implementations inside the shell, SQLite in its worker), load code lazily.
const noDynamicImport = { selector: 'ImportExpression', message: 'Load code lazily only in src/shell or inside src/platform.' };
// Inside the platform layer a service may load a package or a module of its own folder lazily, never
// a module of another folder.
const platformDynamicImport = {
  selector: "ImportExpression:not([source.type='Literal']), ImportExpression[source.value=/^\\.\\.\\//]",
  message: 'Inside src/platform, load lazily only a package or a module of the same folder.',
};
// Each document's composition root (src/shell) builds its services, state, screens, service client and
// controllers and hands them down: the registries they replaced stay gone, in the app and in its tests.
const removedWiring = [
  {
    selector:
      'ImportSpecifier[imported.name=/^(services|state|installServices|useScreens|mainScreens|useCalculatorScreens|calculatorScreens|useServiceSettings|currentServiceSettings|registerBusyLoader|showBusy|hideBusy|connectServiceHooks|serviceHooks|soapHeader|resetState)$/]',
    message: "Take it from what the document's composition root hands down (its context, service client or screens).",
  },
  {
    selector:
      'CallExpression[callee.name=/^(installServices|useScreens|mainScreens|useCalculatorScreens|calculatorScreens|useServiceSettings|registerBusyLoader|connectServiceHooks)$/]',
    message: "Take it from what the document's composition root hands down (its context, service client or screens).",
  },
];
// A module-level variable would be one value shared by every document (and every test's document).
const noModuleLet = {
  selector: "Program > VariableDeclaration[kind='let'], Program > ExportNamedDeclaration > VariableDeclaration[kind='let']",
  message: 'Keep the value in a field of what the composition root builds, not in a module.',
};
// Build settings are read in one place.
const configOnly = {
  selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
  message: 'Read build settings (import.meta.env) only in src/config.',
};

const layerRules = [
  { files: ['src/**'], group: [] },
  // The main document's shell never reaches the calculator; the calculator's root reaches nothing of the main document.
  { files: ['src/shell/**'], ignores: ['src/shell/calculator*.ts'], group: [...forbid('bedcalc')] },
  {
    files: ['src/shell/calculator*.ts'],
    group: [
      ...forbid('core', 'features', 'store'),
      ...forbidBut('service', 'frame'),
      './app',
      './main',
      './mainDocument',
      './home',
      './startup',
    ],
    paths: indexOf('service'),
  },
  { files: ['src/config/**'], group: [...forbid(...layers.filter((l) => l !== 'config'))] },
  // The plugin runtime's package ends in `core` too.
  { files: ['src/platform/**'], group: [...forbid(...layers.filter((l) => l !== 'platform'), 'clients', '@client'), '!@capacitor/core'] },
  { files: ['src/core/**'], group: [...forbid('config', 'store', 'service', 'features', 'shell', 'bedcalc', 'clients', '@client')] },
  { files: ['src/core/state.ts'], group: [...forbid(...layers.filter((l) => l !== 'platform'), 'clients', '@client')] },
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
    group: [...forbid('core', 'shell', 'features'), ...forbidBut('store', 'keyValue'), ...forbidBut('service', 'frame', 'bedCalcStat')],
    paths: [...indexOf('store'), ...indexOf('service')],
  },
];

// The content service's layers. A request runs downwards: http → soap → operations → storage. The
// console reaches storage (and push) beside the request's way; settings.ts is read by every part and
// reads none; dev/ (fixtures, seed, the development key) is reached only by the entries (main.ts,
// http/) and testing/; nothing but tests reaches testing/. A module of storage/ knows nothing above it,
// so a second backend is one more folder beside sqlite/.
const serverFolders = ['http', 'soap', 'operations', 'storage', 'push', 'admin', 'console', 'dev', 'testing'];
// What the operations share with the SOAP reading: the XML escaping and the decoded photos.
const soapCodec = forbidBut('soap', 'envelope', 'xmlReader');
// From a backend's folder, `../console` is the storage interfaces of that name (server/console has no index),
// and `./console` from the interfaces beside it.
const storageConsole = ['!../console', '!./console'];
const serverLayerRules = [
  { files: ['server/settings.ts'], group: forbid(...serverFolders) },
  { files: ['server/main.ts'], group: forbid('testing') },
  { files: ['server/http/**'], group: forbid('admin', 'testing') },
  { files: ['server/soap/**'], group: forbid('http', 'push', 'admin', 'console', 'dev', 'testing') },
  { files: ['server/operations/**'], group: [...forbid('http', 'push', 'admin', 'console', 'dev', 'testing'), ...soapCodec] },
  {
    files: ['server/storage/**'],
    ignores: ['server/storage/sqlite/writer.ts', 'server/storage/sqlite/writerWorker.ts'],
    // storage/console.ts is the console's interfaces, not the console.
    group: [...forbid('http', 'soap', 'operations', 'push', 'admin', 'console', 'dev', 'testing'), ...storageConsole],
  },
  // The writer thread runs the operations that write, on its own connection.
  {
    files: ['server/storage/sqlite/writer.ts', 'server/storage/sqlite/writerWorker.ts'],
    group: [...forbid('http', 'push', 'admin', 'console', 'dev', 'testing'), ...forbidBut('soap', 'envelope')],
  },
  { files: ['server/push/**'], group: forbid('http', 'soap', 'operations', 'admin', 'console', 'dev', 'testing') },
  // The command line adds and removes staff as the console's sign-in keeps them.
  { files: ['server/admin/**'], group: [...forbid('http', 'soap', 'dev', 'testing'), ...forbidBut('console', 'sessions')] },
  // The console publishes and withdraws opportunities as the command line does, and checks a picture
  // as the operations do.
  {
    files: ['server/console/**'],
    group: [...forbid('http', 'soap', 'dev', 'testing'), ...forbidBut('admin', 'tasks')],
    only: [{ group: forbid('operations'), allowImportNames: ['sniffImageType'] }],
  },
  // The feeds escape XML as the replies do; the seed publishes as the command line does.
  {
    files: ['server/dev/**'],
    group: [
      ...forbid('http', 'operations', 'push', 'console', 'testing'),
      ...forbidBut('soap', 'xmlReader'),
      ...forbidBut('admin', 'tasks'),
    ],
  },
];
const serverLayerMessage = 'This import crosses a layer boundary of the content service (see eslint.config.js).';

// Only server/storage reaches the database: the rest asks a store for typed rows.
const databaseMessage = 'Only server/storage reaches the database: ask a store for typed rows.';
const storageOnly = [
  { selector: "ImportDeclaration[source.value='better-sqlite3']", message: databaseMessage },
  { selector: 'CallExpression[callee.property.name=/^(prepare|transaction|pragma|backup)$/]', message: databaseMessage },
  {
    selector: "CallExpression[callee.property.name='exec']:matches([callee.object.name='db'], [callee.object.property.name='db'])",
    message: databaseMessage,
  },
  {
    selector: "MemberExpression[property.name='db']:matches([object.name='store'], [object.property.name='store'])",
    message: databaseMessage,
  },
];

export default defineConfig(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'server/data/**', 'test-results/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware: a promise nobody awaits, or one handed where a plain callback is expected, is an error.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  ...layerRules.map(({ files, ignores = [], group, extra = [], paths }) => ({
    files,
    ignores: ['**/*.test.ts', 'src/testing/**', ...ignores],
    rules: {
      'no-restricted-imports': rule(
        [...group, ...extra, ...(files[0] === 'src/platform/**' ? forbid('testing') : outsidePlatform)],
        'This import crosses a layer boundary or reaches a plugin outside the platform layer (see eslint.config.js).',
        paths,
      ),
    },
  })),
  ...serverLayerRules.map(({ files, ignores = [], group, only = [] }) => ({
    files,
    ignores: ['**/*.test.ts', 'server/testing/**', ...ignores],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [...new Set(group)], message: serverLayerMessage },
            ...only.map((o) => ({ ...o, message: serverLayerMessage })),
          ],
        },
      ],
    },
  })),
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/testing/**', 'server/storage/**'],
    rules: { 'no-restricted-syntax': ['error', ...storageOnly] },
  },
  {
    // The scripts run the service as it is; only tests start the test server.
    files: ['scripts/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/testing', '**/server/testing/**'], message: serverLayerMessage }] },
      ],
    },
  },
  {
    // Outside the platform layer, no plugin and no browser service is reached directly.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/testing/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserServices],
      'no-restricted-syntax': ['error', platformOnly, storeOnly, noDynamicImport, configOnly, noModuleLet, ...removedWiring],
    },
  },
  // The exceptions, each a rule set of its own (a later setting of a rule replaces an earlier one).
  {
    files: ['src/store/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', platformOnly, noDynamicImport, configOnly, noModuleLet, ...removedWiring] },
  },
  {
    files: ['src/shell/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', platformOnly, storeOnly, configOnly, noModuleLet, ...removedWiring] },
  },
  {
    files: ['src/config/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', platformOnly, storeOnly, noDynamicImport, noModuleLet, ...removedWiring] },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/platform/index.ts'],
    rules: { 'no-restricted-syntax': ['error', platformDynamicImport, configOnly, ...removedWiring] },
  },
  { files: ['src/platform/index.ts'], rules: { 'no-restricted-syntax': ['error', configOnly, ...removedWiring] } },
  {
    // The tests build documents with the roots too.
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'tests/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...removedWiring] },
  },
  {
    // The service client reads no page: what it shows goes through the functions it is given.
    files: ['src/service/**/*.ts', 'src/store/**/*.ts', 'src/core/state.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserServices, 'document', 'window'],
    },
  },
);
