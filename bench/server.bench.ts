// Load figures for the Note service: one user with 100,000 notes of about 2 KB created over three
// years, the service on loopback in a process of its own, 64 connections from a load generator in a
// third process, beside a bare Fastify floor measured in the same run.
// Run: npx tsx bench/server.bench.ts  (BENCH_SECONDS, BENCH_NOTES, BENCH_LOAD_THREADS: threads of the
// load generator sharing the 64 connections, 4 when unset, so that one client thread is not the
// ceiling; BENCH_WORKERS: service processes, when unset one per core left once the load threads and
// the service's first process have theirs; BENCH_DATABASE_URL,
// BENCH_SQLITE_SYNCHRONOUS: the service's default when unset; BENCH_ONLY: a pattern of the call names
// to drive, the floors always run; BENCH_CPU_PROF: a folder for the CPU profiles of the service and the floor)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { encipherBytes } from '../server/src/services/cipher.js';
import { newId, newLoginToken, tokenHash } from '../server/src/services/ids.js';
import { hashPassword } from '../server/src/services/passwords.js';
import { openRepositories, type Repositories } from '../server/src/storage/index.js';
import type { NewNote, NoteRow } from '../server/src/storage/schema.js';
import { monthDayStarts } from '../server/src/services/time.js';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const NOTES = Number(process.env.BENCH_NOTES ?? 100_000);
const CONNECTIONS = 64;
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
// Both sides run near a full core per thread: sharing cores only adds waiting to the answers.
const WORKERS = Number(
  process.env.BENCH_WORKERS ?? Math.max(1, availableParallelism() - LOAD_THREADS - 1),
);
const COLOURS = [0xffff5320, 0xffffa726, 0xff4caf50, 0xff2196f3, 0xff9c27b0, 0xff607d8b];
const DAY = 86_400_000;

if (process.argv[2] === 'floor' && cluster.isPrimary && WORKERS > 1) {
  // As many processes as the service, so that the floor is the floor of the same layout.
  let up = 0;
  cluster.on('listening', () => {
    if (++up === WORKERS) console.log('floor listening');
  });
  for (let i = 0; i < WORKERS; i++) cluster.fork();
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.once(sig, () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exit(0);
    });
} else if (process.argv[2] === 'floor') {
  // The bare Fastify floor: a POST answering a small JSON, in a process of its own like the service.
  const app = Fastify();
  app.post('/floor', async () => ({ status: 'success', data: null }));
  // The same with an answer the size of a page of ten ~2 KB notes (enciphered, in hex).
  const page = JSON.stringify({ status: 'success', data: 'ab'.repeat(24_000) });
  app.post('/floor-48k', async (_req, reply) => reply.type('application/json').send(page));
  await app.listen({ host: '127.0.0.1', port: Number(process.argv[3]) });
  // An exit of its own, so that a CPU profile asked for is written.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => process.exit(0));
  console.log('floor listening');
} else if (process.argv[2] === 'load') {
  // The load generator: in the process of the service it would take half of its CPU.
  const o = JSON.parse(process.argv[3]) as LoadOptions;
  const result = await autocannon({
    url: o.url,
    method: 'POST',
    connections: CONNECTIONS,
    ...(LOAD_THREADS > 1 ? { workers: LOAD_THREADS } : {}),
    duration: SECONDS,
    headers: {
      'content-type': 'application/json',
      'x-time-zone': 'Asia/Shanghai',
      ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
    },
    body: JSON.stringify(o.body),
  });
  const figure: Omit<Figure, 'name' | 'load'> = {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
  console.log(JSON.stringify(figure));
} else {
  await main();
}

interface LoadOptions {
  url: string;
  body: unknown;
  token?: string;
}

// A small seeded generator: every run seeds the same notes.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function body2k(i: number): string {
  const words = 'the quick brown fox jumps over the lazy dog 你好 笔记 '.repeat(40);
  return JSON.stringify([
    { insert: `Note ${i}\n` },
    { insert: words.slice(0, 1900) + '\n', attributes: { bold: true } },
  ]);
}

