// A note's schedule: the app's own calendar in the browser, its events and their occurrences,
// driven as a user does from the note's action sheet, in Chromium at phone size.
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messages_en as m } from '../app/src/i18n/intl/messages_en.js';
import { messages_zh as mZh } from '../app/src/i18n/intl/messages_zh.js';
import { animationsDone, openHome, stack, useStack } from './fixture.js';
import {
  api,
  byId,
  editor,
  screenshot,
  textRecord,
  type PhonePage,
  type SeededUser,
} from './harness.js';

useStack();

const ZONE = 'Europe/Berlin';
// A Thursday at 09:00 in Berlin; summer time begins ten days later.
const NOW = new Date('2025-03-20T08:00:00Z');

async function openApp(
  user: SeededUser,
  opts: { theme?: 'light' | 'dark'; clock?: boolean } = {},
): Promise<PhonePage> {
  const p = await openHome(user, {
    timezoneId: ZONE,
    notice: false,
    prefs: { __themeMode__: opts.theme ?? 'light' },
    // Dates are fixed and timers run as usual; or, with `clock`, time runs from NOW and the test
    // moves it on.
    clock: opts.clock && NOW,
    beforeLoad: async ({ context, page }) => {
      await context.grantPermissions(['notifications']);
      if (!opts.clock) await page.clock.setFixedTime(NOW);
    },
  });
  await p.page.locator(`button[aria-label="${m.create_note}"]`).waitFor();
  return p;
}

/** The note's editor, its action sheet, "Set Reminder": the schedule list. */
async function openSchedule(page: Page, noteTitle: string, consent: boolean): Promise<void> {
  await page.locator('[data-testid="note-card"]', { hasText: noteTitle }).first().click();
  await editor(page).waitFor();
  await page.locator('[data-testid="edit-more"]').click();
  await page.locator('[data-testid="action-reminder"]').click();
  if (consent) await byId(page, 'calendar-consent-allow').click();
  await byId(page, 'schedule-list').waitFor();
  await expect(byId(page, 'page-title').innerText()).resolves.toBe(m.schedule_list);
}

async function listed(page: Page): Promise<string[]> {
  await page.waitForFunction(() => !document.querySelector('.cal-center--over'));
  const items = page.locator('[data-testid="schedule-list"] [data-testid="event-item"]');
  return items.evaluateAll((els) =>
    els.map(
      (el) =>
        // The locale's time has a narrow no-break space before "AM" in English.
        `${el.querySelector('[data-testid="event-title"]')?.textContent} ` +
        `${el.querySelector('[data-testid="event-start"]')?.textContent}`.replace(/\s+/g, ' '),
    ),
  );
}

// The list's content, not its length: after a save the old cards stay until the reload is in.
async function waitListed(page: Page, want: string[]): Promise<void> {
  await expect.poll(() => listed(page), { timeout: 10_000 }).toEqual(want);
}

async function openOccurrence(page: Page, start: string): Promise<void> {
  await page
    .locator('[data-testid="schedule-list"] [data-testid="event-item"]', { hasText: start })
    .click();
  await byId(page, 'event-page').waitFor();
  await animationsDone(page);
}

/**
 * Ionic's time picker of a date-time row: the wheels turned to `time` (set as the element's value,
 * since wheels scroll by touch), then its own Confirm.
 */
