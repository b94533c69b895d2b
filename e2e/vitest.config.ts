import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // Each file starts its own Note service and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
  },
});
