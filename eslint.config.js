import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Page models, the core and the common modules reach the outside world only through the
// platform context, so that the fake platform can drive them without a browser.
const impureGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'setTimeout',
  'setInterval',
  'navigator',
  'location',
].map((name) => ({ name, message: 'Use the platform context (clock, store, api, device, media) instead.' }))

// Date may turn a given instant into calendar fields; the current time comes from the clock alone.
const clockReads = [
  "NewExpression[callee.name='Date'][arguments.length=0]",
  "CallExpression[callee.name='Date']",
  "MemberExpression[object.name='Date'][property.name='now']",
].map((selector) => ({ selector, message: 'Read the time from the clock of the platform context.' }))

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'e2e/screenshots/**', 'bench/results.json'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // The shared components and their props keep the names the pages have always used.
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/component-definition-name-casing': 'off',
      'vue/prop-name-casing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    files: ['app/pages/**/*.ts', 'app/core/**/*.ts', 'app/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...impureGlobals],
      'no-restricted-syntax': ['error', ...clockReads],
      'no-restricted-imports': [
        'error',
        {
          paths: ['vue', 'vant'],
          patterns: ['vant/*', '@/platform/web/*', '../platform/web/*', '../../platform/web/*'],
        },
      ],
    },
  },
  {
    // A view takes its page from usePage(): as a prop, the inputs bound to its state would write
    // into the prop, through any alias of it.
    files: ['app/**/*.vue'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='defineProps'] TSPropertySignature[key.name='page']",
          message: 'Take the page from usePage() instead of a prop.',
        },
        {
          selector: "MemberExpression[object.name='props'][property.name='page']",
          message: 'Take the page from usePage() instead of a prop.',
        },
      ],
    },
  },
  prettier,
)
