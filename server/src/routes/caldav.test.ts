import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CALDAV_PATHS, type CaldavCalendarJson, type CaldavEventJson } from '@tovani/wire';
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInnerAddress } from '../services/caldav/safe_fetch.js';
import { startServer, testServiceEnv, type TestServer, type TestUser } from '../test/harness.js';
import { READ_ONLY_COLLECTION, startRadicale, type Radicale } from '../test/radicale.js';

const ZONE = 'Europe/Berlin';
const PASSWORD = `cal-${randomBytes(8).toString('hex')}`;

function eventJson(calendarId: string, over: Partial<CaldavEventJson> = {}): CaldavEventJson {
  const start = DateTime.now()
    .setZone(ZONE)
    .plus({ days: 1 })
    .set({ hour: 9, minute: 0, second: 0, millisecond: 0 });
  return {
    id: null,
    calendarId,
    etag: null,
    title: 'Standup',
    description: 'daily',
    startMs: start.toMillis(),
    endMs: start.plus({ minutes: 30 }).toMillis(),
    zone: ZONE,
    allDay: false,
    attendees: [],
    reminders: [{ minutes: 15 }],
    availability: 'Busy',
    status: 'Confirmed',
    rrule: null,
    exdates: [],
    ...over,
  };
}

/** The event files Radicale keeps for a user's calendar, by file name. */
function stored(radicale: Radicale, user: string, calendarId: string): Map<string, string> {
  const folder = join(
    radicale.userDir(user),
    decodeURIComponent(new URL(calendarId).pathname.split('/').filter(Boolean).at(-1)!),
  );
  const out = new Map<string, string>();
  for (const f of readdirSync(folder)) {
    if (f.endsWith('.ics')) out.set(f, readFileSync(join(folder, f), 'utf8'));
  }
  return out;
}

/** The ICS text unfolded, for property checks. */
const unfold = (ics: string) => ics.replace(/\r?\n[ \t]/g, '');

describe('address guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['64:ff9b::a00:1', true],
    ['8.8.8.8', false],
    ['93.184.215.14', false],
    ['2606:4700:4700::1111', false],
  ])('%s is inner: %s', (address, inner) => {
    expect(isInnerAddress(address)).toBe(inner);
  });
});

