import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openStorage, type Storage } from './db.js';

const onPg = process.env.TEST_DB === 'postgres';
const opened: Storage[] = [];
const dirs: string[] = [];

afterAll(async () => {
  for (const s of opened) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Storage whose connections carry a name of their own, so that a test can drop just those. */
function named(): { storage: Storage; drop: () => Promise<void> } {
  const name = `tovani-drop-${process.pid}-${Math.random().toString(36).slice(2)}`;
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.searchParams.set('application_name', name);
  const dir = mkdtempSync(join(tmpdir(), 'tovani-db-'));
  dirs.push(dir);
  const storage = openStorage({ databaseUrl: url.toString(), dataDir: dir });
  opened.push(storage);
  const drop = async () => {
    // What a restart of PostgreSQL does to every connection.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    // Each connection tells of its drop, as the server's notice arrives, on the log.
    const told = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const dropped = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [name],
      );
      expect(dropped.rowCount).toBeGreaterThan(0);
      await expect
        .poll(
          () =>
            told.mock.calls.filter((c) => /database connection failed/.test(String(c[0]))).length,
        )
        .toBe(dropped.rowCount);
    } finally {
      told.mockRestore();
      await admin.end();
    }
  };
  return { storage, drop };
}

const two = async (s: Storage) => (await sql<{ n: number }>`select 2 as n`.execute(s.db)).rows[0].n;

describe.runIf(onPg)('the PostgreSQL pool when the server drops its connections', () => {
  it('[regression] keeps serving after its idle connections are dropped', async () => {
    const { storage, drop } = named();
    await sql`select 1`.execute(storage.db);
    await drop();
    expect(await two(storage)).toBe(2);
  });

  it('[regression] fails only the write that held a dropped connection, then serves', async () => {
    const { storage, drop } = named();
    const held = storage.write(async (trx) => {
      await sql`select 1`.execute(trx);
      await drop();
      await sql`select 1`.execute(trx);
    });
    await expect(held).rejects.toThrow();
    expect(await two(storage)).toBe(2);
  });
});
