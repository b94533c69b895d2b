// The editor on the wide layout with a keyboard: Tab nests list lines, Escape lets Tab move on,
// and the text keeps a readable line length. Real service, real Chromium; the 3 s auto-save runs
// on Playwright's clock.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, stack, useStack } from './fixture.js';
import {
  api,
  EDITOR,
  editor,
  editorReady,
  noteOps,
  screenshot,
  type Op,
  type SeededUser,
} from './harness.js';

useStack({ copyApp: true });

async function openWideEditor(user: SeededUser, width = 1280): Promise<Page> {
  const { page } = await openHome(user, {
    width,
    height: 800,
    notice: false,
    clock: new Date('2026-03-05T10:00:00+08:00'),
  });
  await page.locator('.action-row button').first().click();
  await editorReady(page);
  await editor(page).click();
  await page.clock.pauseAt(new Date('2026-03-05T10:01:00+08:00'));
  return page;
}

async function storedNote(user: SeededUser): Promise<{ title: string; ops: Op[] } | null> {
  const res = await api.listNotes(stack.url, user);
  const note = (res.data ?? [])[0] as { title: string; record: string } | undefined;
  if (!note) return null;
  return { title: note.title, ops: noteOps(note.record, user.userId) };
}

/** Where the keyboard focus is: inside the text, on a toolbar button (its name), or elsewhere. */
function focusIn(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    if (el.closest('.ql-editor')) return 'text';
    if (el.closest('.editor-toolbar')) return `toolbar:${el.getAttribute('aria-label') ?? ''}`;
    return el.className || el.tagName;
  });
}

describe('keyboard on the wide layout', () => {
  it('Tab nests a list line wherever the caret is, Shift+Tab takes it back; Escape lets Tab move on', async () => {
    const user = await api.newUser(stack.url);
    const page = await openWideEditor(user);
    await page.keyboard.type('Agenda');
    await page.keyboard.press('Enter');
    await page.locator('.editor-toolbar button').nth(4).click();
    await page.keyboard.type('budget');
    await page.keyboard.press('Enter');
    await page.keyboard.type('rent');
    // The caret is at the end of "rent", not at the line's start.
    await page.keyboard.press('Tab');
    await expect(editor(page).locator('li.ql-indent-1').innerText()).resolves.toBe('rent');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(editor(page).locator('li.ql-indent-1').innerText()).resolves.toBe('rent');
    await expect(editor(page).innerText()).resolves.not.toContain('\t');

    // In plain text Tab types a tab, as text editors do; a tab before the first words is no
    // part of the title.
    await page.keyboard.press('ControlOrMeta+Home');
    await page.keyboard.press('Tab');
    await expect(focusIn(page)).resolves.toBe('text');

    // Escape leaves the text: Shift+Tab goes back to the toolbar, Tab on past the editor.
    await page.keyboard.press('Escape');
    await expect(focusIn(page)).resolves.toBe('body');
    await page.locator('[data-testid="keyboard-bar"]').waitFor({ state: 'detached' });
    await page.keyboard.press('Shift+Tab');
    await expect(focusIn(page)).resolves.toMatch(/^toolbar:/);
    await editor(page).locator('p').first().click();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    await expect(focusIn(page)).resolves.not.toBe('text');
    await screenshot(page, 'editor-wide-keyboard');

    await page.clock.runFor(3100);
    await expect.poll(() => storedNote(user), { timeout: 10_000 }).not.toBeNull();
    const note = await storedNote(user);
    expect(note?.title).toBe('Agenda');
    expect(note?.ops).toEqual([
      { insert: '\tAgenda\nbudget' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'rent' },
      { insert: '\n', attributes: { indent: 1, list: 'bullet' } },
    ]);
  });
});

describe('line length on the wide layout', () => {
  it('keeps a line to about 70 characters, centred in the panel', async () => {
    const user = await api.newUser(stack.url);
    // Wide enough that 70 characters of the editor's large type leave room on both sides.
    const page = await openWideEditor(user, 1920);
    await page.keyboard.type('word '.repeat(60));
    const m = await page.evaluate((editorSel) => {
      const ed = document.querySelector<HTMLElement>(editorSel);
      const line = ed?.querySelector<HTMLElement>('p');
      const panel = document.querySelector<HTMLElement>('.edit-panel');
      if (!ed || !line || !panel) throw new Error('no editor');
      // The width of n characters of the editor's own font.
      const probe = document.createElement('span');
      probe.textContent = '0'.repeat(70);
      line.appendChild(probe);
      const seventy = probe.getBoundingClientRect().width;
      probe.remove();
      const range = document.createRange();
      range.selectNodeContents(line);
      const rects = Array.from(range.getClientRects());
      const p = panel.getBoundingClientRect();
      const l = line.getBoundingClientRect();
      return {
        lineWidth: l.width,
        seventy,
        panelWidth: p.width,
        leftGap: l.left - p.left,
        rightGap: p.right - l.right,
        rows: new Set(rects.map((r) => Math.round(r.top))).size,
      };
    }, EDITOR);
    expect(m.panelWidth).toBeGreaterThan(m.seventy * 1.3);
    expect(m.lineWidth).toBeLessThanOrEqual(m.seventy * 1.02);
    expect(m.lineWidth).toBeGreaterThan(m.seventy * 0.9);
    expect(Math.abs(m.leftGap - m.rightGap)).toBeLessThan(2);
    // 300 characters wrap over several rows instead of running across the screen.
    expect(m.rows).toBeGreaterThanOrEqual(4);
    await screenshot(page, 'editor-wide-line-length');
  });
});

describe('typing on the wide layout', () => {
  it('[regression] a character typed first into a line just made by Enter stays before the caret', async () => {
    const user = await api.newUser(stack.url);
    // Typing at once, while the editor still slides in, is when a new line was taken for off
    // screen; each fresh note is another chance for its first character to fall behind.
    const typed: string[] = [];
    for (let i = 0; i < 8; i++) {
      const p = await openHome(user, { width: 1280, height: 800 });
      const { page } = p;
      await page.locator('.action-row button').first().click();
      await editor(page).last().click();
      await page.keyboard.type('Trip plan');
      await page.keyboard.press('Enter');
      await page.keyboard.type('bring a map');
      typed.push((await editor(page).last().innerText()).replace(/\n+/g, '\n').trim());
      await p.context.close();
    }
    expect(typed.filter((t) => t !== 'Trip plan\nbring a map')).toEqual([]);
  });
});
