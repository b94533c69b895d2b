// Search figures for the Note service: one user with 100,000 notes of mixed Chinese and English,
// the index built by the service's own rebuild, then the service in processes of its own driven by
// 64 connections (the load generator of server.bench.ts), search beside list page 1 in the same
// run; then the peak memory of the service while it streams that user's export.
// Run: npx tsx bench/search.bench.ts  (BENCH_NOTES, BENCH_SECONDS, BENCH_WORKERS, BENCH_LOAD_THREADS,
// BENCH_DATABASE_URL: an empty PostgreSQL database, SQLite when unset)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { encipherBytes } from '../server/src/services/cipher.js';
import { newId, newLoginToken, newNoteId, tokenHash } from '../server/src/services/ids.js';
import { hashPassword } from '../server/src/services/passwords.js';
import { parseQuery } from '../server/src/services/search_terms.js';
import { openRepositories, type Repositories } from '../server/src/storage/index.js';
import type { NewNote } from '../server/src/storage/schema.js';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const NOTES = Number(process.env.BENCH_NOTES ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const WORKERS = Number(
  process.env.BENCH_WORKERS ?? Math.max(1, availableParallelism() - LOAD_THREADS - 1),
);
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? '';
const DAY = 86_400_000;
const EXPORT_HEAP_MB = 160;
const COLOURS = [0xffff5320, 0xffffa726, 0xff4caf50, 0xff2196f3, 0xff9c27b0, 0xff607d8b];

// Words a working person's notes are made of, in both languages.
const ZH = (
  '会议 纪要 项目 预算 周一 周二 周三 周四 周五 客户 报告 讨论 计划 设计 测试 上线 需求 采购 旅行 ' +
  '学习 读书 健身 晚餐 早餐 电话 邮件 合同 发票 市场 销售 团队 目标 总结 复盘 面试 招聘 培训 ' +
  '数据 分析 产品 版本 发布 问题 修复 进度 风险 方案 评审 文档 接口 服务 用户 反馈 体验 优化 ' +
  '周末 孩子 医生 超市 牛奶 水果 咖啡 电影 音乐 天气 生日 礼物 房租 保险 银行 快递'
).split(' ');
const EN = (
  'meeting notes project budget monday tuesday client report review plan design test release ' +
  'milk eggs bread coffee family dinner travel flight hotel book gym run weekend doctor invoice ' +
  'contract market sales team goal summary interview training data analysis product version ' +
  'issue fix progress risk proposal document service user feedback experience performance ' +
  'deadline schedule call email follow update draft final budget quarterly roadmap launch'
).split(' ');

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

const rand = mulberry32(20270104);
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];

/** A note of a few Chinese phrases and English words, in lines, as the editor saves it. */
function note(i: number): { title: string; body: string } {
  const title = `${pick(ZH)}${pick(ZH)} ${pick(EN)}`;
  const lines = [title];
  for (let l = 0; l < 3; l++) {
    const zh = Array.from({ length: 3 + Math.floor(rand() * 3) }, () => pick(ZH)).join('');
    const en = Array.from({ length: 3 + Math.floor(rand() * 4) }, () => pick(EN)).join(' ');
    lines.push(rand() < 0.5 ? `${zh}，${en}` : `${en} ${zh}。`);
  }
  lines.push(`#${i}`);
  return { title, body: JSON.stringify(lines.map((l) => ({ insert: `${l}\n` }))) };
}

async function insertMany(repos: Repositories, rows: NewNote[]): Promise<void> {
  await repos.storage.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('notes')
        .values(rows.slice(i, i + 500).map((r) => ({ ...r, rev: 0 })))
        .execute();
    const perColour = new Map<number, number>();
    for (const r of rows) perColour.set(r.mark_color, (perColour.get(r.mark_color) ?? 0) + 1);
    for (const [colour, n] of perColour)
      await trx
        .insertInto('note_counts')
        .values({ user_id: rows[0].user_id, mark_color: colour, n })
        .onConflict((oc) =>
          oc.columns(['user_id', 'mark_color']).doUpdateSet({ n: sql`note_counts.n + ${n}` }),
        )
        .execute();
  });
}

const KEYWORDS = ['会议', 'mil', 'budget 会议', '会议纪要', 'xylophone'];

