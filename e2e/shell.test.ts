// The app shell in Chromium against the real Note service: the consent dialog that blocks the
// first start, refusing it, and the update dialog driven by the manifest on the service.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  browser,
  openHome,
  passTime,
  stack,
  startService,
  useBrowser,
  useService,
} from './fixture.js';
import { newPhonePage, screenshot, type Stack } from './harness.js';

// The harness seeds localStorage in every frame; the policy frame is sandboxed without our origin,
// so its seeding throws there. That message is the harness's, not the app's.
// Missing pictures of other pages are their tests' business; this file looks for script errors.
const isOthersNoise = (e: string) =>
  e.includes("lacks the 'allow-same-origin' flag") || e.startsWith('Failed to load resource');

useBrowser();

/** Records the requests that only the home page's setup makes (keys file, list, update manifest). */
function watchSetup(page: Page): string[] {
  // The caller receives the live array, which goes on filling after the return. It therefore has
  // to be asked for before page.goto, or early requests would be missing.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Only the path is tested, so a query string cannot defeat the patterns that are anchored at
    // the end.
    const path = new URL(r.url()).pathname;
    if (/assets\/key\.json$|\/nimbo\/record\/list$|\/app-update\//.test(path)) seen.push(path);
  });
  return seen;
}

describe('privacy-policy consent', () => {
  useService();

  it('blocks the first start until agreed with the box ticked, and only then runs the setup', async () => {
    const { page, context, errors } = await newPhonePage(browser, stack.url, { locale: 'zh-CN' });
    try {
      const setup = watchSetup(page);
      await page.clock.install();
      await page.goto('/');
      const dialog = page.getByTestId('policy-dialog');
      await dialog.waitFor();
      await expect
        .poll(() => page.locator('.policy-dialog iframe').getAttribute('src'))
        .toMatch(/\/tovaniApp\/tovaninotes\.html$/);
      await screenshot(page, 'shell-policy');

      // A tap on the dimmed area does nothing.
      await page.mouse.click(5, 5);
      await passTime(page, 300);
      expect(await dialog.isVisible()).toBe(true);

      // Without the tick: the toast, and the dialog stays.
      await page.getByRole('button', { name: '同意并继续' }).click();
      await expect
        .poll(() => page.getByRole('status').textContent())
        .toBe('您未同意相关隐私政策和协议');
      await screenshot(page, 'shell-toast');
      expect(await dialog.isVisible()).toBe(true);
      await passTime(page, 800);
      expect(setup).toEqual([]);

      await page.getByTestId('policy-tick').check();
      await page.getByRole('button', { name: '同意并继续' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => setup.length, { timeout: 10_000 }).toBeGreaterThan(0);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('tovani.__agreePolicy__')))
        .toBe('true');

      // Consent is asked once: the setup runs at once on the next start, and no dialog comes.
      const before = setup.length;
      await page.reload();
      await expect.poll(() => setup.length, { timeout: 10_000 }).toBeGreaterThan(before);
      await passTime(page, 1500);
      expect(await page.getByTestId('policy-dialog').count()).toBe(0);
      expect(errors.filter((e) => !isOthersNoise(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['en-US', /tovaninotes_en\.html$/],
    ['zh-TW', /tovaninotes_tw\.html$/],
    ['ja-JP', /\/tovaninotes_ja\.html$/],
    ['fr-FR', /\/tovaninotes_fr\.html$/],
  ])('with the browser in %s the dialog shows the matching policy page', async (locale, path) => {
    const { page, context } = await newPhonePage(browser, stack.url, { locale });
    try {
      await page.goto('/');
      await page.getByTestId('policy-dialog').waitFor();
      const frame = page.locator('.policy-dialog iframe');
      expect(await frame.getAttribute('src')).toMatch(path);
      // The policy page runs its scripts without the app's origin (and so without its storage).
      expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    } finally {
      await context.close();
    }
  });

  it('refusing closes the app, stores nothing, and asks again at the next start', async () => {
    const { page, context } = await newPhonePage(browser, stack.url, { locale: 'zh-CN' });
    try {
      const setup = watchSetup(page);
      await page.goto('/');
      await page.getByTestId('policy-dialog').waitFor();
      await page.getByRole('button', { name: '拒绝' }).click();
      await page.getByText('岚汀笔记已关闭').waitFor();
      await screenshot(page, 'shell-closed');
      // Null means the key does not exist: a refusal is not remembered as "false", which is why
      // the next start asks again.
      expect(await page.evaluate(() => localStorage.getItem('tovani.__agreePolicy__'))).toBeNull();
      expect(setup).toEqual([]);

      await page.reload();
      await page.getByTestId('policy-dialog').waitFor();
    } finally {
      await context.close();
    }
  });
});

/**
 * What the service may send to announce a build. The version carries the build number after a plus
 * sign, as in 1.0.0+2, and the other fields may be null or absent.
 */
interface Manifest {
  version: string;
  update_content?: string | null;
  force?: boolean | null;
}

/** A stack whose update manifest says `manifest`; the installed build is 1.0.0 build 1. */
function stackWithManifest(manifest: Manifest | string): Promise<Stack> {
  const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  return startService({ staticFiles: { 'app-update/tovaninotes.json': text } });
}

/** The home page on Playwright's clock (running on its own until a test moves it). */
async function openWithManifest(
  url: string,
): Promise<{ page: Page; context: BrowserContext; manifestAnswered: Promise<unknown> }> {
  let manifestAnswered: Promise<unknown> = Promise.resolve();
  const { page, context } = await openHome(null, {
    url,
    locale: 'zh-CN',
    clock: true,
    beforeLoad: async (p) => {
      // The store page opens in a new tab; answer it here rather than from the outside network.
      await p.context.route('https://play.google.com/**', (r) =>
        r.fulfill({ status: 200, body: 'store' }),
      );
      manifestAnswered = p.page.waitForResponse(
        (r) => r.url().endsWith('/app-update/tovaninotes.json'),
        { timeout: 15_000 },
      );
    },
  });
  return { page, context, manifestAnswered };
}

describe('update dialog', () => {
  const stacks: Stack[] = [];
  afterAll(async () => {
    for (const s of stacks) await s.stop();
  });

  it('a higher build opens the dialog; "稍后更新" postpones it and the system back closes it too', async () => {
    const s = await stackWithManifest({
      version: '1.0.0+2',
      update_content: '· 新增语音记录\n· 修复若干问题',
      force: false,
    });
    stacks.push(s);
    const { page, context } = await openWithManifest(s.url);
    try {
      const dialog = page.getByTestId('update-page');
      await dialog.waitFor({ timeout: 15_000 });
      await animationsDone(page);
      await screenshot(page, 'shell-update');
      expect(await page.getByTestId('update-content').textContent()).toContain('新增语音记录');

      const popup = context.waitForEvent('page');
      await page.getByRole('button', { name: '立即更新' }).click();
      expect((await popup).url()).toBe(
        'https://play.google.com/store/apps/details?id=app.tovani.notes',
      );
      expect(await dialog.isVisible()).toBe(true);

      await page.getByRole('button', { name: '稍后更新' }).click();
      await dialog.waitFor({ state: 'detached' });

      // The browser's back acts as the system back on a fresh dialog.
      await page.reload();
      await dialog.waitFor({ timeout: 15_000 });
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      expect(new URL(page.url()).origin).toBe(s.url);
    } finally {
      await context.close();
    }
  });

  it('"force" keeps the dialog open: one button, which leaves it in place, and back does not close it', async () => {
    const s = await stackWithManifest({ version: '1.0.0+5', update_content: '', force: true });
    stacks.push(s);
    const { page, context } = await openWithManifest(s.url);
    try {
      const dialog = page.getByTestId('update-page');
      await dialog.waitFor({ timeout: 15_000 });
      await screenshot(page, 'shell-update-force');
      expect(await page.getByRole('button', { name: '稍后更新' }).count()).toBe(0);
      expect(await page.getByTestId('update-content').count()).toBe(0);

      const popup = context.waitForEvent('page');
      await page.getByRole('button', { name: '立即更新' }).click();
      await popup;
      await page.goBack();
      await passTime(page, 600);
      expect(await dialog.isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it.each<[string, Manifest | string]>([
    ['the same build', { version: '1.0.0+1' }],
    ['an equal sum from another version', { version: '0.9.10+1' }],
    ['a manifest that is not JSON', '<html>not here</html>'],
    ['a manifest without a version', { update_content: 'x', force: true } as Manifest],
  ])('%s opens no dialog', async (_name, manifest) => {
    const s = await stackWithManifest(manifest);
    stacks.push(s);
    const { page, context, manifestAnswered } = await openWithManifest(s.url);
    try {
      await manifestAnswered;
      await passTime(page, 800);
      expect(await page.getByTestId('update-page').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
