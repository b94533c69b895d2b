// The service as `WORKERS` runs it: several processes on one port and one database. On SQLite the
// first process runs every note write for the others.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServedRecordJson } from '@tovani/wire';
import {
  decipherNote,
  serviceClient,
  testServiceEnv,
  type ServiceClient,
  type TestUser,
  uniqueName,
} from './test/harness.js';
import { randomAddress } from './test/raw_http.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

interface Running {
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

function startService(
  dataDir: string,
  workers: number,
  env: Record<string, string> = {},
): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...testServiceEnv(dataDir),
      WORKERS: String(workers),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      // Every worker says so once it listens, on the one shared port.
      if (url && (out.match(/listening on/g) ?? []).length >= workers)
        resolve({ url, child, exited });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => reject(new Error(`the service exited (${code}):\n${out}`)));
  });
}

async function stop(s: Running): Promise<number | null> {
  s.child.kill('SIGTERM');
  return s.exited;
}

/** Every note of `u`, in list order. */
async function listAll(client: ServiceClient, u: TestUser): Promise<ServedRecordJson[]> {
  const all: ServedRecordJson[] = [];
  for (let page = 1; ; page++) {
    const res = await client.call(
      '/nimbo/record/list',
      { page, pageSize: 100 },
      { token: u.token },
    );
    expect(res.body.status).toBe('success');
    const notes = res.body.data as ServedRecordJson[];
    all.push(...notes);
    if (notes.length < 100) return all;
  }
}

describe('several processes on one database', () => {
  let dataDir: string;
  let service: Running;
  let client: ServiceClient;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovani-cluster-'));
    service = await startService(dataDir, 3);
    client = serviceClient(service.url);
  }, 60_000);

  afterAll(async () => {
    if (service) await stop(service);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every write made through any process, and each is seen at once', async () => {
    const u = await client.user('cl');
    const saved = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        client.save(u, { title: `n${i}`, record: JSON.stringify([{ insert: `body ${i}\n` }]) }),
      ),
    );
    expect(new Set(saved.map((n) => n._id)).size).toBe(40);
    // Read-your-writes: whichever process answers the list has seen every commit above.
    const listed = await listAll(client, u);
    expect(listed.map((n) => n.title).sort()).toEqual(saved.map((n) => n.title).sort());
    for (const n of listed) {
      expect(decipherNote(n.record, u.id)).toBe(
        JSON.stringify([{ insert: `body ${n.title.slice(1)}\n` }]),
      );
    }

    const [edit, del, pin] = [saved.slice(0, 10), saved.slice(10, 20), saved.slice(20, 25)];
    const answers = await Promise.all([
      ...edit.map((n) => client.save(u, { ...n, title: `${n.title}-edited`, record: '[]' })),
      ...del.map((n) =>
        client.call('/nimbo/record/del', { noteId: n._id, userId: u.id }, { token: u.token }),
      ),
      ...pin.map((n) =>
        client.call('/nimbo/record/markNoteAsTop', { noteId: n._id, isTop: 1 }, { token: u.token }),
      ),
    ]);
    for (const a of answers.slice(10))
      expect((a as { body: { status: string } }).body.status).toBe('success');
    const after = await listAll(client, u);
    expect(after).toHaveLength(30);
    expect(
      after
        .slice(0, 5)
        .map((n) => n._id)
        .sort(),
    ).toEqual(pin.map((n) => n._id).sort());
    const byId = new Map(after.map((n) => [n._id, n]));
    for (const n of edit) expect(byId.get(n._id)?.title).toBe(`${n.title}-edited`);
    for (const n of del) expect(byId.has(n._id)).toBe(false);
    // What the edit answered is what is stored: the creation time stays the note's own.
    for (const n of edit) expect(byId.get(n._id)?.create_date).toBe(n.create_date);
  });

  it('makes one note of simultaneous first saves with one Idempotency-Key, on any process', async () => {
    const u = await client.user('idem');
    const key = randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        client.call(
          '/nimbo/record/save',
          { userId: u.id, _id: null, title: `try ${i}`, record: '[]' },
          { token: u.token, headers: { 'idempotency-key': key } },
        ),
      ),
    );
    for (const a of answers) expect(a.body.status).toBe('success');
    const ids = new Set(answers.map((a) => (a.body.data as ServedRecordJson)._id));
    expect(ids.size).toBe(1);
    expect((await listAll(client, u)).map((n) => n._id)).toEqual([...ids]);
  });

  it('refuses a change of another user\u2019s note, whichever process runs it', async () => {
    const [owner, other] = await Promise.all([client.user('own'), client.user('oth')]);
    const note = await client.save(owner, { title: 'mine' });
    const tries = await Promise.all(
      Array.from({ length: 6 }, () =>
        client.call(
          '/nimbo/record/save',
          { ...note, userId: other.id, title: 'taken' },
          { token: other.token, headers: { 'accept-language': 'en' } },
        ),
      ),
    );
    for (const t of tries) {
      expect(t.body.status).not.toBe('success');
      expect(t.body.msg).toMatch(/note/i);
    }
    expect((await listAll(client, owner))[0].title).toBe('mine');
  });
});

