/*
 * Lints the project with ESLint's flat config, where later entries override earlier ones for the
 * files they match. The shared presets come first, then the settings for Vue files, the project's
 * own rules, and last an import ban that keeps screen logic, data access and the store free of
 * Vue, Ionic and .vue files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * An entry holding only ignores applies to the whole run. The vue parser entry has to follow the
 * Vue preset, since it makes script blocks parse as TypeScript.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screen logic, data access and the store stay plain TypeScript, testable without a screen.
    files: ['app/src/**/*.ctrl.ts', 'app/src/**/*Dao.ts', 'app/src/store/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(vue|@vue/.*)$', message: 'Screen logic and data access do not use Vue.' },
            { group: ['@ionic/*'], message: 'Screen logic and data access do not use Ionic.' },
            { group: ['*.vue'], message: 'Screen logic and data access do not import screens.' },
          ],
        },
      ],
    },
  },
);
