// Writing notes as a user does: the editor against the real Note service in Chromium at phone size.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone, openHome, pageTask, passTime, stack, useStack } from './fixture.js';
import { messages_en as m } from '../app/src/i18n/intl/messages_en.js';
import {
  api,
  decipherNote,
  editor,
  editorReady,
  noteOps,
  screenshot,
  type Op,
  type PhonePage,
  textRecord,
  type SeededUser,
} from './harness.js';

useStack({ copyApp: true });

type Note = Record<string, unknown> & { _id: string; record: string; title: string; isTop: number };

/** Opens the app; with `clock`, on Playwright's clock, running until `freeze`. */
async function openApp(
  user: SeededUser | null,
  opts: { clock?: boolean } = {},
): Promise<PhonePage> {
  const p = await openHome(user, { notice: false, clock: opts.clock });
  await p.page.locator(`button[aria-label="${m.create_note}"]`).waitFor();
  return p;
}

/** The service's note cipher, read back the way the app reads it. */
async function notesOf(user: SeededUser): Promise<Note[]> {
  const res = await api.listNotes(stack.url, user);
  expect(res.status).toBe('success');
  return (res.data ?? []) as Note[];
}

function opsOf(note: Note, user: SeededUser): Op[] {
  return noteOps(note.record, user.userId);
}

/** The user's notes on the service once `ok` holds for them. */
async function notesWhen(user: SeededUser, ok: (n: Note[]) => boolean, timeout = 10_000) {
  let notes: Note[] = [];
  try {
    await expect.poll(async () => ok((notes = await notesOf(user))), { timeout }).toBe(true);
  } catch (e) {
    const last = JSON.stringify(notes.map((n) => opsOf(n, user)));
    throw new Error(`the stored notes never matched; last read: ${last}`, { cause: e });
  }
  return notes;
}

async function newNote(page: Page): Promise<void> {
  await page.locator(`button[aria-label="${m.create_note}"]`).click();
  await editor(page).waitFor();
  await editorReady(page);
}

async function openCard(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="note-card"]', { hasText: text }).first().click();
  await editor(page).waitFor();
}

/** From now on the page's time moves only by `page.clock.runFor`. */
async function freeze(page: Page): Promise<void> {
  await page.clock.pauseAt(Date.now() + 60_000);
}

/** Counts the save requests the page sends, and whether every one sent has been answered. */
function countSaves(page: Page): { count: () => number; settled: () => boolean } {
  let n = 0;
  let done = 0;
  const isSave = (url: string) => url.endsWith('/nimbo/record/save');
  page.on('request', (r) => {
    if (isSave(r.url())) n += 1;
  });
  const answered = (r: Request) => {
    if (isSave(r.url())) done += 1;
  };
  page.on('requestfinished', answered);
  page.on('requestfailed', answered);
  return { count: () => n, settled: () => done === n };
}

