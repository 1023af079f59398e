import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'data/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Dependencies run one way: no import cycles, and nothing the shell hosts imports the shell.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: [
                './src/app',
                './src/audio_engine',
                './src/backend',
                './src/catalogue',
                './src/formats',
                './src/lyrics',
                './src/party',
                './src/pitch',
                './src/platform',
                './src/player',
                './src/recording',
                './src/studio',
              ],
              from: './src/shell',
              message: 'The shell composes the features; reach its screens through src/app.',
            },
            {
              // The player shows the catalogue's songs; the catalogue opens one through the shell.
              target: './src/catalogue',
              from: './src/player',
              message: 'The catalogue opens a song through useAppScreens().openSong (src/app).',
            },
            {
              // A platform piece serves the features and knows none of them; what both sides share
              // (channel names, status codes) lives beside the platform piece. Its tests may
              // drive it through a feature's handle.
              target: './src/platform/**/!(*.test).{ts,tsx}',
              from: [
                './src/audio_engine',
                './src/catalogue',
                './src/lyrics',
                './src/party',
                './src/pitch',
                './src/player',
                './src/recording',
                './src/studio',
              ],
              message: 'A platform piece imports no feature; hand it what it needs.',
            },
            {
              // Controllers and domain code run on Node, without a page; an index may gather views.
              target: './src/**/!(index).ts',
              from: './src/**/*.tsx',
              message: 'A plain module imports no view.',
            },
          ],
        },
      ],
    },
  },
);
