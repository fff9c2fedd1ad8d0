import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'test/support/fixtures/**'] },
  { files: ['**/*.{ts,tsx}'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Only the Electron shell, and the preload that runs in its windows, may import electron.
    files: ['backend/**/*.ts', 'bridge/**/*.ts'],
    ignores: ['backend/platform/electron/**', 'bridge/preload.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'Only backend/platform/electron may import electron.' },
          ],
        },
      ],
    },
  },
  {
    files: ['pages/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/backend/**'],
              message: 'Pages talk to the back end only through bridge/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The preload runs in a sandboxed page: Electron's renderer side only, never Node.
    files: ['bridge/preload.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: nodeBuiltins, message: 'A sandboxed preload has no Node modules.' }],
        },
      ],
    },
  },
  {
    // The back end's electron imports stay in one folder; pages never see them.
    files: ['pages/**/*.{ts,tsx}', 'bridge/ipcClient.ts', 'bridge/ipcChannels.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Pages reach Electron only through the preload.' }],
          patterns: [
            {
              group: ['**/backend/**'],
              message: 'Pages talk to the back end only through bridge/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Pure rules: text handling and error simplification never touch the OS or the network.
    files: ['backend/text/**/*.ts', 'backend/errors/simplify*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: 'Pure text/error rules must not import Node modules.' },
            { group: ['electron', 'undici', 'better-sqlite3'], message: 'Pure module.' },
          ],
        },
      ],
    },
  },
);
