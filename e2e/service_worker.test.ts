// The service worker as a phone meets it: it keeps the app's own files and nothing of the Note
// service, starts the app offline, and lets a second build in only when the user reloads.
// Real Note service on a private copy of the build (the test makes the second build from it),
// Debian's Chromium at phone size.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHome, stack, useStack } from './fixture.js';
import { api, appDist, screenshot, textRecord, type SeededUser } from './harness.js';

const appDir = mkdtempSync(join(tmpdir(), 'tovani-sw-app-'));
cpSync(appDist, appDir, { recursive: true });
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

useStack({ env: { APP_DIR: appDir } });

let user: SeededUser;

beforeAll(async () => {
  user = await api.newUser(stack.url);
  await api.saveNote(stack.url, user, { record: textRecord('kept while offline') });
});

async function openApp() {
  const phone = await openHome(user);
  await phone.page.getByTestId('note-card').first().waitFor();
  // The page registers the worker once its first notes are in; it claims the page when active.
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return phone;
}

/** Every address the worker's caches hold, by cache. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(req.url);
    }
    return out;
  });
}

/** Writes `text` to the build's file, with the Brotli and gzip copies the service sends. */
function writeBuilt(rel: string, text: string): void {
  const path = join(appDir, rel);
  writeFileSync(path, text);
  writeFileSync(path + '.br', brotliCompressSync(text));
  writeFileSync(path + '.gz', gzipSync(text));
}

describe('the service worker', () => {
  it('keeps our own files and none of the service answers, and starts the app offline', async () => {
    const { page, context, errors } = await openApp();
    try {
      // Answers of the service pass through the worker while it controls the page.
      await page.reload();
      await page.getByTestId('note-card').first().waitFor();
      const oss = await page.evaluate(
        async () => (await fetch('oss/nimbo-avator/none.png')).status,
      );
      expect(oss).toBe(404);

      const urls = await cachedUrls(page);
      const own = (u: string) => new URL(u).pathname;
      expect(urls.map(own)).toContain('/index.html');
      expect(urls.some((u) => /\/assets\/index-[\w-]{8,}\.js$/.test(own(u)))).toBe(true);
      expect(urls.filter((u) => /^\/(nimbo|oss|app-update|tovaniApp)\//.test(own(u)))).toEqual([]);
      expect(urls.filter((u) => /\.(br|gz|map)$|app-info\.json$/.test(own(u)))).toEqual([]);

      // Offline, the shell and every file of ours come from the worker.
      const failed: string[] = [];
      page.on('requestfailed', (r) => {
        if (!/\/(nimbo|oss)\//.test(r.url())) failed.push(r.url());
      });
      await context.setOffline(true);
      const answer = await page.reload();
      expect(answer?.fromServiceWorker()).toBe(true);
      await page.getByTestId('home-header').waitFor();
      expect(failed).toEqual([]);
      await context.setOffline(false);
      expect(errors.filter((e) => !/Failed to load resource|fetch/i.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a prompt for a second build, and Reload lets it in', async () => {
    const { page, context } = await openApp();
    const shell = readFileSync(join(appDir, 'index.html'), 'utf8');
    const sw = readFileSync(join(appDir, 'sw.js'), 'utf8');
    try {
      expect(await page.getByTestId('update-prompt').count()).toBe(0);

      // The second build: a changed shell, and the worker that lists its new revision.
      const second = shell.replace('<head>', '<head><meta name="tovani-build" content="second">');
      expect(second).not.toBe(shell);
      const old = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(sw);
      expect(old).not.toBeNull();
      const revision = createHash('md5').update(second).digest('hex');
      writeBuilt('index.html', second);
      writeBuilt('sw.js', sw.replace(old![1], revision));

      // The open app looks again when it comes back to the screen, and finds it; the page keeps
      // running the first build meanwhile.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const prompt = page.getByTestId('update-prompt');
      await prompt.waitFor({ timeout: 20_000 });
      expect(await prompt.textContent()).toContain('A New Version Is Ready');
      expect(await page.locator('meta[name=tovani-build]').count()).toBe(0);
      await screenshot(page, 'sw-update-prompt');
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, 'sw-update-prompt-dark');

      const reloaded = page.waitForEvent('load');
      await page.getByTestId('update-reload').click();
      await reloaded;
      await page.locator('meta[name=tovani-build][content=second]').waitFor({ state: 'attached' });
      await page.getByTestId('home-header').waitFor();
      const state = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { waiting: reg?.waiting ?? null, active: reg?.active?.state };
      });
      expect(state).toEqual({ waiting: null, active: 'activated' });
      expect(await page.getByTestId('update-prompt').count()).toBe(0);
    } finally {
      writeBuilt('index.html', shell);
      writeBuilt('sw.js', sw);
      await context.close();
    }
  });
});
