/*
 * Lints the TypeScript and browser code by layering configs, where a later entry overrides an
 * earlier one for the files both match. Shared rules come first, then a narrower entry bans
 * console calls in src outside its tests.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry holding only `ignores` excludes those folders from every entry, not just its own.
 */
export default tseslint.config(
  { ignores: ['dist/', '.builds/', 'node_modules/', '.data/', 'test-results/', 'reports/', 'playwright-report/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The app logs through its one logger only; dev tooling and tests may print.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
);
