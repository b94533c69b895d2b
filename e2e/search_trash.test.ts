// Search, the trash and the notes file as a user meets them: real Note service, built app, Debian's
// Chromium, in Chinese and English.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { messages_en as en } from '../app/src/i18n/intl/messages_en.js';
import { messages_zh as zh } from '../app/src/i18n/intl/messages_zh.js';
import { animationsDone, openHome, passTime, stack, useStack } from './fixture.js';
import { api, byId, noteOps, screenshot, textRecord, type Op, type SeededUser } from './harness.js';

useStack();

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The ids of axe-core's serious and critical findings on the page as it stands. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Evaluated, not added as a <script>: the app's policy refuses inline scripts.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Found = { violations: { id: string; impact: string | null }[] };
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<Found> } }).axe;
    const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id);
  });
}

type Row = Record<string, unknown> & { _id: string; record: string; title: string };

/** The home list's cards (the pages above it have cards of their own). */
const homeCards = (page: Page) =>
  page.locator('[data-testid="note-list"] [data-testid="note-card"]');
const found = (page: Page) =>
  page.locator('[data-testid="search-results"] [data-testid="note-card"]');

async function seed(user: SeededUser, texts: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const t of texts)
    ids.push(
      String(
        (await api.saveNote(stack.url, user, { record: textRecord(t), title: t.split('\n')[0] }))
          ._id,
      ),
    );
  return ids;
}

async function lock(user: SeededUser, noteId: string): Promise<void> {
  const r = await api.call(
    stack.url,
    'POST',
    '/nimbo/record/setPassword',
    { noteId, password: '2468' },
    user.token,
  );
  expect(r.status).toBe('success');
}

async function openSearch(page: Page, label: string): Promise<void> {
  await page.locator(`[data-testid="home-header"] button[aria-label="${label}"]`).click();
  await byId(page, 'search-input').waitFor();
  await animationsDone(page);
}

/** Types `keyword` over what the field holds and waits for the answer to it. */
async function searchFor(page: Page, keyword: string): Promise<void> {
  const answered = page.waitForResponse(
    (r) =>
      r.url().endsWith('/nimbo/record/search') &&
      (r.request().postData() ?? '').includes(JSON.stringify(keyword).slice(1, -1)),
  );
  await byId(page, 'search-input').fill(keyword);
  await answered;
  await page.waitForFunction(
    () => !document.querySelector('.search-state .app-spinner, .search-state svg'),
  );
}

async function foundTexts(page: Page): Promise<string[]> {
  return found(page).allInnerTexts();
}

