import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const onlyShared = (what) => ({
  patterns: [
    {
      group: ['**/main/**', '**/platform/**', '**/renderer/**', '**/bridge/**', '**/url/**'],
      message: `${what} may import only src/shared.`,
    },
  ],
});

export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'coverage/**', 'src/generated/**', '.dev/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', onlyShared('The pages')] },
  },
  {
    files: ['src/bridge/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', onlyShared('The bridge')] },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/main/**',
                '**/platform/**',
                '**/renderer/**',
                '**/bridge/**',
                '**/url/**',
                'node:*',
              ],
              message: 'src/shared imports nothing outside src/shared.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/url/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', onlyShared('src/url')] },
  },
  {
    files: ['src/main/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'devtools-protocol', message: 'Only src/platform drives the browser.' },
            {
              name: '@napi-rs/keyring',
              message: 'Only src/platform binds the OS credential store.',
            },
          ],
          patterns: [
            {
              group: [
                '**/platform/*',
                '!**/platform/types.js',
                '!**/platform/*Types.js',
                '!**/platform/createPlatform.js',
                '!**/platform/earlyPlatform.js',
              ],
              message:
                'The core imports only src/platform/types, the platform factory and its early part.',
            },
            {
              group: ['**/renderer/**', '**/bridge/**'],
              message: 'The core does not import the pages or the bridge.',
            },
          ],
        },
      ],
    },
  },
  {
    // Node's own test runner (the Windows tier): describe and it return promises that the runner
    // itself awaits.
    files: ['test/windows/**/*.ts'],
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
);
