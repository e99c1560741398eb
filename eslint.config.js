/*
 * Builds one flat lint configuration for the whole repository from the ESLint, TypeScript and Vue
 * presets plus local rules. Entries are applied in order, and a later one overrides an earlier one
 * for the files both match. General settings therefore come first and the stricter limits on the
 * core folders last. Those limits take their banned globals from a list built beforehand, in which
 * each name is paired with the message a violation prints.
 */
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The core folders hold the rules as plain functions: the platform reaches them only through the
// host, timers through host.clock, UI through the ports.
const coreGlobals = [
  'window',
  'document',
  'localStorage',
  'fetch',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'navigator',
].map((name) => ({ name, message: 'Core modules reach the platform through the host.' }));

/**
 * Order matters here: the Vue rules are switched off after the Vue preset, which would turn them
 * back on if it came later. The first entry has only `ignores`, so its folders are skipped
 * altogether. In the last entry `ignores` stands beside `files` and narrows that entry alone:
 * src/editor/canvas.ts may import konva and use `document`, yet still answers to every general
 * rule above.
 */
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
    files: [
      'src/shell/**/*.ts',
      'src/content/**/*.ts',
      'src/editor/**/*.ts',
      'src/export/**/*.ts',
      'src/reminders/**/*.ts',
      'src/ads/**/*.ts',
    ],
    ignores: ['src/editor/canvas.ts', 'src/content/renderer-canvas.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...coreGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'vue',
                'vue-router',
                '@ionic/*',
                '@capacitor/*',
                '@capacitor-*/*',
                'konva',
                'konva/*',
              ],
              message: 'Core modules import no framework, plugin or canvas library.',
            },
          ],
        },
      ],
    },
  },
);
