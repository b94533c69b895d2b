import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultPoolSize, loadConfig } from '../config.js';
import { openStorage } from './db.js';

describe('the PostgreSQL pool size', () => {
  it('keeps one instance under 80 connections for any WORKERS by default, and takes a setting', () => {
    for (let workers = 1; workers <= 64; workers++) {
      const size = loadConfig({ WORKERS: String(workers) }).databasePoolSize;
      expect(size).toBe(defaultPoolSize(workers));
      expect(size * workers).toBeLessThanOrEqual(80);
      expect(size).toBeGreaterThanOrEqual(1);
    }
    expect(loadConfig({ WORKERS: '15' }).databasePoolSize).toBe(5);
    expect(loadConfig({ DATABASE_POOL_SIZE: '3' }).databasePoolSize).toBe(3);
    for (const bad of ['0', '-1', 'ten'])
      expect(() => loadConfig({ DATABASE_POOL_SIZE: bad })).toThrow(ConfigError);
  });

  it.skipIf(process.env.TEST_DB !== 'postgres')(
    'opens no more connections than the pool size, however many statements wait',
    async () => {
      const name = `tovani-pool-${process.pid}-${Math.random().toString(36).slice(2)}`;
      const url = new URL(process.env.TEST_DATABASE_URL!);
      url.searchParams.set('application_name', name);
      const dir = mkdtempSync(join(tmpdir(), 'tovani-pool-'));
      const storage = openStorage({ databaseUrl: url.toString(), dataDir: dir, poolSize: 3 });
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        let most = 0;
        const watching = (async () => {
          for (let i = 0; i < 20; i++) {
            const r = await admin.query<{ n: string }>(
              'select count(*) as n from pg_stat_activity where application_name = $1',
              [name],
            );
            most = Math.max(most, Number(r.rows[0].n));
            await new Promise((ok) => setTimeout(ok, 10));
          }
        })();
        await Promise.all(
          Array.from({ length: 12 }, () => sql`select pg_sleep(0.05)`.execute(storage.db)),
        );
        await watching;
        expect(most).toBe(3);
      } finally {
        await admin.end();
        await storage.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
