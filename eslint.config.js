import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import vitest from '@vitest/eslint-plugin';
import vueParser from 'vue-eslint-parser';

// Screen logic, common/ and publishing/ reach the device only through the platform object.
const deviceGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'navigator',
  'fetch',
  'XMLHttpRequest',
  'location',
  // The same reached by another name.
  'globalThis',
  'self',
].map((name) => ({ name, message: 'Reach the device through the platform object.' }));
const deviceImports = {
  patterns: [{ group: ['@capacitor/*', '@ionic/*'], message: 'Only platform/ and the views may use Capacitor or Ionic.' }],
};

// Which folder may use which, checked on resolved paths (relative, dynamic or type-only imports
// alike): each layer uses only the layers below it, and no page folder reaches into another.
// Tests may assemble anything, so they are left out.
const appSrc = 'app/src';
const appWiring = ['main.ts', 'router.ts', 'App.vue'].map((file) => `${appSrc}/${file}`);
const appLayers = [
  ['platform', [appSrc], 'platform/ uses nothing of the app.', ['./platform']],
  ['api', ['common', 'drafts', 'publishing', 'product', 'components', 'pages', 'context.ts'], 'api/ uses only platform/.'],
  ['common', ['drafts', 'publishing', 'product', 'components', 'pages'], 'common/ uses only api/ and platform/.'],
  ['drafts', ['publishing', 'product', 'components', 'pages', 'context.ts'], 'drafts/ uses only common/, api/ and platform/.'],
  ['publishing', ['product', 'components', 'pages'], 'publishing/ uses only drafts/, common/, api/ and platform/.'],
  ['product', ['components', 'pages'], 'product/ uses only publishing/, drafts/, common/, api/ and platform/.'],
  ['components', ['pages'], 'components/ never use a page folder.'],
];
// The page registry imports every view: only the router may use it. Addresses come from
// page-paths.ts, which imports nothing, so that any module may use it.
const appTop = readdirSync(appSrc).filter((name) => !['router.ts', 'pages.ts', 'page-paths.ts'].includes(name));
const pageRegistryZones = [
  {
    target: appTop.map((name) => `${appSrc}/${name}`),
    from: `${appSrc}/pages.ts`,
    message: 'Only the router uses the page registry; take page addresses from page-paths.ts.',
  },
  { target: `${appSrc}/page-paths.ts`, from: appSrc, message: 'page-paths.ts imports nothing.' },
];
const pageFolders = readdirSync(`${appSrc}/pages`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
// Each port sits below the files that gather the ports (types.ts, web.ts); what every port may
// throw is in errors.ts, which imports nothing. native/ gathers the native ports.
const platformPorts = readdirSync(`${appSrc}/platform`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'native')
  .map((entry) => `${appSrc}/platform/${entry.name}`);
const platformZones = [
  {
    target: platformPorts,
    from: [`${appSrc}/platform/types.ts`, `${appSrc}/platform/web.ts`],
    message: 'A port never uses the files that gather the ports; take PlatformError from platform/errors.ts.',
  },
  { target: `${appSrc}/platform/errors.ts`, from: appSrc, message: 'platform/errors.ts imports nothing.' },
];
const appZones = [
  ...appLayers.map(([target, from, message, except]) => ({
    target: `${appSrc}/${target}`,
    from: [...from.map((f) => (f === appSrc ? f : `${appSrc}/${f}`)), ...(except ? [] : appWiring)],
    ...(except ? { except } : {}),
    message,
  })),
  ...pageFolders.map((page) => ({
    target: `${appSrc}/pages/${page}`,
    from: `${appSrc}/pages`,
    except: [`./${page}`],
    message: 'A page folder never imports another page folder.',
  })),
  ...pageFolders.map((page) => ({
    target: `${appSrc}/pages/${page}`,
    from: appWiring,
    message: 'Screens never use the boot wiring.',
  })),
  ...pageRegistryZones,
  ...platformZones,
];

// The server's direction: routes -> services -> stores and features; settings.ts and the small
// top files use no feature folder.
const serverSrc = 'server/src';
const serverFolders = [
  'db',
  'http',
  'health',
  'redis',
  'auth',
  'media',
  'limits',
  'images',
  'writers',
  'notes',
  'drafts',
  'routes',
];
const serverWiring = ['app.ts', 'main.ts', 'services.ts'];
const writerKinds = ['note', 'max', 'rewrite'];
const serverLeaves = ['settings.ts', 'clock.ts', 'seeded-random.ts', 'attempts.ts', 'data-dir.ts'];
const serverUses = {
  db: ['http'],
  http: [],
  health: ['http'],
  redis: ['http'],
  auth: ['db', 'http'],
  media: ['db', 'http'],
  limits: ['http', 'redis'],
  images: ['media', 'redis'],
  writers: ['images', 'media', 'http'],
  notes: ['db', 'images', 'media', 'http', 'redis'],
  drafts: ['db'],
};
const routeFiles = readdirSync(`${serverSrc}/routes`, { withFileTypes: true, recursive: true })
  .filter((entry) => entry.isFile() && entry.parentPath !== `${serverSrc}/routes` && /(?<!\.test)\.ts$/.test(entry.name))
  .map((entry) => `${entry.parentPath}/${entry.name}`);
const serverZones = [
  ...Object.entries(serverUses).map(([folder, uses]) => ({
    target: `${serverSrc}/${folder}`,
    from: [...serverFolders.filter((f) => f !== folder && !uses.includes(f)), ...serverWiring].map((f) => `${serverSrc}/${f}`),
    message: uses.length
      ? `${folder}/ uses only ${uses.map((f) => `${f}/`).join(', ')} and the top files.`
      : `${folder}/ uses no other folder.`,
  })),
  {
    target: `${serverSrc}/routes`,
    from: [...serverWiring.filter((f) => f !== 'services.ts'), 'routes/api.ts'].map((f) => `${serverSrc}/${f}`),
    message: 'A route group uses the services, never the app that mounts it.',
  },
  // The kinds of writer share what sits beside them, never each other's parts.
  ...writerKinds.map((kind) => ({
    target: `${serverSrc}/writers/${kind}`,
    from: writerKinds.filter((other) => other !== kind).map((other) => `${serverSrc}/writers/${other}`),
    message: 'A writer kind uses the shared writer modules, never another kind.',
  })),
  ...serverLeaves.map((leaf) => ({
    target: `${serverSrc}/${leaf}`,
    from: [...serverFolders, ...serverWiring].map((f) => `${serverSrc}/${f}`),
    message: `${leaf} uses nothing of the folders.`,
  })),
  // A route file shares nothing with another route file: what two need lives in a module
  // beside them (schemas.ts, route-group.ts). Only a group's index.ts mounts its own files.
  ...routeFiles.map((file) => ({
    target: file,
    from: routeFiles.filter((other) => other !== file && !(file.endsWith('/index.ts') && dirname(other) === dirname(file))),
    message: 'A route file never imports another route file; move what they share beside them.',
  })),
];

const folderRules = [
  {
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js'],
      // The module graph crosses from .ts into .vue files: each is read with its own parser.
      'import-x/parsers-next': [
        { parser: vueParser, extensions: ['.vue'] },
        { parser: tseslint.parser, extensions: ['.ts'] },
      ],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json'],
          extensions: ['.ts', '.vue', '.js'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...appZones, ...serverZones] }],
    },
  },
  {
    // No import cycle in the app, type-only imports included.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Whatever the form, not even a package: any module may import this one.
    files: ['app/src/page-paths.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'ImportDeclaration',
          'ImportExpression',
          'ExportAllDeclaration',
          'ExportNamedDeclaration[source]',
          'TSImportType',
        ].map((selector) => ({ selector, message: 'page-paths.ts imports nothing.' })),
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '.e2e-artifacts/**', 'coverage/**', 'app/android/**', 'app/ios/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: false }],
      // TypeScript checks names; the core rule does not know DOM and Ionic types.
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      // Ionic's web components take native slot attributes.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },
  {
    // platform/ and the boot wiring (main.ts, router.ts) are where the device is reached; views
    // reach it through the platform object or their page handle too.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/main.ts', 'app/src/router.ts', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...deviceGlobals] },
  },
  {
    // Views may use Ionic's components.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**', 'app/src/main.ts', 'app/src/router.ts', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', deviceImports] },
  },
  ...folderRules,
  {
    // The server's modules form no cycle, type-only imports included.
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // A promise nobody awaits loses its failure: code marks each one it means to leave running.
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'server/tests/**/*.ts', 'e2e/**/*.ts', 'scale/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    plugins: { vitest },
    rules: {
      // Every form: it.only.each, describe.only, test.concurrent.only, it.skip.each, xit, ...
      'vitest/no-focused-tests': 'error',
      'vitest/no-disabled-tests': 'error',
    },
  },
);
