// The schedule list in the user's own calendar: a CalDAV account (a Radicale of the test's own)
// connected from the settings page, driven as a user does in Chromium, and checked by a second
// CalDAV client that reads and writes the same calendar.
import ICAL from 'ical.js';
import { DateTime } from 'luxon';
import type { Page } from 'playwright-core';
import {
  createAccount,
  createCalendarObject,
  fetchCalendarObjects,
  fetchCalendars,
  type DAVAccount,
  type DAVCalendar,
} from 'tsdav';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALDAV_PATHS } from '@tovani/wire';
import { messages_en as m } from '../app/src/i18n/intl/messages_en.js';
import { messages_zh as zh } from '../app/src/i18n/intl/messages_zh.js';
import { fill } from '../app/src/i18n/l10n.js';
import { message } from '../server/src/services/i18n.js';
import { startRadicale, type Radicale } from '../server/src/test/radicale.js';
import { animationsDone, openHome, stack, useStack } from './fixture.js';
import { api, byId, editor, screenshot, textRecord, type SeededUser } from './harness.js';

useStack({ env: { CALDAV_ALLOW_PRIVATE: 'true' } });

const ZONE = 'Europe/Berlin';
// A Thursday at 09:00 in Berlin.
const NOW = new Date('2025-03-20T08:00:00Z');
const PASSWORD = 'app-password-1';

let radicale: Radicale;

beforeAll(async () => {
  radicale = await startRadicale({
    users: { alice: PASSWORD, rob: PASSWORD, carol: PASSWORD, dana: PASSWORD },
    readOnly: { rob: 'Tovani Notes' },
  });
});

afterAll(async () => {
  await radicale?.close();
});

const toast = (page: Page, text: string | RegExp) =>
  page.locator('.app-toast', { hasText: text }).last();

/** A second client of the calendar server: another calendar app of the user's. */
async function otherClient(user: string) {
  const headers = {
    authorization: `Basic ${Buffer.from(`${user}:${PASSWORD}`).toString('base64')}`,
  };
  const account: DAVAccount = await createAccount({
    account: { serverUrl: radicale.url, accountType: 'caldav' },
    headers,
  });
  const calendar = async (): Promise<DAVCalendar | undefined> =>
    (await fetchCalendars({ account, headers })).find((c) => c.displayName === 'Tovani Notes');
  return {
    calendar,
    /** Every event of the app's calendar, parsed, by title. */
    async events(): Promise<Map<string, ICAL.Component>> {
      const cal = await calendar();
      if (!cal) throw new Error('no app calendar on the server');
      const out = new Map<string, ICAL.Component>();
      for (const o of await fetchCalendarObjects({ calendar: cal, headers })) {
        const vevent = new ICAL.Component(ICAL.parse(o.data as string)).getFirstSubcomponent(
          'vevent',
        )!;
        out.set(String(vevent.getFirstPropertyValue('summary')), vevent);
      }
      return out;
    },
    async add(uid: string, ics: string): Promise<void> {
      const cal = await calendar();
      const res = await createCalendarObject({
        calendar: cal!,
        filename: `${uid}.ics`,
        iCalString: ics,
        headers,
      });
      if (!res.ok) throw new Error(`PUT failed: ${res.status}`);
    },
  };
}

async function openApp(user: SeededUser, { locale = 'en-US', texts = m } = {}) {
  const p = await openHome(user, {
    timezoneId: ZONE,
    locale,
    notice: false,
    prefs: { __themeMode__: 'light' },
    beforeLoad: async ({ page }) => {
      await page.clock.setFixedTime(NOW);
    },
  });
  await p.page.locator(`button[aria-label="${texts.create_note}"]`).waitFor();
  return p;
}