describe('CalDAV connection', () => {
  let radicale: Radicale;
  let service: TestServer;
  let strict: TestServer;
  let redirector: Server;
  let user: TestUser;
  const calUser = 'alice';
  const roUser = 'rob';

  beforeAll(async () => {
    radicale = await startRadicale({
      users: { [calUser]: PASSWORD, [roUser]: PASSWORD },
      readOnly: { [roUser]: 'Shared' },
    });
    service = await startServer({ CALDAV_ALLOW_PRIVATE: 'true' });
    strict = await startServer();
    // Sends everything to another host name of the same machine.
    redirector = createServer((req, res) => {
      res.writeHead(307, { location: `http://localhost:${radicale.port}${req.url}` }).end();
    });
    await new Promise<void>((r) => redirector.listen(0, '127.0.0.1', r));
    user = await service.user('cal');
  });

  afterAll(async () => {
    await new Promise((r) => redirector?.close(r));
    await service?.close();
    await strict?.close();
    await radicale?.close();
  });

  const call = (path: string, body: unknown = {}, u: TestUser = user, s: TestServer = service) =>
    s.call(path, body, {
      token: u.token,
      headers: { 'x-time-zone': ZONE, 'accept-language': 'en' },
    });

  async function connected(name = calUser): Promise<TestUser> {
    const u = await service.user('cal');
    const res = await call(
      CALDAV_PATHS.connect,
      { serverUrl: radicale.url, username: name, password: PASSWORD },
      u,
    );
    expect(res.body.status, res.body.msg ?? '').toBe('success');
    expect(JSON.stringify(res.body)).not.toContain(PASSWORD);
    return u;
  }

  async function appCalendar(u: TestUser, name = 'Tovani Notes'): Promise<CaldavCalendarJson> {
    const made = await call(CALDAV_PATHS.createCalendar, { name, color: 0xffffa726 }, u);
    expect(made.body.status, made.body.msg ?? '').toBe('success');
    const list = await call(CALDAV_PATHS.calendars, {}, u);
    const cal = (list.body.data as CaldavCalendarJson[]).find((c) => c.name === name);
    expect(cal).toBeDefined();
    return cal!;
  }

  it('answers nobody without a sign-in', async () => {
    // Bodies that pass their schemas: the sign-in is checked after them.
    const calendarId = `${radicale.url}${calUser}/x/`;
    const bodies: Record<string, unknown> = {
      [CALDAV_PATHS.connect]: { serverUrl: radicale.url, username: calUser, password: PASSWORD },
      [CALDAV_PATHS.createCalendar]: { name: 'x', color: 0 },
      [CALDAV_PATHS.events]: { calendarId, startMs: 0, endMs: 1 },
      [CALDAV_PATHS.saveEvent]: { event: eventJson(calendarId) },
      [CALDAV_PATHS.delEvent]: { calendarId, eventId: 'a.ics' },
      [CALDAV_PATHS.delEventInstance]: {
        calendarId,
        eventId: 'a.ics',
        startMs: 0,
        following: false,
      },
    };
    for (const path of Object.values(CALDAV_PATHS)) {
      const res = await service.call(path, bodies[path] ?? {});
      expect(res.body, path).toMatchObject({ status: 'fail', msg: 'Token验证失败' });
    }
  });

  it('refuses what cannot be a calendar server, and keeps nothing', async () => {
    const u = await strict.user('cal');
    const cases: [string, RegExp][] = [
      [radicale.url, /local network|this machine/],
      [`http://localhost:${radicale.port}/`, /local network|this machine/],
      ['ftp://example.com/', /http or https/],
      ['http://alice:pw@example.com/', /http or https/],
      ['not an address', /http or https/],
    ];
    for (const [serverUrl, msg] of cases) {
      const res = await call(
        CALDAV_PATHS.connect,
        { serverUrl, username: calUser, password: PASSWORD },
        u,
        strict,
      );
      expect(res.body.status).toBe('fail');
      expect(res.body.msg).toMatch(msg);
    }
    const status = await call(CALDAV_PATHS.status, {}, u, strict);
    expect(status.body.data).toBeNull();
  });

  it('says which step of the discovery failed', async () => {
    const u = await service.user('cal');
    const closed = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    const redirectUrl = `http://127.0.0.1:${(redirector.address() as { port: number }).port}/`;
    const cases: [string, string, RegExp][] = [
      [radicale.url, 'wrong-password', /refused the user name or app password/],
      [`http://127.0.0.1:${closed}/`, PASSWORD, /cannot be reached/],
      [redirectUrl, PASSWORD, /redirected to another host/],
      // Answers, but nothing of CalDAV: the service's own address.
      [service.url, PASSWORD, /no calendar home/],
    ];
    for (const [serverUrl, password, msg] of cases) {
      const res = await call(CALDAV_PATHS.connect, { serverUrl, username: calUser, password }, u);
      expect(res.body.status, serverUrl).toBe('fail');
      expect(res.body.msg).toMatch(msg);
    }
    expect((await call(CALDAV_PATHS.status, {}, u)).body.data).toBeNull();
  });

  it('limits connection attempts per client address', async () => {
    const few = await startServer({ CALDAV_ALLOW_PRIVATE: 'true', RATE_LIMIT_MAX: '2' });
    try {
      // On PostgreSQL the servers share the database, its rate counters too: register elsewhere.
      const u = await (process.env.TEST_DB === 'postgres' ? service : few).user('cal');
      const tries = [];
      for (let i = 0; i < 3; i++) {
        const res = await few.call(
          CALDAV_PATHS.connect,
          { serverUrl: radicale.url, username: calUser, password: 'wrong' },
          { token: u.token, headers: { 'accept-language': 'en' } },
        );
        tries.push(res.body.msg);
      }
      expect(tries[2]).toBe('Too many requests, please try again later');
    } finally {
      await few.close();
    }
  });

  it('cuts off a server that answers too slowly or too much', async () => {
    const limited = await startServer({
      CALDAV_ALLOW_PRIVATE: 'true',
      CALDAV_TIMEOUT_MS: '300',
      CALDAV_MAX_ANSWER_BYTES: '2048',
    });
    // One never answers; the other answers a megabyte.
    const stalled: import('node:http').ServerResponse[] = [];
    const slow = createServer((_req, res) => void stalled.push(res));
    const big = createServer((_req, res) => {
      res.writeHead(207, { 'content-type': 'application/xml' }).end('x'.repeat(1 << 20));
    });
    const urls: string[] = [];
    for (const srv of [slow, big]) {
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
      urls.push(`http://127.0.0.1:${(srv.address() as { port: number }).port}/`);
    }
    try {
      const u = await limited.user('cal');
      const cases: [string, RegExp][] = [
        [urls[0], /took too long/],
        [urls[1], /too large/],
      ];
      for (const [serverUrl, msg] of cases) {
        const res = await limited.call(
          CALDAV_PATHS.connect,
          { serverUrl, username: calUser, password: PASSWORD },
          { token: u.token, headers: { 'accept-language': 'en' } },
        );
        expect(res.body.status, serverUrl).toBe('fail');
        expect(res.body.msg).toMatch(msg);
      }
    } finally {
      for (const r of stalled) r.destroy();
      for (const srv of [slow, big]) await new Promise((r) => srv.close(r));
      await limited.close();
    }
  });

  it('keeps the connection enciphered and answers it without the password', async () => {
    const u = await connected();
    const answers = [
      await call(CALDAV_PATHS.status, {}, u),
      await call(CALDAV_PATHS.calendars, {}, u),
    ];
    expect(answers[0].body.data).toEqual({ serverUrl: radicale.url, username: calUser });
    for (const a of answers) expect(JSON.stringify(a.body)).not.toContain(PASSWORD);
    const db = service.app.ctx.repos.storage.db.withTables<{
      caldav_accounts: { user_id: string; password_sealed: string };
    }>();
    const row = await db
      .selectFrom('caldav_accounts')
      .selectAll()
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(PASSWORD);
    // A row moved to another account does not open there.
    const other = await service.user('cal');
    await db
      .insertInto('caldav_accounts')
      .values({ ...row, user_id: other.id })
      .execute();
    const moved = await call(CALDAV_PATHS.calendars, {}, other);
    expect(moved.body.status).toBe('fail');
    expect(moved.body.msg).toMatch(/connect again/);

    await call(CALDAV_PATHS.disconnect, {}, u);
    expect((await call(CALDAV_PATHS.status, {}, u)).body.data).toBeNull();
    expect((await call(CALDAV_PATHS.calendars, {}, u)).body.msg).toMatch(/No calendar account/);
  });

  it('goes with the account when the account is deleted', async () => {
    const u = await connected();
    const del = await service.call('/nimbo/user/deleteUser', { userId: u.id }, { token: u.token });
    expect(del.body.status).toBe('success');
    const db = service.app.ctx.repos.storage.db.withTables<{
      caldav_accounts: { user_id: string };
    }>();
    const rows = await db
      .selectFrom('caldav_accounts')
      .selectAll()
      .where('user_id', '=', u.id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('creates the calendar with its name and colour, and reads privileges', async () => {
    const u = await connected();
    const cal = await appCalendar(u, '岚汀笔记');
    expect(cal).toMatchObject({ name: '岚汀笔记', color: 0xffffa726, isReadOnly: false });
    const ro = await connected(roUser);
    const list = (await call(CALDAV_PATHS.calendars, {}, ro)).body.data as CaldavCalendarJson[];
    expect(list.find((c) => c.name === 'Shared')).toMatchObject({ isReadOnly: true });
    const shared = list.find((c) => c.name === 'Shared')!;
    const save = await call(CALDAV_PATHS.saveEvent, { event: eventJson(shared.id) }, ro);
    expect(save.body.status).toBe('fail');
    expect(save.body.msg).toMatch(/does not allow/);
    // Not a calendar of this account: never fetched.
    const elsewhere = await call(
      CALDAV_PATHS.events,
      { calendarId: `${radicale.url}${roUser}/${READ_ONLY_COLLECTION}/`, startMs: 0, endMs: 1 },
      u,
    );
    expect(elsewhere.body.msg).toMatch(/not one of the connected account/);
  });

  it('writes, lists, rewrites and deletes events as iCalendar on the server', async () => {
    const u = await connected();
    const cal = await appCalendar(u);
    const window = {
      calendarId: cal.id,
      startMs: Date.now() - 30 * 86_400_000,
      endMs: Date.now() + 30 * 86_400_000,
    };

    const weekly = eventJson(cal.id, { title: 'Weekly', rrule: 'FREQ=WEEKLY;COUNT=5' });
    const made = await call(CALDAV_PATHS.saveEvent, { event: weekly }, u);
    expect(made.body.status, made.body.msg ?? '').toBe('success');
    const { id } = made.body.data as { id: string };
    let files = stored(radicale, calUser, cal.id);
    const ics = unfold(files.get(id)!);
    expect(ics).toMatch(/RRULE:FREQ=WEEKLY;COUNT=5/);
    expect(ics).toMatch(/DTSTART;TZID=Europe\/Berlin:\d{8}T090000/);
    expect(ics).toMatch(/BEGIN:VALARM[\s\S]*TRIGGER:-PT15M[\s\S]*END:VALARM/);
    expect(ics).toMatch(/BEGIN:VTIMEZONE/);

    const listed = (await call(CALDAV_PATHS.events, window, u)).body.data as CaldavEventJson[];
    const row = listed.find((e) => e.id === id)!;
    expect(row).toMatchObject({
      title: 'Weekly',
      startMs: weekly.startMs,
      endMs: weekly.endMs,
      zone: ZONE,
      reminders: [{ minutes: 15 }],
      rrule: 'FREQ=WEEKLY;COUNT=5',
    });
    expect(row.etag).toBeTruthy();

    // One occurrence, then the rest from the fourth.
    const second = DateTime.fromMillis(weekly.startMs, { zone: ZONE })
      .plus({ weeks: 1 })
      .toMillis();
    const fourth = DateTime.fromMillis(weekly.startMs, { zone: ZONE })
      .plus({ weeks: 3 })
      .toMillis();
    const one = await call(
      CALDAV_PATHS.delEventInstance,
      { calendarId: cal.id, eventId: id, startMs: second, following: false },
      u,
    );
    expect(one.body.status, one.body.msg ?? '').toBe('success');
    const notOne = await call(
      CALDAV_PATHS.delEventInstance,
      { calendarId: cal.id, eventId: id, startMs: second + 60_000, following: false },
      u,
    );
    expect(notOne.body.status).toBe('fail');
    const rest = await call(
      CALDAV_PATHS.delEventInstance,
      { calendarId: cal.id, eventId: id, startMs: fourth, following: true },
      u,
    );
    expect(rest.body.status, rest.body.msg ?? '').toBe('success');
    files = stored(radicale, calUser, cal.id);
    const cut = unfold(files.get(id)!);
    expect(cut).toMatch(/EXDATE;TZID=Europe\/Berlin:\d{8}T090000/);
    expect(cut).toMatch(/RRULE:FREQ=WEEKLY;UNTIL=\d{8}T\d{6}Z/);
    expect(cut).not.toMatch(/COUNT=/);

    // An edit made from a stale listing is refused; from a fresh one it lands.
    const stale = await call(CALDAV_PATHS.saveEvent, { event: { ...row, title: 'Stale' } }, u);
    expect(stale.body.status).toBe('fail');
    expect(stale.body.msg).toMatch(/changed elsewhere/);
    const fresh = (
      (await call(CALDAV_PATHS.events, window, u)).body.data as CaldavEventJson[]
    ).find((e) => e.id === id)!;
    expect(fresh.exdates).toEqual([second]);
    const edited = await call(CALDAV_PATHS.saveEvent, { event: { ...fresh, title: 'Renamed' } }, u);
    expect(edited.body.status, edited.body.msg ?? '').toBe('success');
    expect(unfold(stored(radicale, calUser, cal.id).get(id)!)).toMatch(/SUMMARY:Renamed/);

    const del = await call(CALDAV_PATHS.delEvent, { calendarId: cal.id, eventId: id }, u);
    expect(del.body.status).toBe('success');
    expect(stored(radicale, calUser, cal.id).has(id)).toBe(false);
    const again = await call(CALDAV_PATHS.delEvent, { calendarId: cal.id, eventId: id }, u);
    expect(again.body.msg).toMatch(/not found/);
  });

  it("reads another app's event and keeps what it does not edit", async () => {
    const u = await connected();
    const cal = await appCalendar(u, 'Other');
    const start = DateTime.now().setZone('UTC').plus({ days: 2 }).startOf('hour');
    const stamp = (d: DateTime) => d.toUTC().toFormat("yyyyMMdd'T'HHmmss'Z'");
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Other//EN',
      'BEGIN:VEVENT',
      'UID:other-1',
      `DTSTAMP:${stamp(start)}`,
      `DTSTART:${stamp(start)}`,
      `DTEND:${stamp(start.plus({ hours: 1 }))}`,
      'SUMMARY:From elsewhere',
      'LOCATION:Room 4',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'TRIGGER;RELATED=END:PT0S',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    const put = await fetch(`${cal.id}other-1.ics`, {
      method: 'PUT',
      headers: {
        authorization: `Basic ${Buffer.from(`${calUser}:${PASSWORD}`).toString('base64')}`,
        'content-type': 'text/calendar',
      },
      body: ics,
    });
    expect(put.ok).toBe(true);
    const window = { calendarId: cal.id, startMs: Date.now(), endMs: Date.now() + 7 * 86_400_000 };
    const [row] = (await call(CALDAV_PATHS.events, window, u)).body.data as CaldavEventJson[];
    expect(row).toMatchObject({
      id: 'other-1.ics',
      title: 'From elsewhere',
      startMs: start.toMillis(),
      zone: 'UTC',
      reminders: [{ minutes: -60 }],
    });
    const saved = await call(CALDAV_PATHS.saveEvent, { event: { ...row, title: 'Mine now' } }, u);
    expect(saved.body.status, saved.body.msg ?? '').toBe('success');
    const text = unfold(stored(radicale, calUser, cal.id).get('other-1.ics')!);
    expect(text).toMatch(/SUMMARY:Mine now/);
    expect(text).toMatch(/LOCATION:Room 4/);
    expect(text).toMatch(/UID:other-1/);
  });

  it('lists an occurrence another app moved as itself, and edits or deletes just it', async () => {
    const u = await connected();
    const cal = await appCalendar(u, 'Moved');
    const first = DateTime.now().setZone(ZONE).plus({ days: 1 }).startOf('day').set({ hour: 9 });
    const local = (d: DateTime) => d.toFormat("yyyyMMdd'T'HHmmss");
    const second = first.plus({ days: 1 });
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Other//EN',
      'BEGIN:VEVENT',
      'UID:daily-1',
      'DTSTAMP:20250101T000000Z',
      `DTSTART;TZID=${ZONE}:${local(first)}`,
      `DTEND;TZID=${ZONE}:${local(first.plus({ hours: 1 }))}`,
      'RRULE:FREQ=DAILY;COUNT=3',
      'SUMMARY:Daily',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:daily-1',
      'DTSTAMP:20250101T000000Z',
      `RECURRENCE-ID;TZID=${ZONE}:${local(second)}`,
      `DTSTART;TZID=${ZONE}:${local(second.plus({ hours: 2 }))}`,
      `DTEND;TZID=${ZONE}:${local(second.plus({ hours: 3 }))}`,
      'SUMMARY:Moved',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    const auth = `Basic ${Buffer.from(`${calUser}:${PASSWORD}`).toString('base64')}`;
    const put = await fetch(`${cal.id}daily-1.ics`, {
      method: 'PUT',
      headers: { authorization: auth, 'content-type': 'text/calendar' },
      body: ics,
    });
    expect(put.ok).toBe(true);
    const window = { calendarId: cal.id, startMs: Date.now(), endMs: Date.now() + 7 * 86_400_000 };
    const rows = (await call(CALDAV_PATHS.events, window, u)).body.data as CaldavEventJson[];
    const overrideId = `daily-1.ics#${second.toMillis()}`;
    expect(rows.map((r) => [r.id, r.title, r.rrule, r.exdates])).toEqual([
      ['daily-1.ics', 'Daily', 'FREQ=DAILY;COUNT=3', [second.toMillis()]],
      [overrideId, 'Moved', null, []],
    ]);
    expect(rows[1].startMs).toBe(second.plus({ hours: 2 }).toMillis());

    const saved = await call(
      CALDAV_PATHS.saveEvent,
      { event: { ...rows[1], title: 'Moved again' } },
      u,
    );
    expect(saved.body.status, saved.body.msg ?? '').toBe('success');
    let text = unfold(stored(radicale, calUser, cal.id).get('daily-1.ics')!);
    expect(text.match(/SUMMARY:[^\r\n]*/g)).toEqual(['SUMMARY:Daily', 'SUMMARY:Moved again']);
    expect(text).toMatch(new RegExp(`RECURRENCE-ID;TZID=${ZONE}:${local(second)}`));

    const fresh = (await call(CALDAV_PATHS.events, window, u)).body.data as CaldavEventJson[];
    const del = await call(
      CALDAV_PATHS.delEvent,
      { calendarId: cal.id, eventId: overrideId, etag: fresh[1].etag },
      u,
    );
    expect(del.body.status, del.body.msg ?? '').toBe('success');
    text = unfold(stored(radicale, calUser, cal.id).get('daily-1.ics')!);
    expect(text).not.toMatch(/RECURRENCE-ID/);
    expect(text).toMatch(new RegExp(`EXDATE;TZID=${ZONE}:${local(second)}`));
    const left = (await call(CALDAV_PATHS.events, window, u)).body.data as CaldavEventJson[];
    expect(left.map((r) => [r.id, r.exdates])).toEqual([['daily-1.ics', [second.toMillis()]]]);
  });

  it('answers a stopped server as a failure and loses nothing', async () => {
    const u = await connected();
    const cal = await appCalendar(u, 'Outage');
    const made = await call(CALDAV_PATHS.saveEvent, { event: eventJson(cal.id) }, u);
    expect(made.body.status).toBe('success');
    await radicale.stop();
    try {
      for (const [path, body] of [
        [CALDAV_PATHS.calendars, {}],
        [
          CALDAV_PATHS.events,
          { calendarId: cal.id, startMs: 0, endMs: Date.now() + 86_400_000 * 3 },
        ],
        [CALDAV_PATHS.saveEvent, { event: eventJson(cal.id) }],
      ] as const) {
        const res = await call(path, body, u);
        expect(res.body.status, path).toBe('fail');
        expect(res.body.msg).toMatch(/cannot be reached/);
      }
    } finally {
      await radicale.start();
    }
    expect(stored(radicale, calUser, cal.id).size).toBe(1);
    expect((await call(CALDAV_PATHS.status, {}, u)).body.data).toMatchObject({ username: calUser });
  });
});

describe('CalDAV logs', () => {
  it('never carry the password', async () => {
    const radicale = await startRadicale({ users: { logger: PASSWORD } });
    const dataDir = mkdtempSync(join(tmpdir(), 'tovani-caldav-log-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: {
        ...process.env,
        ...testServiceEnv(dataDir),
        CALDAV_ALLOW_PRIVATE: 'true',
        LOG_LEVEL: 'trace',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const onData = (d: Buffer) => {
          log += d.toString();
          const m = /listening on (http:\/\/\S+)/.exec(log);
          if (m) resolve(m[1]);
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        void exited.then(() => reject(new Error(`the service exited:\n${log}`)));
      });
      const { serviceClient } = await import('../test/harness.js');
      const client = serviceClient(url);
      const u = await client.user('log');
      const opts = { token: u.token };
      const wrong = await client.call(
        CALDAV_PATHS.connect,
        { serverUrl: radicale.url, username: 'logger', password: `${PASSWORD}x` },
        opts,
      );
      expect(wrong.body.status).toBe('fail');
      const ok = await client.call(
        CALDAV_PATHS.connect,
        { serverUrl: radicale.url, username: 'logger', password: PASSWORD },
        opts,
      );
      expect(ok.body.status).toBe('success');
      await client.call(CALDAV_PATHS.calendars, {}, opts);
      await radicale.stop();
      const down = await client.call(CALDAV_PATHS.calendars, {}, opts);
      expect(down.body.status).toBe('fail');
    } finally {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
      await radicale.close();
    }
    expect(log).toMatch(/caldav\/connect/);
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain(Buffer.from(`logger:${PASSWORD}`).toString('base64'));
  });
});
