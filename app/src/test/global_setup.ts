// The app's tests talk to the real Note service: built from source, on a random loopback port,
// with its own SQLite file in a temporary folder that is removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';

declare module 'vitest' {
  export interface ProvidedContext {
    apiBaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-app-test-'));
  const config = loadConfig({
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    // Every test signs in several times; the login limit is for people, not for this suite.
    RATE_LIMIT_MAX: '100000',
  });
  const app = await buildApp(config);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  project.provide('apiBaseUrl', url.replace(/\/+$/, ''));
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