/** A user of ours whose account is connected, through the service, to `radicaleUser`'s calendar. */
async function connectedUser(radicaleUser: string, noteTitle: string): Promise<SeededUser> {
  const user = await api.newUser(stack.url);
  await api.saveNote(stack.url, user, { record: textRecord(noteTitle), title: noteTitle });
  const connected = await api.call(
    stack.url,
    'POST',
    CALDAV_PATHS.connect,
    { serverUrl: radicale.url, username: radicaleUser, password: PASSWORD },
    user.token,
  );
  expect(connected.status).toBe('success');
  return user;
}

/** The calendar server goes away once the next listing of events has left the app. */
async function downWhileListing(page: Page): Promise<void> {
  await page.route(
    `**${CALDAV_PATHS.events}`,
    async (route) => {
      await radicale.stop();
      await route.continue();
    },
    { times: 1 },
  );
}

async function openCalendarAccount(page: Page): Promise<void> {
  await page.getByTestId('avatar-btn').click();
  await byId(page, 'mine-appbar').waitFor();
  await byId(page, 'row-settings').click();
  await byId(page, 'calendar-account-row').click();
  await byId(page, 'calendar-account-page').waitFor();
  await animationsDone(page);
}

/** The home page again, as a fresh start of the app. */
async function backHome(page: Page): Promise<void> {
  await page.reload();
  await page.locator(`button[aria-label="${m.create_note}"]`).waitFor();
}

async function openSchedule(page: Page, noteTitle: string): Promise<void> {
  await page.locator('[data-testid="note-card"]', { hasText: noteTitle }).first().click();
  await editor(page).waitFor();
  await page.locator('[data-testid="edit-more"]').click();
  await page.locator('[data-testid="action-reminder"]').click();
  await byId(page, 'schedule-list').waitFor();
}

/** A card's start as "yyyy-MM-dd HH:mm:ss", whichever way the card writes its wall time. */
function wallTime(text: string): string {
  const t = text.replace(/[\u202f\u00a0]/g, ' ').trim();
  const plain = DateTime.fromFormat(t, 'yyyy-MM-dd HH:mm:ss');
  const han = DateTime.fromFormat(t, "yyyy'年'M'月'd'日' HH:mm");
  const dt = plain.isValid ? plain : han.isValid ? han : DateTime.fromJSDate(new Date(t));
  return dt.isValid ? dt.toFormat('yyyy-MM-dd HH:mm:ss') : t;
}

async function listed(page: Page): Promise<string[]> {
  await page.waitForFunction(() => !document.querySelector('.cal-center--over'));
  const cards = await page
    .locator('[data-testid="schedule-list"] [data-testid="event-item"]')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('[data-testid="event-title"]')?.textContent ?? '',
        el.querySelector('[data-testid="event-start"]')?.textContent ?? '',
      ]),
    );
  return cards.map(([title, start]) => `${title} ${wallTime(start)}`);
}

/** The cards by start, then title: events starting together come in the server's order. */
function inOrder(cards: string[]): string[] {
  const start = (c: string) => c.slice(-19);
  return [...cards].sort((a, b) => start(a).localeCompare(start(b)) || a.localeCompare(b));
}

async function waitListed(page: Page, want: string[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const cards = await listed(page);
        // Listed by start, whatever the order of those starting together.
        return inOrder(cards)
          .map((c) => c.slice(-19))
          .join() === cards.map((c) => c.slice(-19)).join()
          ? inOrder(cards)
          : cards;
      },
      { timeout: 15_000 },
    )
    .toEqual(inOrder(want));
}

/** The refresh button, and its events answered. */
async function refreshed(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith(CALDAV_PATHS.events));
  await byId(page, 'schedule-refresh').click();
  await answered;
}

/** Opens the card listed as `card` (title and wall time, as `listed` gives them). */
async function openOccurrence(page: Page, card: string): Promise<void> {
  const index = (await listed(page)).indexOf(card);
  expect(index, card).toBeGreaterThanOrEqual(0);
  await page.locator('[data-testid="schedule-list"] [data-testid="event-item"]').nth(index).click();
  await byId(page, 'event-page').waitFor();
  await animationsDone(page);
}

