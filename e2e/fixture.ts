// The setup every browser test file shares: its own Note service and Chromium, started before its
// first test and stopped after its last, and the waits for what a page does on its own (animations
// ending, requests being answered, its fake clock passing a stretch of time).
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import {
  launchBrowser,
  newPhonePage,
  repoRoot,
  signedInPrefs,
  startStack,
  type LaunchOptions,
  type PhonePage,
  type PhonePageOptions,
  type SeededUser,
  type Stack,
  type StackOptions,
} from './harness.js';

/**
 * The file's service and browser, set by `useStack` (or `useBrowser` and `useService`). Imports of
 * these are live: read them inside tests and hooks, never copy them at the file's top level.
 */
export let stack: Stack;
export let browser: Browser;

export interface ServiceOptions extends StackOptions {
  /** Files (path under server/static, text) laid over a copy of server/static that is served. */
  staticFiles?: Record<string, string>;
}

/** A Note service of its own; with `staticFiles`, on a copy of the static folder that `stop` removes. */
export async function startService(opts: ServiceOptions = {}): Promise<Stack> {
  const { staticFiles, ...rest } = opts;
  if (!staticFiles) return startStack(rest);
  const dir = mkdtempSync(join(tmpdir(), 'tovani-static-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  try {
    cpSync(join(repoRoot, 'server/static'), dir, { recursive: true });
    for (const [path, text] of Object.entries(staticFiles)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    const started = await startStack({ ...rest, staticDir: dir });
    return {
      ...started,
      async stop() {
        await started.stop();
        removeDir();
      },
    };
  } catch (e) {
    removeDir();
    throw e;
  }
}

/** Starts this file's service and browser side by side, and stops both after its last test. */
export function useStack(opts: ServiceOptions & { launch?: LaunchOptions } = {}): void {
  const { launch, ...service } = opts;
  beforeAll(async () => {
    // Both are awaited either way, so that what did start is there for the stop.
    const [s, b] = await Promise.allSettled([startService(service), launchBrowser(launch)]);
    if (s.status === 'fulfilled') stack = s.value;
    if (b.status === 'fulfilled') browser = b.value;
    for (const r of [s, b]) if (r.status === 'rejected') throw r.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
}

/** This file's (or describe block's) browser alone. */
export function useBrowser(launch?: LaunchOptions): void {
  beforeAll(async () => {
    browser = await launchBrowser(launch);
  });
  afterAll(async () => {
    await browser?.close();
  });
}

/** A service for the describe block it is called in. */
export function useService(opts: ServiceOptions = {}): void {
  beforeAll(async () => {
    stack = await startService(opts);
  });
  afterAll(async () => {
    await stack?.stop();
  });
}

export interface HomeOptions extends PhonePageOptions {
  /** Another browser than the file's own. */
  on?: Browser;
  /** Another service (or a relay in front of one) than the file's own. */
  url?: string;
  /** Playwright's clock, installed before the app loads (at `time` when given); it runs on its own. */
  clock?: boolean | Date;
  /** The note about encryption on the home page; left to the app (shown) unless given. */
  notice?: boolean;
  /** What to set up in the context before the app loads (permissions, routes). */
  beforeLoad?: (p: PhonePage) => Promise<unknown>;
}

/**
 * The app's first page, the privacy policy accepted, signed in as `user` (or with no account), in
 * a fresh context. Nothing is waited for but the page's load.
 */
export async function openHome(
  user: SeededUser | null,
  { on = browser, url = stack.url, clock, notice, prefs, beforeLoad, ...opts }: HomeOptions = {},
): Promise<PhonePage> {
  const p = await newPhonePage(on, url, {
    agreePolicy: true,
    ...opts,
    prefs: {
      ...(notice === undefined ? {} : { __showNotic__: notice }),
      ...(user ? signedInPrefs(user) : {}),
      ...prefs,
    },
  });
  if (clock) await p.page.clock.install(clock === true ? {} : { time: clock });
  await beforeLoad?.(p);
  await p.page.goto('/');
  return p;
}

// ---- waits ----

/**
 * A round trip through the page's task queue. Unlike an animation frame it also comes while the
 * page's clock is paused, and what the page reported before it (requests, console) has arrived.
 */
export function pageTask(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
}

/** One animation frame of the page: what a touch did has been handled by then. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
  );
}

/** Lets the page's slides, fades and transitions end (endless ones, like spinners, aside). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Lets what the last input set off run its course: a task for its handlers, a frame for the
 * animations they start, then those animations' end. Needs a running clock (frames come from it).
 */
export async function settled(page: Page): Promise<void> {
  await pageTask(page);
  await nextFrame(page);
  await animationsDone(page);
}

/**
 * Runs the page's fake clock (`page.clock.install()` before the page loaded) `ms` ahead, then waits
 * until whatever its timers set off is over: the requests they sent answered, the animations they
 * started ended. A test that something does not happen asserts after this, not after a real wait.
 */
export async function passTime(page: Page, ms: number): Promise<void> {
  const pending = new Set<Request>();
  let drained = () => {};
  const sent = (r: Request) => pending.add(r);
  const ended = (r: Request) => {
    pending.delete(r);
    if (pending.size === 0) drained();
  };
  page.on('request', sent);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    await page.clock.runFor(ms);
    await pageTask(page);
    if (pending.size > 0) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${pending.size} requests still unanswered`)),
          15_000,
        );
        drained = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    // The answers' own handling: a task to read them, a render, its animations.
    await pageTask(page);
    await animationsDone(page);
  } finally {
    page.off('request', sent);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/**
 * Counts the page's WebAuthn prompts that have settled, in this document and every later one. A
 * refused or failed prompt shows nothing new, so a test that it changed nothing waits for this.
 */
export async function watchPrompts(page: Page): Promise<(n: number) => Promise<void>> {
  const watch = () => {
    const w = window as unknown as { __promptsSettled: number };
    w.__promptsSettled = 0;
    const creds = navigator.credentials as unknown as Record<
      'get' | 'create',
      (...a: unknown[]) => Promise<unknown>
    >;
    if (!creds) return;
    for (const name of ['get', 'create'] as const) {
      const call = creds[name].bind(creds);
      creds[name] = (...a: unknown[]) =>
        call(...a).finally(() => {
          w.__promptsSettled += 1;
        });
    }
  };
  await page.addInitScript(watch);
  await page.evaluate(watch);
  return async (n: number) => {
    await page.waitForFunction(
      (k) => (window as unknown as { __promptsSettled?: number }).__promptsSettled! >= k,
      n,
      { timeout: 15_000 },
    );
    await pageTask(page);
  };
}
