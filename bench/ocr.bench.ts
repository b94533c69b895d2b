// Figures for the text capture's recognizer: one 1200 x 1920 page of Chinese and English lines,
// rendered with ImageMagick, read by the app's recognizer (its own chunk, tesseract.js in a worker,
// in Chromium, served by the Note service) and by Debian's `tesseract` command with the same
// languages, in one run: time (cold, with the worker's start and the data's load; and warm) and
// character accuracy against the rendered text. Also checks that the home page loads none of the
// recognizer's code or data.
// Run: npx tsx bench/ocr.bench.ts  (BENCH_RUNS, BENCH_APP_DIR=a built app, else one is built)
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPhonePage, repoRoot, startStack } from '../e2e/harness';
import { editDistance } from '../e2e/edit_distance';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TIME_GOAL = 1.5;
const ACCURACY_GOAL_POINTS = 2;

const LINES = [
  '会议记录：本周五下午三点在二楼会议室开会',
  'Meeting notes for the quarterly planning review',
  '请各部门在周四之前提交项目进度报告',
  'Budget: 12,500 dollars approved on March 3rd',
  '新产品的用户反馈总体积极，但价格偏高',
  'Action items: update the roadmap and hire two engineers',
  '下一次评审会议定于下个月初举行',
  'Contact the vendor about the delayed shipment',
  '财务部门需要重新核对第三季度的支出',
  'The launch is scheduled for the first week of June',
  '请大家准时参加，并提前阅读附件材料',
  'Total 42 items, 7 of them still open',
  '市场调研结果将在下周一公布',
  'Remember to back up the database every night',
  '客户服务热线的等待时间需要缩短',
  'Next review: Friday at 10 am in room 204',
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Characters right, in percent, spacing aside (Chinese has none; Latin spacing is not the point). */
function accuracy(text: string): number {
  const bare = (s: string) => s.replace(/\s+/g, '');
  const truth = bare(LINES.join(''));
  return 100 * Math.max(0, 1 - editDistance(bare(text), truth) / [...truth].length);
}

function renderPage(dir: string): string {
  const png = join(dir, 'page.png');
  execFileSync('convert', [
    ...['-size', '1200x1920', 'xc:white', '-font', 'Noto-Sans-CJK-SC', '-pointsize', '40'],
    ...['-interline-spacing', '28', '-fill', 'black', '-annotate', '+60+140', LINES.join('\n')],
    png,
  ]);
  return png;
}

function nativeRun(png: string, threads: 'all' | 'one'): { ms: number; text: string } {
  const t0 = performance.now();
  const r = spawnSync(
    'tesseract',
    [png, '-', '-l', 'chi_sim+eng', '--oem', '1', '-c', 'preserve_interword_spaces=1'],
    {
      encoding: 'utf8',
      env: { ...process.env, ...(threads === 'one' ? { OMP_THREAD_LIMIT: '1' } : {}) },
    },
  );
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`tesseract failed: ${r.stderr}`);
  return { ms, text: r.stdout };
}

function buildApp(): { dir: string; remove: () => void } {
  if (process.env.BENCH_APP_DIR) return { dir: process.env.BENCH_APP_DIR, remove: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'tovani-ocr-bench-app-'));
  execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'ignore',
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tovani-ocr-bench-'));
  const app = buildApp();
  const stack = await startStack({ env: { APP_DIR: app.dir } });
  const browser = await launchBrowser();
  try {
    const png = renderPage(work);
    const chunk = readdirSync(join(app.dir, 'assets')).find((f) =>
      /^text_recognizer-[^.]+\.js$/.test(f),
    );
    if (!chunk) throw new Error('the build has no text_recognizer chunk');

    // Native, the same languages and engine.
    const native = { all: [] as number[], one: [] as number[], text: '' };
    for (let i = 0; i < RUNS; i++) {
      const all = nativeRun(png, 'all');
      native.all.push(all.ms);
      native.one.push(nativeRun(png, 'one').ms);
      native.text = all.text;
    }

    // The app's recognizer, in a fresh context each round: nothing kept from the one before.
    const { page, context } = await newPhonePage(browser, stack.url, { agreePolicy: true });
    const homeRequests: string[] = [];
    page.on('request', (r) => homeRequests.push(new URL(r.url()).pathname));
    await page.goto('/');
    await page.getByTestId('home-header').waitFor();
    await page.waitForLoadState('networkidle');
    const leaked = homeRequests.filter((p) => /\/ocr\/|text_recognizer|ocr_page/.test(p));
    const figures = await page.evaluate(
      async ({ src, b64, runs }) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const image = new Blob([bytes], { type: 'image/png' });
        const t0 = performance.now();
        const mod = (await import(src)) as {
          createTextRecognizer: (s: 'chinese') => {
            processImage(b: Blob): Promise<string>;
            close(): Promise<void>;
          };
        };
        const r = mod.createTextRecognizer('chinese');
        const text = await r.processImage(image);
        const cold = performance.now() - t0;
        const warm: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          await r.processImage(image);
          warm.push(performance.now() - t);
        }
        await r.close();
        return { cold, warm, text };
      },
      { src: `./assets/${chunk}`, b64: readFileSync(png).toString('base64'), runs: RUNS },
    );
    await context.close();

    const appWarm = median(figures.warm);
    const nativeAll = median(native.all);
    const nativeOne = median(native.one);
    const appAcc = accuracy(figures.text);
    const nativeAcc = accuracy(native.text);
    const ratio = appWarm / nativeAll;
    const row = (name: string, v: string) => console.log(`${name.padEnd(46)} ${v}`);
    console.log(`\nOCR of one 1200 x 1920 page (${LINES.length} lines), ${RUNS} runs, medians`);
    row('app recognizer, cold (chunk, worker, data, page)', `${figures.cold.toFixed(0)} ms`);
    row('app recognizer, warm', `${appWarm.toFixed(0)} ms`);
    row('tesseract command (its own threads)', `${nativeAll.toFixed(0)} ms`);
    row('tesseract command (OMP_THREAD_LIMIT=1)', `${nativeOne.toFixed(0)} ms`);
    row('warm app / command', `${ratio.toFixed(2)} (goal ≤ ${TIME_GOAL})`);
    row('warm app / single-thread command', `${(appWarm / nativeOne).toFixed(2)}`);
    row('character accuracy, app', `${appAcc.toFixed(1)} %`);
    row(
      'character accuracy, command',
      `${nativeAcc.toFixed(1)} % (goal: app within ${ACCURACY_GOAL_POINTS} points)`,
    );
    row('recognizer files loaded by the home page', leaked.length ? leaked.join(', ') : 'none');
    const met =
      ratio <= TIME_GOAL && nativeAcc - appAcc <= ACCURACY_GOAL_POINTS && leaked.length === 0;
    console.log(met ? '\nGoals met.' : '\nGoals NOT met.');
    if (process.env.BENCH_SHOW_TEXT === '1') {
      console.log('\n--- app ---\n' + figures.text + '\n--- command ---\n' + native.text);
    }
  } finally {
    await browser.close();
    await stack.stop();
    app.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
