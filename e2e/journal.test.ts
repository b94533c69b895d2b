// The journal of unsent edits, against the real Note service: text typed while the service is out
// of reach, or whose save was stored but never answered, reaches the service exactly once. The
// 3 s auto-save runs on Playwright's clock; the service is cut off at the connection by a relay
// in front of it (a closing tab's keepalive save never passes Playwright's routes).
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, stack, useStack } from './fixture.js';
import {
  api,
  editor,
  editorReady,
  noteText,
  screenshot,
  sealedRows,
  textRecord,
  type SeededUser,
} from './harness.js';
import { gate, useGate } from './service_gate.js';

useStack({ copyApp: true });
useGate();

const state = (page: Page) => page.locator('[data-testid="save-state"]');
const toast = (page: Page, text: string) => page.locator('.app-toast-text', { hasText: text });

/** The home page, its service reached through the gate (open to begin with). */
async function openBehindGate(user: SeededUser): Promise<{ context: BrowserContext; page: Page }> {
  gate.mode = 'open';
  const { context, page } = await openHome(user, { url: gate.url, notice: false });
  await page.locator('[data-testid="note-list"]').waitFor();
  return { context, page };
}

/** Opens the editor (a new note, or the card holding `cardText`) with time paused after it. */
async function openEditor(page: Page, cardText?: string): Promise<void> {
  await page.clock.install();
  if (cardText === undefined) await page.locator('.action-row button').first().click();
  else await page.locator('.note-card', { hasText: cardText }).click();
  await editorReady(page);
  await editor(page).click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.clock.pauseAt(Date.now() + 1000);
}

async function typeAndWait(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.clock.runFor(3100);
}

/** Closes the tab; the context's clock runs freely again for the pages opened after it. */
async function leave(page: Page): Promise<void> {
  await page.clock.resume();
  await page.close();
}

/**
 * Closes the tab while the service is out of reach, and brings it back once the tab's last save
 * (sent by the browser after the tab is gone) has been cut off too.
 */
async function leaveOffline(page: Page): Promise<void> {
  const refused = gate.refusedSaves;
  await leave(page);
  await expect.poll(() => gate.refusedSaves).toBeGreaterThan(refused);
  gate.mode = 'open';
}

/** Every note of `user` on the service, as plain text with its title. */
async function stored(user: SeededUser): Promise<{ id: string; title: string; text: string }[]> {
  const res = await api.listNotes(stack.url, user);
  return ((res.data ?? []) as { _id: string; title: string; record: string }[]).map((n) => ({
    id: n._id,
    title: n.title,
    text: noteText(n.record, user.userId),
  }));
}

/** The journal's rows as stored bytes (sealed, so no note text may show in them). */
const journalBytes = (page: Page) => sealedRows(page, 'drafts');

/** The app's first-save keys, one per save request, in order ("" for a save without one). */
function saveKeys(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/nimbo/record/save')) keys.push(r.headers()['idempotency-key'] ?? '');
  });
  return keys;
}

