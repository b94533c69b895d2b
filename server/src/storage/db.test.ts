import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from './db.js';

const onPg = process.env.TEST_DB === 'postgres';
const opened: Storage[] = [];
const dirs: string[] = [];

afterAll(async () => {
  for (const s of opened) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.runIf(onPg)('the PostgreSQL pool', () => {
  it('[regression] outlives its idle connections being dropped by the server', async () => {
    // A restart of PostgreSQL drops every connection; this drops only the pool's own, by name.
    const name = `tovani-drop-${process.pid}-${Date.now()}`;
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.searchParams.set('application_name', name);
    const dir = mkdtempSync(join(tmpdir(), 'tovani-db-'));
    dirs.push(dir);
    const storage = openStorage({ databaseUrl: url.toString(), dataDir: dir });
    opened.push(storage);
    await sql`select 1`.execute(storage.db);

    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const dropped = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [name],
      );
      expect(dropped.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // The pool hears of the drop only once the server's notice arrives.
    await new Promise((r) => setTimeout(r, 200));

    const after = await sql<{ n: number }>`select 2 as n`.execute(storage.db);
    expect(after.rows[0].n).toBe(2);
  });
});