async function seed(dataDir: string): Promise<{ token: string; userId: string }> {
  const repos = await openRepositories({ databaseUrl: DATABASE_URL || null, dataDir });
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
  const end = Date.now();
  const t0 = performance.now();
  let batch: NewNote[] = [];
  let bodyBytes = 0;
  for (let i = 0; i < NOTES; i++) {
    const created = end - Math.floor((NOTES - i) * ((3 * 365 * DAY) / NOTES));
    const { title, body } = note(i);
    bodyBytes += Buffer.byteLength(body);
    batch.push({
      id: newNoteId(created),
      user_id: userId,
      create_date: created,
      update_date: created,
      record: encipherBytes(body, userId),
      title,
      mark_color: pick(COLOURS),
      tags: JSON.stringify(rand() < 0.3 ? ['work'] : []),
      // A few locked notes: their bodies stay out of the index.
      password: rand() < 0.01 ? 'locked' : '',
      is_top: rand() < 0.0002 ? 1 : 0,
    });
    if (batch.length === 5000) {
      await insertMany(repos, batch);
      batch = [];
    }
  }
  if (batch.length > 0) await insertMany(repos, batch);
  console.log(
    `seeded ${NOTES} notes (${(bodyBytes / NOTES).toFixed(0)} B of operation list each) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  // The service's own rebuild, as it runs at start over notes the index lacks.
  const t1 = performance.now();
  const indexed = await repos.search.rebuild((fn) => repos.storage.write(fn));
  const rows = await repos.storage.db
    .selectFrom('note_terms')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  console.log(
    `rebuilt the index of ${indexed} notes in ${((performance.now() - t1) / 1000).toFixed(1)} s: ` +
      `${Number(rows.n)} rows, ${(Number(rows.n) / NOTES).toFixed(0)} per note`,
  );

  console.log('direct database, nothing kept between calls:');
  repos.storage.version = () => null;
  const loop = async (name: string, fn: () => Promise<unknown>) => {
    for (let i = 0; i < 50; i++) await fn();
    const n = 500;
    const t = performance.now();
    for (let i = 0; i < n; i++) await fn();
    console.log(
      `  ${name.padEnd(40)} ${(((performance.now() - t) / n) * 1000).toFixed(0).padStart(7)} µs/op`,
    );
  };
  await loop('list page 1', () => repos.notes.pageSummary(userId, {}, 0, 10));
  for (const k of KEYWORDS) {
    const parts = parseQuery(k);
    const { total } = await repos.search.search(userId, parts, {}, 0, 10);
    await loop(`search "${k}" (${total} matches)`, () =>
      repos.search.search(userId, parts, {}, 0, 10, true),
    );
  }
  await repos.storage.close();
  return { token, userId };
}

function startService(
  dataDir: string,
  port: number,
  workers: number,
  nodeArgs: string[] = [],
): Promise<ChildProcess> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/index.ts'], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        RATE_LIMIT_MAX: '10000000',
        WORKERS: String(workers),
        DATABASE_URL,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const ready = new RegExp(`(listening on[^]*){${workers}}`);
    const onData = (d: Buffer) => {
      out += d;
      if (ready.test(out)) ok(child);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      if (process.env.BENCH_DEBUG) console.error(out);
      fail(new Error(`service exited with ${code}:\n${out}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) return ok();
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

function drive(name: string, url: string, body: unknown, token: string, seconds = SECONDS) {
  return new Promise<Figure>((ok, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'bench/server.bench.ts', 'load', JSON.stringify({ url, body, token })],
      { cwd: root, maxBuffer: 1 << 20, env: { ...process.env, BENCH_SECONDS: String(seconds) } },
      (err, stdout) => {
        if (err) return fail(err);
        const line = stdout.trim().split('\n').pop() ?? '';
        ok({ name, ...(JSON.parse(line) as Omit<Figure, 'name'>) });
      },
    );
  });
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Downloads the export once, reading the service's resident memory every 10 ms meanwhile. */
async function exportPeak(dataDir: string, token: string): Promise<void> {
  const port = 19_000 + Math.floor(Math.random() * 1000);
  // A small heap: an export that held what it wrote would run out of it.
  const service = await startService(dataDir, port, 1, [`--max-old-space-size=${EXPORT_HEAP_MB}`]);
  try {
    const pid = service.pid!;
    const before = rssOf(pid);
    let peak = before;
    const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
    const t = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/nimbo/record/export`, {
      headers: { authorization: `Bearer ${token}` },
    });
    let bytes = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>)
      bytes += chunk.length;
    clearInterval(timer);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
    console.log(
      `\nexport of ${NOTES} notes: ${mb(bytes)} MB zip in ${((performance.now() - t) / 1000).toFixed(1)} s; ` +
        `service resident memory ${mb(before)} MB before, peak ${mb(peak)} MB (+${mb(peak - before)} MB) ` +
        `with its heap limited to ${EXPORT_HEAP_MB} MB`,
    );
  } finally {
    await stop(service);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-search-bench-'));
  try {
    const { token } = await seed(dataDir);
    if (process.env.BENCH_EXPORT_ONLY) return await exportPeak(dataDir, token);
    const port = 18_000 + Math.floor(Math.random() * 1000);
    const service = await startService(dataDir, port, WORKERS);
    const base = `http://127.0.0.1:${port}`;
    const figures: Figure[] = [];
    try {
      const listBody = { page: 1, pageSize: 10, date: null, color: null };
      await drive('warm-up', `${base}/nimbo/record/list`, listBody, token, 3);
      figures.push(await drive('list page 1', `${base}/nimbo/record/list`, listBody, token));
      for (const keyword of KEYWORDS)
        figures.push(
          await drive(
            `search "${keyword}"`,
            `${base}/nimbo/record/search`,
            { ...listBody, keyword },
            token,
          ),
        );
    } finally {
      await stop(service);
    }
    const list = figures[0];
    console.log(
      `\n64 connections from ${LOAD_THREADS} load thread(s), ${SECONDS} s each, ${WORKERS} service process(es), ` +
        `${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; goal: search p99 ≤ 20 ms and ≥ 0.25 × list page 1 req/s`,
    );
    console.log(
      'call'.padEnd(30),
      'req/s'.padStart(8),
      'p50 ms'.padStart(7),
      'p99 ms'.padStart(7),
      'errors'.padStart(7),
      '÷list'.padStart(6),
      ' goal',
    );
    for (const f of figures) {
      const ratio = f.rps / list.rps;
      const met = f === list ? '' : f.p99 <= 20 && ratio >= 0.25 ? ' met' : ' MISSED';
      console.log(
        f.name.padEnd(30),
        f.rps.toFixed(0).padStart(8),
        f.p50.toFixed(1).padStart(7),
        f.p99.toFixed(1).padStart(7),
        String(f.errors).padStart(7),
        ratio.toFixed(2).padStart(6),
        met,
      );
    }
    await exportPeak(dataDir, token);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
