// An event as an iCalendar file that phone calendars import: one VEVENT with its zone's
// VTIMEZONE, written through ical.js so quoting, folding and value types are right.
import ICAL from 'ical.js';
import { DateTime } from 'luxon';
import type { Attendee, AttendeeRole, AttendanceStatus, CalendarEvent } from './device_calendar';
import { rowOf, type StoredEvent } from './device_calendar_web';

const PRODID = '-//Tovani Notes//Calendar//EN';

function floatingTime(ms: number, zone: string, isDate: boolean): ICAL.Time {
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

/** Adds a DATE-TIME in the zone (TZID), or a DATE for an all-day event. */
function addTime(
  comp: ICAL.Component,
  name: string,
  ms: number,
  zone: string,
  allDay: boolean,
): void {
  const prop = comp.addPropertyWithValue(name, floatingTime(ms, zone, allDay));
  if (!allDay) prop.setParameter('tzid', zone);
}

/**
 * The zone's rules as observances: every change of offset from a year before `fromMs` to five
 * years after it, found by scanning days and then narrowing to the minute.
 */
function vtimezone(zone: string, fromMs: number): ICAL.Component {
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

const ROLE: Record<AttendeeRole, string> = {
  None: 'NON-PARTICIPANT',
  Required: 'REQ-PARTICIPANT',
  Optional: 'OPT-PARTICIPANT',
  Resource: 'NON-PARTICIPANT',
};

const PARTSTAT: Record<AttendanceStatus, string> = {
  None: 'NEEDS-ACTION',
  Accepted: 'ACCEPTED',
  Declined: 'DECLINED',
  Invited: 'NEEDS-ACTION',
  Tentative: 'TENTATIVE',
};

function addAttendee(vevent: ICAL.Component, a: Attendee): void {
  const prop = vevent.addPropertyWithValue(
    a.isOrganiser ? 'organizer' : 'attendee',
    `mailto:${a.emailAddress}`,
  );
  if (a.name) prop.setParameter('cn', a.name);
  if (a.isOrganiser) return;
  prop.setParameter('role', ROLE[a.role]);
  prop.setParameter('cutype', a.role === 'Resource' ? 'RESOURCE' : 'INDIVIDUAL');
  prop.setParameter('partstat', PARTSTAT[a.androidAttendeeDetails?.attendanceStatus ?? 'None']);
}

const STATUS: Partial<Record<StoredEvent['status'], string>> = {
  Confirmed: 'CONFIRMED',
  Tentative: 'TENTATIVE',
  Canceled: 'CANCELLED',
};

/** The event (a whole series for a recurring one) as the text of an .ics file. */
export function eventToIcs(e: StoredEvent, now = new Date()): string {
  const cal = new ICAL.Component(['vcalendar', [], []]);
  cal.addPropertyWithValue('prodid', PRODID);
  cal.addPropertyWithValue('version', '2.0');
  cal.addPropertyWithValue('calscale', 'GREGORIAN');
  cal.addPropertyWithValue('method', 'PUBLISH');
  if (!e.allDay) cal.addSubcomponent(vtimezone(e.zone, e.startMs));

  const ev = new ICAL.Component('vevent');
  ev.addPropertyWithValue('uid', `${e.id}@tovani-notes`);
  ev.addPropertyWithValue('dtstamp', ICAL.Time.fromJSDate(now, true));
  ev.addPropertyWithValue('summary', e.title ?? '');
  if (e.description) ev.addPropertyWithValue('description', e.description);
  addTime(ev, 'dtstart', e.startMs, e.zone, e.allDay);
  // An all-day event ends on the day after its last (DTEND is exclusive).
  const endMs = e.allDay && e.endMs <= e.startMs ? e.startMs + 86_400_000 : e.endMs;
  addTime(ev, 'dtend', endMs, e.zone, e.allDay);
  if (e.rrule) ev.addPropertyWithValue('rrule', ICAL.Recur.fromString(e.rrule));
  for (const d of e.exdates) addTime(ev, 'exdate', d, e.zone, e.allDay);
  const status = STATUS[e.status];
  if (status) ev.addPropertyWithValue('status', status);
  ev.addPropertyWithValue('transp', e.availability === 'Free' ? 'TRANSPARENT' : 'OPAQUE');
  for (const a of e.attendees) addAttendee(ev, a);
  for (const r of e.reminders) {
    const alarm = new ICAL.Component('valarm');
    alarm.addPropertyWithValue('action', 'DISPLAY');
    alarm.addPropertyWithValue('description', e.title ?? '');
    // A negative reminder comes after the start.
    alarm.addPropertyWithValue(
      'trigger',
      ICAL.Duration.fromData({ minutes: Math.abs(r.minutes), isNegative: r.minutes > 0 }),
    );
    ev.addSubcomponent(alarm);
  }
  cal.addSubcomponent(ev);
  return cal.toString() + '\r\n';
}

/** The event as the editor holds it (an occurrence exports its whole series). */
export function calendarEventToIcs(event: CalendarEvent, now = new Date()): string {
  return eventToIcs(rowOf(event, event.eventId || crypto.randomUUID()), now);
}

/** A file name for the event: its title without characters file systems refuse. */
export function icsFileName(title: string | null): string {
  const base = (title ?? '')
    .replace(/[\\/:*?"<>|\r\n\t]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim()
    .slice(0, 60);
  return `${base || 'event'}.ics`;
}
