// The service past one machine, as an operator runs it: Debian's nginx in front of one instance,
// then of two, each with WORKERS=2, on one PostgreSQL (a database made for the run and dropped
// after), with REDIS_URL, one shared OBJECT_DIR and TRUST_PROXY=1. The same load goes through
// nginx each time (64 connections from the load generator of server.bench.ts), beside a floor of
// the same layout: a bare Fastify POST in as many processes behind the same nginx.
// Run: npx tsx bench/proxy.bench.ts
//   BENCH_DATABASE_URL  a PostgreSQL whose role may create databases
//                       (postgres://tovani:tovani@127.0.0.1:5432/tovani_test)
//   BENCH_NOTES         notes of the one user listed (20,000)
//   BENCH_SECONDS       seconds per figure (10); BENCH_LOAD_THREADS as in server.bench.ts
//   BENCH_INSTANCE_WORKERS  WORKERS of each instance (2); BENCH_NGINX_WORKERS (8)
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { encipherBytes } from '../server/src/services/cipher.js';
import { newId, newLoginToken, tokenHash } from '../server/src/services/ids.js';
import { openRepositories } from '../server/src/storage/index.js';
import type { NewNote } from '../server/src/storage/schema.js';
import {
  freePort,
  missingBinaries,
  startInstance,
  startNginx,
  startRedis,
  type Running,
} from '../server/src/test/proxy_stack.js';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const serverDir = join(root, 'server');
const BASE_URL =
  process.env.BENCH_DATABASE_URL ?? 'postgres://tovani:tovani@127.0.0.1:5432/tovani_test';
const NOTES = Number(process.env.BENCH_NOTES ?? 20_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const INSTANCE_WORKERS = Number(process.env.BENCH_INSTANCE_WORKERS ?? 2);
const NGINX_WORKERS = Number(process.env.BENCH_NGINX_WORKERS ?? 8);
const DAY = 86_400_000;
const COLOURS = [0xffff5320, 0xffffa726, 0xff4caf50, 0xff2196f3, 0xff9c27b0, 0xff607d8b];

interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  load: number;
}

/** server.bench.ts's load generator, in a process of its own. */
function drive(name: string, url: string, body: unknown, token?: string): Promise<Figure> {
  const load = loadavg()[0];
  return new Promise((ok, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'bench/server.bench.ts', 'load', JSON.stringify({ url, body, token })],
      { cwd: root, maxBuffer: 1 << 20, env: { ...process.env, BENCH_SECONDS: String(SECONDS) } },
      (err, stdout) => {
        if (err) return fail(err);
        const line = stdout.trim().split('\n').pop() ?? '';
        ok({ name, load, ...(JSON.parse(line) as Omit<Figure, 'name' | 'load'>) });
      },
    );
  });
}

/** server.bench.ts's bare Fastify floor, in `workers` processes on one port. */
async function startFloor(workers: number): Promise<Running> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/server.bench.ts', 'floor', String(port)],
    {
      cwd: root,
      env: { ...process.env, BENCH_WORKERS: String(workers) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  await new Promise<void>((ok, fail) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('floor listening')) ok();
    });
    child.once('exit', (code) => fail(new Error(`the floor exited (${code})`)));
  });
  const exited = new Promise<number | null>((ok) => child.once('exit', (c) => ok(c)));
  return {
    child,
    port,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

async function seed(databaseUrl: string, dataDir: string): Promise<{ token: string }> {
  const repos = await openRepositories({ databaseUrl, dataDir });
  try {
    const userId = newId();
    await repos.users.create({
      id: userId,
      username: `proxy-bench-${userId.slice(0, 8)}`,
      password_hash: 'x',
      email: null,
      mobile: null,
      avatar: null,
      register_date: Date.now(),
      last_login_date: null,
      xf_user_id: null,
    });
    const token = newLoginToken();
    await repos.tokens.create(tokenHash(token), userId, Date.now(), Date.now() + 30 * DAY);
    const end = Date.now();
    const rows: NewNote[] = Array.from({ length: NOTES }, (_, i) => {
      const created = end - Math.floor(((NOTES - i) / NOTES) * 365 * DAY);
      return {
        id: newId(),
        user_id: userId,
        create_date: created,
        update_date: created,
        record: encipherBytes(
          JSON.stringify([{ insert: `Note ${i} `.repeat(150) + '\n' }]),
          userId,
        ),
        title: `Note ${i}`,
        mark_color: COLOURS[i % COLOURS.length],
        tags: '[]',
        password: '',
        is_top: 0,
      };
    });
    await repos.storage.db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto('notes')
          .values(rows.slice(i, i + 500).map((r) => ({ ...r, rev: 0 })))
          .execute();
      for (const colour of COLOURS)
        await trx
          .insertInto('note_counts')
          .values({
            user_id: userId,
            mark_color: colour,
            n: rows.filter((r) => r.mark_color === colour).length,
          })
          .execute();
      await trx.insertInto('note_generations').values({ user_id: userId, generation: 1 }).execute();
      await sql`analyze notes`.execute(trx);
    });
    return { token };
  } finally {
    await repos.storage.close();
  }
}

