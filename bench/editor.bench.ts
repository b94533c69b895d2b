// The editor on a long note, in Chromium at phone size against the real Note service:
//   opening   from the tap on the note's card to an editable editor showing the note (and on to
//             the whole text being in it);
//   keystroke from a key press to the next frame after it, over 200 key presses, beside the same
//             figure on a one-line note: the floor of this machine and browser.
// Run: npm run build -w app && node --import tsx bench/editor.bench.ts
// (E2E_APP_DIR names another build, as for the browser tests.)
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { api, appDist, launchBrowser, newPhonePage, startStack } from '../e2e/harness.js';

const TARGET_CHARS = 50_000;
const OPENS = 10;
const KEYSTROKES = 200;

type Op = { insert: string; attributes?: Record<string, unknown> };

const WORDS =
  'note plan idea meeting call write read list buy review draft sketch travel budget garden'.split(
    ' ',
  );
const COLORS = ['#FFE53935', '#FF1E88E5', '#FF43A047', '#80FB8C00'];
const LISTS = ['ordered', 'bullet', 'unchecked', 'checked'];

/** A body of about 50,000 characters: paragraphs with bold and coloured runs, and every list kind. */
function longBody(): Op[] {
  const ops: Op[] = [];
  let chars = 0;
  let seed = 7;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const words = (n: number) => Array.from({ length: n }, () => WORDS[rnd(WORDS.length)]).join(' ');
  for (let line = 0; chars < TARGET_CHARS; line++) {
    const plain = words(6 + rnd(10));
    const bold = words(2);
    const colored = words(2);
    ops.push(
      { insert: `${plain} ` },
      { insert: bold, attributes: { bold: true } },
      { insert: ' ' },
    );
    ops.push({ insert: colored, attributes: { color: COLORS[rnd(COLORS.length)] } });
    chars += plain.length + bold.length + colored.length + 3;
    const kind = line % 5 === 4 ? null : LISTS[rnd(LISTS.length)];
    ops.push(
      kind && line % 3 === 0 ? { insert: '\n', attributes: { list: kind } } : { insert: '\n' },
    );
  }
  return ops;
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

function fmt(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

interface KeyTimes {
  /** From the key's event time to the frame after it (includes waiting for that frame). */
  frame: number[];
  /** From the key's event time to the text laid out, after every handler and Quill's update. */
  handled: number[];
  /** Key presses the Event Timing API reports slower than 16 ms to the next paint. */
  slow: number;
}

/** Types KEYSTROKES characters at the end of the editor's first line, timing each. */
async function measureKeys(page: Page): Promise<KeyTimes> {
  await page.locator('.note-editor .ql-editor :is(p, li)').first().click();
  await page.keyboard.press('End');
  // A phone has no pointer resting over the text; a mouse left there makes Chromium hit-test
  // the whole note after every frame.
  await page.mouse.move(-1, -1);
  await page.evaluate(() => {
    const w = window as unknown as { __keys: { frame: number[]; handled: number[]; slow: number } };
    const keys = { frame: [] as number[], handled: [] as number[], slow: 0 };
    w.__keys = keys;
    const root = document.querySelector<HTMLElement>('.note-editor .ql-editor');
    root?.addEventListener(
      'keydown',
      (e) => {
        const start = e.timeStamp;
        // A task queued now runs after this key's task: the text inserted and Quill updated.
        const handled = new MessageChannel();
        handled.port1.onmessage = () => {
          void root.getBoundingClientRect();
          keys.handled.push(performance.now() - start);
        };
        handled.port2.postMessage(0);
        requestAnimationFrame(() => {
          const painted = new MessageChannel();
          painted.port1.onmessage = () => keys.frame.push(performance.now() - start);
          painted.port2.postMessage(0);
        });
      },
      true,
    );
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'keydown') keys.slow += 1;
    }).observe({
      type: 'event',
      durationThreshold: 16,
      buffered: false,
    } as PerformanceObserverInit);
  });
  const text = 'the quick brown fox jumps over the lazy dog '.repeat(10).slice(0, KEYSTROKES);
  for (const k of text) {
    await page.keyboard.type(k);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __keys: KeyTimes }).__keys);
}

