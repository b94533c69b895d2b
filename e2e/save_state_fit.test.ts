// The editor's save-state line at phone width, in every language: its longest state ("Not
// Confirmed Yet, Kept on Device" with Retry) keeps to one line, clear of the title above it and
// of the Save button beside it, against the real Note service with its saves cut off.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, stack, useStack } from './fixture.js';
import { api, editable, screenshot } from './harness.js';

useStack({ copyApp: true });

interface Fit {
  lines: number;
  gapUnderTitle: number;
  roomBeforeSave: number;
  actionShown: boolean;
}

/** How the save-state line sits in the editor's bar. */
function fitOf(page: Page): Promise<Fit> {
  return page.evaluate(() => {
    const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
    const text = document.querySelector('.save-state__text')!;
    const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
    const state = box('[data-testid="save-state"]');
    const action = box('[data-testid="save-state-action"]');
    return {
      lines: Math.round(text.getBoundingClientRect().height / lineHeight),
      gapUnderTitle: Math.min(state.top, action.top) - box('.edit-bar__title h1').bottom,
      roomBeforeSave: box('[data-testid="edit-save"]').left - Math.max(state.right, action.right),
      actionShown: action.width > 0 && action.right <= window.innerWidth,
    };
  });
}

describe('save-state line at phone width', () => {
  it.each(['en-US', 'zh-CN', 'zh-TW', 'ja-JP', 'ko-KR', 'fr-FR', 'ru-RU', 'th-TH', 'vi-VN'])(
    'keeps to one line under the title in %s',
    async (locale) => {
      const user = await api.newUser(stack.url);
      const { page, context } = await openHome(user, { locale, notice: false });
      // Every save is cut off on its way: the line says the text is kept on the device.
      await page.route('**/nimbo/record/save', (route) => route.abort('failed'));
      await page.locator('.action-row button').first().click();
      await editable(page).click();
      await page.keyboard.type('Call the plumber about the kitchen tap');
      await page
        .locator('[data-testid="save-state"][data-failure="unknown"]')
        .waitFor({ timeout: 10_000 });
      const fit = await fitOf(page);
      expect(fit.lines).toBe(1);
      expect(fit.gapUnderTitle).toBeGreaterThanOrEqual(0);
      expect(fit.roomBeforeSave).toBeGreaterThanOrEqual(0);
      expect(fit.actionShown).toBe(true);
      if (locale === 'ru-RU' || locale === 'zh-CN')
        await screenshot(page, `save-state-fit-${locale}`);
      await context.close();
    },
  );
});
