// The CalDAV calendar against the real Note service and a real Radicale: a series written through
// iCalendar must come back as the very occurrences the browser's calendar gives for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRadicale, type Radicale } from '../../../server/src/test/radicale';
import { UserInfo } from '../models/main/user_info';
import { AppConfig } from '../store/app/app_config';
import { CalendarAccountStore } from '../store/calendar/calendar_account_store';
import { freshDevice, uniqueName } from '../test/service';
import { expandSeries } from './calendar_recurrence';
import { newEvent, type CalendarEvent } from './device_calendar';
import { CaldavDeviceCalendar, chosenDeviceCalendar } from './device_calendar_caldav';
import { rowOf, seriesOf } from './device_calendar_web';

const ZONE = 'Europe/Berlin';
const PASSWORD = 'radicale-pw';

let radicale: Radicale;
let service: ChildProcess;
let dataDir: string;
let base: string;

async function post(path: string, body: unknown, token = '') {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: string; msg: string; token?: string; data: unknown };
}

async function signedIn(): Promise<void> {
  const username = uniqueName('cal');
  await post('/nimbo/user/register', {
    username,
    password: 'secret123',
    confirmPassword: 'secret123',
  });
  const login = await post('/nimbo/user/login', { username, password: 'secret123' });
  const tools = await freshDevice();
  await tools.setUserData(UserInfo.fromJson(login.data));
  AppConfig.userTools = tools;
}

beforeAll(async () => {
  radicale = await startRadicale({ users: { alice: PASSWORD } });
  dataDir = mkdtempSync(join(tmpdir(), 'tovani-app-caldav-'));
  // Its own service, allowed to reach the loopback Radicale (the shared one of the run is not).
  service = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: join(__dirname, '../../../server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
      RATE_LIMIT_MAX: '100000',
      CALDAV_ALLOW_PRIVATE: 'true',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) resolve(m[1].replace(/\/+$/, ''));
    };
    service.stdout?.on('data', onData);
    service.stderr?.on('data', onData);
    service.once('exit', () => reject(new Error(`the service exited:\n${out}`)));
  });
  vi.stubEnv('VITE_API_BASE_URL', base);
});

