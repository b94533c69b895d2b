// Lighthouse on the app as a phone on a slow network sees it: mobile emulation with Lighthouse's
// default (simulated) throttling, Debian's Chromium, the real Note service on a random port with a
// fresh data folder. Two starts: the very first one (fresh profile, the privacy-policy dialog
// shows) and the home page of a signed-in user with notes who has agreed to the policy.
// Run: npx tsx bench/lighthouse.bench.ts   (E2E_APP_DIR=app/dist-x picks the build, default
// app/dist; BENCH_RUNS (3) runs per start, the median run is reported; BENCH_ONLY=first|home runs
// one of the two starts; BENCH_JSON=<folder> keeps every report). Builds nothing itself.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Flags, Result } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { api, appDist, prefsStorage, signedInPrefs, startStack, textRecord } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const NOTES = 24;
const GOAL = { performance: 0.95, accessibility: 1 };

const METRICS: [id: string, label: string][] = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
];

interface Start {
  key: string;
  label: string;
  /** localStorage entries in place before the app starts; none: a fresh profile. */
  storage: Record<string, string> | null;
}

async function run(browser: Browser, port: number, url: string, start: Start): Promise<Result> {
  const page = await browser.newPage();
  try {
    const flags: Flags = {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    };
    if (start.storage !== null) {
      // Lighthouse would clear the preferences with the rest of the origin's storage, so it is
      // told not to and the run is made a first load by hand: the origin's storage (an earlier
      // run's service worker and caches too) and the browser's cache go, then the preferences
      // are written from a page of the service that is not the app.
      const cdp = await page.createCDPSession();
      await cdp.send('Storage.clearDataForOrigin', { origin: url, storageTypes: 'all' });
      await page.goto(`${url}/app-update/tovaninotes.json`);
      await page.evaluate((entries: Record<string, string>) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, start.storage);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      flags.disableStorageReset = true;
    }
    const result = await lighthouse(`${url}/`, flags, undefined, page);
    if (!result) throw new Error('Lighthouse returned no result');
    return result.lhr;
  } finally {
    await page.close();
  }
}

/** Debian's Chromium, or the browser named by CHROME_PATH. */
function chromePath(): string {
  return (
    process.env.CHROME_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

function median<T>(xs: T[], key: (x: T) => number): T {
  return [...xs].sort((a, b) => key(a) - key(b))[Math.floor(xs.length / 2)];
}

function score(lhr: Result, category: string): number {
  return lhr.categories[category]?.score ?? 0;
}

function report(start: Start, runs: Result[]): void {
  const lhr = median(runs, (r) => score(r, 'performance'));
  const fmt = (n: number) => n.toFixed(2);
  console.log(`\n== ${start.label} (${runs.length} runs; the median run by performance)`);
  for (const cat of ['performance', 'accessibility'] as const) {
    const all = runs.map((r) => fmt(score(r, cat))).join(', ');
    const s = score(lhr, cat);
    console.log(
      `  ${cat.padEnd(14)} ${fmt(s)}  (runs ${all}; goal >= ${GOAL[cat]}: ${s >= GOAL[cat] ? 'met' : 'NOT met'})`,
    );
  }
  console.log(
    '  ' +
      METRICS.map(([id, label]) => `${label} ${lhr.audits[id]?.displayValue ?? '?'}`).join('  '),
  );
  const lcp = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
  const snippet = lcp?.items?.[0]?.items?.[0]?.node?.snippet;
  if (snippet) console.log(`  LCP element: ${snippet.slice(0, 140)}`);
  const failing = Object.values(lhr.audits)
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        !['manual', 'notApplicable', 'informative'].includes(a.scoreDisplayMode),
    )
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0));
  console.log(`  failing audits (${failing.length}):`);
  for (const a of failing) {
    const shown = a.displayValue ? ` (${a.displayValue})` : '';
    console.log(`    ${(a.score ?? 0).toFixed(2)}  ${a.id}: ${a.title}${shown}`);
  }
}

async function main(): Promise<void> {
  const stack = await startStack();
  const chrome = await chromeLauncher.launch({
    chromePath: chromePath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const user = await api.newUser(stack.url);
    for (let i = 0; i < NOTES; i++) {
      await api.saveNote(stack.url, user, {
        record: textRecord(`Note ${i}\nA line of body text for the preview of note ${i}.`),
        tags: i % 3 === 0 ? ['work'] : [],
        isTop: i % 11 === 0 ? 1 : 0,
      });
    }
    const starts: Start[] = [
      { key: 'first', label: 'first start (policy dialog)', storage: null },
      {
        key: 'home',
        label: `home page, signed in, ${NOTES} notes`,
        storage: prefsStorage({ __agreePolicy__: true, ...signedInPrefs(user) }),
      },
    ].filter((s) => !process.env.BENCH_ONLY || s.key === process.env.BENCH_ONLY);
    const keep = process.env.BENCH_JSON;
    if (keep) mkdirSync(keep, { recursive: true });
    for (const [i, start] of starts.entries()) {
      const runs: Result[] = [];
      for (let r = 0; r < RUNS; r++) {
        const lhr = await run(browser, chrome.port, stack.url, start);
        runs.push(lhr);
        if (keep) writeFileSync(join(keep, `${start.key}-run${r + 1}.json`), JSON.stringify(lhr));
      }
      if (i === 0)
        console.log(
          `Lighthouse ${runs[0].lighthouseVersion} on ${appDist}, mobile, default throttling`,
        );
      report(start, runs);
    }
  } finally {
    await browser.disconnect();
    chrome.kill();
    await stack.stop();
  }
}

await main();
