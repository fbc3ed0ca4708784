import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The shared layer runs on both sides of the bridge: it may not reach into either.
    // JSON data assets are data, not code, and the built-in asset registry lists them.
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/main/**', '**/platform/**', 'node:*'] },
            { group: ['**/services/**', '!**/*.json'] },
          ],
        },
      ],
    },
  },
  {
    // UI code reaches the main process only through the bridge.
    files: ['src/services/**/*.ts', 'pages/**/*.ts', 'workers/**/*.ts', 'apps/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/main/**', '**/platform/**'] }],
    },
  },
);
