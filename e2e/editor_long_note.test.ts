// A long note in the editor: the lines off screen are skipped by the browser (in groups), yet
// selecting, going to the end, finding text and ticking check boxes work all through it.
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

const MARK = 'zebraquartz';

/** About 40,000 characters: paragraphs, a check list near the end and a word found only there. */
function longOps(): Op[] {
  const ops: Op[] = [];
  for (let i = 0; i < 500; i++) {
    ops.push({ insert: `line ${i} of the long note, with words enough to wrap on a phone ` });
    ops.push({ insert: 'bold', attributes: { bold: true } });
    if (i >= 480 && i < 486) ops.push({ insert: '\n', attributes: { list: 'unchecked' } });
    else if (i === 490) ops.push({ insert: ` ${MARK}\n` });
    else ops.push({ insert: '\n' });
  }
  return ops;
}

async function storedOps(user: SeededUser): Promise<Op[]> {
  const res = await api.listNotes(stack.url, user);
  const note = (res.data ?? [])[0] as { record: string };
  return noteOps(note.record, user.userId);
}

const textOf = (ops: Op[]) => ops.map((o) => o.insert).join('');

async function openLongNote(): Promise<{ page: Page; user: SeededUser }> {
  const user = await api.newUser(stack.url);
  await api.saveNote(stack.url, user, { record: JSON.stringify(longOps()), title: 'long' });
  const { page } = await openHome(user, { notice: false });
  await page.locator('[data-testid="note-card"]').first().click();
  await editorReady(page);
  // The whole text is in (a long note's end follows its first screenful).
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent?.includes('line 499 of'),
    EDITOR,
  );
  return { page, user };
}

/** Whether `selector`'s first match (or the caret's line) is inside the editor's visible area. */
function inView(page: Page, selector: string | null): Promise<boolean> {
  return page.evaluate(
    ([sel, editorSel]) => {
      const ed = document.querySelector(editorSel);
      const sl = getSelection();
      const target = sel
        ? document.querySelector(sel)
        : sl && sl.rangeCount > 0
          ? sl.getRangeAt(0)
          : null;
      if (!ed || !target) return false;
      const box = ed.getBoundingClientRect();
      const r = target.getBoundingClientRect();
      return r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    },
    [selector, EDITOR] as const,
  );
}

async function leaveAndWaitFor(page: Page, user: SeededUser, ok: (ops: Op[]) => boolean) {
  await page.locator('[data-testid="edit-back"]').click();
  await expect.poll(async () => ok(await storedOps(user)), { timeout: 10_000 }).toBe(true);
  return storedOps(user);
}

describe('a long note', () => {
  it('opens in line groups; the end of the note is reached and typed at, the caret in view', async () => {
    const { page, user } = await openLongNote();
    await expect(editor(page).locator('> .ql-line-group').count()).resolves.toBeGreaterThan(5);
    await editor(page).locator('p').first().click();
    await page.keyboard.press('ControlOrMeta+End');
    await page.keyboard.type(' THE END');
    await expect.poll(() => inView(page, null)).toBe(true);
    await screenshot(page, 'editor-long-note-end');
    const ops = await leaveAndWaitFor(page, user, (o) => textOf(o).endsWith('bold THE END\n'));
    expect(textOf(ops)).toBe(textOf(longOps()).replace(/\n$/, ' THE END\n'));
  });

  it('selects the whole text across the skipped lines, and typing replaces all of it', async () => {
    const { page, user } = await openLongNote();
    await editor(page).locator('p').first().click();
    await page.keyboard.press('ControlOrMeta+a');
    const selected = await page.evaluate(() => getSelection()?.toString() ?? '');
    expect(selected.replace(/\n/g, '')).toBe(textOf(longOps()).replace(/\n/g, ''));
    await page.keyboard.type('fresh start');
    const ops = await leaveAndWaitFor(page, user, (o) => textOf(o) === 'fresh start\n');
    expect(ops).toEqual([{ insert: 'fresh start\n' }]);
  });

  it('finds a word that is far off screen', async () => {
    const { page } = await openLongNote();
    await editor(page).locator('p').first().click();
    const found = await page.evaluate((mark) => {
      const w = window as unknown as {
        find(text: string, caseSensitive: boolean, backwards: boolean, wrap: boolean): boolean;
      };
      return { ok: w.find(mark, false, false, true), text: getSelection()?.toString() };
    }, MARK);
    expect(found).toEqual({ ok: true, text: MARK });
  });

  it('ticks a check box far down the note', async () => {
    const { page, user } = await openLongNote();
    // The note's only list: six check-list lines near its end.
    const line = editor(page).locator('li').nth(3);
    // The box sits at the line's top left; the click waits for the line to stand still, since
    // the lines around it take their real heights as they come into view.
    await line.click({ position: { x: 6, y: 12 } });
    await expect(line.getAttribute('data-list')).resolves.toBe('checked');
    const ops = await leaveAndWaitFor(page, user, (o) =>
      o.some((op) => op.attributes?.list === 'checked'),
    );
    const lists = ops.filter((op) => op.attributes?.list !== undefined);
    expect(lists.map((op) => op.attributes?.list)).toEqual([
      'unchecked',
      'unchecked',
      'unchecked',
      'checked',
      'unchecked',
      'unchecked',
    ]);
  });
});
