import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    // Starts the real Note service once for the whole run and hands its address to the tests.
    globalSetup: ['src/test/global_setup.ts'],
    setupFiles: ['src/test/setup.ts'],
    // The client's request log is for developers; show it only for a failing test.
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