afterAll(async () => {
  if (service && service.exitCode === null) {
    const gone = new Promise((r) => service.once('exit', r));
    service.kill('SIGTERM');
    await gone;
  }
  await radicale?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the CalDAV calendar', () => {
  it('connects, answers series as the browser does, and falls back once disconnected', async () => {
    await signedIn();
    const account = new CalendarAccountStore();
    expect(await account.load()).toBe(false);
    expect(await account.connect(radicale.url, 'alice', 'wrong')).toBe(false);
    expect(account.connected).toBe(false);
    expect(await account.connect(radicale.url, 'alice', PASSWORD)).toBe(true);
    expect(account.account).toEqual({ serverUrl: radicale.url, username: 'alice' });

    const web = { hasPermissions: vi.fn() } as never;
    const calendar = new CaldavDeviceCalendar();
    const chosen = chosenDeviceCalendar(() => account.load(), web, calendar);
    expect((await chosen.hasPermissions()).data).toBe(true);
    const made = await chosen.createCalendar('Tovani Notes', { calendarColor: 0xffffa726 });
    expect(made.isSuccess).toBe(true);
    const calendars = (await chosen.retrieveCalendars()).data!;
    const cal = calendars.find((c) => c.name === 'Tovani Notes')!;
    expect(cal).toMatchObject({ id: made.data, color: 0xffffa726, isReadOnly: false });

    // Mondays and Wednesdays at 09:00 across the autumn change of time, six times.
    const start = DateTime.fromISO('2025-10-20T09:00', { zone: ZONE });
    const event: CalendarEvent = {
      ...newEvent(cal.id),
      title: 'Gym',
      start,
      end: start.plus({ hours: 1 }),
      reminders: [{ minutes: 30 }],
      recurrenceRule: {
        frequency: 'Weekly',
        interval: 1,
        totalOccurrences: 6,
        endDate: null,
        daysOfWeek: ['Monday', 'Wednesday'],
        dayOfMonth: null,
        monthOfYear: null,
        weekOfMonth: null,
      },
    };
    const saved = await chosen.createOrUpdateEvent(event);
    expect(saved.isSuccess).toBe(true);
    const window = {
      startDate: DateTime.fromISO('2025-10-01', { zone: ZONE }),
      endDate: DateTime.fromISO('2025-12-01', { zone: ZONE }),
    };
    const expected = (e: CalendarEvent) =>
      expandSeries(
        seriesOf(rowOf(e, 'x'))!,
        window.startDate.toMillis(),
        window.endDate.toMillis(),
      ).map((o) => o.start);
    let listed = (await chosen.retrieveEvents(cal.id, window)).data!;
    expect(listed.map((e) => e.start!.toMillis())).toEqual(expected(event));
    expect(listed.map((e) => e.start!.setZone(ZONE).toFormat('ccc HH:mm'))).toEqual([
      'Mon 09:00',
      'Wed 09:00',
      'Mon 09:00',
      'Wed 09:00',
      'Mon 09:00',
      'Wed 09:00',
    ]);
    expect(listed[0]).toMatchObject({ title: 'Gym', reminders: [{ minutes: 30 }] });
    expect(listed[0].recurrenceRule).toMatchObject({ frequency: 'Weekly', totalOccurrences: 6 });

    // One occurrence away, then an edit of an occurrence moves the series by a day.
    expect(
      (
        await chosen.deleteEventInstance(
          cal.id,
          saved.data!,
          listed[1].start!.toMillis(),
          null,
          false,
        )
      ).isSuccess,
    ).toBe(true);
    listed = (await chosen.retrieveEvents(cal.id, window)).data!;
    expect(listed).toHaveLength(5);
    const third = listed[1];
    const moved = {
      ...third,
      start: third.start!.plus({ days: 1 }),
      end: third.end!.plus({ days: 1 }),
    };
    expect((await chosen.createOrUpdateEvent(moved)).isSuccess).toBe(true);
    const after = (await chosen.retrieveEvents(cal.id, window)).data!;
    // As the browser's calendar moves it: the series' start by a day, its days of the week kept.
    expect(after.map((e) => e.start!.toMillis())).toEqual(expected(moved));

    // This and the following: the series ends before the fourth.
    expect(
      (
        await chosen.deleteEventInstance(
          cal.id,
          saved.data!,
          after[3].start!.toMillis(),
          null,
          true,
        )
      ).isSuccess,
    ).toBe(true);
    expect((await chosen.retrieveEvents(cal.id, window)).data).toHaveLength(3);
    expect((await chosen.deleteEvent(cal.id, saved.data!)).isSuccess).toBe(true);
    expect((await chosen.retrieveEvents(cal.id, window)).data).toEqual([]);

    expect(await account.disconnect()).toBe(true);
    expect(account.connected).toBe(false);
    const fallback = chosenDeviceCalendar(() => account.load(), web, calendar);
    await fallback.hasPermissions();
    expect((web as { hasPermissions: ReturnType<typeof vi.fn> }).hasPermissions).toHaveBeenCalled();
  });

  it("keeps another app's rule the editor cannot hold through an edit", async () => {
    await signedIn();
    const account = new CalendarAccountStore();
    expect(await account.connect(radicale.url, 'alice', PASSWORD)).toBe(true);
    const calendar = new CaldavDeviceCalendar();
    const made = await calendar.createCalendar('Other', { calendarColor: 0xff00ff00 });
    const calId = made.data!;
    // Twice a day: no rule the editor offers.
    const put = await fetch(`${calId}twice.ics`, {
      method: 'PUT',
      headers: {
        authorization: `Basic ${btoa(`alice:${PASSWORD}`)}`,
        'content-type': 'text/calendar',
      },
      body: [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Other//EN',
        'BEGIN:VEVENT',
        'UID:twice',
        'DTSTAMP:20250301T000000Z',
        'DTSTART:20250303T090000Z',
        'DTEND:20250303T093000Z',
        'RRULE:FREQ=DAILY;BYHOUR=9,15;COUNT=4',
        'SUMMARY:Pills',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    });
    expect(put.ok).toBe(true);
    const window = {
      startDate: DateTime.fromISO('2025-03-01T00:00Z'),
      endDate: DateTime.fromISO('2025-03-10T00:00Z'),
    };
    const times = async () =>
      (await calendar.retrieveEvents(calId, window)).data!.map((e) => ({
        title: e.title,
        at: e.start!.toUTC().toFormat('dd HH:mm'),
      }));
    const first = (await calendar.retrieveEvents(calId, window)).data!;
    expect(first.map((e) => e.recurrenceRule)).toEqual([null, null, null, null]);
    expect((await times()).map((t) => t.at)).toEqual([
      '03 09:00',
      '03 15:00',
      '04 09:00',
      '04 15:00',
    ]);
    expect((await calendar.createOrUpdateEvent({ ...first[1], title: 'Vitamins' })).isSuccess).toBe(
      true,
    );
    expect(await times()).toEqual(
      ['03 09:00', '03 15:00', '04 09:00', '04 15:00'].map((at) => ({ title: 'Vitamins', at })),
    );
    expect(await account.disconnect()).toBe(true);
  });
});
