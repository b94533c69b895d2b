import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccountRow } from '../services/accounts.js';
import { newNoteId } from '../services/ids.js';
import { noteRow } from '../test/rows.js';
import { openRepositories, type Repositories } from './index.js';
import { serveNoteWrites } from './write_channel.js';

// Over a real IPC channel to a real child process, onto a real SQLite file: the child's writes are
// made here, and each answer, failures included, arrives there as what it was.

const child = fileURLToPath(new URL('../test/write_channel_child.ts', import.meta.url));

function start(mode: 'serve' | 'unanswered'): Promise<ChildProcess> {
  const p = fork(child, [mode], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    p.once('error', reject);
    p.on('message', (m: { t?: string }) => {
      if (m.t === 'ready') resolve(p);
    });
  });
}

interface Outcome {
  ok: boolean;
  value?: unknown;
  name?: string;
  message?: string;
  code?: string;
}

function ask(p: ChildProcess, calls: { op: string; args: unknown[] }[]): Promise<Outcome[]> {
  return new Promise((resolve) => {
    const on = (m: { t?: string; out?: Outcome[] }) => {
      if (m.t !== 'ran') return;
      p.off('message', on);
      resolve(m.out ?? []);
    };
    p.on('message', on);
    p.send({ t: 'run', calls });
  });
}

// Only SQLite services hand their writes over.
describe.skipIf(process.env.TEST_DB === 'postgres')('note writes handed to another process', () => {
  let dir: string;
  let repos: Repositories;
  let userId: string;
  let otherId: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovani-channel-'));
    repos = await openRepositories({ databaseUrl: null, dataDir: dir });
    const [a, b] = await Promise.all([
      newAccountRow('chan-a', 'pw-1234'),
      newAccountRow('chan-b', 'pw-1234'),
    ]);
    await repos.users.create(a);
    await repos.users.create(b);
    userId = a.id;
    otherId = b.id;
  });

  afterAll(async () => {
    await repos?.storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each write with its own outcome, failures as failures', async () => {
    const p = await start('serve');
    try {
      serveNoteWrites(
        {
          on: (e, l) => p.on(e, l),
          send: (m, cb) => p.send(m as object, cb),
          isConnected: () => p.connected,
        },
        repos.notes,
      );
      const row = noteRow(userId, 'first', { id: newNoteId() });
      const change = {
        record: Buffer.from('changed'),
        title: 't2',
        mark_color: 7,
        tags: '[]',
        update_date: Date.now(),
      };
      const [made, twice, missing] = await ask(p, [
        { op: 'insert', args: [row] },
        { op: 'insert', args: [row] },
        { op: 'update', args: [userId, 'no-such-note', change] },
      ]);
      expect(made.ok).toBe(true);
      // The same id twice: the second breaks the primary key, and says so, with SQLite's code.
      expect(twice).toMatchObject({ ok: false, code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
      expect(twice.message).toMatch(/UNIQUE|PRIMARY/i);
      expect(missing).toEqual({ ok: true, value: null });

      const [edited, pinned, notTheirs] = await ask(p, [
        { op: 'update', args: [userId, row.id, change] },
        { op: 'setTop', args: [userId, row.id, 1] },
        { op: 'delete', args: [otherId, row.id] },
      ]);
      expect(notTheirs).toEqual({ ok: true, value: false });
      expect(pinned).toEqual({ ok: true, value: true });
      // Bytes cross as bytes, and the answer is the row as stored.
      const stored = await repos.notes.get(userId, row.id);
      expect(Buffer.from(stored!.record).toString()).toBe('changed');
      expect(edited.value).toMatchObject({ id: row.id, title: 't2', create_date: row.create_date });
      expect(Buffer.from((edited.value as { record: Uint8Array }).record).toString()).toBe(
        'changed',
      );
    } finally {
      p.kill();
    }
  });

  it('fails the writes still out when the channel closes, never as made', async () => {
    const p = await start('unanswered');
    let out = '';
    p.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise((r) => p.once('exit', r));
    // Nobody serves this end: the ask arrives and stays unanswered until the channel goes.
    const asked = new Promise<void>((r) =>
      p.on('message', (m: { t?: string }) => {
        if (m.t === 'note-writes') r();
      }),
    );
    const row = noteRow(userId, 'lost', { id: newNoteId() });
    p.send({ t: 'run', calls: [{ op: 'insert', args: [row] }] });
    // The write is out: its ask has reached this end.
    await asked;
    p.disconnect();
    await exited;
    const [lost] = JSON.parse(out) as Outcome[];
    expect(lost.ok).toBe(false);
    expect(lost.message).toMatch(/may or may not have been made/);
    expect(await repos.notes.get(userId, row.id)).toBeNull();
  });
});