async function pickTime(page: Page, row: string, time: string): Promise<void> {
  await byId(page, `${row}-time`).click();
  const picker = page.locator(`[data-testid="${row}-time-picker"] ion-datetime`);
  await picker.waitFor();
  await picker.evaluate((el, value) => {
    (el as HTMLElement & { value: string }).value = value;
  }, time);
  await picker.getByRole('button', { name: m.common_sure }).click();
  await picker.waitFor({ state: 'detached' });
}

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** WCAG contrast of an element's text on its own background, or on `behind`'s. */
async function contrastOf(text: Locator, behind: Locator = text): Promise<number> {
  const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const color = rgb(await text.evaluate((el) => getComputedStyle(el).color));
  const background = rgb(await behind.evaluate((el) => getComputedStyle(el).backgroundColor));
  const lum = ([r, g, b]: number[]) => {
    const c = [r, g, b].map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const [hi, lo] = [lum(color), lum(background)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

async function calendarsIn(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('tovani-calendar');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('calendars').objectStore('calendars').getAll();
          get.onsuccess = () => resolve((get.result as { name: string }[]).map((c) => c.name));
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

async function newUserWithNote(title: string): Promise<SeededUser> {
  const user = await api.newUser(stack.url);
  await api.saveNote(stack.url, user, { record: textRecord(title), title });
  return user;
}

describe('schedule list', () => {
  it('makes a weekly event with a reminder and an attendee, edits, deletes occurrences, exports it', async () => {
    const user = await newUserWithNote('Team sync');
    const { page, errors } = await openApp(user);
    await openSchedule(page, 'Team sync', true);
    await byId(page, 'no-schedule').waitFor();
    expect(await calendarsIn(page)).toEqual(['Tovani Notes']);

    // A new event: the note's title, now and an hour later.
    await byId(page, 'schedule-add').click();
    await byId(page, 'event-page').waitFor();
    await expect(byId(page, 'page-title').innerText()).resolves.toBe(m.add_schedule);
    await expect(byId(page, 'event-title-input').inputValue()).resolves.toBe('Team sync');
    await expect(byId(page, 'event-start-date').innerText()).resolves.toContain('Mar 20, 2025');
    await expect(byId(page, 'event-start-time').innerText()).resolves.toContain('9:00');
    await expect(byId(page, 'event-end-time').innerText()).resolves.toContain('10:00');

    await byId(page, 'reminders-card').click();
    await byId(page, 'reminders-page').waitFor();
    await byId(page, 'reminder-minutes').fill('ten');
    await byId(page, 'reminder-add').click();
    await page.getByText(m.please_enter_reminder_time).waitFor();
    await byId(page, 'reminder-minutes').fill('10');
    await byId(page, 'reminder-add').click();
    await animationsDone(page);
    await screenshot(page, 'calendar-reminders');
    await byId(page, 'reminders-complete').click();
    await expect(byId(page, 'reminders-text').innerText()).resolves.toBe('10 Minutes Before');

    await byId(page, 'attendee-add').click();
    await byId(page, 'attendee-page').waitFor();
    await byId(page, 'attendee-email').fill('ana.example.com');
    await byId(page, 'attendee-submit').click();
    await page.getByText(m.enter_attendee_name).waitFor();
    await page.getByText(m.enter_valid_email).waitFor();
    await byId(page, 'attendee-name').fill('Ana');
    await byId(page, 'attendee-email').fill('ana@example.com');
    await byId(page, 'attendee-role').selectOption('Required');
    await animationsDone(page);
    await screenshot(page, 'calendar-attendee');
    await byId(page, 'attendee-submit').click();
    await page.getByText('Ana (ana@example.com)').waitFor();

    await byId(page, 'recurrence-toggle').check();
    await byId(page, 'recurrence-frequency').selectOption('Weekly');
    await byId(page, 'day-Thursday').check();
    await animationsDone(page);
    await screenshot(page, 'calendar-editor');
    await byId(page, 'event-save').click();

    // Every Thursday at 09:00 Berlin time, before and after the change to summer time, up to
    // 30 days ahead.
    await byId(page, 'schedule-list').waitFor();
    await waitListed(page, [
      'Team sync Mar 20, 2025, 9:00 AM',
      'Team sync Mar 27, 2025, 9:00 AM',
      'Team sync Apr 3, 2025, 9:00 AM',
      'Team sync Apr 10, 2025, 9:00 AM',
      'Team sync Apr 17, 2025, 9:00 AM',
    ]);
    await byId(page, 'reminder-notice').waitFor();
    await animationsDone(page);
    await screenshot(page, 'calendar-list');

    // Reopened, the event keeps its own title (the note's is offered to new events only).
    await openOccurrence(page, 'Mar 27, 2025, 9:00 AM');
    await expect(byId(page, 'page-title').innerText()).resolves.toBe(m.edit_schedule);
    await byId(page, 'event-title-input').fill('Weekly sync');
    await byId(page, 'event-save').click();
    await waitListed(page, [
      'Weekly sync Mar 20, 2025, 9:00 AM',
      'Weekly sync Mar 27, 2025, 9:00 AM',
      'Weekly sync Apr 3, 2025, 9:00 AM',
      'Weekly sync Apr 10, 2025, 9:00 AM',
      'Weekly sync Apr 17, 2025, 9:00 AM',
    ]);
    await openOccurrence(page, 'Mar 20, 2025, 9:00 AM');
    await expect(byId(page, 'event-title-input').inputValue()).resolves.toBe('Weekly sync');

    // One occurrence, then it and the ones after it.
    await byId(page, 'page-back').click();
    await openOccurrence(page, 'Mar 27, 2025, 9:00 AM');
    await byId(page, 'event-delete-button').click();
    await byId(page, 'recurring-instance').click();
    await waitListed(page, [
      'Weekly sync Mar 20, 2025, 9:00 AM',
      'Weekly sync Apr 3, 2025, 9:00 AM',
      'Weekly sync Apr 10, 2025, 9:00 AM',
      'Weekly sync Apr 17, 2025, 9:00 AM',
    ]);
    await openOccurrence(page, 'Apr 10, 2025, 9:00 AM');
    await byId(page, 'event-delete-button').click();
    await byId(page, 'recurring-following').click();
    await waitListed(page, [
      'Weekly sync Mar 20, 2025, 9:00 AM',
      'Weekly sync Apr 3, 2025, 9:00 AM',
    ]);

    // The .ics parses back to the same series.
    await openOccurrence(page, 'Apr 3, 2025, 9:00 AM');
    const download = page.waitForEvent('download');
    await byId(page, 'event-export').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Weekly sync.ics');
    const cal = new ICAL.Component(ICAL.parse(readFileSync((await file.path())!, 'utf8')));
    for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
    const [vevent, ...more] = cal.getAllSubcomponents('vevent');
    expect(more).toHaveLength(0);
    const ev = new ICAL.Event(vevent);
    expect(ev.summary).toBe('Weekly sync');
    expect(vevent.getFirstProperty('dtstart')!.getParameter('tzid')).toBe(ZONE);
    expect(ev.startDate.toJSDate().toISOString()).toBe('2025-03-20T08:00:00.000Z');
    expect(ev.endDate.toJSDate().toISOString()).toBe('2025-03-20T09:00:00.000Z');
    const rule = vevent.getFirstPropertyValue('rrule') as ICAL.Recur;
    expect([rule.freq, rule.parts.BYDAY]).toEqual(['WEEKLY', ['TH']]);
    // It ends with 9 April, Berlin time (summer time by then).
    expect(rule.until!.toJSDate().toISOString()).toBe('2025-04-09T21:59:59.000Z');
    expect(
      vevent
        .getAllProperties('exdate')
        .map((p) => (p.getFirstValue() as ICAL.Time).toJSDate().toISOString()),
    ).toEqual(['2025-03-27T08:00:00.000Z']);
    expect(
      vevent
        .getAllSubcomponents('valarm')
        .map((a) => a.getFirstPropertyValue('trigger')!.toString()),
    ).toEqual(['-PT10M']);
    expect(vevent.getFirstPropertyValue('attendee')).toBe('mailto:ana@example.com');

    // Kept across a reload, without asking again.
    await page.reload();
    await page.locator(`button[aria-label="${m.create_note}"]`).waitFor();
    await openSchedule(page, 'Team sync', false);
    await waitListed(page, [
      'Weekly sync Mar 20, 2025, 9:00 AM',
      'Weekly sync Apr 3, 2025, 9:00 AM',
    ]);
    expect(errors).toEqual([]);
  });

  it('refuses an end before the start and lists nothing more than 30 days away', async () => {
    const user = await newUserWithNote('Trip');
    const { page } = await openApp(user, { theme: 'dark' });
    await openSchedule(page, 'Trip', true);
    await byId(page, 'schedule-add').click();
    await byId(page, 'event-page').waitFor();
    await byId(page, 'event-title-input').fill('');
    await byId(page, 'event-save').click();
    await page.locator('.app-toast', { hasText: m.please_fix_errors_before_submitting }).waitFor();
    await page.getByText(m.title_required).waitFor();
    await byId(page, 'event-title-input').fill('Trip');
    // The end's time picker, set before the start.
    await pickTime(page, 'event-end', '08:00');
    await byId(page, 'event-save').click();
    const message = page.locator('.app-toast', { hasText: m.end_before_start });
    await message.waitFor();
    await animationsDone(page);
    await screenshot(page, 'calendar-editor-dark');
    // The message leaves the save button in sight and in reach.
    const [bar, save] = await Promise.all([
      message.boundingBox(),
      byId(page, 'event-save').boundingBox(),
    ]);
    expect(overlaps(bar!, save!), JSON.stringify({ bar, save })).toBe(false);
    await pickTime(page, 'event-end', '11:30');
    await byId(page, 'event-save').click();
    await waitListed(page, ['Trip Mar 20, 2025, 9:00 AM']);
    await animationsDone(page);
    await screenshot(page, 'calendar-list-dark');

    // Forty days on, the event lies wholly outside the window.
    await page.clock.setFixedTime(new Date(NOW.getTime() + 40 * 86_400_000));
    await byId(page, 'schedule-refresh').click();
    await byId(page, 'no-schedule').waitFor();

    // Back to now, and deleted from its card after the confirmation.
    await page.clock.setFixedTime(NOW);
    await byId(page, 'schedule-refresh').click();
    await waitListed(page, ['Trip Mar 20, 2025, 9:00 AM']);
    await byId(page, 'event-delete').click();
    await page.getByText(m.confirm_delete).waitFor();
    await page.locator('[data-testid="confirm-dialog"] .confirm-dialog__sure').click();
    await page.locator('.app-toast', { hasText: m.delete_successful }).waitFor();
    await byId(page, 'no-schedule').waitFor();
  });

  it('deletes a recurring event from its card as the user picks, and says whether it could', async () => {
    const user = await newUserWithNote('Yoga');
    const { page, errors } = await openApp(user);
    await openSchedule(page, 'Yoga', true);
    await byId(page, 'schedule-add').click();
    await byId(page, 'event-page').waitFor();
    await byId(page, 'recurrence-toggle').check();
    await byId(page, 'recurrence-frequency').selectOption('Weekly');
    await byId(page, 'day-Thursday').check();
    await byId(page, 'event-save').click();
    const weeks = ['Mar 20', 'Mar 27', 'Apr 3', 'Apr 10', 'Apr 17'].map(
      (d) => `Yoga ${d}, 2025, 9:00 AM`,
    );
    await waitListed(page, weeks);
    const card = (start: string) =>
      page.locator('[data-testid="schedule-list"] [data-testid="event-item"]', { hasText: start });
    const choose = async (start: string, which: string) => {
      await card(start).getByTestId('event-delete').click();
      const dialog = byId(page, 'recurring-dialog');
      await dialog.waitFor();
      await expect(dialog.getByRole('button').allInnerTexts()).resolves.toEqual([
        m.delete_this_instance,
        m.delete_following_instances,
        m.delete_all_instances,
        m.common_cancel,
      ]);
      await byId(page, `recurring-${which}`).click();
    };

    // "Cancel" leaves every occurrence.
    await choose('Mar 27', 'cancel');
    await byId(page, 'recurring-dialog').waitFor({ state: 'detached' });
    expect(await listed(page)).toEqual(weeks);

    await choose('Mar 27', 'instance');
    await page.locator('.app-toast', { hasText: m.delete_successful }).waitFor();
    await waitListed(page, [weeks[0], ...weeks.slice(2)]);
    await choose('Apr 10', 'following');
    await waitListed(page, [weeks[0], weeks[2]]);

    // Another calendar app took the first occurrence out meanwhile: deleting it again fails, and
    // says so, and the list stays as it was.
    await page.evaluate(
      (start) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('tovani-calendar');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('events', 'readwrite');
            const store = tx.objectStore('events');
            const all = store.getAll();
            all.onsuccess = () => {
              for (const row of all.result as { exdates: number[] }[]) {
                store.put({ ...row, exdates: [...row.exdates, start] });
              }
            };
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      NOW.getTime(),
    );
    await choose('Mar 20', 'instance');
    await page.locator('.app-toast', { hasText: m.delete_failed }).waitFor();
    await page.waitForFunction(() => !document.querySelector('.cal-center--over'));
    expect(await listed(page)).toEqual([weeks[0], weeks[2]]);

    await choose('Apr 3', 'all');
    await page.locator('.app-toast', { hasText: m.delete_successful }).waitFor();
    await byId(page, 'no-schedule').waitFor();
    expect(errors).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'shows the time picker as the sheets of the app are shown, named and legible (%s)',
    async (theme) => {
      const user = await newUserWithNote('Dinner');
      const { page } = await openApp(user, { theme });
      await openSchedule(page, 'Dinner', true);
      await byId(page, 'schedule-add').click();
      await byId(page, 'event-page').waitFor();
      await byId(page, 'event-end-time').click();
      const sheet = page.getByRole('dialog', { name: m.end });
      await sheet.locator('ion-datetime.datetime-ready').waitFor();
      await animationsDone(page);
      await screenshot(page, `calendar-time-picker-${theme}`);
      const width = page.viewportSize()!.width;
      const datetime = (await sheet.locator('ion-datetime').boundingBox())!;
      expect([datetime.x, datetime.width]).toEqual([0, width]);
      // The wheel in the middle, its chosen time readable on the sheet.
      const wheel = (await sheet.locator('ion-picker').boundingBox())!;
      expect(Math.abs(wheel.x + wheel.width / 2 - width / 2)).toBeLessThan(2);
      for (const button of [m.common_cancel, m.common_sure]) {
        const ratio = await contrastOf(sheet.getByRole('button', { name: button, exact: true }));
        expect(ratio, button).toBeGreaterThanOrEqual(4.5);
      }
      const hour = sheet.locator('ion-picker-column-option.option-active').first();
      expect(await contrastOf(hour, sheet.locator('ion-datetime'))).toBeGreaterThanOrEqual(4.5);
      await sheet.getByRole('button', { name: m.common_cancel, exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
    },
  );

  it('stops at a read-only calendar: says so, loads no events, offers no new one', async () => {
    const user = await newUserWithNote('Dentist');
    const { page, errors } = await openApp(user);
    await openSchedule(page, 'Dentist', true);
    await byId(page, 'schedule-add').click();
    await byId(page, 'event-page').waitFor();
    await byId(page, 'event-save').click();
    await waitListed(page, ['Dentist Mar 20, 2025, 9:00 AM']);
    // Another calendar app (or the account's owner) made the calendar read-only meanwhile.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('tovani-calendar');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('calendars', 'readwrite');
            const store = tx.objectStore('calendars');
            const all = store.getAll();
            all.onsuccess = () => {
              for (const c of all.result as { isReadOnly: boolean }[]) {
                store.put({ ...c, isReadOnly: true });
              }
            };
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await byId(page, 'page-back').click();
    await byId(page, 'schedule-list').waitFor({ state: 'detached' });
    await page.locator('[data-testid="edit-more"]').click();
    await page.locator('[data-testid="action-reminder"]').click();
    await byId(page, 'schedule-list').waitFor();
    await page.locator('.app-toast', { hasText: m.calendar_readonly_mode }).waitFor();
    await page.locator('[data-testid="schedule-list"] .cal-center--over').waitFor();
    expect(
      await page.locator('[data-testid="schedule-list"] [data-testid="event-item"]').count(),
    ).toBe(0);
    expect(await page.locator('[data-testid="schedule-add"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('names the calendar by language, so a switch makes a second one', async () => {
    const user = await newUserWithNote('Lunch');
    const { page } = await openApp(user);
    await openSchedule(page, 'Lunch', true);
    await byId(page, 'no-schedule').waitFor();
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'language', { get: () => 'zh-CN' });
      Object.defineProperty(navigator, 'languages', { get: () => ['zh-CN'] });
    });
    await page.reload();
    await page.locator('[data-testid="note-card"]').first().waitFor();
    await page.locator('[data-testid="note-card"]', { hasText: 'Lunch' }).first().click();
    await editor(page).waitFor();
    await page.locator('[data-testid="edit-more"]').click();
    await page.locator('[data-testid="action-reminder"]').click();
    await byId(page, 'no-schedule').waitFor();
    await expect(byId(page, 'page-title').innerText()).resolves.toBe(mZh.schedule_list);
    expect((await calendarsIn(page)).sort()).toEqual(['Tovani Notes', '岚汀笔记']);
  });

  it('shows a reminder as a notification when it falls due while the app runs', async () => {
    const user = await newUserWithNote('Standup');
    const { page } = await openApp(user, { clock: true });
    // What the app hands the browser's notifications, whichever way it shows them.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { shown: string[] }).shown = shown;
      const Native = window.Notification;
      window.Notification = class extends Native {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(`${title}|${options?.tag ?? ''}`);
        }
      } as typeof Notification;
      const proto = ServiceWorkerRegistration.prototype;
      const show = proto.showNotification;
      proto.showNotification = function (title, options) {
        shown.push(`${title}|${options?.tag ?? ''}`);
        return show.call(this, title, options);
      };
    });
    await openSchedule(page, 'Standup', true);
    await byId(page, 'schedule-add').click();
    await byId(page, 'event-page').waitFor();
    await byId(page, 'reminders-card').click();
    // A negative reminder comes after the start: one minute after it.
    await byId(page, 'reminder-minutes').fill('-1');
    await byId(page, 'reminder-add').click();
    await byId(page, 'reminders-complete').click();
    await expect(byId(page, 'reminders-text').innerText()).resolves.toBe('-1 Minutes Before');
    await byId(page, 'event-save').click();
    await page
      .locator('[data-testid="schedule-list"] [data-testid="event-item"]', { hasText: 'Standup' })
      .waitFor();
    const shown = () => page.evaluate(() => (window as unknown as { shown: string[] }).shown);
    expect(await shown()).toEqual([]);
    await page.clock.runFor(30_000);
    expect(await shown()).toEqual([]);
    await page.clock.runFor(60_000);
    await page.waitForFunction(() => (window as unknown as { shown: string[] }).shown.length > 0);
    expect(await shown()).toEqual([expect.stringMatching(/^Standup\|/)]);
  });
});
