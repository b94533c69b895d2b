// Proves that kill -9 of the Note service loses, doubles and changes no note that a client was
// told is saved. Savers sign in and keep saving over HTTP (new notes with an Idempotency-Key, and
// edits), the way the app does: a save whose answer is lost or is a fault is sent again as it was,
// until it is answered. Meanwhile the service is killed at random moments and started again on
// the same data; after each kill the database checks itself (SQLite's integrity_check; on
// PostgreSQL amcheck, where a superuser ran "create extension amcheck" in the database). At the
// end every note the clients were told of is compared with the database, and the counters and
// month counts with the rows. Exits non-zero on any fault found.
//
// Run: npx tsx bench/faults.ts
//   FAULTS_CLIENTS      saving clients, one request at a time each (16)
//   FAULTS_KILLS        kills of the service (20)
//   FAULTS_UPTIME_MS    how long the service runs before each kill, "min-max" (500-3000)
//   FAULTS_WORKERS      service processes (WORKERS; 1)
//   FAULTS_KILL         with FAULTS_WORKERS > 1, whom to kill: first, worker or mixed (mixed)
//   FAULTS_DATABASE_URL PostgreSQL to run on instead of a fresh SQLite file
//   FAULTS_PG_RESTART_CMD  a shell command restarting that PostgreSQL, run instead of every third
//                       kill, e.g. "pg_ctlcluster 15 main restart -m immediate" (every database of
//                       the cluster goes down with it: best a cluster of its own)
//   FAULTS_SEED         seed of the random choices (time of day)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { monthDayStarts } from '../server/src/services/time.js';
import { openRepositories } from '../server/src/storage/index.js';

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../server');
const CLIENTS = Number(process.env.FAULTS_CLIENTS ?? 16);
const KILLS = Number(process.env.FAULTS_KILLS ?? 20);
const [UP_MIN, UP_MAX] = (process.env.FAULTS_UPTIME_MS ?? '500-3000').split('-').map(Number);
const WORKERS = Number(process.env.FAULTS_WORKERS ?? 1);
const KILL_MODE = process.env.FAULTS_KILL ?? 'mixed';
const DATABASE_URL = process.env.FAULTS_DATABASE_URL ?? '';
const PG_RESTART = process.env.FAULTS_PG_RESTART_CMD ?? '';
const SEED = Number(process.env.FAULTS_SEED ?? Date.now() % 1_000_000);
/** Month counts are asked and checked in this zone. */
const ZONE = 'UTC';
/** A request not answered in this time is taken as lost: its outcome is unknown. */
const REQUEST_TIMEOUT_MS = 15_000;
/** After the last restart, how long the clients go on before they stop. */
const TAIL_MS = 2000;

if (!['first', 'worker', 'mixed'].includes(KILL_MODE))
  throw new Error(`FAULTS_KILL must be first, worker or mixed, got "${KILL_MODE}"`);
if (!(UP_MIN >= 0 && UP_MAX >= UP_MIN)) throw new Error('FAULTS_UPTIME_MS must be "min-max"');
if (PG_RESTART && !DATABASE_URL) throw new Error('FAULTS_PG_RESTART_CMD needs FAULTS_DATABASE_URL');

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
const rand = mulberry32(SEED);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const COLOURS = [0xffff5320, 0xffffa726, 0xff4caf50, 0xff2196f3, 0xff9c27b0, 0xff607d8b];

// ---- the service ------------------------------------------------------------------------------

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