describe('search', () => {
  it('finds Chinese inside a run, Latin by word start, every word, never a locked body (zh)', async () => {
    const user = await api.newUser(stack.url);
    const [, , , , lockedId] = await seed(user, [
      '周一会议纪要\n讨论预算',
      'buy milk',
      'family dinner',
      'milk and bread',
      'locked plan\nhidden walnut',
    ]);
    await lock(user, lockedId);
    const { page, errors } = await openHome(user, { locale: 'zh-CN', notice: false });
    await homeCards(page).first().waitFor();
    await openSearch(page, zh.search);
    await expect(byId(page, 'search-input').getAttribute('placeholder')).resolves.toBe(
      zh.search_hint,
    );

    await searchFor(page, '会议');
    await expect.poll(() => foundTexts(page)).toEqual([expect.stringContaining('周一会议纪要')]);
    await expect(found(page).locator('mark.note-hit').allInnerTexts()).resolves.toEqual(['会议']);
    await animationsDone(page);
    await screenshot(page, 'search-zh-phone');
    await expect(seriousFindings(page)).resolves.toEqual([]);

    await searchFor(page, 'mil');
    await expect.poll(() => found(page).count()).toBe(2);
    const texts = (await foundTexts(page)).join('|');
    expect(texts).toContain('buy milk');
    expect(texts).not.toContain('family');
    await expect(found(page).locator('mark.note-hit').allInnerTexts()).resolves.toEqual([
      'mil',
      'mil',
    ]);

    await searchFor(page, 'milk bread');
    await expect.poll(() => foundTexts(page)).toEqual([expect.stringContaining('milk and bread')]);

    await searchFor(page, 'walnut');
    await byId(page, 'search-empty').waitFor();
    await expect(byId(page, 'search-empty').innerText()).resolves.toBe(zh.search_no_results);
    await expect(found(page).count()).resolves.toBe(0);
    // Its title is not locked away.
    await searchFor(page, 'locked');
    await expect.poll(() => found(page).count()).toBe(1);
    await expect(found(page).first().getAttribute('class')).resolves.toContain('is-locked');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('pages the results like the list and opens a found note (en, wide)', async () => {
    const user = await api.newUser(stack.url);
    await seed(
      user,
      Array.from({ length: 13 }, (_, i) => `report ${i}`),
    );
    const { page } = await openHome(user, { width: 1280, height: 800, notice: false });
    await homeCards(page).first().waitFor();
    await openSearch(page, en.search);
    await searchFor(page, 'REP');
    await expect.poll(() => found(page).count()).toBe(10);
    await expect(found(page).first().innerText()).resolves.toContain('report 12');
    await animationsDone(page);
    await screenshot(page, 'search-en-wide');
    const more = page.waitForResponse((r) => r.url().endsWith('/nimbo/record/search'));
    await page.locator('.search-list').evaluate(async (el) => {
      const scroller = await (
        el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await more;
    await expect.poll(() => found(page).count()).toBe(13);
    await found(page).filter({ hasText: 'report 3' }).click();
    await page.locator('.note-editor .ql-editor').filter({ hasText: 'report 3' }).waitFor();
    await page.context().close();
  });
});

async function deleteFromEditor(page: Page, text: string, confirmText: string): Promise<void> {
  await homeCards(page).filter({ hasText: text }).click();
  await page.locator('.note-editor .ql-editor').waitFor();
  await byId(page, 'edit-more').click();
  await byId(page, 'action-delete').click();
  const confirm = byId(page, 'confirm-dialog');
  await expect(confirm.innerText()).resolves.toContain(confirmText);
  await confirm.locator('.confirm-dialog__sure').click();
}

async function trashOf(user: SeededUser): Promise<Row[]> {
  const r = await api.call<Row[]>(
    stack.url,
    'POST',
    '/nimbo/record/trash/list',
    { page: 1, pageSize: 50 },
    user.token,
  );
  expect(r.status).toBe('success');
  return r.data ?? [];
}

async function openTrash(page: Page): Promise<void> {
  await byId(page, 'avatar-btn').click();
  await byId(page, 'row-trash').click();
  await byId(page, 'trash-list').waitFor();
  await animationsDone(page);
}

describe('trash', () => {
  it('a deleted note leaves the list and the search, and comes back with Undo (en)', async () => {
    const user = await api.newUser(stack.url);
    await seed(user, ['keep this', 'drop milk note']);
    const { page } = await openHome(user, { notice: false, clock: true });
    await homeCards(page).filter({ hasText: 'drop milk note' }).waitFor();

    await deleteFromEditor(page, 'drop milk note', en.confirm_delete);
    const toast = page.locator('.app-toast', { hasText: en.note_deleted });
    await toast.waitFor();
    await expect(byId(page, 'toast-action').innerText()).resolves.toBe(en.undo);
    await homeCards(page).filter({ hasText: 'drop milk note' }).waitFor({ state: 'detached' });
    await expect((await trashOf(user)).map((n) => n.title)).toEqual(['drop milk note']);
    await screenshot(page, 'trash-undo-toast-phone');

    await byId(page, 'toast-action').click();
    await passTime(page, 400);
    await homeCards(page).filter({ hasText: 'drop milk note' }).waitFor();
    await expect(trashOf(user)).resolves.toEqual([]);

    // Five seconds on, the deletion stands.
    await deleteFromEditor(page, 'drop milk note', en.confirm_delete);
    await toast.waitFor();
    await passTime(page, 5300);
    await expect(page.locator('.app-toast').count()).resolves.toBe(0);
    await openSearch(page, en.search);
    await searchFor(page, 'milk');
    await byId(page, 'search-empty').waitFor();
    await page.context().close();
  });

  it('lists deleted notes newest first; Restore gives one back, Delete Forever removes one (zh)', async () => {
    const user = await api.newUser(stack.url);
    const [older, newer, locked] = await seed(user, [
      '旧的笔记',
      '新的笔记',
      '上锁的笔记\n秘密内容',
    ]);
    await lock(user, locked);
    for (const noteId of [older, locked, newer]) {
      const r = await api.call(stack.url, 'POST', '/nimbo/record/del', { noteId }, user.token);
      expect(r.status).toBe('success');
    }
    const { page, errors } = await openHome(user, { locale: 'zh-CN', notice: false });
    await page.locator('[data-testid="empty-view"]').waitFor();
    await openTrash(page);
    const items = page.locator('[data-testid="trash-item"]');
    await expect.poll(() => items.count()).toBe(3);
    await expect(
      items.evaluateAll((els) => els.map((e) => e.getAttribute('data-note-id'))),
    ).resolves.toEqual([newer, locked, older]);
    const day = await items.first().locator('[data-testid="trash-day"]').innerText();
    expect(day.startsWith('删除于')).toBe(true);
    // Locked in the trash as everywhere: bars, no body.
    const lockedItem = items.nth(1);
    await expect(lockedItem.locator('.note-card').getAttribute('class')).resolves.toContain(
      'is-locked',
    );
    await expect(lockedItem.innerText()).resolves.not.toContain('秘密内容');
    await screenshot(page, 'trash-zh-phone');
    await expect(seriousFindings(page)).resolves.toEqual([]);

    await items.first().locator('[data-testid="trash-restore"]').click();
    await page.locator('.app-toast', { hasText: zh.note_restored }).waitFor();
    await expect.poll(() => items.count()).toBe(2);

    await items.last().locator('[data-testid="trash-purge"]').click();
    const confirm = byId(page, 'confirm-dialog');
    await expect(confirm.innerText()).resolves.toContain(zh.confirm_delete_forever);
    await confirm.locator('.confirm-dialog__sure').click();
    await expect.poll(() => items.count()).toBe(1);
    await expect((await trashOf(user)).map((n) => n._id)).toEqual([locked]);

    // Back home, the restored note is in the list.
    for (const open of ['trash-list', 'row-trash']) {
      await page.evaluate(() => history.back());
      await page.locator(`[data-testid="${open}"]`).waitFor({ state: 'detached' });
    }
    await homeCards(page).filter({ hasText: '新的笔记' }).waitFor();
    const left = await api.listNotes(stack.url, user);
    expect(left.data?.map((n) => n._id)).toEqual([newer]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens from the wide layout’s menu', async () => {
    const user = await api.newUser(stack.url);
    const [id] = await seed(user, ['wide deleted']);
    await api.call(stack.url, 'POST', '/nimbo/record/del', { noteId: id }, user.token);
    const { page } = await openHome(user, { width: 1280, height: 800, notice: false });
    await page.locator('.hover-menu-face').hover();
    await byId(page, 'menu-trash').click();
    await page.locator('[data-testid="trash-item"]').first().waitFor();
    await animationsDone(page);
    await screenshot(page, 'trash-en-wide');
    await page.context().close();
  });
});

/** Every file of a zip, by name, as text. */
function unzip(zip: Buffer): Promise<Map<string, string>> {
  return new Promise((ok, fail) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return fail(err ?? new Error('no zip'));
      const out = new Map<string, string>();
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return fail(e ?? new Error('no entry stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            file.readEntry();
          });
        });
      });
      file.on('end', () => ok(out));
      file.on('error', fail);
      file.readEntry();
    });
  });
}

