// Figures for the schedule list with 2,000 events in the app's calendar (a tenth of them
// recurring), in Chromium at phone size with the CPU slowed four times: the time from the list
// page's start to its events drawn, and the time to save an event (the calendar's own write).
// Run: npx tsx bench/calendar.bench.ts  (BENCH_RUNS; APP_DIR=app/dist-<name> for a build of yours)
import type { Page } from 'playwright-core';
import {
  api,
  byId,
  launchBrowser,
  newPhonePage,
  signedInPrefs,
  startStack,
  textRecord,
} from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const EVENTS = 2000;
const LIST_GOAL_MS = 300;
const SAVE_GOAL_MS = 100;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Rows as the browser's calendar keeps them, spread over two years around now. */
// Written as the page's own source: tsx would wrap named functions in a helper the page lacks.
const SEED = `async (n) => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('tovani-calendar');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const calendars = await new Promise((resolve, reject) => {
    const r = db.transaction('calendars').objectStore('calendars').getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = db.transaction('events', 'readwrite');
  const now = Date.now();
  const DAY = 86400000;
  const rules = ['FREQ=WEEKLY;INTERVAL=1;BYDAY=MO,TH', 'FREQ=MONTHLY;INTERVAL=1;BYDAY=+2TU'];
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  for (let i = 0; i < n; i++) {
    const start = now + (((i * 7919) % 730) - 365) * DAY + (i % 24) * 3600000;
    tx.objectStore('events').put({
      id: 'bench-' + i,
      calendarId: calendars[0].id,
      title: 'Event ' + i,
      description: i % 3 === 0 ? 'About event ' + i : null,
      startMs: start,
      endMs: start + 3600000,
      zone,
      allDay: false,
      attendees: [],
      reminders: i % 4 === 0 ? [{ minutes: 10 }] : [],
      availability: 'Busy',
      status: 'Confirmed',
      rrule: i % 10 === 0 ? rules[(i / 10) % 2] : null,
      exdates: [],
    });
  }
  await new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

/** Rows as the browser's calendar keeps them, spread over two years around now. */
async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(`(${SEED})(${count})`);
}

async function markGap(page: Page, from: string, to: string): Promise<number> {
  await page.waitForFunction(
    (name) => performance.getEntriesByName(name).length > 0,
    `tovani:${to}`,
    { polling: 100 },
  );
  return page.evaluate(
    ([a, b]) =>
      performance.getEntriesByName(`tovani:${b}`)[0].startTime -
      performance.getEntriesByName(`tovani:${a}`)[0].startTime,
    [from, to],
  );
}

async function main(): Promise<void> {
  const stack = await startStack(
    process.env.APP_DIR ? { env: { APP_DIR: process.env.APP_DIR } } : {},
  );
  const browser = await launchBrowser();
  try {
    const user = await api.newUser(stack.url);
    await api.saveNote(stack.url, user, { record: textRecord('Bench'), title: 'Bench' });
    const { page, context } = await newPhonePage(browser, stack.url, {
      agreePolicy: true,
      prefs: { __showNotic__: false, ...signedInPrefs(user) },
    });
    await page.goto('/');
    await page.locator('[data-testid="note-card"]', { hasText: 'Bench' }).first().click();
    await page.locator('.note-editor .ql-editor').waitFor();
    const openList = async () => {
      await page.evaluate(() => performance.clearMarks());
      await page.locator('[data-testid="edit-more"]').click();
      await page.locator('[data-testid="action-reminder"]').click();
    };
    await openList();
    await byId(page, 'calendar-consent-allow').click();
    await byId(page, 'no-schedule').waitFor();
    await seed(page, EVENTS);
    await byId(page, 'page-back').click();
    await byId(page, 'schedule-list').waitFor({ state: 'detached' });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const lists: number[] = [];
    const saves: number[] = [];
    const loads: number[] = [];
    const before: number[] = [];
    let shown = 0;
    for (let run = 0; run < RUNS; run++) {
      await openList();
      lists.push(await markGap(page, 'calendar-open', 'calendar-drawn'));
      loads.push(await markGap(page, 'calendar-query', 'calendar-queried'));
      before.push(await markGap(page, 'calendar-open', 'calendar-query'));
      shown = await page
        .locator('[data-testid="schedule-list"] [data-testid="event-item"]')
        .count();
      await page.evaluate(() => performance.clearMarks());
      await byId(page, 'schedule-add').click();
      await byId(page, 'event-page').waitFor();
      await byId(page, 'event-save').click();
      saves.push(await markGap(page, 'calendar-save', 'calendar-saved'));
      await byId(page, 'event-page').waitFor({ state: 'detached' });
      await byId(page, 'page-back').click();
      await byId(page, 'schedule-list').waitFor({ state: 'detached' });
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`events kept: ${EVENTS} (${EVENTS / 10} recurring); cards drawn first: ${shown}`);
    console.log(
      `schedule list drawn (ms, CPU x4): median ${median(lists).toFixed(0)} [${fmt(lists)}]; goal ≤ ${LIST_GOAL_MS}`,
    );
    console.log(
      `  of which the events read from the calendar: median ${median(loads).toFixed(0)} [${fmt(loads)}]`,
    );
    console.log(
      `  before them (the calendar's permission and lookup): median ${median(before).toFixed(0)} [${fmt(before)}]`,
    );
    console.log(
      `event saved (ms, CPU x4): median ${median(saves).toFixed(0)} [${fmt(saves)}]; goal ≤ ${SAVE_GOAL_MS}`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
