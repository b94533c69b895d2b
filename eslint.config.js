import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const HTTP_GLOBALS = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'];
const HTTP_MESSAGE = 'HTTP lives in app/src/network/: call one of its wrappers.';

export default tseslint.config(
  {
    ignores: [
      '.tmp/**',
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-*/**',
      'data/**',
      'server/static/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Type-aware: a promise nobody awaits loses its failure, and one handed where a void is
    // expected (an event handler) does too.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        // The test runners' configs belong to no project of their own.
        projectService: {
          allowDefaultProject: ['app/vitest.config.ts', 'server/vitest.config.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // React's act() answers a thenable that only an async callback needs awaited.
        { allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'react' }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Below the pages: these report and return, the app's start and its pages decide what is shown.
    files: ['app/src/{network,models,utils,tools,platform}/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/view/*', '**/widget/*'], message: 'Pages sit above this layer.' },
          ],
        },
      ],
    },
  },
  {
    // The stores too, and they draw nothing: a store runs (and is tested) without React.
    // A style's type may be named: it leaves nothing in the build.
    files: ['app/src/store/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/view/*', '**/widget/*'],
              allowTypeImports: true,
              message: 'Pages sit above this layer.',
            },
            {
              group: ['react', 'react-dom', 'react-dom/*', '@ionic/react', 'mobx-react-lite'],
              allowTypeImports: true,
              message: 'Stores draw nothing; the pages do.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app's globals are the bottom layer: settings, languages, the event bus, the start's
    // timeline. They import nothing else of the app, so no folder loops through them.
    files: ['app/src/config/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '!./*'],
              message: 'config/ sits below every other folder of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Pages and widgets speak to the service through the stores; the wire's types may be named.
    // The entry's early home sends the first list request before any store exists.
    files: ['app/src/{view,widget}/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/view/home_early.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/network/*'],
              allowTypeImports: true,
              message: 'Pages call the service through a store.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every HTTP call lives in network/: the rest of the app asks its wrappers. Reached through
    // the global object too (`window.fetch`, `globalThis.fetch`), it is the same call.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/network/**', 'app/src/test/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...HTTP_GLOBALS.map((name) => ({ name, message: HTTP_MESSAGE })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          HTTP_GLOBALS.map((property) => ({ object, property, message: HTTP_MESSAGE })),
        ),
        { object: 'navigator', property: 'sendBeacon', message: HTTP_MESSAGE },
      ],
    },
  },
);
