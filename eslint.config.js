/*
 * Sets lint rules by area: the recommended sets apply throughout, then blocks chosen by path add
 * each area's globals and import limits. ESLint merges the blocks that match a file, so a file in
 * src/shared gets the Node globals from one block and its import ban from another.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Order counts: for the same rule, a later matching block replaces an earlier one. An object
 * holding only ignores excludes those paths from linting altogether, while ignores beside files
 * merely exempts them from that block: src/shared/network.ts may import node modules but keeps the
 * other rules.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/main/**', 'src/shared/**', 'scripts/**', 'bin/**', 'bench/**', 'test/**', 'e2e/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The page runs in the window: no Node modules, no host code.
    files: ['src/renderer/**', 'src/bridge/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The page has no Node runtime.' },
            { group: ['**/main/**'], message: 'The page reaches the host only through window.zandrel.' },
            { group: ['**/signaling/server*'], message: 'The signaling server runs on the host.' },
          ],
        },
      ],
    },
  },
  {
    // Shared code runs in both processes.
    files: ['src/shared/**'],
    ignores: ['src/shared/**/server.ts', 'src/shared/**/*.node.ts', 'src/shared/network.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', 'react', 'react-dom'], message: 'Shared code runs in both processes.' }] }],
    },
  },
);
