// The first start and the update prompt in a language other than Chinese or English: the consent
// dialog, the agreement it shows and the update prompt all speak the user's language. Real Note
// service, built app, Debian's Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue } from '../app/src/i18n/intl/messages_en.js';
import { messages_fr } from '../app/src/i18n/intl/messages_fr.js';
import { messages_ja } from '../app/src/i18n/intl/messages_ja.js';
import { messages_ru } from '../app/src/i18n/intl/messages_ru.js';
import { messages_th } from '../app/src/i18n/intl/messages_th.js';
import { animationsDone, openHome, startService, useBrowser } from './fixture.js';
import { screenshot, type Stack } from './harness.js';

const LANGUAGES: { locale: string; lang: string; t: Catalogue; whatsNew: string }[] = [
  { locale: 'ja-JP', lang: 'ja', t: messages_ja, whatsNew: '音声入力' },
  { locale: 'fr-FR', lang: 'fr', t: messages_fr, whatsNew: 'dictée' },
  { locale: 'th-TH', lang: 'th', t: messages_th, whatsNew: 'การพูดเพื่อพิมพ์' },
  { locale: 'ru-RU', lang: 'ru', t: messages_ru, whatsNew: 'диктовка' },
];

useBrowser();
let stack: Stack;
beforeAll(async () => {
  // A newer build than the installed 1.0.0 build 1, with what is new in each language.
  const manifest = {
    version: '1.0.0+2',
    update_content: '新增语音记录',
    update_content_ja: '音声入力を追加しました',
    update_content_fr: 'Nouveau : la dictée',
    update_content_th: 'เพิ่มการพูดเพื่อพิมพ์',
    update_content_ru: 'Новое: диктовка',
    force: false,
  };
  stack = await startService({
    staticFiles: { 'app-update/tovaninotes.json': JSON.stringify(manifest) },
  });
});
afterAll(() => stack?.stop());

describe('the first start in the user language', () => {
  it.each(LANGUAGES)('$locale', async ({ locale, lang, t, whatsNew }) => {
    const { page, context, errors } = await openHome(null, {
      url: stack.url,
      locale,
      agreePolicy: false,
    });
    try {
      const dialog = page.getByTestId('policy-dialog');
      await dialog.waitFor();
      const frame = page.locator('.policy-dialog iframe');
      expect(await frame.getAttribute('src')).toMatch(new RegExp(`/tovaninotes_${lang}\\.html$`));
      // The agreement inside speaks the language too, and quotes the dialog's own words.
      const policy = page.frameLocator('.policy-dialog iframe');
      await expect.poll(() => policy.locator('html').getAttribute('lang')).toBe(lang);
      expect(await policy.locator('#terms + h3 + p').textContent()).toContain(t.policy_dialog_read);
      expect(await dialog.textContent()).toContain(t.policy_dialog_title);
      expect(await dialog.textContent()).toContain(t.policy_dialog_read);
      await animationsDone(page);
      await screenshot(page, `languages-policy-${lang}`);

      await page.getByRole('button', { name: t.policy_dialog_agree }).click();
      await expect
        .poll(() => page.getByRole('status').textContent())
        .toBe(t.policy_dialog_not_agreed);
      await page.getByTestId('policy-tick').check();
      await page.getByRole('button', { name: t.policy_dialog_agree }).click();
      await dialog.waitFor({ state: 'detached' });

      const update = page.getByTestId('update-page');
      await update.waitFor({ timeout: 15_000 });
      expect(await update.getByRole('dialog').getAttribute('aria-label')).toBe(t.update_found);
      expect(await page.getByTestId('update-content').textContent()).toContain(whatsNew);
      expect(await page.getByRole('button', { name: t.update_now }).count()).toBe(1);
      await animationsDone(page);
      await screenshot(page, `languages-update-${lang}`);
      await page.getByRole('button', { name: t.update_later }).click();
      await update.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
