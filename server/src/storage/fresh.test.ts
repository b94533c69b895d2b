import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { newAccountRow } from '../services/accounts.js';
import { newId, tokenHash } from '../services/ids.js';
import { noteRow } from '../test/rows.js';
import { openRepositories, type Repositories } from './index.js';

// Reads kept under the database's version are SQLite's alone: PostgreSQL keeps nothing.
const onPg = process.env.TEST_DB === 'postgres';
const opened: Repositories[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const r of opened.splice(0)) await r.storage.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function open(dir: string): Promise<Repositories> {
  const repos = await openRepositories({ databaseUrl: null, dataDir: dir });
  opened.push(repos);
  return repos;
}

async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'tovani-fresh-'));
  dirs.push(dir);
  const a = await open(dir);
  const b = await open(dir);
  const user = await a.users.create(await newAccountRow(`f-${newId().slice(0, 8)}`, 'pass'));
  return { a, b, userId: user!.id, dir };
}

/** Runs statements on the database from a process of its own, as another instance would. */
function inOtherProcess(dir: string, statements: string[]): void {
  const code = `const db = new (require('better-sqlite3'))(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    for (const s of JSON.parse(process.argv[2])) db.exec(s);
    db.close();`;
  execFileSync(process.execPath, [
    '-e',
    code,
    join(dir, 'notes.sqlite'),
    JSON.stringify(statements),
  ]);
}

const ids = async (r: Repositories, userId: string) =>
  (await r.notes.pageSummary(userId, {}, 0, 10)).refs.map((x) => x.id);

describe.skipIf(onPg)('reads kept while the database is unchanged', () => {
  it('keeps its version through reads and moves it on a commit by either connection', async () => {
    const { a, b, userId } = await setup();
    const v0 = a.storage.version();
    await ids(a, userId);
    await a.tokens.userIdOf('nothing', Date.now());
    expect(a.storage.version()).toBe(v0);
    await b.notes.insert(noteRow(userId, 'by b'));
    const v1 = a.storage.version();
    expect(v1).not.toBe(v0);
    await a.notes.insert(noteRow(userId, 'by a'));
    expect(a.storage.version()).not.toBe(v1);
  });

  it('lists what the other connection committed after the page was kept', async () => {
    const { a, b, userId } = await setup();
    const first = await a.notes.insert(noteRow(userId, 'one'));
    expect(await ids(a, userId)).toEqual([first.id]);
    const second = await b.notes.insert(noteRow(userId, 'two'));
    expect(await ids(a, userId)).toEqual([second.id, first.id]);
    await b.notes.delete(userId, second.id);
    expect(await ids(a, userId)).toEqual([first.id]);
  });

  it('lists what another process committed, through a checkpoint that restarts the log', async () => {
    const { a, userId, dir } = await setup();
    const one = await a.notes.insert(noteRow(userId, 'one'));
    const two = await a.notes.insert(noteRow(userId, 'two'));
    expect(await ids(a, userId)).toEqual([two.id, one.id]);
    inOtherProcess(dir, [`update notes set is_top = 1, rev = rev + 1 where id = '${one.id}'`]);
    expect(await ids(a, userId)).toEqual([one.id, two.id]);
    inOtherProcess(dir, [
      'pragma wal_checkpoint(truncate)',
      `delete from notes where id = '${two.id}'`,
    ]);
    expect(await ids(a, userId)).toEqual([one.id]);
  });

  it.each([
    { outcome: 'commits', commit: true },
    { outcome: 'is taken back', commit: false },
  ])('lists what is stored after a write of its own connection $outcome', async ({ commit }) => {
    const { a, userId } = await setup();
    const kept = await a.notes.insert(noteRow(userId, 'kept'));
    await ids(a, userId);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const didInsert = new Promise<void>((r) => (inserted = r));
    const added = noteRow(userId, 'added');
    const write = a.storage.write(async (trx) => {
      await trx
        .insertInto('notes')
        .values({ ...added, rev: 0 })
        .execute();
      inserted();
      await held;
      if (!commit) throw new Error('taken back');
    });
    await didInsert;
    // Asked while the insert is in and not yet committed or taken back.
    const during = ids(a, userId);
    release();
    if (commit) await write;
    else await expect(write).rejects.toThrow('taken back');
    const now = commit ? [added.id, kept.id] : [kept.id];
    expect(await during).toEqual(now);
    expect(await ids(a, userId)).toEqual(now);
  });

  it('refuses a kept token once it expires or the other connection removes it', async () => {
    const { a, b, userId } = await setup();
    const now = Date.now();
    await a.tokens.create(tokenHash('soon'), userId, now, now + 1000);
    await a.tokens.create(tokenHash('other'), userId, now, now + 60_000);
    expect(await a.tokens.userIdOf(tokenHash('soon'), now)).toBe(userId);
    expect(await a.tokens.userIdOf(tokenHash('soon'), now + 1000)).toBeNull();
    expect(await a.tokens.userIdOf(tokenHash('other'), now)).toBe(userId);
    await b.tokens.deleteOthers(userId, tokenHash('soon'));
    expect(await a.tokens.userIdOf(tokenHash('other'), now)).toBeNull();
  });

  it('counts the days of a month anew after the other connection adds a note', async () => {
    const { a, b, userId } = await setup();
    const starts = [0, 10, 20];
    await a.notes.insert(noteRow(userId, 'x', { create_date: 5 }));
    expect([...(await a.notes.countByDay(userId, starts))]).toEqual([[1, 1]]);
    await b.notes.insert(noteRow(userId, 'y', { create_date: 15 }));
    // Raw, so that nothing of the repository's own bookkeeping runs on this connection.
    await sql`select 1`.execute(a.storage.db);
    expect([...(await a.notes.countByDay(userId, starts))]).toEqual([
      [1, 1],
      [2, 1],
    ]);
  });
});
