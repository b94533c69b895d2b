// Text from a photo in the display language: a Japanese and a French page, picked from the
// gallery, are read with that language's data beside English, fetched from our own origin. Real
// Note service, built app, Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages_fr } from '../app/src/i18n/intl/messages_fr.js';
import { messages_ja } from '../app/src/i18n/intl/messages_ja.js';
import { messages_ru } from '../app/src/i18n/intl/messages_ru.js';
import { editDistance } from './edit_distance.js';
import { animationsDone, browser, openHome, stack, useStack } from './fixture.js';
import { api, EDITOR, editor, screenshot, type SeededUser } from './harness.js';

const PAGES = [
  {
    locale: 'ja-JP',
    font: 'Noto-Sans-CJK-JP',
    data: 'jpn',
    label: messages_ja.recognize_text,
    lines: ['会議の議事録は金曜日に送ります', '報告書を月曜日までに提出', 'Room 3, 14:00'],
    // Kana and kanji only the Japanese data reads.
    mustHold: ['議事録', '金曜日', '提出'],
  },
  {
    locale: 'fr-FR',
    font: 'DejaVu-Sans',
    data: 'fra',
    label: messages_fr.recognize_text,
    lines: ['Réunion du comité à midi', 'Écrire à Hélène avant jeudi', 'Préparer le budget été'],
    // The accents English data alone would lose.
    mustHold: ['Réunion', 'comité', 'Hélène', 'Préparer'],
  },
];

const fixtures = mkdtempSync(join(tmpdir(), 'tovani-ocr-lang-'));
const pngOf = (data: string) => join(fixtures, `${data}.png`);
for (const p of PAGES) {
  execFileSync('convert', [
    ...['-size', '1280x560', 'xc:white', '-font', p.font, '-pointsize', '52'],
    ...['-fill', 'black', '-annotate', '+80+140', p.lines.join('\n'), pngOf(p.data)],
  ]);
}

useStack();
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

let user: SeededUser;
beforeAll(async () => {
  user = await api.newUser(stack.url);
});

/** Lets the app use the camera, as an earlier "allow" left it. */
async function grantCamera(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  await session.detach();
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.grantPermissions', {
    permissions: ['videoCapture'],
    origin: stack.url,
    browserContextId: targetInfo.browserContextId,
  });
}

describe('text from a photo in the display language', () => {
  it.each(PAGES)(
    '$locale reads its page with $data and English data',
    async ({ locale, data, label, lines, mustHold }) => {
      const { page, context, errors } = await openHome(user, { locale, notice: false });
      try {
        const fetched: string[] = [];
        page.on('request', (r) => {
          const m = /\/ocr\/lang\/([a-z_]+)\.traineddata/.exec(r.url());
          if (m) {
            expect(new URL(r.url()).origin).toBe(stack.url);
            fetched.push(m[1]);
          }
        });
        await page.getByTestId('home-header').waitFor();
        await grantCamera(page);
        await page.locator(`button[aria-label="${label}"]`).click();
        await page.getByTestId('ocr-gallery').waitFor();
        await animationsDone(page);
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('ocr-gallery').click();
        await (
          await chooser
        ).setFiles({ name: 'page.png', mimeType: 'image/png', buffer: readFileSync(pngOf(data)) });
        await page.waitForSelector('[data-testid=crop-done]:not([disabled])');
        await animationsDone(page);
        await page.getByTestId('crop-done').click();
        await editor(page).waitFor({ timeout: 60_000 });
        await page.waitForFunction(
          (sel) => (document.querySelector(sel)?.textContent ?? '').trim() !== '',
          EDITOR,
          { timeout: 60_000 },
        );
        const text = await editor(page).innerText();
        await animationsDone(page);
        await screenshot(page, `ocr-${data}-editor`);

        const bare = (s: string) => s.replace(/\s+/g, '');
        const expected = bare(lines.join(''));
        expect(editDistance(bare(text), expected), text).toBeLessThanOrEqual(
          Math.ceil(expected.length * 0.08),
        );
        for (const word of mustHold) expect(text).toContain(word);
        expect([...new Set(fetched)].sort()).toEqual([data, 'eng'].sort());
        expect(errors.filter((e) => !e.startsWith('Warning: Parameter not found:'))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  // No data of Russian is published for the recognizer: the page says so, and reads English.
  it('ru-RU says plainly that Russian text is not read', async () => {
    const { page, context } = await openHome(user, { locale: 'ru-RU', notice: false });
    try {
      const fetched: string[] = [];
      page.on('request', (r) => {
        const m = /\/ocr\/lang\/([a-z_]+)\.traineddata/.exec(r.url());
        if (m) fetched.push(m[1]);
      });
      await page.getByTestId('home-header').waitFor();
      await grantCamera(page);
      await page.locator(`button[aria-label="${messages_ru.recognize_text}"]`).click();
      await expect
        .poll(() => page.getByRole('status').textContent(), { timeout: 20_000 })
        .toBe(messages_ru.ocr_language_unavailable);
      await animationsDone(page);
      await screenshot(page, 'ocr-rus-notice');
      await expect.poll(() => [...new Set(fetched)]).toEqual(['eng']);
    } finally {
      await context.close();
    }
  });
});