async function openSettings(page: Page): Promise<void> {
  await byId(page, 'avatar-btn').click();
  await byId(page, 'row-settings').click();
  await byId(page, 'export-notes').waitFor();
  await animationsDone(page);
}

describe('export and import', () => {
  const OPS: Op[] = [
    { insert: 'Trip' },
    { insert: '\n' },
    { insert: 'Pack ' },
    { insert: 'light', attributes: { bold: true } },
    { insert: ' and ' },
    { insert: 'early', attributes: { color: '#FFE53935' } },
    { insert: '\n' },
    { insert: 'tickets' },
    { insert: '\n', attributes: { list: 'ordered' } },
    { insert: 'hotel' },
    { insert: '\n', attributes: { list: 'ordered' } },
    { insert: 'socks' },
    { insert: '\n', attributes: { list: 'bullet' } },
    { insert: 'passport' },
    { insert: '\n', attributes: { list: 'checked' } },
    { insert: 'charger' },
    { insert: '\n', attributes: { list: 'unchecked' } },
  ];

  it('exports Markdown and notes.json, which imports identically into a new account (en)', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, {
      record: JSON.stringify(OPS),
      title: 'Trip',
      tags: ['travel', 'todo'],
      markColor: 0xff2196f3,
      isTop: 1,
    });
    const { page } = await openHome(user, { notice: false });
    await homeCards(page).first().waitFor();
    await openSettings(page);
    await screenshot(page, 'settings-transfer-phone');
    await expect(seriousFindings(page)).resolves.toEqual([]);
    const download = page.waitForEvent('download');
    await byId(page, 'export-notes').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tovani-notes-\d{4}-\d{2}-\d{2}\.zip$/);
    const path = await file.path();
    await page.locator('.app-toast', { hasText: en.export_done }).waitFor();
    const zip = await unzip(await readFile(path));
    const md = zip.get('notes/Trip.md') ?? '';
    expect(md).toMatch(
      /^---\ntitle: "Trip"\ntags: \["travel","todo"\]\nmarkColor: "#FF2196F3"\npinned: true\n/,
    );
    expect(md.split('---\n').slice(2).join('---\n').trim()).toBe(
      [
        'Trip',
        '',
        'Pack **light** and <span style="color: #e53935">early</span>',
        '',
        '1. tickets',
        '2. hotel',
        '- socks',
        '- [x] passport',
        '- [ ] charger',
      ].join('\n'),
    );
    const notesJson = zip.get('notes.json') ?? '';
    await page.context().close();

    const other = await api.newUser(stack.url);
    const second = await openHome(other, { notice: false });
    await second.page.locator('[data-testid="empty-view"]').waitFor();
    await openSettings(second.page);
    const input = second.page.locator('[data-testid="import-file"]');
    const pick = {
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from(notesJson),
    };
    await input.setInputFiles(pick);
    const done = (created: number, skipped: number) =>
      second.page.locator('.app-toast', {
        hasText: en.import_done
          .replace('{created}', String(created))
          .replace('{skipped}', String(skipped)),
      });
    await done(1, 0).waitFor();
    await input.setInputFiles(pick);
    await done(0, 1).waitFor();
    await input.setInputFiles({
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"no":1}'),
    });
    await second.page.locator('.app-toast', { hasText: en.import_not_notes_file }).waitFor();

    const listed = await api.listNotes(stack.url, other);
    expect(listed.data).toHaveLength(1);
    const note = listed.data![0] as Row;
    expect([note.title, note.tags, note.markColor, note.isTop]).toEqual([
      'Trip',
      ['travel', 'todo'],
      0xff2196f3,
      1,
    ]);
    expect(noteOps(note.record, other.userId)).toEqual(OPS);
    await second.page.context().close();
  });
});
