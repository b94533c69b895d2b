// The home page on a desktop window and the room under its list: the wide header offers the same
// layout toggle and day filter as the phone's, and the three floating buttons never sit over the
// last cards. Real Note service, built app, Debian's Chromium.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messages_en as m } from '../app/src/i18n/intl/messages_en.js';
import { animationsDone, openHome, stack, useStack } from './fixture.js';
import { api, screenshot, textRecord } from './harness.js';

useStack();

const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 740 };

const cards = (page: Page) => page.getByTestId('note-card');

/** Moves a note to another creation day (the service stamps notes with the time they were made). */
function setCreated(noteId: string, at: Date): void {
  const db = new Database(join(stack.dataDir, 'notes.sqlite'));
  try {
    db.prepare('UPDATE notes SET create_date = ? WHERE id = ?').run(at.getTime(), noteId);
  } finally {
    db.close();
  }
}

/** Each card's left edge and bottom, in the window. */
const cardBoxes = (page: Page) =>
  cards(page).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: Math.round(r.x), bottom: r.bottom };
    }),
  );

describe('the header on the wide layout', () => {
  it('holds the layout toggle and the day filter, and both work as on the phone', async () => {
    const user = await api.newUser(stack.url);
    for (const text of ['desk one', 'desk two'])
      await api.saveNote(stack.url, user, { record: textRecord(text) });
    const moved = await api.saveNote(stack.url, user, { record: textRecord('on another day') });
    // The browser runs in Asia/Shanghai: noon there on another day of this month.
    const now = new Date();
    const today = Number(
      new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', day: 'numeric' }).format(now),
    );
    const day = today === 1 ? 2 : 1;
    setCreated(String(moved._id), new Date(Date.UTC(now.getFullYear(), now.getMonth(), day, 4)));

    const { page, context } = await openHome(user, { ...WIDE, notice: false });
    try {
      await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(3);
      const header = page.getByTestId('home-header');
      const toggle = header.getByTestId('layout-toggle');
      const filter = header.getByTestId('filter-btn');
      // Beside the account menu and the name, at the header's far end, inside the window.
      await expect(header.locator('.hover-menu-face').count()).resolves.toBe(1);
      const h = (await header.boundingBox())!;
      for (const control of [toggle, filter]) {
        const b = (await control.boundingBox())!;
        expect(b.x).toBeGreaterThan(h.x + h.width / 2);
        expect(b.x + b.width).toBeLessThanOrEqual(WIDE.width);
        expect(b.y).toBeGreaterThanOrEqual(h.y);
        expect(b.y + b.height).toBeLessThanOrEqual(h.y + h.height);
      }
      await animationsDone(page);
      await screenshot(page, 'home-wide-header');

      // Rows and back to the grid.
      const list = page.getByTestId('note-list');
      expect(await list.getAttribute('data-layout')).toBe('grid');
      await expect.poll(async () => new Set((await cardBoxes(page)).map((b) => b.x)).size).toBe(2);
      await toggle.click();
      await expect.poll(() => list.getAttribute('data-layout')).toBe('rows');
      await expect.poll(async () => new Set((await cardBoxes(page)).map((b) => b.x)).size).toBe(1);
      expect(await toggle.getAttribute('aria-label')).toBe(m.show_as_grid);
      await toggle.click();
      await expect.poll(() => list.getAttribute('data-layout')).toBe('grid');

      // A day filters the list; "All Notes" brings every note back.
      await filter.click();
      const cal = page.getByTestId('my-calendar');
      await cal.waitFor();
      await animationsDone(page);
      // A phone's width in the window's middle, not a strip across the whole desktop.
      const sheet = (await page.getByTestId('calendar-sheet').boundingBox())!;
      expect(sheet.width).toBeLessThan(WIDE.width / 2);
      expect(Math.abs(sheet.x + sheet.width / 2 - WIDE.width / 2)).toBeLessThan(2);
      await screenshot(page, 'home-wide-calendar');
      await cal.locator(`.rdp-day:not(.rdp-outside) [data-day="${day}"]`).click();
      await page.getByTestId('calendar-sheet').waitFor({ state: 'detached' });
      await expect
        .poll(async () => (await cards(page).allInnerTexts()).map((t) => t.trim()))
        .toEqual(['on another day']);
      expect(await filter.locator('.filter-date').textContent()).toBe(String(day));
      await filter.click();
      await page.getByText(m.all_notes).click();
      await expect.poll(() => cards(page).count()).toBe(3);
      expect(await filter.textContent()).toBe(m.all);
    } finally {
      await context.close();
    }
  });
});

describe('room for the floating buttons', () => {
  it.each([
    ['a phone, grid, light', PHONE, false, 'light'],
    ['a phone, rows, dark', PHONE, true, 'dark'],
    ['the wide layout, grid, dark', WIDE, false, 'dark'],
    ['the wide layout, rows, light', WIDE, true, 'light'],
  ])('on %s the last cards end above the buttons', async (_name, size, rows, theme) => {
    const user = await api.newUser(stack.url);
    // One page of notes (nothing more to load), tall enough to scroll on either screen.
    for (let i = 0; i < 10; i++) {
      const text = `note ${i}\n` + 'a line of the note that wraps\n'.repeat(4);
      await api.saveNote(stack.url, user, { record: textRecord(text) });
    }
    const { page, context } = await openHome(user, {
      ...size,
      notice: false,
      prefs: { __themeMode__: theme },
    });
    try {
      await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(10);
      if (rows) {
        await page.getByTestId('layout-toggle').click();
        await expect
          .poll(async () => new Set((await cardBoxes(page)).map((b) => b.x)).size)
          .toBe(1);
      }
      // Ionic's list comes in after the first cards; then to its very end.
      await page.waitForFunction(() => !!customElements.get('ion-content'));
      const atEnd = () =>
        page.locator('ion-content.main-list').evaluate(async (el) => {
          const content = el as HTMLElement & {
            scrollToBottom(ms: number): Promise<void>;
            getScrollElement(): Promise<HTMLElement>;
          };
          await content.scrollToBottom(0);
          const s = await content.getScrollElement();
          return (
            s.scrollHeight > s.clientHeight && s.scrollTop + s.clientHeight >= s.scrollHeight - 1
          );
        });
      await expect.poll(atEnd).toBe(true);
      await animationsDone(page);
      expect(await cards(page).count()).toBe(10);
      const buttons = (await page.locator('.action-row').boundingBox())!;
      const lowest = Math.max(...(await cardBoxes(page)).map((b) => b.bottom));
      expect(lowest).toBeLessThanOrEqual(buttons.y);
      // The list did scroll: its last card is in the window, not below it.
      expect(lowest).toBeLessThanOrEqual(size.height);
      await screenshot(page, `home-bottom-${size.width}-${rows ? 'rows' : 'grid'}-${theme}`);
    } finally {
      await context.close();
    }
  });
});
