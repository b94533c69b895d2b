import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The suite runs on SQLite always, and a second time on PostgreSQL when TEST_DATABASE_URL names one.
const pg = process.env.TEST_DATABASE_URL;

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['src/**/*.test.ts'], env: { TEST_DB: 'sqlite' } },
      },
      ...(pg
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: ['src/**/*.test.ts'],
                env: { TEST_DB: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
