// A PostgreSQL that takes no more connections (its slots all used by other processes) is a
// passing state: calls then answer 503 with Retry-After, never 500, and work again after it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestUser } from './test/harness.js';

const onPostgres = process.env.TEST_DB === 'postgres';

// SQLite has no connections to run out of.
describe.runIf(onPostgres)('a database out of connection slots', () => {
  const name = `tovani_busy_${randomBytes(4).toString('hex')}`;
  let admin: pg.Client;
  let srv: TestServer;
  let u: TestUser;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(process.env.TEST_DATABASE_URL ?? '');
    url.pathname = `/${name}`;
    srv = await startServer({ DATABASE_URL: url.toString() });
    u = await srv.user('busy');
  });
  afterAll(async () => {
    await srv?.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  /** Refuses every new connection to the database, and ends the service's open ones. */
  async function slots(open: boolean): Promise<void> {
    await admin.query(`alter database ${name} connection limit ${open ? -1 : 0}`);
    if (!open)
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
        [name],
      );
  }

  const post = (path: string, body: unknown) =>
    fetch(srv.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
      body: JSON.stringify(body),
    });

  it('answers 503 with Retry-After while it refuses, and serves again after', async () => {
    await slots(false);
    const calls: [string, () => Promise<Response>][] = [
      ['list', () => post('/nimbo/record/list', { page: 1 })],
      ['save', () => post('/nimbo/record/save', { title: 'later', record: '[]' })],
      ['login', () => post('/nimbo/user/login', { username: u.username, password: u.password })],
      ['object', () => fetch(`${srv.url}/oss/nimbo-avator/${'0'.repeat(32)}/a.png`)],
    ];
    for (const [what, call] of calls) {
      // The service's idle connections end a moment after the database ends them.
      await expect.poll(async () => (await call()).status, { timeout: 10_000 }).toBe(503);
      const res = await call();
      expect(res.headers.get('retry-after'), what).toMatch(/^\d+$/);
      const body = (await res.json()) as { status?: string; msg?: string; error?: string };
      if (what === 'object') expect(body.error).toMatch(/busy/);
      else expect(body).toMatchObject({ status: 'fail', msg: '服务器繁忙，请稍后再试' });
    }
    await slots(true);
    const list = await post('/nimbo/record/list', { page: 1 });
    expect(list.status).toBe(200);
    expect(((await list.json()) as { status: string }).status).toBe('success');
  });
});
