// The pages whose sentences are built from catalogue texts, drawn in Chromium in languages whose
// word order differs from English: what they read, and a screenshot of each to look at.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { Catalogue } from '../app/src/i18n/intl/messages_en.js';
import { messages_fr } from '../app/src/i18n/intl/messages_fr.js';
import { messages_ja } from '../app/src/i18n/intl/messages_ja.js';
import { messages_ko } from '../app/src/i18n/intl/messages_ko.js';
import { messages_ru } from '../app/src/i18n/intl/messages_ru.js';
import { messages_th } from '../app/src/i18n/intl/messages_th.js';
import { messages_vi } from '../app/src/i18n/intl/messages_vi.js';
import { fill } from '../app/src/i18n/l10n.js';
import { startEngine } from '../server/src/test/speech.js';
import { animationsDone, openHome, stack, useStack } from './fixture.js';
import {
  api,
  byId,
  editor,
  screenshot,
  textRecord,
  type PhonePage,
  type SeededUser,
} from './harness.js';

// An engine, so that the microphone opens its recorder rather than saying dictation is not set up.
const engine = await startEngine();
afterAll(() => engine.close());
useStack({ env: { SPEECH_ENGINE_URL: engine.url } });

type Texts = Required<Catalogue>;

const languages: [string, string, Texts][] = [
  ['ja', 'ja-JP', messages_ja],
  ['ko', 'ko-KR', messages_ko],
  ['fr', 'fr-FR', messages_fr as Texts],
  ['vi', 'vi-VN', messages_vi],
  ['ru', 'ru-RU', messages_ru as Texts],
  ['th', 'th-TH', messages_th],
];

// The agreement line keeps its edge spaces as no-break ones; a reader sees spaces.
const spaced = (text: string | null) => (text ?? '').replace(/\u00a0/g, ' ');

/** The home page in `locale`, with one note when signed in. */
async function openIn(locale: string, signedIn: boolean, t: Texts): Promise<PhonePage> {
  let user: SeededUser | null = null;
  if (signedIn) {
    user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('Note'), title: 'Note' });
  }
  const p = await openHome(user, {
    locale,
    notice: false,
    beforeLoad: ({ context }) =>
      context.grantPermissions(['microphone', 'notifications'], { origin: stack.url }),
  });
  await p.page.locator(`button[aria-label="${t.create_note}"]`).waitFor();
  return p;
}

async function dialogSays(page: Page, t: Texts, message: string): Promise<void> {
  const dialog = byId(page, 'confirm-dialog');
  await dialog.waitFor();
  await expect(dialog.locator('.confirm-dialog__title').textContent()).resolves.toBe(t.common_tips);
  await expect(dialog.locator('.confirm-dialog__message').textContent()).resolves.toBe(message);
  await animationsDone(page);
}

describe.each(languages)('in %s', (lang, locale, t) => {
  const policy = t.auth_yinsizhengcehexieyi;

  it('the login page reads its agreement as one sentence, the link inside it', async () => {
    const { page, context, errors } = await openIn(locale, false, t);
    await page.getByTestId('avatar-btn').click();
    await page.getByTestId('auth-submit').waitFor();
    const line = page.locator('.auth-agree');
    await expect(line.textContent().then(spaced)).resolves.toBe(
      spaced(fill(t.auth_agree_policy, { policy })),
    );
    expect(await byId(page, 'policy-link').textContent()).toContain(policy);
    await animationsDone(page);
    await screenshot(page, `texts-login-${lang}`);

    // Every word of the line ticks the box, the ones after the link too.
    const tick = byId(page, 'agree-tick');
    await line.locator('.auth-agree-text').last().click();
    await expect(tick.getAttribute('aria-checked')).resolves.toBe('true');
    await tick.click();
    await expect(tick.getAttribute('aria-checked')).resolves.toBe('false');

    await page.getByPlaceholder(t.auth_qingshuruyonghuming, { exact: true }).fill('someone');
    await page.getByPlaceholder(t.auth_qingshurumima, { exact: true }).fill('secret1');
    await byId(page, 'auth-submit').click();
    await dialogSays(page, t, fill(t.agree_policy_question, { policy }));
    await screenshot(page, `texts-login-question-${lang}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the sign-out dialog asks its own question', async () => {
    const { page, context } = await openIn(locale, true, t);
    await page.getByTestId('avatar-btn').click();
    await page.getByTestId('row-settings').click();
    await byId(page, 'logout').click();
    await dialogSays(page, t, t.confirm_log_out);
    await screenshot(page, `texts-logout-${lang}`);
    // Cancelled, nothing happened: the user is still signed in on the settings page.
    await page.locator('.confirm-dialog__cancel').click();
    await byId(page, 'confirm-dialog').waitFor({ state: 'detached' });
    expect(await byId(page, 'logout').textContent()).toBe(t.mine_tuichudenglu);
    await context.close();
  });

  it('the recorder sheet names its buttons as actions', async () => {
    const { page, context } = await openIn(locale, true, t);
    await page.locator(`button[aria-label="${t.record_voice}"]`).click();
    await page.locator('[data-testid="record-sheet"][data-state="recording"]').waitFor();
    await expect(byId(page, 'record-reset').textContent()).resolves.toBe(t.chat_reset);
    await expect(byId(page, 'record-finish').textContent()).resolves.toBe(t.chat_recordfinish);
    await animationsDone(page);
    await screenshot(page, `texts-recorder-${lang}`);
    await context.close();
  });

  it('the event editor lists its reminders in the word order of the language', async () => {
    const { page, context } = await openIn(locale, true, t);
    await page.locator('[data-testid="note-card"]').first().click();
    await editor(page).waitFor();
    await byId(page, 'edit-more').click();
    await byId(page, 'action-reminder').click();
    await byId(page, 'calendar-consent-allow').click();
    await byId(page, 'schedule-add').click();
    await byId(page, 'event-page').waitFor();
    await expect(byId(page, 'page-title').textContent()).resolves.toBe(t.add_schedule);

    await byId(page, 'reminders-card').click();
    await byId(page, 'reminders-page').waitFor();
    for (const minutes of ['10', '-5']) {
      await byId(page, 'reminder-minutes').fill(minutes);
      await byId(page, 'reminder-add').click();
    }
    const rows = page.locator('[data-testid="reminder-row"] > span');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([10, -5].map((minutes) => fill(t.minutes_count, { minutes })));
    await animationsDone(page);
    await screenshot(page, `texts-reminders-${lang}`);
    await byId(page, 'reminders-complete').click();
    await byId(page, 'reminders-page').waitFor({ state: 'detached' });
    await expect(byId(page, 'reminders-text').textContent()).resolves.toBe(
      [10, -5].map((minutes) => fill(t.minutes_before_item, { minutes })).join(t.list_separator),
    );
    await animationsDone(page);
    await screenshot(page, `texts-event-${lang}`);
    await context.close();
  });
});