async function main(): Promise<void> {
  const missing = missingBinaries();
  if (missing.length > 0) throw new Error(`not installed: ${missing.join(', ')}`);
  const dir = mkdtempSync(join(tmpdir(), 'tovani-proxy-bench-'));
  const dbName = `tovani_proxy_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: BASE_URL });
  await admin.connect();
  await admin.query(`create database ${dbName}`);
  const url = new URL(BASE_URL);
  url.pathname = `/${dbName}`;
  const databaseUrl = url.toString();
  const running: Running[] = [];
  const stopAll = () =>
    Promise.all(
      running
        .splice(0)
        .reverse()
        .map((r) => r.stop()),
    );
  try {
    const redis = await startRedis(dir);
    running.push(redis);
    const objects = join(dir, 'objects');
    mkdirSync(objects);
    const t0 = performance.now();
    const { token } = await seed(databaseUrl, join(dir, 'seed'));
    console.log(`seeded ${NOTES} notes in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const instance = (name: string) =>
      startInstance(serverDir, {
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, name),
        APP_DIR: join(dir, 'no-app'),
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        OBJECT_DIR: objects,
        TRUST_PROXY: '1',
        WORKERS: String(INSTANCE_WORKERS),
        LOG_LEVEL: 'warn',
        RATE_LIMIT_MAX: '10000000',
      });
    const a = await instance('a');
    const b = await instance('b');
    running.push(a, b);
    const floorA = await startFloor(INSTANCE_WORKERS);
    const floorB = await startFloor(INSTANCE_WORKERS);
    running.push(floorA, floorB);
    const proxy = async (name: string, ports: number[]) => {
      const n = await startNginx(join(dir, name), {
        upstreams: ports,
        workerProcesses: NGINX_WORKERS,
      });
      running.push(n);
      return n.url;
    };
    const one = await proxy('nginx-one', [a.port]);
    const two = await proxy('nginx-two', [a.port, b.port]);
    const floorOne = await proxy('nginx-floor-one', [floorA.port]);
    const floorTwo = await proxy('nginx-floor-two', [floorA.port, floorB.port]);

    const listBody = { page: 1, pageSize: 10, date: null, color: null };
    const now = new Date();
    const monthBody = { year: now.getFullYear(), month: now.getMonth() + 1 };
    // Both instances warm (compiled, caches filled) before anything is counted.
    await drive('warm-up', `${two}/nimbo/record/list`, listBody, token);
    const figures: Figure[] = [];
    const floors: Figure[] = [];
    for (const [label, service, floor] of [
      ['one instance', one, floorOne],
      ['two instances', two, floorTwo],
    ] as const) {
      floors.push(await drive(`floor, ${label}`, `${floor}/floor`, { a: 1 }));
      figures.push(
        await drive(`list page 1, ${label}`, `${service}/nimbo/record/list`, listBody, token),
      );
      figures.push(
        await drive(`list/month, ${label}`, `${service}/nimbo/record/list/month`, monthBody, token),
      );
    }
    console.log(
      `\nnginx (${NGINX_WORKERS} workers) in front of instances of WORKERS=${INSTANCE_WORKERS} on one ` +
        `PostgreSQL, REDIS_URL set; ${SECONDS} s each; floor: bare Fastify POST in the same layout`,
    );
    console.log(
      'call'.padEnd(34),
      'req/s'.padStart(8),
      'p50 ms'.padStart(7),
      'p99 ms'.padStart(7),
      'errors'.padStart(7),
      'load'.padStart(5),
    );
    for (const f of [...floors, ...figures])
      console.log(
        f.name.padEnd(34),
        f.rps.toFixed(0).padStart(8),
        f.p50.toFixed(1).padStart(7),
        f.p99.toFixed(1).padStart(7),
        String(f.errors).padStart(7),
        f.load.toFixed(1).padStart(5),
      );
    const ratio = (name: string) => {
      const get = (label: string) => figures.find((f) => f.name === `${name}, ${label}`)?.rps ?? 0;
      return get('two instances') / get('one instance');
    };
    console.log(
      `\ntwo ÷ one instance: list page 1 ${ratio('list page 1').toFixed(2)} ×, list/month ` +
        `${ratio('list/month').toFixed(2)} × (floor ${(floors[1].rps / floors[0].rps).toFixed(2)} ×)`,
    );
  } finally {
    await stopAll();
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
