import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import vitest from '@vitest/eslint-plugin';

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
  ['api', ['common', 'publishing', 'product', 'components', 'pages', 'context.ts', 'pages.ts'], 'api/ uses only platform/.'],
  ['common', ['publishing', 'product', 'components', 'pages', 'pages.ts'], 'common/ uses only api/ and platform/.'],
  ['publishing', ['product', 'components', 'pages', 'pages.ts'], 'publishing/ uses only common/, api/ and platform/.'],
  ['product', ['components', 'pages', 'pages.ts'], 'product/ uses only publishing/, common/, api/ and platform/.'],
  ['components', ['pages'], 'components/ never use a page folder.'],
];
const pageFolders = readdirSync(`${appSrc}/pages`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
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
];

// The server's direction: routes -> services -> stores and features; settings.ts and the small
// top files use no feature folder.
const serverSrc = 'server/src';
const serverFolders = ['db', 'http', 'auth', 'media', 'limits', 'images', 'writers', 'notes', 'routes'];
const serverWiring = ['app.ts', 'main.ts', 'services.ts'];
const writerKinds = ['note', 'max', 'rewrite'];
const serverLeaves = ['settings.ts', 'clock.ts', 'seeded-random.ts', 'attempts.ts', 'data-dir.ts'];
const serverUses = {
  db: [],
  http: [],
  auth: ['db', 'http'],
  media: ['db', 'http'],
  limits: ['http'],
  images: ['media'],
  writers: ['images', 'media', 'http'],
  notes: ['db', 'images', 'media', 'http'],
};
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
];

const folderRules = [
  {
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js'],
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
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '.e2e-artifacts/**', 'coverage/**'] },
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
    files: ['app/src/**/*.ts'],
    // platform/ and the boot wiring (main.ts, router.ts) are where the device is reached.
    ignores: ['app/src/platform/**', 'app/src/main.ts', 'app/src/router.ts', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-imports': ['error', deviceImports],
    },
  },
  ...folderRules,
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
