// How the app reaches the phone: compressed files on the first load, and the maker's about page
// that "About Us" opens. Real Note service, built app, Debian's Chromium at phone size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { messages_ja } from '../app/src/i18n/intl/messages_ja.js';
import { browser, stack, useStack } from './fixture.js';
import { api, appDist, newPhonePage, screenshot, signedInPrefs } from './harness.js';

useStack();

const built = JSON.parse(readFileSync(join(appDist, 'app-info.json'), 'utf8')) as {
  version: string;
};

describe('the first load', () => {
  it('gets every script and style of the app compressed, and the app starts', async () => {
    const { page, context, errors } = await newPhonePage(browser, stack.url);
    const own: { path: string; coding: string | undefined; vary: string | undefined }[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.origin !== stack.url || !/\.(js|css)$/.test(u.pathname)) return;
      const h = r.headers();
      own.push({ path: u.pathname, coding: h['content-encoding'], vary: h['vary'] });
    });
    try {
      await page.goto('/');
      // A fresh profile: the policy dialog is the first thing the app shows.
      await page.getByTestId('policy-dialog').waitFor();
      await page.waitForLoadState('networkidle');
      expect(own.length).toBeGreaterThan(2);
      // Chromium takes Brotli; the few small files the build left as they are need none.
      const big = own.filter((f) => /\/(index|app_start|dist)-/.test(f.path));
      expect(big.length).toBeGreaterThan(0);
      for (const f of big) expect(f, f.path).toMatchObject({ coding: 'br' });
      for (const f of own) expect(f.vary, f.path).toMatch(/accept-encoding/i);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('"About Us" in the profile hub', () => {
  it.each([
    {
      locale: 'en-US',
      page: 'about_en.html',
      lang: 'en',
      title: 'Tovani Notes',
      about: 'About Us',
    },
    { locale: 'zh-TW', page: 'about_tw.html', lang: 'zh-TW', title: '嵐汀筆記', about: '關於我們' },
    {
      locale: 'ja-JP',
      page: 'about_ja.html',
      lang: 'ja',
      title: 'Tovani Notes',
      about: messages_ja.about_us,
    },
  ])(
    'opens the about page $page in a new tab ($locale), not the app',
    async ({ locale, page: file, lang, title, about: rowName }) => {
      const user = await api.newUser(stack.url);
      const { page, context } = await newPhonePage(browser, stack.url, {
        locale,
        agreePolicy: true,
        prefs: signedInPrefs(user),
      });
      try {
        await page.goto('/');
        await page.getByTestId('avatar-btn').click();
        await page.getByTestId('mine-appbar').waitFor();
        const opened = context.waitForEvent('page');
        await page.getByRole('button', { name: rowName, exact: true }).click();
        const about = await opened;
        await about.waitForLoadState();
        expect(about.url()).toBe(`${stack.url}/tovaniApp/${file}`);
        expect(await about.locator('html').getAttribute('lang')).toBe(lang);
        expect(await about.locator('h1').textContent()).toBe(title);
        const facts = await about.locator('dl').textContent();
        expect(facts).toContain(built.version);
        expect(facts).toContain('support@tovaninotes.app');
        // The app stays where it was, in its own tab.
        expect(await page.getByTestId('mine-appbar').isVisible()).toBe(true);
        if (file === 'about_en.html') {
          await about.setViewportSize({ width: 360, height: 740 });
          await screenshot(about, 'delivery-about-light');
          await about.emulateMedia({ colorScheme: 'dark' });
          await screenshot(about, 'delivery-about-dark');
          await about.emulateMedia({ colorScheme: 'light' });
        }
        // Its links lead to the agreement and the policy in the same language.
        await about.locator('.links a').first().click();
        await about.waitForURL(/tovaninotes(_[a-z]{2})?\.html#terms$/);
        expect(await about.locator('html').getAttribute('lang')).toBe(lang);
      } finally {
        await context.close();
      }
    },
  );
});