interface Service {
  child: ChildProcess;
  exited: Promise<void>;
  /** Set before every kill of ours: an exit without it is the service dying on its own. */
  killing: boolean;
  /** Lines saying a process listens, so far. */
  listening: number;
  log: string;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tovani-faults-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
let diedOnTheirOwn = 0;
let failedStarts = 0;
let lastTail = '';
/** The service now running; `startService` replaces it when it stops by itself. */
let service: Service;

/** Starts the service; should it stop by itself, it is started again at once, and counted. */
function startService(): Service {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      DATABASE_URL,
      WORKERS: String(WORKERS),
      RATE_LIMIT_MAX: '10000000',
      LOGIN_NAME_RATE_LIMIT_MAX: '10000000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const s: Service = {
    child,
    killing: false,
    listening: 0,
    log: '',
    exited: new Promise((r) => child.once('exit', () => r())),
  };
  const onData = (d: Buffer) => {
    const text = d.toString();
    s.log = (s.log + text).slice(-20_000);
    s.listening += (text.match(/listening on/g) ?? []).length;
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  child.once('exit', (code, signal) => {
    if (s.killing) return;
    // Stopping while it ran, or failing to start on the data a kill left: both are faults.
    const starting = s.listening < WORKERS;
    if (starting) failedStarts++;
    else diedOnTheirOwn++;
    const tail = s.log.split('\n').slice(-25).join('\n');
    if (tail !== lastTail) {
      lastTail = tail;
      console.log(
        `  the service ${starting ? 'failed to start' : 'stopped by itself'} (${signal ?? code}):`,
      );
      console.log(tail.replace(/^/gm, '    '));
    }
    setTimeout(() => (service = startService()), starting ? 1000 : 0);
  });
  return s;
}

/** Resolves once `n` processes have said they listen, or fails after `ms`. */
async function untilListening(s: Service, n: number, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (s.listening < n) {
    if (s.child.exitCode !== null || s.child.signalCode !== null)
      throw new Error(`the service exited while starting:\n${s.log}`);
    if (Date.now() > end) throw new Error(`the service did not start in time:\n${s.log}`);
    await sleep(10);
  }
}

/** Resolves once the service, or one started in its place, listens with every process. */
async function untilUp(ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(service.listening >= WORKERS && service.child.exitCode === null)) {
    if (Date.now() > end) throw new Error(`the service did not come up in time:\n${service.log}`);
    await sleep(10);
  }
}

