// Figures for the app's home page: the gzipped JavaScript and CSS it loads before any note opens,
// and the time from navigation to the first note card with 100 notes on the service, in Chromium
// with the CPU slowed four times. Run: npx tsx bench/app.bench.ts  (BENCH_RUNS, BENCH_SKIP_BUILD=1)
// A/B: BENCH_APP_DIRS=/tmp/a,/tmp/b serves each built folder from its own service and alternates
// the runs between them, so the shared machine's load falls on both alike. BENCH_EACH_RUN=1 also
// prints every run's own steps.
import { execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import {
  api,
  launchBrowser,
  newPhonePage,
  repoRoot,
  textRecord,
  type SeededUser,
} from '../e2e/harness';
import { startStack, type Stack } from '../e2e/harness';
import type { Browser } from 'playwright-core';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const NOTES = 100;
const SIZE_GOAL_KB = 250;
const TIME_GOAL_MS = 1500;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function prefsFor(user: SeededUser) {
  return {
    __toekn__: user.token,
    __USERDATAKEY__: JSON.stringify(user.user),
    __USERNAMEKEY__: user.username,
  };
}

interface Target {
  label: string;
  stack: Stack;
  user: SeededUser;
  times: number[];
  /** Per run: the app's start marks and the key requests, in ms from navigation. */
  steps: Record<string, number>[];
  files: { name: string; raw: number; gz: number }[];
}

async function startTarget(label: string, appDir?: string): Promise<Target> {
  const stack = await startStack(appDir ? { env: { APP_DIR: appDir } } : {});
  const user = await api.newUser(stack.url);
  for (let i = 0; i < NOTES; i++) {
    await api.saveNote(stack.url, user, {
      record: textRecord(`Note ${i}\nA line of body text for the preview of note ${i}.`),
      tags: i % 3 === 0 ? ['work'] : [],
      isTop: i % 17 === 0 ? 1 : 0,
    });
  }
  return { label, stack, user, times: [], steps: [], files: [] };
}

async function coldRun(browser: Browser, t: Target): Promise<void> {
  // A fresh context each time: nothing cached, no service worker yet.
  const { page, context } = await newPhonePage(browser, t.stack.url, {
    agreePolicy: true,
    prefs: prefsFor(t.user),
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The page reports the first card itself through a binding: waiting with waitForFunction
  // would compile Playwright's injected script in the page and poll it every frame, on the
  // same slowed main thread the figure is about.
  let reportCard: (t: number) => void = () => undefined;
  const cardShown = new Promise<number>((resolve) => (reportCard = resolve));
  await page.exposeBinding('__firstCard', (_source, ms: number) => reportCard(ms));
  await page.addInitScript(() => {
    const w = window as unknown as {
      __firstCard: (t: number) => void;
      __cardFrame?: Promise<number>;
    };
    new MutationObserver((_, obs) => {
      if (document.querySelector('[data-testid=note-card]')) {
        void w.__firstCard(performance.now());
        obs.disconnect();
        // The end of the frame that first draws the cards: what the card's own task leaves to
        // the browser's style, layout and paint shows here and not in the figure.
        w.__cardFrame = new Promise((done) =>
          requestAnimationFrame(() => setTimeout(() => done(performance.now()))),
        );
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const seen: { name: string; body: Promise<Buffer> }[] = [];
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.origin !== new URL(t.stack.url).origin) return;
    if (!/\.(js|css)$/.test(u.pathname) || u.pathname.endsWith('/sw.js')) return;
    if (t.files.length > 0) return;
    // A file the page asks for twice (named up front, then imported) comes the second time from
    // the browser's cache: it is loaded once.
    if (seen.some((f) => f.name === u.pathname)) return;
    const body = r.body();
    // Bodies of responses still arriving when the context closes are never read.
    body.catch(() => undefined);
    seen.push({ name: u.pathname, body });
  });
  await page.goto('/');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no note card within 30 s')), 30_000);
  });
  let shownAt: number;
  try {
    shownAt = await Promise.race([cardShown, timeout]);
    t.times.push(shownAt);
  } finally {
    clearTimeout(timer);
  }
  // Read after the figure is taken, so the reading costs the page nothing that is measured.
  const steps = await page.evaluate(async () => {
    const out: Record<string, number> = {};
    const frame = (window as unknown as { __cardFrame?: Promise<number> }).__cardFrame;
    if (frame) out['card frame done'] = await frame;
    const js = performance
      .getEntriesByType('resource')
      .find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming;
    if (js) out['bundle fetched'] = js.responseEnd;
    for (const m of performance.getEntriesByType('mark')) {
      if (m.name.startsWith('tovani:')) out[m.name.slice(7)] = m.startTime;
    }
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (e.name.endsWith('/assets/key.json')) {
        out['key.json asked'] = e.startTime;
        out['key.json in'] = e.responseEnd;
      } else if (e.name.endsWith('/nimbo/record/list')) {
        out['list asked'] = e.startTime;
        out['list in'] = e.responseEnd;
      }
    }
    return out;
  });
  t.steps.push({ ...steps, 'first card': shownAt });
  // The home page is complete once its list's pull to refresh is in (it comes after the first
  // cards, with Ionic); what it has loaded by then counts.
  await page.waitForSelector('ion-refresher', { state: 'attached', timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  if (t.files.length === 0) {
    t.files = await Promise.all(
      seen.map(async (f) => {
        const body = await f.body;
        return { name: f.name, raw: body.length, gz: gzipSync(body, { level: 9 }).length };
      }),
    );
  }
  await context.close();
}

function report(t: Target, many: boolean): void {
  const kb = (n: number) => (n / 1024).toFixed(1);
  if (many) console.log(`== ${t.label}`);
  console.log('Home page, JavaScript and CSS loaded before any note opens (gzip -9):');
  for (const f of t.files.sort((a, b) => b.gz - a.gz)) {
    console.log(`  ${kb(f.gz).padStart(7)} KB  (${kb(f.raw)} KB raw)  ${f.name}`);
  }
  const js = t.files.filter((f) => f.name.endsWith('.js')).reduce((s, f) => s + f.gz, 0);
  const css = t.files.filter((f) => f.name.endsWith('.css')).reduce((s, f) => s + f.gz, 0);
  const total = js + css;
  console.log(
    `  JS ${kb(js)} KB + CSS ${kb(css)} KB = ${kb(total)} KB (goal <= ${SIZE_GOAL_KB} KB: ${total / 1024 <= SIZE_GOAL_KB ? 'met' : 'NOT met'})`,
  );
  console.log(
    `Navigation to first note card, ${NOTES} notes on the service, CPU x4, ${t.times.length} cold runs:`,
  );
  console.log(`  runs ${t.times.map((ms) => Math.round(ms)).join(', ')} ms`);
  const med = median(t.times);
  console.log(
    `  median ${Math.round(med)} ms (goal <= ${TIME_GOAL_MS} ms: ${med <= TIME_GOAL_MS ? 'met' : 'NOT met'})`,
  );
  // Where the time goes: each step's median moment, in the order they happen, and the median of
  // its own share (from the step before it in the same run), which moves less with the machine.
  const names = [...new Set(t.steps.flatMap((s) => Object.keys(s)))];
  const at = names
    .map((n) => ({ n, ms: median(t.steps.map((s) => s[n]).filter((v) => v !== undefined)) }))
    .sort((a, b) => a.ms - b.ms);
  const shares = new Map<string, number[]>();
  for (const run of t.steps) {
    const inOrder = at.filter(({ n }) => run[n] !== undefined);
    inOrder.forEach(({ n }, i) => {
      const before = i === 0 ? 0 : run[inOrder[i - 1].n];
      shares.set(n, [...(shares.get(n) ?? []), run[n] - before]);
    });
  }
  if (process.env.BENCH_EACH_RUN === '1') {
    // Medians of steps mix runs; each run's own order shows what held a step back.
    t.steps.forEach((run, i) => {
      const line = Object.entries(run)
        .sort((a, b) => a[1] - b[1])
        .map(([n, ms]) => `${Math.round(ms)} ${n}`)
        .join(' | ');
      console.log(`  run ${i + 1}: ${line}`);
    });
  }
  console.log('  steps (median ms from navigation, +median share of the step):');
  for (const { n, ms } of at) {
    const share = median(shares.get(n) ?? [0]);
    console.log(
      `    ${String(Math.round(ms)).padStart(6)}  +${String(Math.round(share)).padStart(5)}  ${n}`,
    );
  }
}

async function main(): Promise<void> {
  const dirs = (process.env.BENCH_APP_DIRS ?? '').split(',').filter(Boolean);
  if (dirs.length === 0 && process.env.BENCH_SKIP_BUILD !== '1') {
    execSync('npm run build -w app', { cwd: repoRoot, stdio: 'ignore' });
  }
  const targets: Target[] = [];
  const browser = await launchBrowser();
  try {
    for (const d of dirs.length ? dirs : [undefined])
      targets.push(await startTarget(d ?? 'app/dist', d));
    for (let run = 0; run < RUNS; run++) {
      for (const t of targets) await coldRun(browser, t);
    }
    for (const t of targets) report(t, targets.length > 1);
  } finally {
    await browser.close();
    for (const t of targets) await t.stack.stop();
  }
}

await main();