describe('silent auto-save', () => {
  it('stores a new note 3 s after typing stops, once, with its title; a second change updates it', async () => {
    const user = await api.newUser(stack.url);
    const { page } = await openApp(user, { clock: true });
    const saves = countSaves(page);
    await newNote(page);
    await editor(page).click();
    await freeze(page);
    await page.keyboard.type('\n\nGroceries for Sunday\nmilk');
    await passTime(page, 2900);
    expect(saves.count()).toBe(0);
    await page.clock.runFor(200);
    const notes = await notesWhen(user, (n) => n.length > 0);
    expect(notes).toHaveLength(1);
    expect(notes[0].title).toBe('Groceries for Sunday');
    await screenshot(page, 'editor-typing');

    await page.keyboard.type(' and eggs');
    await page.clock.runFor(3100);
    const updated = await notesWhen(
      user,
      (n) => n.length === 1 && JSON.stringify(opsOf(n[0], user)).includes('eggs'),
    );
    expect(updated).toHaveLength(1);
    expect(updated[0]._id).toBe(notes[0]._id);
    expect(saves.count()).toBe(2);
  });

  it.each([
    ['the back arrow', (page: Page) => page.locator('[data-testid="edit-back"]').click()],
    ['the browser back', (page: Page) => page.goBack()],
  ])('keeps the last word typed when leaving by %s, and the card follows', async (_name, leave) => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, {
      record: textRecord('first words'),
      title: 'first words',
    });
    const { page } = await openApp(user);
    await openCard(page, 'first words');
    await editor(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' lastword');
    await leave(page);
    await page.locator('.note-editor').waitFor({ state: 'detached' });
    const notes = await notesWhen(
      user,
      (n) => n.length === 1 && JSON.stringify(opsOf(n[0], user)).includes('lastword'),
    );
    expect(notes).toHaveLength(1);
    expect(opsOf(notes[0], user)).toEqual([{ insert: 'first words lastword\n' }]);
    await page.locator('[data-testid="note-card"]', { hasText: 'lastword' }).waitFor();
  });

  it('[regression] a service that answers slowly still yields one note', async () => {
    const user = await api.newUser(stack.url);
    const { page } = await openApp(user, { clock: true });
    const saves = countSaves(page);
    // The first save is answered only once the note has been left.
    let release = () => {};
    const left = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await page.route('**/nimbo/record/save', async (route) => {
      if (held === 0) {
        held += 1;
        await left;
      }
      await route.continue();
    });
    await newNote(page);
    await editor(page).click();
    await freeze(page);
    await page.keyboard.type('slow network');
    // The first save is held; more typing and leaving start saves while it waits.
    await page.clock.runFor(3500);
    await page.keyboard.type(' still typing');
    await page.clock.runFor(3500);
    await page.keyboard.type(' end');
    await page.locator('[data-testid="edit-back"]').click();
    // Two rounds of the page's tasks: what leaving sets off without a timer has begun.
    await pageTask(page);
    await pageTask(page);
    release();
    const notes = await notesWhen(
      user,
      (n) => n.length >= 1 && JSON.stringify(opsOf(n[0], user)).includes('end'),
      15_000,
    );
    await expect.poll(() => saves.settled(), { timeout: 15_000 }).toBe(true);
    expect(await notesOf(user)).toHaveLength(1);
    expect(opsOf(notes[0], user)).toEqual([{ insert: 'slow network still typing end\n' }]);
  });

  it('sends nothing for a new note left without typing', async () => {
    const user = await api.newUser(stack.url);
    const { page } = await openApp(user, { clock: true });
    const saves = countSaves(page);
    await newNote(page);
    await freeze(page);
    await page.locator('[data-testid="edit-back"]').click();
    await passTime(page, 3500);
    expect(saves.count()).toBe(0);
    expect(await notesOf(user)).toHaveLength(0);
  });

  it('marks a failed save as not saved, keeps the text and saves it on the next change', async () => {
    const user = await api.newUser(stack.url);
    const { page } = await openApp(user);
    let fail = true;
    await page.route('**/nimbo/record/save', (route) =>
      fail ? route.abort('failed') : route.continue(),
    );
    await newNote(page);
    await editor(page).click();
    await page.keyboard.type('offline draft');
    await page
      .locator('[data-testid="save-state"][data-state="failed"]')
      .waitFor({ timeout: 8000 });
    await screenshot(page, 'editor-not-saved');
    fail = false;
    await page.keyboard.type('!');
    const notes = await notesWhen(user, (n) => n.length === 1);
    expect(opsOf(notes[0], user)).toEqual([{ insert: 'offline draft!\n' }]);
    await page.locator('[data-testid="save-state"][data-state="saved"]').waitFor();
  });

  it('sends no silent save without an account; Save opens the login page and returns to the text', async () => {
    const user = await api.newUser(stack.url);
    const { page } = await openApp(null, { clock: true });
    const saves = countSaves(page);
    await newNote(page);
    await editor(page).click();
    await freeze(page);
    await page.keyboard.type('written before login');
    await passTime(page, 3500);
    expect(saves.count()).toBe(0);
    await page.clock.resume();
    await expect(editor(page).textContent()).resolves.toContain('written before login');
    await page.locator('[data-testid="edit-save"]').click();
    await page.locator('[data-testid="auth-submit"]').waitFor();
    await page.locator('input[type="text"]').first().fill(user.username);
    await page.locator('input[type="password"]').first().fill(user.password);
    await page.locator('[data-testid="agree-tick"]').click();
    await page.locator('[data-testid="auth-submit"]').click();
    await page.locator('[data-testid="auth-submit"]').waitFor({ state: 'detached' });
    await expect(editor(page).textContent()).resolves.toContain('written before login');
    const notes = await notesWhen(user, (n) => n.length === 1);
    expect(opsOf(notes[0], user)).toEqual([{ insert: 'written before login\n' }]);
  });
});