/** A new event from the "+" button: its title, saved with the editor's start and end. */
async function addEvent(
  page: Page,
  title: string,
  opts: { weeklyOn?: string; reminder?: string } = {},
) {
  await byId(page, 'schedule-add').click();
  await byId(page, 'event-page').waitFor();
  await byId(page, 'event-title-input').fill(title);
  if (opts.reminder) {
    await byId(page, 'reminders-card').click();
    await byId(page, 'reminders-page').waitFor();
    await byId(page, 'reminder-minutes').fill(opts.reminder);
    await byId(page, 'reminder-add').click();
    await byId(page, 'reminders-complete').click();
  }
  if (opts.weeklyOn) {
    await byId(page, 'recurrence-toggle').check();
    await byId(page, 'recurrence-frequency').selectOption('Weekly');
    await byId(page, `day-${opts.weeklyOn}`).check();
  }
  await byId(page, 'event-save').click();
  await byId(page, 'event-page').waitFor({ state: 'detached' });
}

describe('a connected CalDAV account', () => {
  it('connects, keeps the schedule on the server, survives an outage, and falls back', async () => {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('Team sync'), title: 'Team sync' });
    const { page, errors } = await openApp(user);

    // Refused credentials are said, and nothing is kept; the right ones connect.
    await openCalendarAccount(page);
    await page.getByLabel(m.server_address).fill(radicale.url);
    await page.getByLabel(m.calendar_user_name).fill('alice');
    await page.getByLabel(m.app_password).fill('not-it');
    await page.getByRole('button', { name: m.connect }).click();
    await toast(page, 'The calendar server refused the user name or app password').waitFor();
    expect(await byId(page, 'calendar-account-current').count()).toBe(0);
    await page.getByLabel(m.app_password).fill(PASSWORD);
    await page.getByRole('button', { name: m.connect }).click();
    await byId(page, 'calendar-account-current').waitFor();
    await expect(byId(page, 'calendar-account-current').innerText()).resolves.toContain('alice');
    await animationsDone(page);
    await screenshot(page, 'caldav-account');
    await byId(page, 'page-back').click();
    await expect
      .poll(() => byId(page, 'calendar-account-summary').innerText())
      .toBe(`alice · ${radicale.url}`);
    await backHome(page);

    // The app's calendar is made on the server; no consent is asked, no notice about reminders.
    await openSchedule(page, 'Team sync');
    await byId(page, 'no-schedule').waitFor();
    expect(await page.locator('[data-testid="calendar-consent"]').count()).toBe(0);
    const other = await otherClient('alice');
    expect(await other.calendar()).toBeDefined();

    await addEvent(page, 'Team sync', { weeklyOn: 'Thursday', reminder: '10' });
    await waitListed(page, [
      'Team sync 2025-03-20 09:00:00',
      'Team sync 2025-03-27 09:00:00',
      'Team sync 2025-04-03 09:00:00',
      'Team sync 2025-04-10 09:00:00',
      'Team sync 2025-04-17 09:00:00',
    ]);
    expect(await page.locator('[data-testid="reminder-notice"]').count()).toBe(0);
    await addEvent(page, 'Dentist');
    await addEvent(page, 'Scratch');
    await waitListed(page, [
      'Team sync 2025-03-20 09:00:00',
      'Dentist 2025-03-20 09:00:00',
      'Scratch 2025-03-20 09:00:00',
      'Team sync 2025-03-27 09:00:00',
      'Team sync 2025-04-03 09:00:00',
      'Team sync 2025-04-10 09:00:00',
      'Team sync 2025-04-17 09:00:00',
    ]);

    // Edited, one occurrence deleted, one event deleted from its card.
    await openOccurrence(page, 'Dentist 2025-03-20 09:00:00');
    await byId(page, 'event-title-input').fill('Dentist visit');
    await byId(page, 'event-save').click();
    await openOccurrence(page, 'Team sync 2025-03-27 09:00:00');
    await byId(page, 'event-delete-button').click();
    await byId(page, 'recurring-instance').click();
    await page
      .locator('[data-testid="schedule-list"] [data-testid="event-item"]', { hasText: 'Scratch' })
      .locator('[data-testid="event-delete"]')
      .click();
    await page.locator('[data-testid="confirm-dialog"] .confirm-dialog__sure').click();
    await toast(page, m.delete_successful).waitFor();
    const kept = [
      'Team sync 2025-03-20 09:00:00',
      'Dentist visit 2025-03-20 09:00:00',
      'Team sync 2025-04-03 09:00:00',
      'Team sync 2025-04-10 09:00:00',
      'Team sync 2025-04-17 09:00:00',
    ];
    await waitListed(page, kept);

    // The other client sees exactly these, as iCalendar.
    const seen = await other.events();
    expect([...seen.keys()].sort()).toEqual(['Dentist visit', 'Team sync']);
    const weekly = seen.get('Team sync')!;
    const rule = weekly.getFirstPropertyValue('rrule') as ICAL.Recur;
    expect([rule.freq, rule.parts.BYDAY]).toEqual(['WEEKLY', ['TH']]);
    expect(weekly.getFirstProperty('dtstart')!.getParameter('tzid')).toBe(ZONE);
    expect(
      weekly.getAllProperties('exdate').map((p) => {
        const t = (p.getFirstValue() as ICAL.Time).clone();
        return `${p.getParameter('tzid')} ${t.toString()}`;
      }),
    ).toEqual([`${ZONE} 2025-03-27T09:00:00`]);
    expect(
      weekly.getAllSubcomponents('valarm').map((a) => String(a.getFirstPropertyValue('trigger'))),
    ).toEqual(['-PT10M']);
    expect(seen.get('Dentist visit')!.hasProperty('rrule')).toBe(false);

    // What the other client adds inside the window shows after a refresh.
    await other.add(
      'from-phone',
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Phone//EN',
        'BEGIN:VEVENT',
        'UID:from-phone',
        'DTSTAMP:20250318T120000Z',
        'DTSTART:20250325T090000Z',
        'DTEND:20250325T100000Z',
        'SUMMARY:From the phone',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
    await refreshed(page);
    const withPhone = [...kept.slice(0, 2), 'From the phone 2025-03-25 10:00:00', ...kept.slice(2)];
    await waitListed(page, withPhone);
    await animationsDone(page);
    await screenshot(page, 'caldav-list');

    // The server goes away: failures are said, nothing is lost, and it all comes back.
    await radicale.stop();
    await byId(page, 'schedule-refresh').click();
    await toast(page, 'cannot be reached').waitFor();
    await radicale.start();
    await refreshed(page);
    await waitListed(page, withPhone);
    await radicale.stop();
    await openOccurrence(page, 'Dentist visit 2025-03-20 09:00:00');
    await byId(page, 'event-title-input').fill('Lost edit');
    await byId(page, 'event-save').click();
    // The refused save's error list carries the service's reason; the page stays with the edit.
    await toast(
      page,
      `[502] ${fill(m.calendar_refused, { reason: message('en', 'caldav_unreachable') })}`,
    ).waitFor();
    expect(await byId(page, 'event-page').isVisible()).toBe(true);
    await radicale.start();
    await byId(page, 'page-back').click();
    await refreshed(page);
    await waitListed(page, withPhone);
    expect([...(await other.events()).keys()].sort()).toEqual([
      'Dentist visit',
      'From the phone',
      'Team sync',
    ]);

    // Disconnected, the schedule list is the browser's own calendar again.
    await backHome(page);
    await openCalendarAccount(page);
    await page.getByRole('button', { name: m.disconnect }).click();
    await page.getByLabel(m.server_address).waitFor();
    await byId(page, 'page-back').click();
    await expect.poll(() => byId(page, 'calendar-account-summary').count()).toBe(0);
    await backHome(page);
    await openSchedule(page, 'Team sync');
    await byId(page, 'calendar-consent-allow').click();
    await byId(page, 'no-schedule').waitFor();
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('stops at a read-only calendar of the account: says so and offers no "+"', async () => {
    await radicale.start();
    const user = await connectedUser('rob', 'Shared');
    const { page } = await openApp(user);
    await openSchedule(page, 'Shared');
    await toast(page, m.calendar_readonly_mode).waitFor();
    expect(await page.locator('[data-testid="schedule-add"]').count()).toBe(0);
    expect(
      await page.locator('[data-testid="schedule-list"] [data-testid="event-item"]').count(),
    ).toBe(0);
  });

  it('keeps the events it listed when a listing fails, says so and lists again', async () => {
    await radicale.start();
    const user = await connectedUser('carol', 'Standup');
    const { page } = await openApp(user);
    await openSchedule(page, 'Standup');
    await byId(page, 'no-schedule').waitFor();
    await addEvent(page, 'Standup');
    const shown = ['Standup 2025-03-20 09:00:00'];
    await waitListed(page, shown);

    // Gone between the calendar's lookup and its events: the list stays, with the failure.
    await downWhileListing(page);
    await byId(page, 'schedule-refresh').click();
    await toast(page, message('en', 'caldav_unreachable')).waitFor();
    await byId(page, 'schedule-not-refreshed').waitFor();
    expect(await listed(page)).toEqual(shown);
    expect(await page.locator('[data-testid="no-schedule"]').count()).toBe(0);
    await animationsDone(page);
    await screenshot(page, 'caldav-list-kept');
    await radicale.start();
    await byId(page, 'schedule-retry').click();
    await expect.poll(() => page.locator('[data-testid="schedule-not-refreshed"]').count()).toBe(0);
    await waitListed(page, shown);

    // Opened while it goes away: a failure with a retry, never "No Schedule".
    await backHome(page);
    await downWhileListing(page);
    await openSchedule(page, 'Standup');
    await byId(page, 'schedule-load-failed').waitFor();
    await toast(page, message('en', 'caldav_unreachable')).waitFor();
    expect(await page.locator('[data-testid="no-schedule"]').count()).toBe(0);
    await animationsDone(page);
    await screenshot(page, 'caldav-list-failed');
    await radicale.start();
    await byId(page, 'schedule-load-failed').getByRole('button', { name: m.retry }).click();
    await waitListed(page, shown);
  });

  it("says a refused save in the user's language with the service's reason, keeping the edit", async () => {
    await radicale.start();
    const user = await connectedUser('dana', '周会');
    const { page } = await openApp(user, { locale: 'zh-CN', texts: zh });
    await openSchedule(page, '周会');
    await byId(page, 'no-schedule').waitFor();
    await addEvent(page, '周会');
    await waitListed(page, ['周会 2025-03-20 09:00:00']);

    await radicale.stop();
    await openOccurrence(page, '周会 2025-03-20 09:00:00');
    await byId(page, 'event-title-input').fill('周会改期');
    await byId(page, 'event-save').click();
    await toast(
      page,
      `[502] ${fill(zh.calendar_refused, { reason: message('zh', 'caldav_unreachable') })}`,
    ).waitFor();
    await animationsDone(page);
    await screenshot(page, 'caldav-save-refused');
    // No answer at all from the service: said in the user's language too.
    await page.route(`**${CALDAV_PATHS.saveEvent}`, (route) => route.abort('failed'), {
      times: 1,
    });
    await byId(page, 'event-save').click();
    await toast(page, `[503] ${zh.calendar_no_answer}`).waitFor();
    await expect(byId(page, 'event-title-input').inputValue()).resolves.toBe('周会改期');

    // Back, the same save goes through.
    await radicale.start();
    await byId(page, 'event-save').click();
    await byId(page, 'event-page').waitFor({ state: 'detached' });
    await waitListed(page, ['周会改期 2025-03-20 09:00:00']);
  });
});