/** The service's worker processes: the first process's children. */
function workerPids(first: number): number[] {
  const r = spawnSync('ps', ['-o', 'pid=', '--ppid', String(first)], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let integrityFailures = 0;

/**
 * The database's own check of its structure: SQLite's integrity_check, or on PostgreSQL amcheck's
 * check of every B-tree index of ours when that extension is installed in the database.
 */
async function integrity(): Promise<string> {
  let verdict: string;
  if (DATABASE_URL) {
    const client = new pg.Client({ connectionString: DATABASE_URL });
    try {
      await client.connect();
      const r = await client.query<{ n: string }>(`select count(bt_index_check(c.oid)) as n
        from pg_index i join pg_class c on c.oid = i.indexrelid join pg_am am on am.oid = c.relam
        where am.amname = 'btree' and c.relnamespace = 'public'::regnamespace`);
      return `ok (${r.rows[0].n} indexes, amcheck)`;
    } catch (err) {
      const msg = (err as Error).message;
      // A missing extension is no verdict on the data.
      if (/bt_index_check|amcheck/.test(msg)) return `not run (${msg})`;
      verdict = msg;
    } finally {
      await client.end().catch(() => undefined);
    }
  } else {
    const db = new SQLite(join(dataDir, 'notes.sqlite'), { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      const rows = db.pragma('integrity_check') as { integrity_check: string }[];
      verdict = rows.map((r) => r.integrity_check).join('; ');
    } finally {
      db.close();
    }
  }
  if (verdict !== 'ok') integrityFailures++;
  return verdict;
}

// ---- the clients ------------------------------------------------------------------------------

interface Envelope {
  status: string;
  msg?: string;
  data?: unknown;
  token?: string;
  total?: number;
}

type Answer =
  | { kind: 'ok'; data: unknown; env: Envelope }
  | { kind: 'refused'; msg: string }
  | { kind: 'unknown'; why: string };

async function post(path: string, body: unknown, token?: string, key?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  if (key) headers['idempotency-key'] = key;
  headers['x-time-zone'] = ZONE;
  let res: Response;
  let text: string;
  try {
    res = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    text = await res.text();
  } catch (err) {
    return {
      kind: 'unknown',
      why: (err as Error).cause ? String((err as Error).cause) : String(err),
    };
  }
  // A fault, or a proxy's answer: whether the save was made is not known.
  if (res.status >= 500) return { kind: 'unknown', why: `HTTP ${res.status}` };
  try {
    const env = JSON.parse(text) as Envelope;
    if (env.status === 'success') return { kind: 'ok', data: env.data, env };
    return { kind: 'refused', msg: String(env.msg) };
  } catch {
    return { kind: 'unknown', why: `HTTP ${res.status} not JSON` };
  }
}

/** What a client sent in a note's body; the note's title is its idempotency key, never edited. */
interface Content {
  text: string;
  markColor: number;
}

interface Known {
  id: string;
  key: string;
  /** As last confirmed. */
  confirmed: Content;
  /** Sent and not answered when the clients stopped: the note may hold this instead. */
  unanswered: Content | null;
}

const delta = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

class Saver {
  readonly notes: Known[] = [];
  /** Keys of new-note saves never answered: at most one note may exist for each. */
  readonly unansweredKeys: string[] = [];
  /** Keys of new-note saves refused outright: no note may exist for them. */
  readonly refusedKeys: string[] = [];
  created = 0;
  edited = 0;
  /** Saves sent again after an answer that said nothing of their outcome. */
  resent = 0;
  /** Saves whose first try went unanswered. */
  interrupted = 0;
  /** New notes stored by a try that went unanswered, found again by their key on a later try. */
  replayed = 0;
  refusals: string[] = [];
  private seq = 0;

  constructor(
    readonly n: number,
    readonly userId: string,
    readonly token: string,
  ) {}

  async run(stopped: () => boolean): Promise<void> {
    while (!stopped()) {
      if (this.notes.length === 0 || rand() < 0.35) await this.create(stopped);
      else await this.edit(pick(this.notes), stopped);
      // Now and then, the reads the app makes between saves: a list page and a month.
      if (rand() < 0.1) await post('/nimbo/record/list', { page: 1, pageSize: 10 }, this.token);
      if (rand() < 0.05) await post('/nimbo/record/list/month', thisMonth(), this.token);
    }
  }

  private content(): Content {
    return {
      text: `client ${this.n} save ${this.seq++} ${randomBytes(6).toString('hex')}`,
      markColor: pick(COLOURS),
    };
  }

  /** Sends until answered; gives up (outcome unknown) only once the run has stopped for good. */
  private async send(
    body: unknown,
    key: string | undefined,
    stopped: () => boolean,
  ): Promise<{ a: Answer; lastSent: number; tries: number }> {
    for (let tries = 1; ; tries++) {
      const lastSent = Date.now();
      const a = await post('/nimbo/record/save', body, this.token, key);
      if (a.kind !== 'unknown' || (stopped() && tries > 200)) {
        if (tries > 1) this.interrupted++;
        return { a, lastSent, tries };
      }
      this.resent++;
      await sleep(20 + Math.floor(rand() * 80));
    }
  }

  private async create(stopped: () => boolean): Promise<void> {
    const key = randomUUID();
    const c = this.content();
    const body = {
      _id: null,
      userId: this.userId,
      record: delta(c.text),
      title: key,
      markColor: c.markColor,
      tags: [],
      isTop: 0,
    };
    const { a, lastSent, tries } = await this.send(body, key, stopped);
    if (a.kind === 'ok') {
      this.created++;
      // Made before the try that was answered: an earlier one stored it and lost its answer.
      const made = (a.data as { create_date: number }).create_date;
      if (tries > 1 && made < lastSent) this.replayed++;
      this.notes.push({ id: (a.data as { _id: string })._id, key, confirmed: c, unanswered: null });
    } else if (a.kind === 'refused') {
      this.refusals.push(a.msg);
      this.refusedKeys.push(key);
    } else this.unansweredKeys.push(key);
  }

  private async edit(note: Known, stopped: () => boolean): Promise<void> {
    const c = this.content();
    const body = {
      _id: note.id,
      userId: this.userId,
      record: delta(c.text),
      title: note.key,
      markColor: c.markColor,
      tags: [],
      isTop: 0,
    };
    const { a } = await this.send(body, undefined, stopped);
    if (a.kind === 'ok') {
      this.edited++;
      note.confirmed = c;
    } else if (a.kind === 'refused') this.refusals.push(a.msg);
    else note.unanswered = c;
  }
}

function thisMonth(): { year: number; month: number } {
  const d = new Date();
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
}

async function newSaver(n: number): Promise<Saver> {
  const username = `faults-${n}-${randomBytes(4).toString('hex')}`;
  const password = 'pw-' + randomBytes(4).toString('hex');
  const reg = await post('/nimbo/user/register', { username, password, confirmPassword: password });
  if (reg.kind !== 'ok') throw new Error(`register: ${JSON.stringify(reg)}`);
  const login = await post('/nimbo/user/login', { username, password });
  if (login.kind !== 'ok') throw new Error(`login: ${JSON.stringify(login)}`);
  const token = login.env.token!;
  const info = await post('/nimbo/user/info', undefined, token);
  if (info.kind !== 'ok') throw new Error(`info: ${JSON.stringify(info)}`);
  return new Saver(n, (info.data as { _id: string })._id, token);
}

// ---- the run ----------------------------------------------------------------------------------

console.log(
  `${CLIENTS} clients, ${KILLS} kills, uptime ${UP_MIN}-${UP_MAX} ms, ${WORKERS} process(es)` +
    `${WORKERS > 1 ? ` (kill: ${KILL_MODE})` : ''}, ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}` +
    `${PG_RESTART ? ', PostgreSQL restarted every third round' : ''}; seed ${SEED}`,
);
service = startService();
await untilUp();
const savers: Saver[] = [];
for (let i = 0; i < CLIENTS; i++) savers.push(await newSaver(i));
let stop = false;
const running = savers.map((s) => s.run(() => stop));
const t0 = Date.now();

const rounds: string[] = [];
for (let round = 1; round <= KILLS; round++) {
  await sleep(UP_MIN + rand() * (UP_MAX - UP_MIN));
  const t = Date.now();
  if (PG_RESTART && round % 3 === 0) {
    const r = spawnSync('sh', ['-c', PG_RESTART], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`FAULTS_PG_RESTART_CMD failed: ${r.stderr}`);
    rounds.push(
      `${round}: PostgreSQL restarted in ${Date.now() - t} ms, integrity ${await integrity()}`,
    );
    console.log(rounds.at(-1));
    continue;
  }
  const first = service.child.pid!;
  const workers = WORKERS > 1 ? workerPids(first) : [];
  const target =
    WORKERS === 1 || KILL_MODE === 'first' || (KILL_MODE === 'mixed' && rand() < 0.5)
      ? 'first'
      : 'worker';
  let note: string;
  if (target === 'first') {
    service.killing = true;
    process.kill(first, 'SIGKILL');
    await service.exited;
    // A worker leaves as soon as it finds the first process gone; wait for that before starting
    // anew, and make sure of it.
    const end = Date.now() + 5000;
    while (workers.some(alive) && Date.now() < end) await sleep(5);
    const lingering = workers.filter(alive);
    for (const pid of lingering) process.kill(pid, 'SIGKILL');
    const check = await integrity();
    const t1 = Date.now();
    service = startService();
    await untilUp();
    note =
      `killed the first process, integrity ${check}, up again in ${Date.now() - t1} ms` +
      (lingering.length ? ` (${lingering.length} worker(s) outlived it)` : '');
  } else {
    const before = service.listening;
    process.kill(pick(workers), 'SIGKILL');
    // The first process starts another worker itself.
    await untilListening(service, before + 1);
    note = `killed a worker, integrity ${await integrity()}, replaced in ${Date.now() - t} ms`;
  }
  rounds.push(`${round}: ${note}`);
  console.log(rounds.at(-1));
}
await sleep(TAIL_MS);
stop = true;
await Promise.all(running);
await untilUp();
const seconds = (Date.now() - t0) / 1000;

// ---- the check --------------------------------------------------------------------------------

// The service's own view first, while it runs: totals from its counters, month counts from its
// caches, as a client sees them.
const served = new Map<string, { total: number; month: Record<string, number> }>();
for (const s of savers) {
  const list = await post('/nimbo/record/list', { page: 1, pageSize: 1 }, s.token);
  const month = await post('/nimbo/record/list/month', thisMonth(), s.token);
  served.set(s.userId, {
    total: list.kind === 'ok' ? Number(list.env.total) : -1,
    month: month.kind === 'ok' ? (month.data as Record<string, number>) : {},
  });
}
service.killing = true;
service.child.kill('SIGTERM');
await service.exited;
const finalIntegrity = await integrity();

function decipher(bytes: Uint8Array, userId: string): string {
  const key = createHash('sha256').update(userId, 'utf8').digest();
  const b = Buffer.from(bytes);
  const d = createDecipheriv('aes-256-cbc', key, b.subarray(0, 16));
  return Buffer.concat([d.update(b.subarray(16)), d.final()]).toString('utf8');
}

const repos = await openRepositories({ databaseUrl: DATABASE_URL || null, dataDir });
const db = repos.storage.db;
const userIds = savers.map((s) => s.userId);
const rows = await db
  .selectFrom('notes')
  .select(['id', 'user_id', 'title', 'record', 'mark_color', 'create_date'])
  .where('user_id', 'in', userIds)
  .execute();
const counters = await db
  .selectFrom('note_counts')
  .select(['user_id', 'mark_color', 'n'])
  .where('user_id', 'in', userIds)
  .execute();
const keyRows = await db
  .selectFrom('idempotency_keys')
  .select(['user_id', 'key', 'note_id'])
  .where('user_id', 'in', userIds)
  .execute();
await repos.storage.close();

const byTitle = new Map<string, typeof rows>();
for (const r of rows) byTitle.set(r.title, [...(byTitle.get(r.title) ?? []), r]);
let answered = 0;
let lost = 0;
let duplicated = 0;
let corrupted = 0;
let unexpected = 0;
let unansweredMade = 0;
let unansweredNotMade = 0;
let refusedMade = 0;
const problems: string[] = [];
const expectedKeys = new Set<string>();
for (const s of savers) {
  answered += s.created + s.edited;
  for (const k of s.notes) {
    expectedKeys.add(k.key);
    const found = byTitle.get(k.key) ?? [];
    if (found.length === 0) {
      lost++;
      problems.push(`lost: note ${k.id} of client ${s.n}`);
      continue;
    }
    if (found.length > 1) {
      duplicated += found.length - 1;
      problems.push(`duplicated: key ${k.key} has ${found.length} notes`);
    }
    const r = found.find((x) => x.id === k.id);
    if (!r) {
      lost++;
      problems.push(`lost: note ${k.id} (its key names another)`);
      continue;
    }
    let text: string;
    try {
      text = decipher(r.record, s.userId);
    } catch {
      text = '(undecipherable)';
    }
    const matches = (c: Content | null) =>
      c !== null && text === delta(c.text) && Number(r.mark_color) === c.markColor;
    if (!matches(k.confirmed) && !matches(k.unanswered)) {
      corrupted++;
      problems.push(
        `corrupted: note ${k.id} holds ${text.slice(0, 60)}, not the last answered save`,
      );
    }
  }
  for (const key of s.unansweredKeys) {
    expectedKeys.add(key);
    const n = byTitle.get(key)?.length ?? 0;
    if (n > 1) {
      duplicated += n - 1;
      problems.push(`duplicated: unanswered key ${key} has ${n} notes`);
    }
    if (n > 0) unansweredMade++;
    else unansweredNotMade++;
  }
  for (const key of s.refusedKeys) {
    expectedKeys.add(key);
    if (byTitle.has(key)) {
      refusedMade++;
      problems.push(`refused save stored anyway: key ${key}`);
    }
  }
}
for (const [title, found] of byTitle) {
  if (!expectedKeys.has(title)) {
    unexpected += found.length;
    problems.push(`unexpected: ${found.length} note(s) titled ${title}`);
  }
}
// Each key the service kept names the note it made for it.
const rowIds = new Set(rows.map((r) => r.id));
const keyOrphans = keyRows.filter((k) => !rowIds.has(k.note_id));
for (const k of keyOrphans) problems.push(`idempotency key ${k.key} names a missing note`);

// The per-colour counters against the rows, and what the service answered against both.
let counterMismatches = 0;
const perColour = new Map<string, number>();
for (const r of rows) {
  const k = `${r.user_id}|${Number(r.mark_color)}`;
  perColour.set(k, (perColour.get(k) ?? 0) + 1);
}
const counted = new Map(counters.map((c) => [`${c.user_id}|${Number(c.mark_color)}`, Number(c.n)]));
for (const k of new Set([...perColour.keys(), ...counted.keys()])) {
  if ((perColour.get(k) ?? 0) !== (counted.get(k) ?? 0)) {
    counterMismatches++;
    problems.push(`counter ${k}: ${counted.get(k) ?? 0}, rows ${perColour.get(k) ?? 0}`);
  }
}
let servedMismatches = 0;
const { year, month } = thisMonth();
const starts = monthDayStarts(year, month, ZONE);
for (const s of savers) {
  const mine = rows.filter((r) => r.user_id === s.userId);
  const days: Record<string, number> = {};
  for (const r of mine) {
    const d = starts.findIndex(
      (st, i) => i < starts.length - 1 && r.create_date >= st && r.create_date < starts[i + 1],
    );
    if (d >= 0) days[String(d + 1)] = (days[String(d + 1)] ?? 0) + 1;
  }
  const got = served.get(s.userId)!;
  if (got.total !== mine.length) {
    servedMismatches++;
    problems.push(`client ${s.n}: list total ${got.total}, rows ${mine.length}`);
  }
  if (
    JSON.stringify(Object.entries(got.month).sort()) !== JSON.stringify(Object.entries(days).sort())
  ) {
    servedMismatches++;
    problems.push(
      `client ${s.n}: month counts ${JSON.stringify(got.month)}, rows ${JSON.stringify(days)}`,
    );
  }
}

const sum = (f: (s: Saver) => number) => savers.reduce((a, s) => a + f(s), 0);
console.log('');
console.log(`ran ${seconds.toFixed(1)} s; kills and restarts:`);
console.log(
  `  ${rounds.length} rounds, ${diedOnTheirOwn} stop(s) of the service by itself, ${failedStarts} failed start(s)`,
);
console.log(
  `answered saves    ${answered} (${sum((s) => s.created)} new, ${sum((s) => s.edited)} edits)`,
);
console.log(
  `sent again        ${sum((s) => s.resent)} times, for ${sum((s) => s.interrupted)} saves (answer lost or a fault; same body and key)`,
);
console.log(
  `stored unanswered ${sum((s) => s.replayed)} new notes, answered on a later try from their key`,
);
console.log(
  `refused           ${sum((s) => s.refusals.length)}${sum((s) => s.refusals.length) ? ': ' + [...new Set(savers.flatMap((s) => s.refusals))].join('; ') : ''}`,
);
console.log(
  `never answered    ${unansweredMade + unansweredNotMade} new (${unansweredMade} stored), ${savers.reduce((a, s) => a + s.notes.filter((k) => k.unanswered).length, 0)} edits`,
);
console.log(`notes stored      ${rows.length}`);
console.log(`lost              ${lost}`);
console.log(`duplicated        ${duplicated}`);
console.log(`corrupted         ${corrupted}`);
console.log(`unexpected        ${unexpected + refusedMade}`);
console.log(`key → no note     ${keyOrphans.length}`);
console.log(`counters wrong    ${counterMismatches}`);
console.log(`served wrong      ${servedMismatches} (list totals and month counts vs rows)`);
console.log(`integrity         ${integrityFailures} failed; at the end ${finalIntegrity}`);
for (const p of problems.slice(0, 30)) console.log(`  ${p}`);

rmSync(dataDir, { recursive: true, force: true });
process.exit(problems.length + integrityFailures + diedOnTheirOwn + failedStarts > 0 ? 1 : 0);
