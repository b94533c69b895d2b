// What one account's largest list answers cost everyone else: one user keeps 100 notes of 1 MiB
// (within the limits) and asks for them 24 times at once in pages of 100 (about 210 MB each, the
// bodies in hex), while another user lists ten small notes in a loop. Prints the growth of the
// service's processes over their memory at rest (resident set, all processes together) and the
// other user's list times. The service runs on loopback in a process of its own.
// Run: npx tsx bench/large_lists.bench.ts
//   LARGE_LISTS         lists asked at once (24)
//   LARGE_NOTES         notes of the large account (100)
//   LARGE_WORKERS       service processes (WORKERS; 1)
//   LARGE_DATABASE_URL  PostgreSQL instead of a fresh SQLite file (the two accounts are new ones)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const LISTS = Number(process.env.LARGE_LISTS ?? 24);
const NOTES = Number(process.env.LARGE_NOTES ?? 100);
const WORKERS = Number(process.env.LARGE_WORKERS ?? 1);
const DATABASE_URL = process.env.LARGE_DATABASE_URL ?? '';
/** The largest body a save may carry, less room for the Delta's own text. */
const BODY_CHARS = 1024 * 1024 - 64;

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
        LOG_LEVEL: 'warn',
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

/** Resident bytes of a process and every process below it. */
function treeRss(pid: number): number {
  let total = 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const kid of kids === '' ? [] : kids.split(/\s+/)) total += treeRss(Number(kid));
    }
  } catch {
    // A process that is gone holds nothing.
  }
  return total;
}

interface Account {
  token: string;
  userId: string;
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { status: string; msg: string | null };
  if (answer.status !== 'success') throw new Error(`${path}: ${answer.msg}`);
  return answer;
}

async function account(base: string, prefix: string): Promise<Account> {
  const username = `${prefix}-${randomBytes(4).toString('hex')}`;
  const password = 'bench-pass';
  await post(base, '/nimbo/user/register', { username, password, confirmPassword: password });
  const login = (await post(base, '/nimbo/user/login', { username, password })) as {
    token: string;
    userId: string;
  };
  return { token: login.token, userId: login.userId };
}

async function saveNote(base: string, who: Account, text: string): Promise<void> {
  await post(
    base,
    '/nimbo/record/save',
    {
      _id: null,
      userId: who.userId,
      record: JSON.stringify([{ insert: text + '\n' }]),
      markColor: null,
      tags: [],
      title: text.slice(0, 20),
      isTop: 0,
    },
    who.token,
  );
}

/** Reads a list answer through, keeping none of it; its length and time. */
async function listBytes(
  base: string,
  who: Account,
  pageSize: number,
): Promise<{ bytes: number; ms: number }> {
  const t0 = performance.now();
  const res = await fetch(base + '/nimbo/record/list', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ page: 1, pageSize }),
  });
  if (!res.ok || !res.body) throw new Error(`list answered HTTP ${res.status}`);
  let bytes = 0;
  let head = '';
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (head.length < 64) head += Buffer.from(value).toString('latin1', 0, 64);
    bytes += value.length;
  }
  if (!head.startsWith('{"status":"success"')) throw new Error(`list failed: ${head}`);
  return { bytes, ms: performance.now() - t0 };
}

/** Lists ten small notes again and again until told to stop, then posts the times taken. */
const OTHER_USER_LOOP = `
const { parentPort, workerData } = require('node:worker_threads');
let stop = false;
parentPort.once('message', () => { stop = true; });
(async () => {
  const times = [];
  while (!stop) {
    const t0 = performance.now();
    const res = await fetch(workerData.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + workerData.token },
      body: JSON.stringify({ page: 1, pageSize: 10 }),
    });
    const body = await res.json();
    if (body.status !== 'success') throw new Error('list failed: ' + body.msg);
    times.push(performance.now() - t0);
  }
  parentPort.postMessage(times);
})();
`;

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-large-lists-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const service = await startService(port, dataDir);
  try {
    const large = await account(base, 'large');
    const other = await account(base, 'other');
    // Words, not random letters: what is sent is the enciphered body in hex either way, and
    // the search index of a note of words is what a user's would be.
    const words = 'the quick brown fox jumps over the lazy dog and keeps a diary of it ';
    for (let i = 0; i < NOTES; i++)
      await saveNote(
        base,
        large,
        `${i} ${words.repeat(BODY_CHARS / words.length)}`.slice(0, BODY_CHARS),
      );
    for (let i = 0; i < 10; i++) await saveNote(base, other, `a small note ${i}`);

    // Each kind of answer once, then memory at rest.
    const one = await listBytes(base, large, 100);
    await listBytes(base, other, 10);
    await sleep(2000);
    const rest = treeRss(service.pid ?? 0);

    let peak = rest;
    const sampler = setInterval(() => {
      peak = Math.max(peak, treeRss(service.pid ?? 0));
    }, 20);
    // The other user is timed from a thread of its own: this one is busy reading the large ones.
    const otherLoop = new Worker(OTHER_USER_LOOP, {
      eval: true,
      workerData: { url: `${base}/nimbo/record/list`, token: other.token },
    });
    const otherTimes = new Promise<number[]>((ok) => otherLoop.once('message', ok));
    const t0 = performance.now();
    const answers = await Promise.all(
      Array.from({ length: LISTS }, () => listBytes(base, large, 100)),
    );
    const wall = performance.now() - t0;
    otherLoop.postMessage('stop');
    const sorted = (await otherTimes).sort((a, b) => a - b);
    clearInterval(sampler);

    const wrong = answers.filter((a) => a.bytes !== one.bytes).length;
    const times = answers.map((a) => a.ms).sort((a, b) => a - b);
    console.log(
      `${LISTS} lists of ${NOTES} notes of 1 MiB at once, ${WORKERS} service process(es), ` +
        `${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`,
    );
    console.log(`  each answer ${mb(one.bytes)}; ${wrong} of another length`);
    console.log(
      `  all answered in ${(wall / 1000).toFixed(1)} s (first ${(times[0] / 1000).toFixed(1)} s, ` +
        `last ${(times[times.length - 1] / 1000).toFixed(1)} s)`,
    );
    console.log(
      `  service memory: ${mb(rest)} at rest, peak ${mb(peak)}: grew ${mb(peak - rest)} (goal < 1000 MB)`,
    );
    console.log(
      `  the other user's list: ${sorted.length} calls, p50 ${quantile(sorted, 0.5).toFixed(1)} ms, ` +
        `p99 ${quantile(sorted, 0.99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (goal p99 < 50 ms)`,
    );
    if (wrong > 0) process.exitCode = 1;
  } finally {
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
