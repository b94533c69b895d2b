// Writing an event into iCalendar through ical.js (quoting, folding, value types): its times in
// its zone with that zone's VTIMEZONE, its people, its reminders. The app's .ics export and the
// service's CalDAV objects both write events with this code.
import type { CaldavEventJson } from '@tovani/wire';
import ICAL from 'ical.js';
import { DateTime } from 'luxon';

/** What of an event the iCalendar text carries, apart from its UID and stamps. */
export type IcsEventFields = Omit<CaldavEventJson, 'id' | 'calendarId' | 'etag'>;

type Attendee = IcsEventFields['attendees'][number];
type Partstat = NonNullable<Attendee['androidAttendeeDetails']>['attendanceStatus'];

const UTC_ZONES = new Set(['UTC', 'Etc/UTC', 'GMT', 'Etc/GMT', 'Z']);

/** Whether the zone is UTC by one of its names. */
export const isUtcZone = (zone: string): boolean => UTC_ZONES.has(zone);

const ROLE: Record<Attendee['role'], string> = {
  None: 'NON-PARTICIPANT',
  Required: 'REQ-PARTICIPANT',
  Optional: 'OPT-PARTICIPANT',
  Resource: 'NON-PARTICIPANT',
};

const PARTSTAT: Record<Partstat, string> = {
  None: 'NEEDS-ACTION',
  Accepted: 'ACCEPTED',
  Declined: 'DECLINED',
  Invited: 'NEEDS-ACTION',
  Tentative: 'TENTATIVE',
};

const STATUS: Partial<Record<IcsEventFields['status'], string>> = {
  Confirmed: 'CONFIRMED',
  Tentative: 'TENTATIVE',
  Canceled: 'CANCELLED',
};

/** The moment's local fields in `zone`, without a zone; a DATE when `isDate`. */
function localTime(ms: number, zone: string, isDate: boolean): ICAL.Time {
  const dt = DateTime.fromMillis(ms, { zone });
  return ICAL.Time.fromData({
    year: dt.year,
    month: dt.month,
    day: dt.day,
    hour: isDate ? 0 : dt.hour,
    minute: isDate ? 0 : dt.minute,
    second: isDate ? 0 : dt.second,
    isDate,
  });
}

/**
 * Adds a DATE for an all-day event, else a local time with its TZID; with `utcAsUtc`, a time in
 * a UTC zone as a UTC time instead (no VTIMEZONE needed).
 */
export function addTime(
  comp: ICAL.Component,
  name: string,
  ms: number,
  zone: string,
  allDay: boolean,
  utcAsUtc = false,
): void {
  if (utcAsUtc && !allDay && isUtcZone(zone)) {
    comp.addPropertyWithValue(name, ICAL.Time.fromJSDate(new Date(ms), true));
    return;
  }
  const prop = comp.addPropertyWithValue(name, localTime(ms, zone, allDay));
  if (!allDay) prop.setParameter('tzid', zone);
}

/**
 * The zone's offsets as observances: every change from a year before `fromMs` to five years after,
 * found by scanning days and narrowing to the minute. Calendars need it to read a TZID.
 */
export function vtimezone(zone: string, fromMs: number): ICAL.Component {
  const tz = new ICAL.Component('vtimezone');
  tz.addPropertyWithValue('tzid', zone);
  const offset = (ms: number) => DateTime.fromMillis(ms, { zone }).offset;
  const inDst = (ms: number) => DateTime.fromMillis(ms, { zone }).isInDST;
  const begin = DateTime.fromMillis(fromMs, { zone: 'utc' }).minus({ years: 1 }).startOf('year');
  const end = begin.plus({ years: 7 }).toMillis();
  const DAY = 86_400_000;
  const observance = (atMs: number, from: number, to: number) => {
    const sub = new ICAL.Component(inDst(atMs) ? 'daylight' : 'standard');
    // DTSTART is the local time of the change in the offset before it.
    const local = DateTime.fromMillis(atMs + from * 60_000, { zone: 'utc' });
    sub.addPropertyWithValue(
      'dtstart',
      ICAL.Time.fromData({
        year: local.year,
        month: local.month,
        day: local.day,
        hour: local.hour,
        minute: local.minute,
        second: 0,
      }),
    );
    sub.addPropertyWithValue('tzoffsetfrom', ICAL.UtcOffset.fromSeconds(from * 60));
    sub.addPropertyWithValue('tzoffsetto', ICAL.UtcOffset.fromSeconds(to * 60));
    tz.addSubcomponent(sub);
  };
  let t = begin.toMillis();
  let current = offset(t);
  observance(t, current, current);
  for (; t < end; t += DAY) {
    const next = offset(t + DAY);
    if (next === current) continue;
    let lo = t;
    let hi = t + DAY;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (offset(mid) === current) lo = mid;
      else hi = mid;
    }
    observance(hi, current, next);
    current = next;
  }
  return tz;
}

function addAttendee(ev: ICAL.Component, a: Attendee): void {
  const prop = ev.addPropertyWithValue(
    a.isOrganiser ? 'organizer' : 'attendee',
    `mailto:${a.emailAddress}`,
  );
  if (a.name) prop.setParameter('cn', a.name);
  if (a.isOrganiser) return;
  prop.setParameter('role', ROLE[a.role]);
  prop.setParameter('cutype', a.role === 'Resource' ? 'RESOURCE' : 'INDIVIDUAL');
  prop.setParameter('partstat', PARTSTAT[a.androidAttendeeDetails?.attendanceStatus ?? 'None']);
}

export interface WriteOptions {
  /** A time in a UTC zone as a UTC time rather than with TZID (see `addTime`). */
  utcAsUtc: boolean;
  /** The text each reminder shows. */
  alarmText: string;
}

/**
 * Adds the event's own properties to a VEVENT: its texts, times, rule and skipped starts,
 * status, availability, people and reminders (VALARMs).
 */
export function writeEvent(ev: ICAL.Component, e: IcsEventFields, opts: WriteOptions): void {
  ev.addPropertyWithValue('summary', e.title ?? '');
  if (e.description) ev.addPropertyWithValue('description', e.description);
  addTime(ev, 'dtstart', e.startMs, e.zone, e.allDay, opts.utcAsUtc);
  // An all-day event ends on the day after its last (DTEND is exclusive).
  const endMs = e.allDay && e.endMs <= e.startMs ? e.startMs + 86_400_000 : e.endMs;
  addTime(ev, 'dtend', endMs, e.zone, e.allDay, opts.utcAsUtc);
  if (e.rrule) ev.addPropertyWithValue('rrule', ICAL.Recur.fromString(e.rrule));
  for (const d of e.exdates) addTime(ev, 'exdate', d, e.zone, e.allDay, opts.utcAsUtc);
  const status = STATUS[e.status];
  if (status) ev.addPropertyWithValue('status', status);
  ev.addPropertyWithValue('transp', e.availability === 'Free' ? 'TRANSPARENT' : 'OPAQUE');
  for (const a of e.attendees) addAttendee(ev, a);
  for (const r of e.reminders) {
    const alarm = new ICAL.Component('valarm');
    alarm.addPropertyWithValue('action', 'DISPLAY');
    alarm.addPropertyWithValue('description', opts.alarmText);
    // A negative reminder comes after the start.
    alarm.addPropertyWithValue(
      'trigger',
      ICAL.Duration.fromData({ minutes: Math.abs(r.minutes), isNegative: r.minutes > 0 }),
    );
    ev.addSubcomponent(alarm);
  }
}
