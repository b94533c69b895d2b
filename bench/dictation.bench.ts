// Figures for dictation: for a 10 s and a 60 s recording in Chromium (no AAC encoder, so the
// Opus recording is converted by ffmpeg.wasm), the time from "Recording Complete" to the editor
// showing the text, split into the stop and conversion, the app's own reading and encoding, the
// upload, the speech stand-in (checks and decoding, measured on its own with the same recording),
// the engine, and the answer's way into the editor. Also whether the home page loads any of the
// converter. Run: npx tsx bench/dictation.bench.ts  (BENCH_SECONDS=10,60, BENCH_SKIP_BUILD=1,
// BENCH_APP_DIR to use a build already made)
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { postAsr, signedForm } from '../server/src/test/speech';
import {
  api,
  launchBrowser,
  newPhonePage,
  repoRoot,
  signedInPrefs,
  startStack,
} from '../e2e/harness';

const SECONDS = (process.env.BENCH_SECONDS ?? '10,60').split(',').map(Number);
/** Everything but the engine, by recording length (s): the goals, in ms. */
const GOALS: Record<number, number> = { 10: 1000, 60: 3000 };
const TEXT = 'remember to buy milk and bread';
const CONVERTER = /ffmpeg-core|audio_transcode|\/worker-[^/]*\.js/;

interface EngineCall {
  inAt: number;
  outAt: number;
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** An OpenAI-compatible engine that answers at once, noting when each request came and went. */
async function startEngine(): Promise<{ url: string; calls: EngineCall[]; close(): void }> {
  const calls: EngineCall[] = [];
  const server = createServer((req, res) => {
    void bodyOf(req).then(() => {
      const inAt = Date.now();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ text: TEXT }));
      calls.push({ inAt, outAt: Date.now() });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, calls, close: () => server.close() };
}

/** The page's marks as epoch milliseconds, by name (the last of each). */
async function marks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark'))
      out[m.name] = performance.timeOrigin + m.startTime;
    return out;
  });
}

/** `q` of the multipart form the app posted. */
async function qOf(body: Buffer, contentType: string): Promise<string> {
  const form = await new Request('http://bench.invalid/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  }).formData();
  return String(form.get('q'));
}

const ms = (n: number) => `${Math.round(n)} ms`;

async function main(): Promise<void> {
  let appDir = process.env.BENCH_APP_DIR;
  if (!appDir) {
    appDir = join(repoRoot, 'app/dist-bench-dictation');
    if (!process.env.BENCH_SKIP_BUILD)
      execSync(`npx vite build --outDir ${appDir} --emptyOutDir --bypass-lock`, {
        cwd: join(repoRoot, 'app'),
        stdio: 'ignore',
      });
  }
  const dir = mkdtempSync(join(tmpdir(), 'tovani-bench-dictation-'));
  const wav = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', wav, 'Please remember to buy milk and bread tomorrow']);
  const engine = await startEngine();
  const stack = await startStack({ env: { APP_DIR: appDir, SPEECH_ENGINE_URL: engine.url } });
  const browser = await launchBrowser({ args: [`--use-file-for-fake-audio-capture=${wav}`] });
  try {
    for (const seconds of SECONDS) {
      const user = await api.newUser(stack.url);
      const { page, context } = await newPhonePage(browser, stack.url, {
        agreePolicy: true,
        prefs: { __showNotic__: false, ...signedInPrefs(user) },
      });
      await context.grantPermissions(['microphone'], { origin: stack.url });
      const loaded: string[] = [];
      page.on('request', (r) => {
        if (CONVERTER.test(r.url())) loaded.push(r.url());
      });
      const seen: { q?: Promise<string> } = {};
      page.on('request', (r) => {
        if (r.url().endsWith('/asrapi'))
          seen.q = qOf(r.postDataBuffer() ?? Buffer.alloc(0), r.headers()['content-type'] ?? '');
      });
      await page.goto('/');
      const mic = page.locator('button[aria-label="Record Voice"]');
      await mic.waitFor();
      await page.waitForLoadState('networkidle');
      const homeLoadedConverter = loaded.length > 0;

      await mic.click();
      await page.locator('[data-testid="record-sheet"][data-state="recording"]').waitFor();
      const shown = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
      await page
        .locator('[data-testid="record-time"]', { hasText: shown })
        .waitFor({ timeout: (seconds + 30) * 1000 });
      // The editor's text is timed in the page, at the frame it first shows.
      // As text: tsx would wrap a named function in a helper the page lacks.
      await page.evaluate(`(() => {
        const look = () => {
          const el = document.querySelector('.note-editor .ql-editor');
          if (el && el.textContent.includes(${JSON.stringify(TEXT)})) performance.mark('bench:editor-text');
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`);
      const before = engine.calls.length;
      await page.locator('[data-testid="record-finish"]').click();
      await page.waitForFunction(
        () => performance.getEntriesByName('bench:editor-text').length > 0,
        null,
        {
          timeout: 120_000,
        },
      );
      const m = await marks(page);
      const call = engine.calls[before];
      if (!seen.q) throw new Error('the app posted no recording');
      const q = await seen.q;

      // The stand-in alone, on the same recording: its time less the engine's.
      const direct = engine.calls.length;
      const t0 = Date.now();
      const answer = await postAsr(
        stack.url,
        signedForm(q, {
          appKey: 'tovani-local-speech',
          secret: 'tovani-local-speech-key',
        }),
      );
      if (answer.body.errorCode !== '0')
        throw new Error(`stand-in refused: ${JSON.stringify(answer.body)}`);
      const standInBefore = engine.calls[direct].inAt - t0;

      const finish = m['tovani:dictation-finish'];
      const transcode = m['tovani:record-transcoded'] - finish;
      const prepare = m['tovani:speech-sent'] - m['tovani:record-transcoded'];
      const toEngine = call.inAt - m['tovani:speech-sent'];
      const upload = Math.max(0, toEngine - standInBefore);
      const engineMs = call.outAt - call.inAt;
      const back = m['bench:editor-text'] - call.outAt;
      const total = m['bench:editor-text'] - finish;
      const goal = GOALS[seconds];
      console.log(`\n${seconds} s recording (${Math.round((q.length * 3) / 4 / 1024)} KiB AAC)`);
      console.log(`  stop + transcode (ffmpeg.wasm)   ${ms(transcode)}`);
      console.log(`  read + Base64                    ${ms(prepare)}`);
      console.log(`  upload                           ${ms(upload)}`);
      console.log(`  stand-in (checks, decode)        ${ms(standInBefore)}`);
      console.log(`  engine                           ${ms(engineMs)}`);
      console.log(`  answer to editor text            ${ms(back)}`);
      console.log(
        `  all but the engine               ${ms(total - engineMs)}` +
          (goal ? `  (goal ${ms(goal)}: ${total - engineMs <= goal ? 'met' : 'MISSED'})` : ''),
      );
      console.log(`  home page loaded the converter   ${homeLoadedConverter ? 'YES' : 'no'}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
