import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['backend/**/*.ts', 'bench/**/*.{js,mjs,ts}', 'scripts/**/*.mjs', 'e2e/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
  // ---- Backend structure: routes -> services -> db, no import cycles (backend/src only) ----
  {
    files: ['backend/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['backend/src/services', 'backend/src/bots'],
              from: [
                'backend/src/http',
                'backend/src/routes',
                'backend/src/realtime',
                'backend/src/server.ts',
              ],
              message: 'Services and bots never reach up into the HTTP layer.',
            },
            {
              target: 'backend/src/services',
              from: 'backend/src/bots',
              message: 'The bots use the services, not the other way round.',
            },
            {
              target: [
                'backend/src/bots',
                'backend/src/realtime',
                'backend/src/routes',
                'backend/src/http',
              ],
              from: 'backend/src/db',
              message: 'Only the services reach the database.',
            },
            {
              target: 'backend/src/db',
              from: [
                'backend/src/services',
                'backend/src/routes',
                'backend/src/http',
                'backend/src/bots',
                'backend/src/realtime',
              ],
              message: 'The database layer depends on nothing above it.',
            },
            {
              target: 'backend/src/util',
              from: [
                'backend/src/services',
                'backend/src/routes',
                'backend/src/http',
                'backend/src/bots',
                'backend/src/realtime',
                'backend/src/db',
              ],
              message: 'Utilities are leaves.',
            },
          ],
        },
      ],
    },
  },
);
