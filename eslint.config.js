import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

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
].map((name) => ({ name, message: 'Reach the device through the platform object.' }));
const deviceImports = {
  patterns: [{ group: ['@capacitor/*', '@ionic/*'], message: 'Only platform/ and the views may use Capacitor or Ionic.' }],
};

// Which folder may use which: each layer uses only the layers below it, and no page folder
// reaches into another. Tests may assemble anything, so they are left out.
const below = (folders, message) => ({
  regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
  message,
});
const layerRules = [
  {
    files: ['app/src/platform/*.ts'],
    patterns: [{ regex: '^\\.\\./', message: 'platform/ uses nothing of the app.' }],
  },
  {
    files: ['app/src/platform/*/**'],
    patterns: [{ regex: '^\\.\\./\\.\\./', message: 'platform/ uses nothing of the app.' }],
  },
  {
    files: ['app/src/api/**'],
    patterns: [below(['common', 'publishing', 'product', 'components', 'pages', 'context'], 'api/ uses only platform/.')],
  },
  {
    files: ['app/src/common/**'],
    patterns: [below(['publishing', 'product', 'components', 'pages'], 'common/ uses only api/ and platform/.')],
  },
  {
    files: ['app/src/publishing/**'],
    patterns: [below(['product', 'components', 'pages'], 'publishing/ uses only common/, api/ and platform/.')],
  },
  {
    files: ['app/src/product/**'],
    patterns: [below(['components', 'pages'], 'product/ uses only publishing/, common/, api/ and platform/.')],
  },
  {
    files: ['app/src/components/**'],
    patterns: [{ regex: '^(\\.\\./)+pages/', message: 'components/ never use a page folder.' }],
  },
  {
    files: ['app/src/pages/*/**'],
    patterns: [{ regex: '^\\.\\./(?!\\.\\./)', message: 'A page folder never imports another page folder.' }],
  },
].flatMap(({ files, patterns }) => {
  const inPlatform = files[0].startsWith('app/src/platform/');
  // The views may use Ionic; the TypeScript beside them, outside platform/, may not.
  const rule = (device) => ['error', { patterns: [...(device ? deviceImports.patterns : []), ...patterns] }];
  return [
    { files, ignores: ['app/src/**/*.test.ts'], rules: { 'no-restricted-imports': rule(false) } },
    ...(inPlatform
      ? []
      : [
          {
            files: files.map((f) => `${f}/*.ts`),
            ignores: ['app/src/**/*.test.ts'],
            rules: { 'no-restricted-imports': rule(true) },
          },
        ]),
  ];
});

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
  ...layerRules,
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.object.name=/^(it|test|describe)$/][callee.property.name=/^(only|skip)$/]',
          message: 'No focused or skipped tests.',
        },
      ],
    },
  },
);
