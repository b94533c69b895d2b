// The editor's title row as it is drawn: the title sits on the same line as the back arrow, Save
// and the more button, with the save-state line under it and clear of it. Real Note service,
// built app, Debian's Chromium, at phone size and on the wide layout, light and dark.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messages_zh } from '../app/src/i18n/intl/messages_zh.js';
import { animationsDone, openHome, stack, useStack } from './fixture.js';
import { api, editor, editorReady, screenshot } from './harness.js';

useStack();

/** Where each part of the bar is drawn, with its vertical middle. */
function barParts(page: Page) {
  return page.evaluate(() => {
    const box = (sel: string) => {
      const el = document.querySelector(`.edit-bar ${sel}`);
      if (!el) throw new Error(`no ${sel}`);
      const r = el.getBoundingClientRect();
      return {
        top: r.top,
        bottom: r.bottom,
        left: r.left,
        right: r.right,
        mid: r.top + r.height / 2,
      };
    };
    return {
      back: box('.edit-bar__back'),
      title: box('h1'),
      save: box('.edit-bar__save'),
      more: box('.edit-bar__more'),
      state: box('[data-testid="save-state"]'),
    };
  });
}

describe("the editor's title row", () => {
  it.each([
    ['phone', 360, 740, 'light'],
    ['phone', 360, 740, 'dark'],
    ['wide', 1280, 800, 'light'],
    ['wide', 1280, 800, 'dark'],
  ] as const)(
    'on the %s layout (%s × %s, %s) lines the title up with the buttons',
    async (_n, width, height, theme) => {
      const user = await api.newUser(stack.url);
      const { page, context } = await openHome(user, {
        width,
        height,
        locale: 'zh-CN',
        notice: false,
        prefs: { __themeMode__: theme },
      });
      try {
        await page.locator('.action-row button').first().click();
        await editorReady(page);
        await animationsDone(page);
        expect(await page.locator('.edit-bar h1').textContent()).toBe(messages_zh.create_note);
        const p = await barParts(page);
        for (const other of [p.back, p.save, p.more])
          expect(Math.abs(p.title.mid - other.mid)).toBeLessThanOrEqual(1);
        expect(p.title.left).toBeGreaterThanOrEqual(p.back.right);
        expect(p.title.bottom).toBeLessThanOrEqual(p.state.top);
        // Typing puts a save state in the line; the title stays where it was.
        await editor(page).click();
        await page.keyboard.type('标题');
        await page.locator('[data-testid="save-state"][data-state="saved"]').waitFor();
        const q = await barParts(page);
        expect(Math.abs(q.title.mid - q.back.mid)).toBeLessThanOrEqual(1);
        expect(q.title.bottom).toBeLessThanOrEqual(q.state.top);
        await screenshot(page, `editor-bar-${width}-${theme}`);
      } finally {
        await context.close();
      }
    },
  );
});
