import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The core folders hold the rules as plain functions: the platform reaches them only through the
// host, timers through host.clock, UI through the ports.
const PLATFORM_GLOBALS = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'navigator',
];
const coreGlobals = [
  // Through these, any of the others (`globalThis.setTimeout`).
  ...['globalThis', 'self', ...PLATFORM_GLOBALS],
].map((name) => ({ name, message: 'Core modules reach the platform through the host.' }));
// The composition root assembles what the host gives; it holds no platform object of its own.
const rootGlobals = PLATFORM_GLOBALS.map((name) => ({
  name,
  message: 'app/ takes the platform from the host it is given.',
}));

// The layers, bottom to top: host/ · shell/ · the rules folders (ads/, content/, export/,
// editor/, reminders/) · app/, the composition root · ui/ and the pages in tmpl/, which see the
// assembled App type · main.ts. Inside editor/ the same again: the card kernel (editor/*.ts) ·
// the card editor (editor.ts) and the Konva adapter (editor/canvas/) · the page's modules
// (editor/page/). An import may only point down; these patterns name what each folder may not
// reach.
const RULES_FOLDERS = ['shell', 'content', 'editor', 'export', 'reminders', 'ads'];
const FEATURES = ['ads', 'content', 'editor', 'export', 'reminders'];

/** Relative imports of the named folders of src/, from anywhere below src/. */
const folders = (names) => `^(\\.\\./)+(${names.join('|')})(/|$)`;

const frameworkBan = {
  group: [
    'vue',
    'vue-router',
    '@ionic/*',
    '@capacitor/*',
    '@capacitor-*/*',
    'capacitor-*',
    'cordova-*',
    'es6-promise-plugin',
    'ionicons',
    'ionicons/*',
    'photoswipe',
    'photoswipe/*',
    'cropperjs',
    'konva',
    'konva/*',
  ],
  message: 'Rules modules import no framework, plugin, platform or canvas library.',
};
const upperLayersBan = {
  regex: folders(['app', 'ui', 'tmpl']) + '|\\.vue$',
  message: 'Rules modules import no page, ui/ adapter or app/ module: they are below them.',
};
// Of host/ only the contract: the index picks a concrete host (and brings in Capacitor with it),
// and the rest are the implementations' parts.
const concreteHostBan = {
  regex: '^(\\.\\./)+host(/(?!host$).*)?$',
  message:
    'Rules modules reach the platform through the Host interface (host/host), never a host, its parts or the host index.',
};
const pickedHostBan = {
  regex: '^(\\.\\./)+host(/(native|simulated|index)(/.*)?)?$',
  message: 'ui/ and the pages reach the phone through the app object; main.ts picks the host.',
};
// ui/ adapts the page framework for the pages above it: it imports no page.
const pagesBan = {
  regex: folders(['tmpl']) + '|\\.vue$',
  message: 'ui/ imports no page or page module: the pages stand above it and import ui/.',
};
// The editor's Konva adapter is handed to the editor page by the page component: no rules module
// imports it, the editor's own modules included (the card reaches it through its canvas port).
const editorCanvasBan = {
  regex: '(^|/)editor/canvas(\\.ts)?(/|$)|^\\.\\.?/canvas(\\.ts)?(/|$)',
  message:
    "Rules modules reach the editor's Konva adapter through the canvas port, never by import.",
};
const editorPageBan = {
  regex: '^\\.\\.?/page(/|$)|(^|/)editor/page(/|$)',
  message: "The card kernel and the card editor import no module of the editor's page.",
};
/** What every rules module may not import. */
const rulesBans = [frameworkBan, upperLayersBan, concreteHostBan, editorCanvasBan];
const featureBan = {
  regex: folders(FEATURES),
  message: 'shell/ is what every subsystem stands on: it imports no feature.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      'data/**',
      '.cache/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Ionic's web components are placed with the native slot attribute, not Vue's slots.
      'vue/no-deprecated-slot-attribute': 'off',
      // Template layout is Prettier's; these rules would fight it on every file.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    files: RULES_FOLDERS.map((folder) => `src/${folder}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...coreGlobals],
      'no-restricted-imports': ['error', { patterns: rulesBans }],
    },
  },
  {
    files: ['src/shell/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...rulesBans, featureBan] }],
    },
  },
  {
    // The card kernel and the card editor stand below the editor's page.
    files: ['src/editor/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...rulesBans, editorPageBan] }],
    },
  },
  {
    files: ['src/ui/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [pickedHostBan, pagesBan] }] },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...rootGlobals] },
  },
  {
    // The canvas adapters are the one place Konva is drawn with; they are still rules-side code.
    files: ['src/editor/canvas/**/*.ts', 'src/content/renderer-canvas.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-imports': ['error', { patterns: [upperLayersBan, concreteHostBan] }],
    },
  },
  {
    files: ['src/editor/canvas/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [upperLayersBan, concreteHostBan, editorPageBan] },
      ],
    },
  },
  {
    files: ['src/content/renderer-canvas.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [upperLayersBan, concreteHostBan, editorCanvasBan] },
      ],
    },
  },
  {
    files: ['src/tmpl/**/*.ts', 'src/tmpl/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@capacitor/*',
                '@capacitor-*/*',
                'capacitor-*',
                'cordova-*',
                'konva',
                'konva/*',
              ],
              message:
                'Pages reach the phone through the app object and Konva through the editor canvas adapter.',
            },
            pickedHostBan,
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/order': [
        'error',
        {
          groups: [
            ['builtin', 'external'],
            ['internal', 'parent', 'sibling', 'index'],
          ],
          'newlines-between': 'ignore',
          alphabetize: { order: 'ignore' },
        },
      ],
      'import-x/first': 'error',
      'import-x/no-duplicates': 'error',
      // Focused tests would silently skip the rest of the suite.
      'no-restricted-properties': [
        'error',
        ...['describe', 'it', 'test'].map((object) => ({
          object,
          property: 'only',
          message: 'A focused test skips every other test.',
        })),
      ],
    },
  },
  {
    // A component's two script blocks are read as one module: an import in the second is not
    // "in the body", and the same module may be imported by both.
    files: ['**/*.vue'],
    rules: { 'import-x/first': 'off', 'import-x/no-duplicates': 'off' },
  },
);
