import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { newAccountRow } from '../services/accounts.js';
import { newId } from '../services/ids.js';
import { noteRow } from '../test/rows.js';
import { openRepositories, type Repositories } from './index.js';

const onPg = process.env.TEST_DB === 'postgres';
const dirs: string[] = [];
const open = (dataDir: string) =>
  openRepositories({
    databaseUrl: onPg ? (process.env.TEST_DATABASE_URL ?? null) : null,
    dataDir,
    synchronous: 'full',
  });

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function setup(): Promise<{ repos: Repositories; dir: string; userId: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tovani-commit-'));
  dirs.push(dir);
  const repos = await open(dir);
  const user = await repos.users.create(await newAccountRow(`w-${newId().slice(0, 8)}`, 'pass'));
  return { repos, dir, userId: user!.id };
}

async function titles(repos: Repositories, userId: string): Promise<string[]> {
  const rows = await repos.storage.db
    .selectFrom('notes')
    .select('title')
    .where('user_id', '=', userId)
    .orderBy('title')
    .execute();
  return rows.map((r) => r.title);
}

describe('writes arriving together', () => {
  it('settles each by its own outcome, and a failed one leaves nothing behind', async () => {
    const { repos, userId } = await setup();
    const good = Array.from({ length: 20 }, (_, i) =>
      repos.notes.insert(noteRow(userId, `n${String(i).padStart(2, '0')}`)),
    );
    const failing = repos.storage.write(async (trx) => {
      await trx
        .insertInto('notes')
        .values({ ...noteRow(userId, 'half-done'), rev: 0 })
        .execute();
      throw new Error('boom');
    });
    const first = await good[0];
    const duplicate = repos.storage.write((trx) =>
      trx
        .insertInto('notes')
        .values({ ...noteRow(userId, 'dup'), id: first.id, rev: 0 })
        .execute(),
    );
    const outcomes = await Promise.allSettled([...good, failing, duplicate]);
    expect(outcomes.slice(0, 20).every((o) => o.status === 'fulfilled')).toBe(true);
    expect(outcomes[20]).toMatchObject({ status: 'rejected', reason: { message: 'boom' } });
    expect(outcomes[21].status).toBe('rejected');
    expect(await titles(repos, userId)).toEqual(
      Array.from({ length: 20 }, (_, i) => `n${String(i).padStart(2, '0')}`),
    );
    expect(await repos.notes.count(userId, {})).toBe(20);
    await repos.storage.close();
  });

  it('has every answered write on disk when the database is opened again', async () => {
    const { repos, dir, userId } = await setup();
    const writes = Array.from({ length: 50 }, (_, i) =>
      repos.notes.insert(noteRow(userId, `n${i}`)),
    );
    await repos.storage.close();
    expect((await Promise.allSettled(writes)).every((o) => o.status === 'fulfilled')).toBe(true);
    const again = await open(dir);
    expect(await titles(again, userId)).toHaveLength(50);
    await again.storage.close();
  });

  it.skipIf(onPg)('answers no write as saved that a failed commit took back', async () => {
    const { repos, userId } = await setup();
    const good = repos.notes.insert(noteRow(userId, 'good'));
    // A deferred foreign key is checked only at the commit, which then fails.
    const orphan = repos.storage.write(async (trx) => {
      await sql`pragma defer_foreign_keys = on`.execute(trx);
      await trx
        .insertInto('notes')
        .values({ ...noteRow(newId(), 'orphan'), rev: 0 })
        .execute();
    });
    const [g, o] = await Promise.allSettled([good, orphan]);
    expect(o.status).toBe('rejected');
    // Whatever was answered as saved is there, and nothing else.
    expect(await titles(repos, userId)).toEqual(g.status === 'fulfilled' ? ['good'] : []);
    // The writer goes on after a failed commit.
    await repos.notes.insert(noteRow(userId, 'later'));
    expect(await titles(repos, userId)).toEqual(['later']);
    await repos.storage.close();
  });

  it.skipIf(onPg)(
    'waits for another process to let go of the write lock, and reads go on meanwhile',
    async () => {
      const { repos, dir, userId } = await setup();
      const other = new SQLite(join(dir, 'notes.sqlite'));
      other.prepare('begin immediate').run();
      const saved = repos.notes.insert(noteRow(userId, 'waited'));
      let settled = false;
      void saved.finally(() => (settled = true));
      // The queue has found the lock taken, and waits for it on a timer.
      const since = () => repos.storage.lockWaitSince?.() ?? null;
      await expect.poll(since, { interval: 1 }).not.toBeNull();
      // In SQLite's busy handler this thread would sit for the whole busy timeout (5 s) before
      // the read could run; the bound is far from both that and a loaded machine's slowness.
      const t0 = Date.now();
      expect(await repos.notes.count(userId, {})).toBe(0);
      expect(Date.now() - t0).toBeLessThan(2500);
      // Many retries later it still waits, neither given up nor done.
      await expect.poll(() => Date.now() - (since() ?? Date.now())).toBeGreaterThan(300);
      expect(settled).toBe(false);
      other.prepare('commit').run();
      other.close();
      await saved;
      expect(await titles(repos, userId)).toEqual(['waited']);
      await repos.storage.close();
    },
  );

  it('never shows a read what a write has not committed', async () => {
    const { repos, userId } = await setup();
    let inserted!: () => void;
    const insertedP = new Promise<void>((r) => (inserted = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const taken = repos.storage.write(async (trx) => {
      await trx
        .insertInto('notes')
        .values({ ...noteRow(userId, 'taken back'), rev: 0 })
        .execute();
      inserted();
      await gate;
      throw new Error('changed my mind');
    });
    await insertedP;
    const reads = Promise.all([repos.notes.count(userId, {}), repos.notes.page(userId, {}, 0, 10)]);
    release();
    await expect(taken).rejects.toThrow('changed my mind');
    expect(await reads).toEqual([0, []]);
    await repos.storage.close();
  });
});