describe('rate limits across processes', () => {
  let dataDir: string;
  let service: Running;
  let client: ServiceClient;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovani-cluster-limits-'));
    service = await startService(dataDir, 3, {
      TRUST_PROXY: '1',
      RATE_LIMIT_MAX: '5',
      LOGIN_NAME_RATE_LIMIT_MAX: '4',
    });
    client = serviceClient(service.url);
  }, 60_000);

  afterAll(async () => {
    if (service) await stop(service);
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Many at once, so that the connections, and with them the requests, spread over the processes.
  const burst = <T>(n: number, fn: (i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => fn(i)));

  it('counts one client against one limit, whichever process answers', async () => {
    const address = randomAddress();
    const answers = await burst(15, () =>
      client.call(
        '/nimbo/user/advice',
        { title: 'x', phone: 'y' },
        { headers: { 'x-forwarded-for': address } },
      ),
    );
    expect(answers.filter((a) => a.http === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.http === 429)).toHaveLength(10);
  });

  it('counts sign-ins of one name against one limit, from any address and process', async () => {
    const username = uniqueName('lim');
    const from = () => ({ headers: { 'x-forwarded-for': randomAddress() } });
    const reg = await client.call(
      '/nimbo/user/register',
      { username, password: 'secret', confirmPassword: 'secret' },
      from(),
    );
    expect(reg.body.status).toBe('success');
    const answers = await burst(15, () =>
      client.call('/nimbo/user/login', { username, password: 'wrong' }, from()),
    );
    const wrong = answers.filter((a) => a.body.msg === '用户名或密码错误');
    expect(wrong).toHaveLength(4);
    expect(
      answers.filter((a) => a.body.msg === '该账号登录尝试过于频繁，请 1 分钟后再试'),
    ).toHaveLength(11);
  });
});

describe('stopping several processes', () => {
  it('keeps every save it answered as done, and stops cleanly', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovani-cluster-stop-'));
    try {
      const first = await startService(dataDir, 3);
      const client = serviceClient(first.url);
      const u = await client.user('stop');
      // Saves keep coming while the service is told to stop: each either is answered as saved, or
      // fails; none answered as saved may be missing afterwards.
      const done: string[] = [];
      const writers = Array.from({ length: 8 }, async () => {
        for (;;) {
          try {
            done.push((await client.save(u, { title: 'x' }))._id);
          } catch {
            return;
          }
        }
      });
      // Saves are under way on every writer.
      await expect.poll(() => done.length).toBeGreaterThan(16);
      expect(await stop(first)).toBe(0);
      await Promise.all(writers);
      expect(done.length).toBeGreaterThan(0);

      const again = await startService(dataDir, 1);
      try {
        const kept = new Set((await listAll(serviceClient(again.url), u)).map((n) => n._id));
        expect(done.filter((id) => !kept.has(id))).toEqual([]);
      } finally {
        await stop(again);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
