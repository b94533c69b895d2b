// How long deleting an account takes while its own devices keep saving, and what those saves are
// answered: saving loops (new notes and edits) of one account run against the service in a
// process of its own, and the account is deleted in their midst; each loop stops once signed out.
// Prints each deletion's time and the answers by kind (any HTTP 500 is a fault).
// Run: npx tsx bench/account_deletion.bench.ts
//   DELETION_LOOPS         saving loops of the account (16)
//   DELETION_ROUNDS        accounts deleted, one after another (5)
//   DELETION_WORKERS       service processes (WORKERS; 4)
//   DELETION_DATABASE_URL  PostgreSQL instead of a fresh SQLite file (the accounts are new ones)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const LOOPS = Number(process.env.DELETION_LOOPS ?? 16);
const ROUNDS = Number(process.env.DELETION_ROUNDS ?? 5);
const WORKERS = Number(process.env.DELETION_WORKERS ?? 4);
const DATABASE_URL = process.env.DELETION_DATABASE_URL ?? '';
/** How long the loops save before the deletion. */
const WARM_MS = 1500;
const TOKEN_FAILED = 'Token验证失败';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

function startService(port: number, dataDir: string): Promise<ChildProcess> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/index.ts'], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        RATE_LIMIT_MAX: '10000000',
        LOGIN_NAME_RATE_LIMIT_MAX: '10000000',
        WORKERS: String(WORKERS),
        DATABASE_URL,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const ready = new RegExp(`(listening on[^]*){${WORKERS}}`);
    const onData = (d: Buffer) => {
      out += d;
      if (ready.test(out)) ok(child);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the service exited with ${code}:\n${out}`)));
  });
}

async function post(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ http: number; status: string; msg: string | null; data: unknown; token?: string }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { status: string; msg: string | null; data: unknown };
  return { http: res.status, ...answer };
}

async function round(base: string): Promise<{ ms: number; answers: Map<string, number> }> {
  const username = `del-${randomBytes(4).toString('hex')}`;
  await post(base, '/nimbo/user/register', { username, password: 'abcd', confirmPassword: 'abcd' });
  const login = await post(base, '/nimbo/user/login', { username, password: 'abcd' });
  const token = login.token ?? '';
  const userId = (login.data as { _id: string })._id;
  const first = await post(base, '/nimbo/record/save', { title: 'kept', record: '[]' }, token);
  const kept = (first.data as { _id: string })._id;
  const answers = new Map<string, number>();
  const loop = async (i: number) => {
    for (let n = 0; ; n++) {
      const body = (i + n) % 2 === 0 ? { title: 'new', record: '[]' } : { _id: kept, title: 'e' };
      const res = await post(base, '/nimbo/record/save', body, token).catch(() => null);
      const kind = res ? `HTTP ${res.http} ${res.status} ${res.msg ?? ''}` : 'no answer';
      answers.set(kind, (answers.get(kind) ?? 0) + 1);
      if (res?.msg === TOKEN_FAILED || !res) return;
    }
  };
  const loops = Array.from({ length: LOOPS }, (_, i) => loop(i));
  await sleep(WARM_MS);
  const t0 = performance.now();
  const del = await post(base, '/nimbo/user/deleteUser', { userId, xfUserId: null }, token);
  const ms = performance.now() - t0;
  if (del.status !== 'success') throw new Error(`the deletion failed: ${del.msg}`);
  await Promise.all(loops);
  return { ms, answers };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-deletion-'));
  const port = await freePort();
  const service = await startService(port, dataDir);
  const base = `http://127.0.0.1:${port}`;
  try {
    const times: number[] = [];
    const all = new Map<string, number>();
    for (let r = 0; r < ROUNDS; r++) {
      const { ms, answers } = await round(base);
      times.push(ms);
      for (const [k, n] of answers) all.set(k, (all.get(k) ?? 0) + n);
    }
    console.log(
      `${ROUNDS} accounts deleted under ${LOOPS} saving loops each, ${WORKERS} service process(es), ` +
        `${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`,
    );
    console.log(`  deletion took ${times.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
    console.log('  the saves were answered:');
    for (const [k, n] of [...all].sort((a, b) => b[1] - a[1])) console.log(`    ${n}\t${k}`);
    if ([...all.keys()].some((k) => k.startsWith('HTTP 5') || k === 'no answer'))
      process.exitCode = 1;
  } finally {
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
