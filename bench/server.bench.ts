// Load figures for the Note service: one user with 100,000 notes of about 2 KB, the service on
// loopback, 64 connections. Run: npx tsx bench/server.bench.ts  (BENCH_SECONDS, BENCH_NOTES to vary)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { encipherBytes } from '../server/src/services/cipher.js';
import { newId, newLoginToken, tokenHash } from '../server/src/services/ids.js';
import { hashPassword } from '../server/src/services/passwords.js';
import { openRepositories } from '../server/src/storage/index.js';
import type { NoteRow } from '../server/src/storage/schema.js';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const NOTES = Number(process.env.BENCH_NOTES ?? 100_000);
const CONNECTIONS = 64;
const COLOURS = [0xffff5320, 0xffffa726, 0xff4caf50, 0xff2196f3, 0xff9c27b0, 0xff607d8b];
const DAY = 86_400_000;

if (process.argv[2] === 'floor') {
  // The bare Fastify floor: a POST answering a small JSON, in a process of its own like the service.
  const app = Fastify();
  app.post('/floor', async () => ({ status: 'success', data: null }));
  await app.listen({ host: '127.0.0.1', port: Number(process.argv[3]) });
  console.log('floor listening');
} else {
  await main();
}

function body2k(i: number): string {
  const words = 'the quick brown fox jumps over the lazy dog 你好 笔记 '.repeat(40);
  return JSON.stringify([
    { insert: `Note ${i}\n` },
    { insert: words.slice(0, 1900) + '\n', attributes: { bold: true } },
  ]);
}

async function seed(
  dataDir: string,
): Promise<{ userId: string; token: string; day: string; year: number; month: number }> {
  const repos = await openRepositories({
    databaseUrl: process.env.BENCH_DATABASE_URL ?? null,
    dataDir,
  });
  const userId = newId();
  await repos.users.create({
    id: userId,
    username: `bench-${userId.slice(0, 8)}`,
    password_hash: await hashPassword('benchpass'),
    email: null,
    mobile: null,
    avatar: null,
    register_date: Date.now(),
    last_login_date: null,
    xf_user_id: null,
  });
  const token = newLoginToken();
  await repos.tokens.create(tokenHash(token), userId, Date.now(), Date.now() + 30 * DAY);
  // A year of notes, about 274 a day, created up to now; a few pinned.
  const end = Date.now();
  const start = end - 365 * DAY;
  const t0 = performance.now();
  const batch: NoteRow[] = [];
  for (let i = 0; i < NOTES; i++) {
    const created = Math.floor(start + ((end - start) * i) / NOTES);
    batch.push({
      id: newId(),
      user_id: userId,
      create_date: created,
      update_date: created + (i % 7) * 3_600_000,
      record: encipherBytes(body2k(i), userId),
      title: `Note ${i}`,
      mark_color: COLOURS[i % COLOURS.length],
      tags: JSON.stringify(i % 3 === 0 ? ['work'] : []),
      password: '',
      is_top: i % 5000 === 0 ? 1 : 0,
    });
    if (batch.length === 5000) await repos.notes.insertMany(batch.splice(0));
  }
  await repos.notes.insertMany(batch.splice(0));
  console.log(`seeded ${NOTES} notes in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // The same queries straight on the database, the floor of each call.
  const mid = new Date(start + 180 * DAY);
  const dayStart =
    Date.UTC(mid.getUTCFullYear(), mid.getUTCMonth(), mid.getUTCDate()) - 8 * 3_600_000;
  const loop = async (name: string, fn: () => Promise<unknown>) => {
    for (let i = 0; i < 200; i++) await fn();
    const n = 3000;
    const t = performance.now();
    for (let i = 0; i < n; i++) await fn();
    console.log(
      `  db ${name.padEnd(34)} ${(((performance.now() - t) / n) * 1000).toFixed(0).padStart(6)} µs/op`,
    );
  };
  console.log('direct database, one query after another:');
  await loop('list page 1 (rows)', () => repos.notes.list(userId, {}, 0, 10));
  await loop('list page 1 (total)', () => repos.notes.count(userId, {}));
  await loop('list one day (rows)', () =>
    repos.notes.list(userId, { created: [dayStart, dayStart + DAY] }, 0, 10),
  );
  await loop('list one day (total)', () =>
    repos.notes.count(userId, { created: [dayStart, dayStart + DAY] }),
  );
  await repos.storage.close();

  const d = new Date(dayStart + 8 * 3_600_000);
  const iso = d.toISOString().slice(0, 10);
  return { userId, token, day: iso, year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
}

function startProcess(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<ChildProcess> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      if (ready.test(out)) ok(child);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`exited with ${code}:\n${out}`)));
  });
}

interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function drive(name: string, url: string, body: unknown, token?: string): Promise<Figure> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: {
      'content-type': 'application/json',
      'x-time-zone': 'Asia/Shanghai',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-bench-'));
  const children: ChildProcess[] = [];
  try {
    const s = await seed(dataDir);
    const port = 18_000 + Math.floor(Math.random() * 1000);
    children.push(
      await startProcess(
        ['--import', 'tsx', 'server/src/index.ts'],
        {
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          RATE_LIMIT_MAX: '10000000',
          DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
        },
        /listening on/,
      ),
    );
    const floorPort = port + 1;
    children.push(
      await startProcess(
        ['--import', 'tsx', 'bench/server.bench.ts', 'floor', String(floorPort)],
        {},
        /floor listening/,
      ),
    );
    const base = `http://127.0.0.1:${port}`;
    const figures: Figure[] = [];
    figures.push(
      await drive('bare Fastify POST (floor)', `http://127.0.0.1:${floorPort}/floor`, { a: 1 }),
    );
    figures.push(
      await drive(
        'list page 1',
        `${base}/nimbo/record/list`,
        { page: 1, pageSize: 10, date: null, color: null },
        s.token,
      ),
    );
    figures.push(
      await drive(
        `list day ${s.day}`,
        `${base}/nimbo/record/list`,
        { page: 1, pageSize: 10, date: s.day, color: null },
        s.token,
      ),
    );
    figures.push(
      await drive(
        'list colour',
        `${base}/nimbo/record/list`,
        { page: 1, pageSize: 10, date: null, color: COLOURS[2] },
        s.token,
      ),
    );
    figures.push(
      await drive(
        `list/month ${s.year}-${s.month}`,
        `${base}/nimbo/record/list/month`,
        { year: s.year, month: s.month },
        s.token,
      ),
    );
    figures.push(
      await drive(
        'save (new ~2 KB note)',
        `${base}/nimbo/record/save`,
        {
          _id: null,
          userId: s.userId,
          create_date: null,
          update_date: null,
          record: body2k(1),
          markColor: COLOURS[0],
          tags: ['bench'],
          password: null,
          isTop: 0,
          title: 'bench',
        },
        s.token,
      ),
    );
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each`);
    console.log(
      'call'.padEnd(30),
      'req/s'.padStart(9),
      'p50 ms'.padStart(8),
      'p99 ms'.padStart(8),
      'errors'.padStart(8),
    );
    for (const f of figures) {
      console.log(
        f.name.padEnd(30),
        f.rps.toFixed(0).padStart(9),
        f.p50.toFixed(1).padStart(8),
        f.p99.toFixed(1).padStart(8),
        String(f.errors).padStart(8),
      );
    }
  } finally {
    for (const c of children) c.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
