// The line under the editor's title that says what became of the text, against the real Note
// service; the 3 s auto-save runs on Playwright's clock.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, passTime, stack, useStack } from './fixture.js';
import { api, editor, editorReady, noteText, screenshot, type SeededUser } from './harness.js';

// Small enough that a long paste is refused by the service itself (413), large enough for notes.
const BODY_LIMIT = 4096;

useStack({ copyApp: true, env: { BODY_LIMIT_BYTES: String(BODY_LIMIT) } });

const OPENED = new Date('2026-03-05T09:41:00+08:00');
const TYPED = new Date('2026-03-05T09:42:00+08:00');

const state = (page: Page) => page.locator('[data-testid="save-state"]');
const action = (page: Page) => page.locator('[data-testid="save-state-action"]');

async function openNewNote(user: SeededUser | null, locale = 'en-US'): Promise<Page> {
  const { page } = await openHome(user, { locale, notice: false, clock: OPENED });
  await page.locator('.action-row button').first().click();
  await editorReady(page);
  await editor(page).click();
  // From here on time moves only when the test says so.
  await page.clock.pauseAt(TYPED);
  return page;
}

function countSaves(page: Page): { count: () => number } {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/nimbo/record/save')) n += 1;
  });
  return { count: () => n };
}

async function storedTexts(user: SeededUser): Promise<string[]> {
  const res = await api.listNotes(stack.url, user);
  return ((res.data ?? []) as { record: string }[]).map((n) => noteText(n.record, user.userId));
}

/** Runs the clock past the 3 s of quiet after typing; nothing is sent a little before. */
async function passAutoSaveDelay(page: Page, saves: { count: () => number }): Promise<void> {
  const before = saves.count();
  await passTime(page, 2900);
  expect(saves.count()).toBe(before);
  await page.clock.runFor(200);
}

describe('save state line', () => {
  it('says "Saving…" while the save is out and then when the note was saved', async () => {
    const user = await api.newUser(stack.url);
    const page = await openNewNote(user);
    const saves = countSaves(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/nimbo/record/save', async (route: Route) => {
      await held;
      await route.continue();
    });
    await expect(state(page).innerText()).resolves.toBe('');
    await page.keyboard.type('Call the plumber');
    await passAutoSaveDelay(page, saves);
    await state(page).locator('text=Saving…').waitFor();
    await expect(state(page).getAttribute('data-state')).resolves.toBe('saving');
    release();
    await page.locator('[data-testid="save-state"][data-state="saved"]').waitFor();
    await expect(state(page).innerText()).resolves.toMatch(/^Saved at 9:42\sAM$/);
    await expect(action(page).count()).resolves.toBe(0);
    expect(await storedTexts(user)).toEqual(['Call the plumber\n']);
    await screenshot(page, 'editor-state-saved');
  });

  it('without an account says why nothing is saved, and its "Log In" leads to a save', async () => {
    const user = await api.newUser(stack.url);
    const page = await openNewNote(null);
    const saves = countSaves(page);
    await page.keyboard.type('written signed out');
    await passAutoSaveDelay(page, saves);
    await page.locator('[data-testid="save-state"][data-state="signedOut"]').waitFor();
    await expect(state(page).innerText()).resolves.toContain('Not Saved, Not Logged In');
    expect(saves.count()).toBe(0);
    // The page slides run on timers too: let time flow again for the login page.
    await page.clock.resume();
    await action(page).click();
    await page.locator('[data-testid="auth-submit"]').waitFor();
    await page.locator('input[type="text"]').first().fill(user.username);
    await page.locator('input[type="password"]').first().fill(user.password);
    await page.locator('[data-testid="agree-tick"]').click();
    await page.locator('[data-testid="auth-submit"]').click();
    await page.locator('[data-testid="save-state"][data-state="saved"]').waitFor();
    expect(await storedTexts(user)).toEqual(['written signed out\n']);
  });

  it('says the service failed when it refuses the save; "Retry" saves the text as it is now', async () => {
    const user = await api.newUser(stack.url);
    const page = await openNewNote(user);
    const saves = countSaves(page);
    await page.keyboard.type('short note');
    await passAutoSaveDelay(page, saves);
    await page.locator('[data-testid="save-state"][data-state="saved"]').waitFor();

    // More than the service takes in one request: it answers 413 and stores nothing.
    await page.keyboard.insertText(' ' + 'long paste '.repeat(BODY_LIMIT / 8));
    await passAutoSaveDelay(page, saves);
    await page.locator('[data-testid="save-state"][data-state="failed"]').waitFor();
    await expect(state(page).innerText()).resolves.toContain('Not Saved, Service Failed');
    await expect(action(page).innerText()).resolves.toBe('Retry');
    await screenshot(page, 'editor-state-failed');
    expect(await storedTexts(user)).toEqual(['short note\n']);

    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('short again');
    const sent = saves.count();
    await action(page).click();
    await page.locator('[data-testid="save-state"][data-state="saved"]').waitFor();
    expect(saves.count()).toBe(sent + 1);
    expect(await storedTexts(user)).toEqual(['short again\n']);
    // The retry was that save: the timer it replaced sends nothing more.
    await page.clock.runFor(5000);
    expect(saves.count()).toBe(sent + 1);
  });

  it('shows the line in Chinese on the phone', async () => {
    const page = await openNewNote(null, 'zh-CN');
    const saves = countSaves(page);
    await page.keyboard.type('未登录时写的');
    await passAutoSaveDelay(page, saves);
    await page.locator('[data-testid="save-state"][data-state="signedOut"]').waitFor();
    await expect(state(page).innerText()).resolves.toContain('未保存：尚未登录');
    await expect(action(page).innerText()).resolves.toBe('登录');
    await screenshot(page, 'editor-state-signed-out-zh');
  });
});