describe('leaving the tab', () => {
  it('stores the last edits when the tab closes before the 3 s are up', async () => {
    const user = await api.newUser(stack.url);
    const { page } = await openApp(user);
    await newNote(page);
    await editor(page).click();
    await page.keyboard.type('closing the tab now');
    await page.close({ runBeforeUnload: true });
    const notes = await notesWhen(user, (n) => n.length === 1);
    expect(opsOf(notes[0], user)).toEqual([{ insert: 'closing the tab now\n' }]);
    expect(notes[0].title).toBe('closing the tab now');
  });
});

describe('formats', () => {
  it('keeps bold, a colour and every list kind through a reopen, colours as "#AARRGGBB"', async () => {
    const user = await api.newUser(stack.url);
    const { page } = await openApp(user);
    const tool = (label: string) => page.locator(`.editor-toolbar button[aria-label="${label}"]`);
    await newNote(page);
    await editor(page).click();
    await page.locator('[data-testid="keyboard-bar"]').waitFor();
    await tool(m.bold).click();
    await page.keyboard.type('Bold');
    await tool(m.bold).click();
    await page.keyboard.type(' plain ');
    await tool(m.text_color).click();
    await page.locator('.editor-toolbar__palette [data-color="#FFE53935"]').click();
    await page.keyboard.type('red');
    await page.keyboard.press('Enter');
    await tool(m.text_color).click();
    await page.locator(`.editor-toolbar__palette [aria-label="${m.no_color}"]`).click();
    await tool(m.numbered_list).click();
    await page.keyboard.type('one');
    await page.keyboard.press('Enter');
    await tool(m.bulleted_list).click();
    await page.keyboard.type('two');
    await page.keyboard.press('Enter');
    await tool(m.check_list).click();
    await page.keyboard.type('three');
    await page.keyboard.press('Enter');
    await page.keyboard.type('four');
    // Tick the last box: the box sits at the line's left edge.
    const box = await editor(page).locator('li').last().boundingBox();
    if (!box) throw new Error('no check-list line');
    await page.mouse.click(box.x + 6, box.y + box.height / 2);
    await screenshot(page, 'editor-formats');
    await page.locator('.keyboard-bar__done').click();
    await page.locator('[data-testid="keyboard-bar"]').waitFor({ state: 'detached' });

    const expected: Op[] = [
      { insert: 'Bold', attributes: { bold: true } },
      { insert: ' plain ' },
      { insert: 'red', attributes: { color: '#FFE53935' } },
      { insert: '\none' },
      { insert: '\n', attributes: { list: 'ordered' } },
      { insert: 'two' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'three' },
      { insert: '\n', attributes: { list: 'unchecked' } },
      { insert: 'four' },
      { insert: '\n', attributes: { list: 'checked' } },
    ];
    // Compared as values: the stored operations may list their keys in another order.
    await expect
      .poll(async () => (await notesOf(user)).map((n) => opsOf(n, user)), { timeout: 10_000 })
      .toEqual([expected]);
    const saved = await notesOf(user);
    expect(decipherNote(saved[0].record, user.userId)).toContain('"color":"#FFE53935"');

    // Reopen, add one word at the very end, and the rest comes back exactly as it was stored.
    await page.locator('[data-testid="edit-back"]').click();
    await page.locator('.note-editor').waitFor({ state: 'detached' });
    await page.reload();
    await openCard(page, 'Bold');
    await expect(editor(page).locator('strong').textContent()).resolves.toBe('Bold');
    await editor(page).locator('li').last().click();
    await page.keyboard.press('End');
    await page.keyboard.type(' done');
    const again = await notesWhen(user, (n) =>
      JSON.stringify(opsOf(n[0], user)).includes('four done'),
    );
    expect(opsOf(again[0], user)).toEqual([
      ...expected.slice(0, -2),
      { insert: 'four done' },
      { insert: '\n', attributes: { list: 'checked' } },
    ]);
  });

  it('opens a body it cannot read as read-only with a message, and never overwrites it', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: 'not a document', title: 'broken' });
    const { page } = await openApp(user, { clock: true });
    const saves = countSaves(page);
    await page.locator('[data-testid="note-card"]').first().click();
    await page.locator('.edit-readonly').waitFor();
    await expect(editor(page).getAttribute('contenteditable')).resolves.toBe('false');
    await expect(editor(page).textContent()).resolves.toContain('not a document');
    await expect(page.locator('[data-testid="edit-save"]').isDisabled()).resolves.toBe(true);
    await animationsDone(page);
    await screenshot(page, 'editor-read-only');
    await editor(page).click();
    await freeze(page);
    await page.keyboard.type('overwrite');
    await page.locator('[data-testid="edit-back"]').click();
    await passTime(page, 3500);
    expect(saves.count()).toBe(0);
    expect(decipherNote((await notesOf(user))[0].record, user.userId)).toBe('not a document');
  });
});