function report(name: string, t: KeyTimes): void {
  const line = (label: string, xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${label} p50 ${fmt(quantile(s, 0.5))}, p95 ${fmt(quantile(s, 0.95))}, max ${fmt(s[s.length - 1])}`;
  };
  console.log(`keystrokes, ${name} (${t.frame.length} keys):`);
  console.log(`   ${line('to the next frame:', t.frame)}   goal p95 <= 16 ms`);
  console.log(`   ${line('to the text laid out:', t.handled)}`);
  console.log(`   slower than 16 ms to the next paint (Event Timing API): ${t.slow}`);
}

async function main(): Promise<void> {
  const appCopy = mkdtempSync(join(tmpdir(), 'tovani-bench-app-'));
  cpSync(appDist, appCopy, { recursive: true });
  const stack = await startStack({ env: { APP_DIR: appCopy } });
  const browser = await launchBrowser();
  try {
    const user = await api.newUser(stack.url);
    const ops = longBody();
    const text = ops.map((o) => o.insert).join('');
    await api.saveNote(stack.url, user, {
      record: JSON.stringify([{ insert: 'short note\n' }]),
      title: 'short note',
    });
    await api.saveNote(stack.url, user, { record: JSON.stringify(ops), title: 'long note' });
    console.log(`note: ${text.length} characters, ${ops.length} operations`);

    const { page, errors } = await newPhonePage(browser, stack.url, {
      agreePolicy: true,
      prefs: {
        __showNotic__: false,
        __toekn__: user.token,
        __USERNAMEKEY__: user.username,
        __USERDATAKEY__: JSON.stringify({ ...user.user, token: user.token, password: null }),
      },
    });
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto('/');
    await page.locator('[data-testid="note-card"]').first().waitFor();
    await page.waitForTimeout(1000);

    // Opening: timed inside the page, from the tap to an editable editor showing the note, and
    // on to the moment the whole text is in it (a long note's end follows in small steps).
    const opens: { editable: number; whole: number }[] = [];
    const fullChars = text.replace(/\n/g, '').length;
    for (let i = 0; i < OPENS; i++) {
      const t = await page.evaluate(
        (minChars) =>
          new Promise<{ editable: number; whole: number }>((resolve, reject) => {
            const card = document.querySelector<HTMLElement>('[data-testid="note-card"]');
            if (!card) return reject(new Error('no card'));
            const t0 = performance.now();
            let editable = 0;
            card.click();
            const check = () => {
              const ed = document.querySelector('.note-editor .ql-editor[contenteditable="true"]');
              const chars = ed ? (ed.textContent ?? '').length : 0;
              if (!editable && chars > 0) editable = performance.now() - t0;
              if (chars >= minChars) resolve({ editable, whole: performance.now() - t0 });
              else if (performance.now() - t0 > 20_000) reject(new Error('editor did not open'));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        fullChars,
      );
      opens.push(t);
      if (i < OPENS - 1) {
        await page.locator('[data-testid="edit-back"]').click();
        await page.locator('.note-editor').waitFor({ state: 'detached' });
        await page.waitForTimeout(400);
      }
    }

    // Keystrokes on the long note, then on a one-line note for this machine's floor.
    await page.waitForTimeout(500);
    const long = await measureKeys(page);
    const typed = await page.evaluate(
      () => (document.querySelector('.note-editor .ql-editor')?.textContent ?? '').length,
    );
    await page.locator('[data-testid="edit-back"]').click();
    await page.locator('.note-editor').waitFor({ state: 'detached' });
    await page.locator('[data-testid="note-card"]', { hasText: 'short note' }).click();
    await page.locator('.note-editor .ql-editor[contenteditable="true"]').waitFor();
    await page.waitForTimeout(500);
    const short = await measureKeys(page);

    const warm = opens.slice(1);
    const med = (xs: number[]) =>
      quantile(
        [...xs].sort((a, b) => a - b),
        0.5,
      );
    const worst = (xs: number[]) => Math.max(...xs);
    console.log(
      `opening, first (loads the editor's code): editable ${fmt(opens[0].editable)}, whole text ${fmt(opens[0].whole)}`,
    );
    console.log(
      `opening, again (${warm.length} runs): editable median ${fmt(med(warm.map((o) => o.editable)))}, worst ${fmt(worst(warm.map((o) => o.editable)))}   goal <= 300 ms`,
    );
    console.log(
      `   whole text in the editor: median ${fmt(med(warm.map((o) => o.whole)))}, worst ${fmt(worst(warm.map((o) => o.whole)))}`,
    );
    report('long note', long);
    report("one-line note (this machine's floor)", short);
    console.log(`text after typing: ${typed} characters (${fullChars} before)`);
    if (errors.length) console.log(`page errors: ${errors.join(' | ')}`);
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(appCopy, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
