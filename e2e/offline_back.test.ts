// Offline and back, against the real Note service behind a relay that cuts its calls off: what is
// written while the service is away shows in the list at once from the notes collection, marked
// as kept on the device, with no error toast over the editor's own line; when the service is back
// the list loads afresh by itself and the journal's drafts reach it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, stack, useStack } from './fixture.js';
import {
  api,
  editable,
  noteText,
  screenshot,
  sealedRows,
  textRecord,
  type SeededUser,
} from './harness.js';
import { gate, useGate } from './service_gate.js';

useStack({ copyApp: true });
useGate();

const cards = (page: Page) => page.locator('.note-card');
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });
const kept = (page: Page) => page.locator('.note-card[data-kept="device"]');
const offlineNote = (page: Page) => page.getByTestId('offline-note');
const toasts = (page: Page) => page.locator('.app-toast-text');

async function storedTexts(user: SeededUser): Promise<string[]> {
  const res = await api.listNotes(stack.url, user);
  return ((res.data ?? []) as { record: string }[])
    .map((n) => noteText(n.record, user.userId))
    .sort();
}

/** The home page of `user` through the relay, its first page loaded and kept on the device. */
async function homeWithKeptList(user: SeededUser, count: number) {
  gate.mode = 'open';
  const home = await openHome(user, { url: gate.url, notice: false });
  await expect.poll(() => cards(home.page).count()).toBe(count);
  await expect.poll(async () => (await sealedRows(home.page, 'pages')).length).toBe(1);
  return home;
}

/** Types `text` at the end of the open editor and leaves it with the back arrow. */
async function typeAndLeave(page: Page, text: string): Promise<void> {
  await editable(page).click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(text);
  await page.getByTestId('edit-back').click();
  await page.locator('.note-editor').waitFor({ state: 'detached' });
}

describe('offline and back', () => {
  it('lists what was written offline at once, marked, and sends it when the connection returns', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, {
      record: textRecord('Dentist at nine'),
      title: 'Dentist at nine',
    });
    const { context, page } = await homeWithKeptList(user, 1);
    // The service is out of reach (the app's own files still load: the editor's chunk comes).
    gate.mode = 'down';

    await card(page, 'Dentist at nine').click();
    await typeAndLeave(page, ' tomorrow');
    await card(page, 'Dentist at nine tomorrow').waitFor();
    await page.locator('.action-row button').first().click();
    await editable(page).click();
    await page.keyboard.type('Buy stamps');
    // The silent save fails: the editor's line says so, and nothing else does.
    await page.locator('[data-testid="save-state"][data-failure="unknown"]').waitFor();
    await expect(page.getByTestId('save-state').innerText()).resolves.toContain(
      'Not Confirmed Yet, Kept on Device',
    );
    expect(await toasts(page).allInnerTexts()).toEqual([]);
    await page.getByTestId('edit-back').click();
    await page.locator('.note-editor').waitFor({ state: 'detached' });
    await card(page, 'Buy stamps').waitFor();
    // Both drawn from the collection, marked as kept on the device; the new note comes first.
    await expect.poll(() => kept(page).count()).toBe(2);
    expect((await cards(page).first().innerText()).trim()).toContain('Buy stamps');
    await expect(kept(page).first().innerText()).resolves.toContain('Kept on Device');
    await offlineNote(page).waitFor();
    // Back on the list offline, nothing else reports a failure either.
    expect(await toasts(page).allInnerTexts()).toEqual([]);
    await screenshot(page, 'offline-kept-cards');

    // The connection returns: the browser says so.
    gate.mode = 'open';
    await context.setOffline(true);
    await context.setOffline(false);
    await offlineNote(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => storedTexts(user), { timeout: 15_000 })
      .toEqual(['Buy stamps\n', 'Dentist at nine tomorrow\n']);
    await expect.poll(() => kept(page).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => cards(page).count()).toBe(2);
    await expect.poll(() => sealedRows(page, 'drafts')).toEqual([]);
  });

  it('notices by itself that the service is back, without a reload or an online event', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, {
      record: textRecord('Pay the rent'),
      title: 'Pay the rent',
    });
    const { page } = await homeWithKeptList(user, 1);
    gate.mode = 'down';
    await page.locator('.action-row button').first().click();
    await typeAndLeave(page, 'Call the bank');
    await card(page, 'Call the bank').waitFor();
    // A start without the service: the kept list, and the journal's draft as a card of its own.
    await page.reload();
    await offlineNote(page).waitFor();
    await expect.poll(() => cards(page).count()).toBe(2);
    await expect(kept(page).innerText()).resolves.toContain('Call the bank');

    // Meanwhile a note arrives from elsewhere, and the service comes back.
    await api.saveNote(stack.url, user, {
      record: textRecord('Water the plants'),
      title: 'Water the plants',
    });
    gate.mode = 'open';
    await offlineNote(page).waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => storedTexts(user), { timeout: 15_000 })
      .toEqual(['Call the bank\n', 'Pay the rent\n', 'Water the plants\n']);
    await expect.poll(() => cards(page).count()).toBe(3);
    await expect.poll(() => kept(page).count()).toBe(0);
  });
});