describe('journal of unsent edits', () => {
  it('keeps text typed offline through a closed tab and saves it once back online', async () => {
    const user = await api.newUser(stack.url);
    const { context, page } = await openBehindGate(user);
    const keys = saveKeys(page);
    await openEditor(page);
    gate.mode = 'down';
    await typeAndWait(page, 'typed on the train');
    await page.locator('[data-testid="save-state"][data-failure="unknown"]').waitFor();
    await expect(state(page).innerText()).resolves.toContain('Not Confirmed Yet, Kept on Device');
    await screenshot(page, 'journal-unconfirmed');
    expect(keys.length).toBeGreaterThan(0);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // Sealed on the device: the journal holds the draft, never its words.
    const rows = await journalBytes(page);
    expect(rows).toHaveLength(1);
    expect(rows[0]).not.toContain('train');
    // After a failed save a key is journaled at once, with no pause in the typing (time stands
    // still here): a tab closed right after it keeps it.
    await page.keyboard.type('!');
    await expect.poll(() => journalBytes(page)).not.toEqual(rows);

    await leaveOffline(page);
    expect(await stored(user)).toEqual([]);
    const again = await context.newPage();
    await again.goto('/');
    await toast(again, 'Unsaved Notes Recovered: 1').waitFor();
    await again.locator('.note-card', { hasText: 'typed on the train' }).waitFor();
    await screenshot(again, 'journal-recovered');
    const notes = await stored(user);
    expect(notes.map((n) => [n.title, n.text])).toEqual([
      ['typed on the train!', 'typed on the train!\n'],
    ]);
    await expect.poll(() => journalBytes(again)).toEqual([]);
    // Nothing is left to recover at the following start.
    await again.reload();
    await again.locator('.note-card', { hasText: 'typed on the train' }).waitFor();
    expect(await stored(user)).toHaveLength(1);
  });

  it.each([
    { name: 'the next edit', reopen: false },
    { name: 'the next start', reopen: true },
  ])(
    'makes one note of a first save stored without an answer, retried by $name',
    async ({ reopen }) => {
      const user = await api.newUser(stack.url);
      const { context, page } = await openBehindGate(user);
      const keys = saveKeys(page);
      await openEditor(page);
      // The service stores the note; its answer is lost on the way back.
      gate.mode = 'loseSaveAnswers';
      await typeAndWait(page, 'first words');
      await page.locator('[data-testid="save-state"][data-failure="unknown"]').waitFor();
      expect((await stored(user)).map((n) => n.text)).toEqual(['first words\n']);
      const [before] = await journalBytes(page);
      const more = ', then more';
      await page.keyboard.type(more);
      gate.mode = 'open';
      if (reopen) {
        // After the failed save each key is journaled at once, with time standing still. Sealed,
        // the draft shows its progress only in its size: its body and its title each gain the
        // typed text. The tab is closed once the last key is in.
        await expect
          .poll(async () => (await journalBytes(page))[0]?.length)
          .toBe(before.length + 2 * more.length);
        await leave(page);
        const next = await context.newPage();
        await next.goto('/');
        await toast(next, 'Unsaved Notes Recovered: 1').waitFor();
      } else {
        await page.clock.runFor(3100);
        await page.locator('[data-testid="save-state"][data-state="saved"]').waitFor();
        // The repeat named the same note: the same key both times.
        expect(keys.slice(0, 2)).toEqual([keys[0], keys[0]]);
      }
      await expect
        .poll(async () => (await stored(user)).map((n) => n.text))
        .toEqual(['first words, then more\n']);
    },
  );

  it('saves a draft of a note changed elsewhere as a copy and leaves that note as it is', async () => {
    const user = await api.newUser(stack.url);
    const note = await api.saveNote(stack.url, user, {
      record: textRecord('Shopping list'),
      title: 'Shopping list',
    });
    const { context, page } = await openBehindGate(user);
    await openEditor(page, 'Shopping list');
    gate.mode = 'down';
    await typeAndWait(page, ': milk');
    await page.locator('[data-testid="save-state"][data-failure="unknown"]').waitFor();
    // Meanwhile another device changes the note.
    await api.saveNote(stack.url, user, {
      _id: String(note._id),
      record: textRecord('Shopping list: bread'),
      title: 'Shopping list: bread',
    });
    await leaveOffline(page);
    const again = await context.newPage();
    await again.goto('/');
    await toast(again, 'Unsaved Notes Recovered: 1').waitFor();
    await again.locator('.note-card', { hasText: 'milk' }).waitFor();
    await screenshot(again, 'journal-copy');
    const notes = await stored(user);
    expect(notes.map((n) => [n.title, n.text]).sort()).toEqual([
      ['Shopping list: bread', 'Shopping list: bread\n'],
      ['Shopping list: milk (Copy)', 'Shopping list: milk\n'],
    ]);
    expect(notes.find((n) => n.text.includes('bread'))?.id).toBe(note._id);
  });

  it('sends a draft of a note unchanged elsewhere to that note, without a copy', async () => {
    const user = await api.newUser(stack.url);
    const note = await api.saveNote(stack.url, user, {
      record: textRecord('Call mum'),
      title: 'Call mum',
    });
    const { context, page } = await openBehindGate(user);
    await openEditor(page, 'Call mum');
    gate.mode = 'down';
    await typeAndWait(page, ' on Sunday');
    await page.locator('[data-testid="save-state"][data-failure="unknown"]').waitFor();
    await leaveOffline(page);
    const again = await context.newPage();
    await again.goto('/');
    await toast(again, 'Unsaved Notes Recovered: 1').waitFor();
    const notes = await stored(user);
    expect(notes.map((n) => [n.id, n.text])).toEqual([[note._id, 'Call mum on Sunday\n']]);
  });
});