describe('save sheet', () => {
  it('sets the colour and tags, refuses a duplicate and a fourth tag, then saves and closes', async () => {
    const user = await api.newUser(stack.url);
    const { page, errors } = await openApp(user);
    await newNote(page);
    await editor(page).click();
    await page.keyboard.type('Trip plan');
    await page.locator('[data-testid="edit-save"]').click();
    const sheet = page.locator('[data-testid="save-sheet"]');
    await sheet.waitFor();
    await page.locator('[data-testid="swatch-2"]').click();
    const tagText = sheet.locator('.tag-input__text');
    await expect(tagText.getAttribute('placeholder')).resolves.toBe('Input Tag');
    await tagText.pressSequentially('work home,work ');
    await expect(sheet.locator('.tag-input__helper').innerText()).resolves.toBe('Duplicate Tag');
    await tagText.pressSequentially('Trip,extra ');
    const chips = sheet.locator('.tag-input__chip');
    await expect(chips.allInnerTexts()).resolves.toEqual(['#work', '#home', '#Trip', '#extra']);
    await expect(tagText.getAttribute('placeholder')).resolves.toBe('');
    await screenshot(page, 'editor-save-sheet');
    await page.locator('[data-testid="save-sheet-save"]').click();
    await page.locator('.app-toast', { hasText: 'Max 3 Tags' }).waitFor();
    await expect(sheet.isVisible()).resolves.toBe(true);
    await sheet.locator('.tag-input__chip[data-tag="extra"] button').click();
    await page.locator('[data-testid="save-sheet-save"]').click();
    await page.locator('.app-toast', { hasText: 'Save Successful' }).waitFor();
    await page.locator('.note-editor').waitFor({ state: 'detached' });
    const notes = await notesOf(user);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      markColor: 0xffffc696,
      tags: ['work', 'home', 'Trip'],
      title: 'Trip plan',
    });
    // The home page refreshes after a save from the sheet.
    await page.locator('[data-testid="note-card"]', { hasText: 'Trip plan' }).waitFor();
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
  });

  it('keeps the chips in full view while the line has room', async () => {
    const user = await api.newUser(stack.url);
    const { page } = await openApp(user);
    await newNote(page);
    await editor(page).click();
    await page.keyboard.type('chips');
    await page.locator('[data-testid="edit-save"]').click();
    const sheet = page.locator('[data-testid="save-sheet"]');
    await sheet.locator('.tag-input__text').pressSequentially('work home ');
    const fit = () =>
      sheet.locator('.tag-input__field').evaluate((field) => {
        const row = field.querySelector<HTMLElement>('.tag-input__chips');
        const text = field.querySelector<HTMLElement>('.tag-input__text');
        if (!row || !text) throw new Error('no tag field');
        const r = row.getBoundingClientRect();
        const chips = Array.from(row.querySelectorAll<HTMLElement>('.tag-input__chip'));
        return {
          hidden: chips.filter((c) => {
            const b = c.getBoundingClientRect();
            return b.left < r.left - 0.5 || b.right > r.right + 0.5;
          }).length,
          scrolls: row.scrollWidth > row.clientWidth + 1,
          textWidth: text.getBoundingClientRect().width,
        };
      });
    // Read once the sheet and the new chips have settled: both come in with a transition.
    await expect.poll(fit).toMatchObject({ hidden: 0, scrolls: false });
    expect((await fit()).textWidth).toBeGreaterThan(40);
    // Once the chips need more than the line can give, they scroll and the newest is shown.
    await sheet.locator('.tag-input__text').pressSequentially('holidays errands groceries ');
    await expect.poll(async () => (await fit()).scrolls).toBe(true);
    const lastVisible = () =>
      sheet
        .locator('.tag-input__chips')
        .evaluate((row) => row.scrollLeft + row.clientWidth >= row.scrollWidth - 1);
    await expect.poll(lastVisible).toBe(true);
  });

  it('offers the tags the note had as suggestions', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, {
      record: textRecord('tagged'),
      title: 'tagged',
      tags: ['homework', 'Home'],
    });
    const { page } = await openApp(user);
    await openCard(page, 'tagged');
    await page.locator('[data-testid="edit-save"]').click();
    const sheet = page.locator('[data-testid="save-sheet"]');
    await sheet.locator('.tag-input__chip[data-tag="homework"] button').click();
    await sheet.locator('.tag-input__text').pressSequentially('HOM');
    await expect(sheet.locator('.tag-input__suggestions li').allInnerTexts()).resolves.toEqual([
      '#homework',
    ]);
    await sheet.locator('.tag-input__suggestions li').first().click();
    await expect(sheet.locator('.tag-input__chip').allInnerTexts()).resolves.toEqual([
      '#Home',
      '#homework',
    ]);
  });
});

