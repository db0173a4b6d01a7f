import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import viewImports from './scripts/lint/view-imports.js'

const noUi = {
  patterns: [
    { group: ['vant', 'vant/*', '**/shell/**', '**/platform/web/**'], message: 'The core and controllers stay free of the UI and the browser.' },
  ],
}

// A feature's routes speak HTTP and its service holds the rules: the SQL stays in its repo.ts
// (Kysely itself and its `sql` tag, whichever way they are imported).
export const serverLayers = {
  paths: [
    { name: 'kysely', message: "SQL belongs in the feature's repo.ts." },
  ],
  patterns: [
    { group: ['kysely/*'], message: "SQL belongs in the feature's repo.ts." },
  ],
}

// The platform is what a phone supplies: the screens and the App object sit on it, so it
// imports nothing of theirs (what it reads of the app, the route table, lives in client/config).
const notAbovePlatform = {
  group: ['**/app', '**/app/**', '**/pages', '**/pages/**', '**/shell', '**/shell/**', '**/study', '**/study/**', '**/components/**'],
  message: 'The platform depends on nothing above it: put what it needs in client/config.',
}

// The core, the controllers and the contract reach the device only through the platform
// services, so they run unchanged under the memory double and on a phone.
const noBrowser = ['window', 'document', 'fetch', 'localStorage', 'navigator', 'location', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map(
  (name) => ({ name, message: 'Reach the device through the platform services of the App object.' }),
)

export default tseslint.config(
  { ignores: ['dist/**', 'dist-console/**', 'dist-server/**', 'node_modules/**', 'data/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['contract/**/*.ts', 'client/app/**/*.ts', 'client/config/**/*.ts', 'client/pages/**/*.ts', 'client/platform/memory/**/*.ts', 'client/platform/types.ts'],
    rules: { 'no-restricted-imports': ['error', noUi] },
  },
  {
    files: ['client/platform/web/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notAbovePlatform] }] },
  },
  {
    files: ['client/config/**/*.ts', 'client/platform/memory/**/*.ts', 'client/platform/types.ts', 'client/platform/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...noUi.patterns, notAbovePlatform] }] },
  },
  {
    files: ['contract/**/*.ts', 'client/app/**/*.ts', 'client/pages/**/*.ts', 'client/config/**/*.ts'],
    rules: { 'no-restricted-globals': ['error', ...noBrowser] },
  },
  {
    files: ['server/features/*/routes.ts', 'server/features/*/service.ts'],
    rules: { 'no-restricted-imports': ['error', serverLayers] },
  },
  {
    files: ['client/pages/**/*.vue'],
    plugins: { quenmar: { rules: { 'view-imports': viewImports } } },
    rules: { 'quenmar/view-imports': ['error', { packages: ['vue', 'vant'], folders: ['client/components', 'client/static'] }] },
  },
)
