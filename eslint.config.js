/*
 * Sets the lint rules for the whole project, with later entries adding to earlier ones. Unused
 * names pass only with a leading underscore, and innerHTML is refused everywhere. Code under app/
 * may not import device plugins, except in app/platform/, which the last entry leaves out.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'android/', 'ios/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Put text with textContent; markup belongs in page templates.' },
      ],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@aparajita/*'], message: 'Device APIs live in app/platform/.' },
          ],
        },
      ],
    },
  },
);
