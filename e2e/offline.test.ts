// The list kept on the device, against the real Note service behind a relay that cuts its calls
// off: a start without the service shows the notes last seen, says it is offline, loads afresh
// when the connection returns, and signing out takes the kept pages off the device.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, stack, useStack } from './fixture.js';
import { api, screenshot, sealedRows, textRecord, type SeededUser } from './harness.js';
import { gate, useGate } from './service_gate.js';

useStack({ copyApp: true });
useGate();

const cards = (page: Page) => page.locator('.note-card');
const offlineNote = (page: Page) => page.getByTestId('offline-note');

/** The kept list pages' stored bytes (sealed: no note text may show in them). */
const keptPages = (page: Page) => sealedRows(page, 'pages');

async function seed(user: SeededUser, titles: string[]): Promise<void> {
  for (const title of titles) {
    await api.saveNote(stack.url, user, { record: textRecord(title), title });
  }
}

async function cardTexts(page: Page): Promise<string[]> {
  return (await cards(page).allInnerTexts()).map((t) => t.trim()).sort();
}

describe('the list kept for a start without the service', () => {
  it('shows the notes last seen, marked offline, and loads afresh when the connection returns', async () => {
    const user = await api.newUser(stack.url);
    const titles = ['Dentist at nine', 'Pay the rent', 'Water the plants'];
    await seed(user, titles);
    gate.mode = 'open';
    const { context, page } = await openHome(user, { url: gate.url, notice: false });
    await expect.poll(() => cards(page).count()).toBe(3);
    expect(await offlineNote(page).count()).toBe(0);
    await expect.poll(async () => (await keptPages(page)).length).toBe(1);
    const [sealed] = await keptPages(page);
    for (const t of titles) expect(sealed).not.toContain(t);

    gate.mode = 'down';
    await page.reload();
    await offlineNote(page).waitFor();
    await expect(offlineNote(page).innerText()).resolves.toContain(
      'Offline, Showing Notes Last Loaded',
    );
    expect(await cardTexts(page)).toEqual(titles);
    // Said once, quietly: no failure toast over it (a report would come before the list).
    expect(await page.locator('.app-toast-text').count()).toBe(0);
    await screenshot(page, 'offline-list');

    // A note added elsewhere meanwhile shows once the connection is back.
    await seed(user, ['Buy stamps']);
    gate.mode = 'open';
    await context.setOffline(true);
    await context.setOffline(false);
    await offlineNote(page).waitFor({ state: 'detached' });
    await expect.poll(() => cards(page).count()).toBe(4);
  });

  it('is gone after sign-out: the next start without the service shows none of it', async () => {
    const user = await api.newUser(stack.url);
    await seed(user, ['Private plans']);
    gate.mode = 'open';
    const { page } = await openHome(user, { url: gate.url, notice: false });
    await cards(page).first().waitFor();
    await expect.poll(async () => (await keptPages(page)).length).toBe(1);

    await page.getByTestId('avatar-btn').click();
    await page.getByTestId('row-settings').click();
    await page.getByTestId('logout').click();
    await page.getByTestId('confirm-dialog').waitFor();
    await page.locator('.confirm-dialog__buttons button').last().click();
    await page.getByTestId('auth-submit').waitFor();
    expect(await keptPages(page)).toEqual([]);

    gate.mode = 'down';
    await page.goto('/');
    await page.locator('[data-testid="note-list"]').waitFor();
    expect(await offlineNote(page).count()).toBe(0);
    expect(await cards(page).count()).toBe(0);
  });
});
