import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import tseslint from 'typescript-eslint'

// A promise nobody awaits or hands on is a failure nobody sees: the app's code is checked with
// its types for that, and a void that discards nothing is refused so the deliberate ones stand out.
// Scoped to src/, where it matters and where it keeps lint time low.
const promiseRules = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
  '@typescript-eslint/no-meaningless-void-operator': 'error',
}
const typed = { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] }

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-*/**', 'android/**', 'ios/**', 'node_modules/**', 'coverage/**', 'e2e/artifacts/**', 'bench/.work/**', 'gateway/data/**'] },
  js.configs.recommended,
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/one-component-per-file': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['gateway/**', 'scripts/**', 'bench/**', 'e2e/**', 'testing/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-console': 'off' },
  },
  {
    // CommonJS entry points (the gateway's, which must run before any ES module is read).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The Vue preset gives every typed .vue file the project service once a typed rule is on; only src/ is typed here.
  { files: ['bench/**/*.vue'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/**/*.ts'],
    languageOptions: { parser: tseslint.parser, parserOptions: typed },
    rules: promiseRules,
  },
  {
    files: ['src/**/*.vue'],
    languageOptions: { parserOptions: { ...typed, parser: tseslint.parser } },
    rules: promiseRules,
  },
)