describe('action sheet', () => {
  it('pins, unpins and deletes with confirmation, and the home page follows', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('older note'), title: 'older note' });
    await api.saveNote(stack.url, user, { record: textRecord('newer note'), title: 'newer note' });
    const { page } = await openApp(user);
    const firstCard = page.locator('[data-testid="note-card"]').first();

    await openCard(page, 'older note');
    await page.locator('[data-testid="edit-more"]').click();
    await expect(page.locator('[data-testid="action-pin"]').innerText()).resolves.toBe('Pin Note');
    await animationsDone(page);
    await screenshot(page, 'editor-action-sheet');
    await page.locator('[data-testid="action-pin"]').click();
    await page.locator('.app-toast', { hasText: 'Operation Successful' }).waitFor();
    await page.locator('[data-testid="action-widget"]').waitFor({ state: 'detached' });
    expect((await notesOf(user)).find((n) => n.title === 'older note')?.isTop).toBe(1);

    await page.locator('[data-testid="edit-more"]').click();
    await expect(page.locator('[data-testid="action-pin"]').innerText()).resolves.toBe(
      'Unpin Note',
    );
    await page.locator('[data-testid="action-pin"]').click();
    await page.locator('[data-testid="action-widget"]').waitFor({ state: 'detached' });
    expect((await notesOf(user)).find((n) => n.title === 'older note')?.isTop).toBe(0);
    await page.locator('[data-testid="edit-more"]').click();
    await page.locator('[data-testid="action-pin"]').click();
    await page.locator('[data-testid="action-widget"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="edit-back"]').click();
    await expect
      .poll(
        async () =>
          (await firstCard.innerText()).includes('older note') &&
          (await firstCard.locator('.note-pin').count()) === 1,
        { timeout: 10_000 },
      )
      .toBe(true);
    await expect(firstCard.locator('.note-pin').count()).resolves.toBe(1);
    // The closing editor stays in the page until its exit transition ends.
    await page.locator('.note-editor').waitFor({ state: 'detached' });

    await openCard(page, 'newer note');
    await page.locator('[data-testid="edit-more"]').click();
    await page.locator('[data-testid="action-delete"]').click();
    const confirm = page.locator('[data-testid="confirm-dialog"]');
    await confirm.waitFor();
    await expect(confirm.innerText()).resolves.toContain('Confirm Delete?');
    await confirm.locator('.confirm-dialog__sure').click();
    await page.locator('.app-toast', { hasText: 'Note Deleted' }).waitFor();
    await page.locator('.note-editor').waitFor({ state: 'detached' });
    await page
      .locator('[data-testid="note-card"]', { hasText: 'newer note' })
      .waitFor({ state: 'detached' });
    const left = await notesOf(user);
    expect(left.map((n) => n.title)).toEqual(['older note']);
  });

  it('pins a note never stored by storing it first', async () => {
    const user = await api.newUser(stack.url);
    const { page } = await openApp(user);
    const saves = countSaves(page);
    await newNote(page);
    await editor(page).click();
    await page.keyboard.type('pin before save');
    await page.locator('[data-testid="edit-more"]').click();
    await page.locator('[data-testid="action-pin"]').click();
    await page.locator('[data-testid="action-widget"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="edit-back"]').click();
    await page.locator('.note-editor').waitFor({ state: 'detached' });
    await expect.poll(() => saves.settled()).toBe(true);
    const notes = await notesOf(user);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ isTop: 1, title: 'pin before save' });
  });
});