/** Inserts seed notes in one transaction, keeping the per-colour counters and generations right. */
async function insertMany(repos: Repositories, rows: NewNote[]): Promise<void> {
  if (rows.length === 0) return;
  await repos.storage.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('notes')
        .values(rows.slice(i, i + 500).map((r) => ({ ...r, rev: 0 })))
        .execute();
    }
    const perColour = new Map<string, number>();
    for (const r of rows) {
      const k = `${r.user_id}\u0000${r.mark_color}`;
      perColour.set(k, (perColour.get(k) ?? 0) + 1);
    }
    for (const [k, n] of perColour) {
      const [user, colour] = k.split('\u0000');
      await trx
        .insertInto('note_counts')
        .values({ user_id: user, mark_color: Number(colour), n })
        .onConflict((oc) =>
          oc.columns(['user_id', 'mark_color']).doUpdateSet({ n: sql`note_counts.n + ${n}` }),
        )
        .execute();
    }
    for (const user of new Set(rows.map((r) => r.user_id)))
      await trx
        .insertInto('note_generations')
        .values({ user_id: user, generation: 1 })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ generation: sql`note_generations.generation + 1` }),
        )
        .execute();
  });
}

/** A page's whole rows in list order, as a list call reads the notes it has not rendered before. */
async function listRows(
  repos: Repositories,
  userId: string,
  offset: number,
  limit: number,
): Promise<NoteRow[]> {
  const page = await repos.notes.page(userId, {}, offset, limit);
  const rows = await repos.notes.rows(
    userId,
    page.map((r) => r.id),
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  return page.map((r) => byId.get(r.id)).filter((r): r is NoteRow => r !== undefined);
}

async function seed(dataDir: string): Promise<{
  userId: string;
  token: string;
  day: string;
  year: number;
  month: number;
  someNote: string;
}> {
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
  // Three years of notes, about 90 a day at random times; most are edited within a few days of
  // being written, never in the future; a handful are pinned.
  const end = Date.now();
  const start = end - 3 * 365 * DAY;
  const rand = mulberry32(20240611);
  const created = Array.from({ length: NOTES }, () => Math.floor(start + (end - start) * rand()));
  created.sort((a, b) => a - b);
  const t0 = performance.now();
  const batch: NewNote[] = [];
  for (let i = 0; i < NOTES; i++) {
    const edited = rand() < 0.6 ? Math.floor(-Math.log(1 - rand()) * 2 * DAY) : 0;
    batch.push({
      id: newId(),
      user_id: userId,
      create_date: created[i],
      update_date: Math.min(end, created[i] + edited),
      record: encipherBytes(body2k(i), userId),
      title: `Note ${i}`,
      mark_color: COLOURS[Math.floor(rand() * COLOURS.length)],
      tags: JSON.stringify(rand() < 0.3 ? ['work'] : []),
      password: '',
      is_top: rand() < 0.0002 ? 1 : 0,
    });
    if (batch.length === 5000) await insertMany(repos, batch.splice(0));
  }
  await insertMany(repos, batch.splice(0));
  console.log(`seeded ${NOTES} notes in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // The same queries straight on the database, the floor of each call.
  const mid = new Date(end - 400 * DAY);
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
  // The database's own work: with no version to keep answers under, every call reads.
  repos.storage.version = () => null;
  // What a list call asks of the database: the token's user, the page's ids and revisions, the
  // total; whole rows only for notes not rendered before.
  await loop('token owner', () => repos.tokens.userIdOf(tokenHash(token), Date.now()));
  await loop('list page 1 (ids, revisions)', () => repos.notes.page(userId, {}, 0, 10));
  await loop('list last page (ids, revisions)', () =>
    repos.notes.page(userId, {}, Math.max(0, NOTES - 10), 10),
  );
  await loop('list page 1 (whole rows)', () => listRows(repos, userId, 0, 10));
  await loop('list page 1 (total)', () => repos.notes.count(userId, {}));
  await loop('list one day (ids, revisions)', () =>
    repos.notes.page(userId, { created: [dayStart, dayStart + DAY] }, 0, 10),
  );
  await loop('list one day (total)', () =>
    repos.notes.count(userId, { created: [dayStart, dayStart + DAY] }),
  );
  const d = new Date(dayStart + 8 * 3_600_000);
  const year = d.getUTCFullYear();
  const month = d.getUTCMonth() + 1;
  await loop(`month counts ${year}-${month} (repeated)`, () =>
    repos.notes.countByDay(userId, monthDayStarts(year, month, 'Asia/Shanghai')),
  );
  const someNote = (await listRows(repos, userId, 50, 1))[0].id;
  await repos.storage.close();

  const iso = d.toISOString().slice(0, 10);
  return { userId, token, day: iso, year, month, someNote };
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

/** Resident memory (KiB) of a process and of each of its children, the first process first. */
function rssOfTree(pid: number): number[] {
  const rss = (p: number) => {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      return m ? Number(m[1]) : 0;
    } catch {
      return 0;
    }
  };
  let kids: number[] = [];
  try {
    kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
  } catch {
    kids = [];
  }
  return [pid, ...kids.filter((k) => k > 0)].map(rss);
}

interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** One-minute load average of the machine when the run began. */
  load: number;
}

function drive(
  name: string,
  url: string,
  body: unknown,
  token?: string,
  seconds = SECONDS,
): Promise<Figure> {
  const load = loadavg()[0];
  const options: LoadOptions = { url, body, token };
  return new Promise((ok, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'bench/server.bench.ts', 'load', JSON.stringify(options)],
      {
        cwd: root,
        maxBuffer: 1 << 20,
        env: { ...process.env, BENCH_SECONDS: String(seconds) },
      },
      (err, stdout) => {
        if (err) return fail(err);
        const line = stdout.trim().split('\n').pop() ?? '';
        ok({ name, load, ...(JSON.parse(line) as Omit<Figure, 'name' | 'load'>) });
      },
    );
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-bench-'));
  const children: ChildProcess[] = [];
  try {
    const s = await seed(dataDir);
    const port = 18_000 + Math.floor(Math.random() * 1000);
    children.push(
      await startProcess(
        [
          ...(process.env.BENCH_CPU_PROF
            ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`]
            : []),
          '--import',
          'tsx',
          'server/src/index.ts',
        ],
        {
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          RATE_LIMIT_MAX: '10000000',
          WORKERS: String(WORKERS),
          SQLITE_SYNCHRONOUS: process.env.BENCH_SQLITE_SYNCHRONOUS ?? '',
          DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
        },
        // Every worker says so once it listens.
        new RegExp(`(listening on[^]*){${WORKERS}}`),
      ),
    );
    const floorPort = port + 1;
    children.push(
      await startProcess(
        [
          ...(process.env.BENCH_CPU_PROF
            ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`]
            : []),
          '--import',
          'tsx',
          'bench/server.bench.ts',
          'floor',
          String(floorPort),
        ],
        {},
        /floor listening/,
      ),
    );
    const base = `http://127.0.0.1:${port}`;
    const floor = () =>
      drive('bare Fastify POST (floor)', `http://127.0.0.1:${floorPort}/floor`, { a: 1 });
    const only = new RegExp(process.env.BENCH_ONLY ?? '');
    const wanted = (name: string, run: () => Promise<Figure>): Promise<Figure | null> =>
      only.test(name) ? run() : Promise.resolve(null);
    const list = (name: string, extra: Record<string, unknown>) =>
      drive(
        name,
        `${base}/nimbo/record/list`,
        { page: 1, pageSize: 10, date: null, color: null, ...extra },
        s.token,
      );
    const save = (name: string, id: string | null) =>
      drive(
        name,
        `${base}/nimbo/record/save`,
        {
          _id: id,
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
      );
    // A service just started runs its first seconds cold (compiling, filling caches): whatever
    // call came first paid for it. The warm-up is not reported.
    await drive(
      'warm-up',
      `${base}/nimbo/record/list`,
      { page: 1, pageSize: 10, date: null, color: null },
      s.token,
      3,
    );
    // The floor before and after: the machine is shared, and a drift shows in the two.
    const figures: Figure[] = [await floor()];
    figures.push(
      await drive('bare Fastify, 48 KB answer', `http://127.0.0.1:${floorPort}/floor-48k`, {
        a: 1,
      }),
    );
    const calls: [string, () => Promise<Figure>][] = [
      ['list page 1', () => list('list page 1', {})],
      ['list page 20', () => list('list page 20', { page: 20 })],
      [`list day ${s.day}`, () => list(`list day ${s.day}`, { date: s.day })],
      ['list colour', () => list('list colour', { color: COLOURS[2] })],
      [
        `list/month ${s.year}-${s.month}`,
        () =>
          drive(
            `list/month ${s.year}-${s.month}`,
            `${base}/nimbo/record/list/month`,
            { year: s.year, month: s.month },
            s.token,
          ),
      ],
      ['save (new ~2 KB note)', () => save('save (new ~2 KB note)', null)],
      ['save (edit ~2 KB note)', () => save('save (edit ~2 KB note)', s.someNote)],
    ];
    const service = children[0].pid ?? 0;
    const rssAtRest = rssOfTree(service);
    let rssAfterReads: number[] | null = null;
    for (const [name, run] of calls) {
      if (name.startsWith('save') && rssAfterReads === null) rssAfterReads = rssOfTree(service);
      const f = await wanted(name, run);
      if (f) figures.push(f);
    }
    rssAfterReads ??= rssOfTree(service);
    figures.push(await floor());

    const base0 = figures[0];
    const baseN = figures[figures.length - 1];
    const floorRps = (base0.rps + baseN.rps) / 2;
    const floorP99 = (base0.p99 + baseN.p99) / 2;
    console.log(
      `\n${CONNECTIONS} connections from ${LOAD_THREADS} load thread(s), ${SECONDS} s each, ${WORKERS} service process(es), ` +
        `${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : `SQLite (synchronous ${process.env.BENCH_SQLITE_SYNCHRONOUS || 'full'})`}; floor = mean of the two ` +
        `floor runs (${floorRps.toFixed(0)} req/s, p99 ${floorP99.toFixed(1)} ms)`,
    );
    console.log(
      'call'.padEnd(30),
      'req/s'.padStart(8),
      'p50 ms'.padStart(7),
      'p99 ms'.padStart(7),
      'errors'.padStart(7),
      'load'.padStart(5),
      '  req/s÷floor'.padStart(13),
      ' p99÷floor'.padStart(10),
    );
    const mb = (list: number[]) => list.map((k) => (k / 1024).toFixed(0)).join(', ');
    console.log(
      `RSS per service process, MB (NOTE_CACHE_MB ${process.env.NOTE_CACHE_MB ?? 64}): after the ` +
        `warm-up ${mb(rssAtRest)}; after the reads ${mb(rssAfterReads)}`,
    );
    for (const f of figures) {
      console.log(
        f.name.padEnd(30),
        f.rps.toFixed(0).padStart(8),
        f.p50.toFixed(1).padStart(7),
        f.p99.toFixed(1).padStart(7),
        String(f.errors).padStart(7),
        f.load.toFixed(1).padStart(5),
        (f.rps / floorRps).toFixed(2).padStart(13),
        (f.p99 / floorP99).toFixed(2).padStart(10),
      );
    }
  } finally {
    // The service writes its CPU profile as it exits: wait for that before the folder goes.
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((ok) => {
            if (c.exitCode !== null || c.signalCode !== null) return ok();
            c.once('exit', () => ok());
            c.kill('SIGTERM');
          }),
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}
