// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig([
  globalIgnores(['dist/', '.angular/', '.data/', 'android/', 'ios/', 'test-results/', 'playwright-report/', 'reports/']),
  {
    files: ['**/*.{js,mjs}'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended, tseslint.configs.stylistic],
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['server/**/*.ts', 'scripts/**', '*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // Node scripts that drive a browser: the callbacks they hand to the page run there.
    files: ['e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    // [shownHtml] fills its element with HTML from the backend, as [innerHTML] does.
    rules: { '@angular-eslint/template/elements-content': ['error', { allowList: ['shownHtml'] }] },
  },
  // Formatting is Prettier's: no rule here may disagree with it.
  prettier,
]);