describe('note passwords', () => {
  async function setPasswordInEditor(page: Page, value: string): Promise<void> {
    await page.locator('[data-testid="edit-more"]').click();
    await page.locator('[data-testid="action-lock"]').click();
    const dialog = page.locator('[data-testid="password-edit"]');
    await dialog.waitFor();
    await dialog.locator('input').fill(value);
    await dialog.locator('[data-testid="pwd-confirm"]').click();
  }

  const storedPassword = async (user: SeededUser) => {
    const p = (await notesOf(user))[0].password as string;
    return p === '' ? '' : decipherNote(p, user.userId);
  };

  it('sets, changes and removes a password; the card locks and unlocks; the check is exact', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('diary'), title: 'diary' });
    const { page } = await openApp(user);
    const card = page.locator('[data-testid="note-card"]').first();

    await openCard(page, 'diary');
    await setPasswordInEditor(page, 'abc1');
    await page.locator('.app-toast', { hasText: 'Set Successful' }).waitFor();
    expect(await storedPassword(user)).toBe('abc1');
    await page.locator('[data-testid="edit-back"]').click();
    await page.locator('[data-testid="note-card"].is-locked').waitFor();

    await card.click();
    const check = page.locator('[data-testid="password-input"]');
    await check.waitFor();
    const input = check.locator('input');
    await expect(input.getAttribute('type')).resolves.toBe('text');
    await screenshot(page, 'editor-password-input');
    for (const wrong of ['abc1 ', 'ABC1', 'nope']) {
      await input.fill(wrong);
      await check.locator('[data-testid="pwd-confirm"]').click();
      await page.locator('.app-toast', { hasText: 'Password Validation Failed' }).waitFor();
      await expect(page.locator('.note-editor').count()).resolves.toBe(0);
    }
    await input.fill('abc1');
    await check.locator('[data-testid="pwd-confirm"]').click();
    await editor(page).waitFor();

    // The dialog shows the current password, hidden, ready to change.
    await page.locator('[data-testid="edit-more"]').click();
    await page.locator('[data-testid="action-lock"]').click();
    const editDialog = page.locator('[data-testid="password-edit"]');
    await expect(editDialog.locator('input').inputValue()).resolves.toBe('abc1');
    await expect(editDialog.locator('input').getAttribute('type')).resolves.toBe('password');
    await editDialog.locator('input').fill('xyz 9');
    await editDialog.locator('[data-testid="pwd-confirm"]').click();
    await page.locator('.app-toast', { hasText: 'Set Successful' }).waitFor();
    expect(await storedPassword(user)).toBe('xyz 9');

    await setPasswordInEditor(page, '');
    await page.locator('[data-testid="password-edit"]').waitFor({ state: 'detached' });
    expect(await storedPassword(user)).toBe('');
    await page.locator('[data-testid="edit-back"]').click();
    await page.locator('[data-testid="note-card"].is-locked').waitFor({ state: 'detached' });
  });

  it('"Retrieve Password" with the account credentials removes the password and opens the note', async () => {
    const user = await api.newUser(stack.url);
    const note = await api.saveNote(stack.url, user, {
      record: textRecord('forgotten'),
      title: 'forgotten',
    });
    await api.call(
      stack.url,
      'POST',
      '/nimbo/record/setPassword',
      { noteId: note._id, password: 'lost' },
      user.token,
    );
    const { page } = await openApp(user);
    await page.locator('[data-testid="note-card"].is-locked').click();
    await page.locator('[data-testid="password-input"] .pwd-dialog__link').click();
    const reset = page.locator('[data-testid="reset-note-password"]');
    await reset.waitFor();
    await reset.locator('input[name="login-username"]').fill(user.username);
    await reset.locator('input[name="login-password"]').fill(user.password);
    await animationsDone(page);
    await screenshot(page, 'editor-reset-password');
    await reset.locator('[data-testid="pwd-confirm"]').click();
    await page.locator('.app-toast', { hasText: 'Reset Successful' }).waitFor();
    await editor(page).waitFor();
    await page.locator('[data-testid="password-input"]').waitFor({ state: 'detached' });
    await reset.waitFor({ state: 'detached' });
    await expect(editor(page).textContent()).resolves.toContain('forgotten');
    expect(await storedPassword(user)).toBe('');
  });

  it('refuses a note password to the guest account', async () => {
    const guest = await api.login(stack.url, '游客模式Guest', 'tv8g2k');
    await api.saveNote(stack.url, guest, { record: textRecord('guest note'), title: 'guest note' });
    const { page } = await openApp(guest);
    await openCard(page, 'guest note');
    const sent = countSaves(page);
    await setPasswordInEditor(page, 'secret');
    await page.locator('.app-toast', { hasText: 'Tourist Mode Unavailable' }).waitFor();
    expect(sent.count()).toBe(0);
    const note = (await notesOf(guest)).find((n) => n.title === 'guest note');
    expect(note?.password).toBe('');
  });
});
