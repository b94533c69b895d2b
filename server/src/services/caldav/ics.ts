// Events as iCalendar text, read and written through ical.js (quoting, folding, value types).
// A stored event is rewritten in place: only the properties the app edits are replaced, so what
// other calendar apps put there (locations, categories, changed occurrences) stays.
import { addTime, isUtcZone, vtimezone, writeEvent, type IcsEventFields } from '@tovani/calendar';
import type { CaldavEventJson } from '@tovani/wire';
import ICAL from 'ical.js';
import { DateTime, IANAZone } from 'luxon';

/** The event's content, apart from where it is kept. */
export type EventContent = IcsEventFields;

const PRODID = '-//Tovani Notes//CalDAV//EN';

type Role = CaldavEventJson['attendees'][number]['role'];
type Partstat = NonNullable<
  CaldavEventJson['attendees'][number]['androidAttendeeDetails']
>['attendanceStatus'];

/** The VEVENT that carries the series (or the single event): the one without RECURRENCE-ID. */
function masterOf(cal: ICAL.Component): ICAL.Component | null {
  const events = cal.getAllSubcomponents('vevent');
  return events.find((e) => !e.hasProperty('recurrence-id')) ?? events[0] ?? null;
}

function parseCalendar(text: string): ICAL.Component {
  const parsed = ICAL.parse(text);
  const cal = new ICAL.Component(parsed as unknown[]);
  if (cal.name !== 'vcalendar') throw new Error('not a VCALENDAR');
  return cal;
}

/** The moment of a DATE or DATE-TIME value: in its TZID, in UTC, or (floating, dates) in `zone`. */
function momentOf(
  prop: ICAL.Property,
  value: ICAL.Time,
  cal: ICAL.Component,
  zone: string,
): number {
  const fields = {
    year: value.year,
    month: value.month,
    day: value.day,
    hour: value.isDate ? 0 : value.hour,
    minute: value.isDate ? 0 : value.minute,
    second: value.isDate ? 0 : value.second,
  };
  if (value.isDate) return DateTime.fromObject(fields, { zone }).toMillis();
  if (value.zone?.tzid === 'UTC') return DateTime.fromObject(fields, { zone: 'utc' }).toMillis();
  const tzid = prop.getParameter('tzid');
  const name = typeof tzid === 'string' ? tzid : null;
  if (name && IANAZone.isValidZone(name))
    return DateTime.fromObject(fields, { zone: name }).toMillis();
  if (name) {
    // A zone named by the file alone (Outlook's "W. Europe Standard Time"): its VTIMEZONE says.
    const vtz = cal
      .getAllSubcomponents('vtimezone')
      .find((c) => c.getFirstPropertyValue('tzid') === name);
    if (vtz) {
      const t = value.clone();
      t.zone = new ICAL.Timezone(vtz);
      return t.toUnixTime() * 1000;
    }
  }
  return DateTime.fromObject(fields, { zone }).toMillis();
}

function zoneOf(prop: ICAL.Property | null, value: ICAL.Time | null, fallback: string): string {
  if (!prop || !value || value.isDate) return fallback;
  if (value.zone?.tzid === 'UTC') return 'UTC';
  const tzid = prop.getParameter('tzid');
  return typeof tzid === 'string' && IANAZone.isValidZone(tzid) ? tzid : fallback;
}

function timeValue(prop: ICAL.Property | null): ICAL.Time | null {
  const v = prop?.getFirstValue();
  return v instanceof ICAL.Time ? v : null;
}

function text(comp: ICAL.Component, name: string): string | null {
  const v = comp.getFirstPropertyValue(name);
  return typeof v === 'string' ? v : v == null ? null : String(v);
}

function attendeesOf(ev: ICAL.Component): EventContent['attendees'] {
  const out: EventContent['attendees'] = [];
  const address = (p: ICAL.Property) => String(p.getFirstValue() ?? '').replace(/^mailto:/i, '');
  const param = (p: ICAL.Property, n: string) => {
    const v = p.getParameter(n);
    return typeof v === 'string' ? v.toUpperCase() : '';
  };
  const organiser = ev.getFirstProperty('organizer');
  if (organiser) {
    out.push({
      name: String(organiser.getParameter('cn') ?? ''),
      emailAddress: address(organiser),
      role: 'None',
      isOrganiser: true,
      isCurrentUser: false,
      androidAttendeeDetails: null,
    });
  }
  for (const p of ev.getAllProperties('attendee')) {
    const roleParam = param(p, 'role');
    const role: Role =
      param(p, 'cutype') === 'RESOURCE'
        ? 'Resource'
        : roleParam === 'OPT-PARTICIPANT'
          ? 'Optional'
          : roleParam === 'NON-PARTICIPANT'
            ? 'None'
            : 'Required';
    const ps = param(p, 'partstat');
    const status: Partstat =
      ps === 'ACCEPTED'
        ? 'Accepted'
        : ps === 'DECLINED'
          ? 'Declined'
          : ps === 'TENTATIVE'
            ? 'Tentative'
            : 'Invited';
    out.push({
      name: String(p.getParameter('cn') ?? ''),
      emailAddress: address(p),
      role,
      isOrganiser: false,
      isCurrentUser: false,
      androidAttendeeDetails: { attendanceStatus: status },
    });
  }
  return out.slice(0, 200);
}

function remindersOf(
  ev: ICAL.Component,
  startMs: number,
  endMs: number,
): EventContent['reminders'] {
  const out: EventContent['reminders'] = [];
  for (const alarm of ev.getAllSubcomponents('valarm')) {
    const prop = alarm.getFirstProperty('trigger');
    const v = prop?.getFirstValue();
    let at: number | null = null;
    if (v instanceof ICAL.Duration) {
      const related = String(prop?.getParameter('related') ?? 'START').toUpperCase();
      at = (related === 'END' ? endMs : startMs) + v.toSeconds() * 1000;
    } else if (v instanceof ICAL.Time) {
      at = v.toUnixTime() * 1000;
    }
    if (at !== null) out.push({ minutes: Math.round((startMs - at) / 60_000) });
  }
  return out.slice(0, 50);
}

/** One VEVENT as the app keeps an event; floating times and dates are read in `zone`. */
function contentOf(ev: ICAL.Component, cal: ICAL.Component, zone: string): EventContent | null {
  const startProp = ev.getFirstProperty('dtstart');
  const start = timeValue(startProp);
  if (!startProp || !start) return null;
  const allDay = start.isDate;
  const eventZone = zoneOf(startProp, start, zone);
  const startMs = momentOf(startProp, start, cal, eventZone);
  const endProp = ev.getFirstProperty('dtend');
  const end = timeValue(endProp);
  let endMs: number;
  if (endProp && end) endMs = momentOf(endProp, end, cal, eventZone);
  else {
    const duration = ev.getFirstPropertyValue('duration');
    endMs =
      duration instanceof ICAL.Duration
        ? startMs + duration.toSeconds() * 1000
        : startMs + (allDay ? 86_400_000 : 0);
  }
  const rruleValue = ev.getFirstPropertyValue('rrule');
  const exdates: number[] = [];
  for (const p of ev.getAllProperties('exdate')) {
    for (const v of p.getValues()) {
      if (v instanceof ICAL.Time) exdates.push(momentOf(p, v, cal, eventZone));
    }
  }
  const status = String(ev.getFirstPropertyValue('status') ?? '').toUpperCase();
  return {
    title: text(ev, 'summary'),
    description: text(ev, 'description'),
    startMs,
    endMs: Math.max(endMs, startMs),
    zone: eventZone,
    allDay,
    attendees: attendeesOf(ev),
    reminders: remindersOf(ev, startMs, endMs),
    availability:
      String(ev.getFirstPropertyValue('transp') ?? '').toUpperCase() === 'TRANSPARENT'
        ? 'Free'
        : 'Busy',
    status:
      status === 'CONFIRMED'
        ? 'Confirmed'
        : status === 'TENTATIVE'
          ? 'Tentative'
          : status === 'CANCELLED'
            ? 'Canceled'
            : 'None',
    rrule: rruleValue instanceof ICAL.Recur ? rruleValue.toString() : null,
    exdates: [...new Set(exdates)].sort((a, b) => a - b).slice(0, 5000),
  };
}

/** The start (ms) of the occurrence an override VEVENT replaces, read in the series' zone. */
function recurrenceOf(ev: ICAL.Component, cal: ICAL.Component, zone: string): number | null {
  const prop = ev.getFirstProperty('recurrence-id');
  const value = timeValue(prop);
  return prop && value ? momentOf(prop, value, cal, zone) : null;
}

/**
 * The event of an iCalendar object as the app keeps one, with its UID; null when the object holds
 * no event. Floating times and dates are read in `zone` (the user's).
 */
export function readEvent(icsText: string, zone: string): (EventContent & { uid: string }) | null {
  const cal = parseCalendar(icsText);
  const ev = masterOf(cal);
  const content = ev && contentOf(ev, cal, zone);
  return ev && content ? { ...content, uid: text(ev, 'uid') ?? '' } : null;
}

/** An occurrence another app changed on its own (a VEVENT with RECURRENCE-ID). */
export interface Override {
  /** The start of the occurrence it replaces. */
  recurrenceMs: number;
  content: EventContent;
}

/** The series and the occurrences changed on their own, each as it now is. */
export function readObject(
  icsText: string,
  zone: string,
): { master: EventContent; overrides: Override[] } | null {
  const cal = parseCalendar(icsText);
  const ev = masterOf(cal);
  const master = ev && contentOf(ev, cal, zone);
  if (!ev || !master) return null;
  const overrides: Override[] = [];
  for (const other of cal.getAllSubcomponents('vevent')) {
    if (other === ev) continue;
    const recurrenceMs = recurrenceOf(other, cal, master.zone);
    const content = contentOf(other, cal, zone);
    if (recurrenceMs !== null && content) overrides.push({ recurrenceMs, content });
  }
  return { master, overrides };
}

/** The properties the app edits; a rewrite replaces exactly these. */
const EDITED = [
  'dtstart',
  'dtend',
  'duration',
  'summary',
  'description',
  'rrule',
  'exdate',
  'status',
  'transp',
  'attendee',
  'organizer',
  'dtstamp',
  'last-modified',
  'sequence',
];

function fill(ev: ICAL.Component, e: EventContent, now: Date, sequence: number): void {
  const stamp = ICAL.Time.fromJSDate(now, true);
  ev.addPropertyWithValue('dtstamp', stamp);
  ev.addPropertyWithValue('last-modified', stamp);
  if (sequence > 0) ev.addPropertyWithValue('sequence', sequence);
  writeEvent(ev, e, { utcAsUtc: true, alarmText: e.title || 'Reminder' });
}

/** A new iCalendar object holding the event. */
export function newEventIcs(e: EventContent, uid: string, now = new Date()): string {
  const cal = new ICAL.Component(['vcalendar', [], []]);
  cal.addPropertyWithValue('prodid', PRODID);
  cal.addPropertyWithValue('version', '2.0');
  cal.addPropertyWithValue('calscale', 'GREGORIAN');
  if (!e.allDay && !isUtcZone(e.zone)) cal.addSubcomponent(vtimezone(e.zone, e.startMs));
  const ev = new ICAL.Component('vevent');
  ev.addPropertyWithValue('uid', uid);
  fill(ev, e, now, 0);
  cal.addSubcomponent(ev);
  return cal.toString() + '\r\n';
}

/** The stored object with its event's edited properties replaced and everything else kept. */
export function rewrittenIcs(
  stored: string,
  e: EventContent,
  now = new Date(),
  /** An occurrence changed on its own, as `readObject` in `zone` named it; the series when null. */
  override: { recurrenceMs: number; zone: string } | null = null,
): string {
  const cal = parseCalendar(stored);
  const ev =
    override === null ? masterOf(cal) : overrideOf(cal, override.recurrenceMs, override.zone);
  if (!ev) throw new Error('the stored object holds no such event');
  const sequence = Number(ev.getFirstPropertyValue('sequence') ?? 0);
  for (const name of EDITED) ev.removeAllProperties(name);
  for (const alarm of ev.getAllSubcomponents('valarm')) ev.removeSubcomponent(alarm);
  fill(ev, e, now, (Number.isFinite(sequence) ? sequence : 0) + 1);
  if (!e.allDay && !isUtcZone(e.zone)) {
    const has = cal
      .getAllSubcomponents('vtimezone')
      .some((c) => c.getFirstPropertyValue('tzid') === e.zone);
    if (!has) {
      const rest = cal.getAllSubcomponents();
      for (const c of rest) cal.removeSubcomponent(c);
      cal.addSubcomponent(vtimezone(e.zone, e.startMs));
      for (const c of rest) cal.addSubcomponent(c);
    }
  }
  return cal.toString() + '\r\n';
}

function overrideOf(
  cal: ICAL.Component,
  recurrenceMs: number,
  zone: string,
): ICAL.Component | null {
  const master = masterOf(cal);
  const startProp = master?.getFirstProperty('dtstart') ?? null;
  const seriesZone = zoneOf(startProp, timeValue(startProp), zone);
  return (
    cal
      .getAllSubcomponents('vevent')
      .find((c) => c !== master && recurrenceOf(c, cal, seriesZone) === recurrenceMs) ?? null
  );
}

/**
 * The object without the occurrence another app changed on its own: its VEVENT goes, and the
 * series skips its start (EXDATE in the series' own form).
 */
export function withoutOverride(
  stored: string,
  recurrenceMs: number,
  zone: string,
  now = new Date(),
): string {
  const cal = parseCalendar(stored);
  const override = overrideOf(cal, recurrenceMs, zone);
  const master = masterOf(cal);
  if (!override || !master || master === override)
    throw new Error('the stored object holds no such occurrence');
  cal.removeSubcomponent(override);
  const startProp = master.getFirstProperty('dtstart');
  const start = timeValue(startProp);
  addTime(
    master,
    'exdate',
    recurrenceMs,
    zoneOf(startProp, start, zone),
    start?.isDate === true,
    true,
  );
  master.removeAllProperties('dtstamp');
  master.addPropertyWithValue('dtstamp', ICAL.Time.fromJSDate(now, true));
  return cal.toString() + '\r\n';
}

/** The object without the occurrences changed on their own from `fromMs` on (a series cut there). */
export function withoutOverridesFrom(stored: string, fromMs: number, zone: string): string {
  const cal = parseCalendar(stored);
  const master = masterOf(cal);
  const startProp = master?.getFirstProperty('dtstart') ?? null;
  const seriesZone = zoneOf(startProp, timeValue(startProp), zone);
  for (const c of cal.getAllSubcomponents('vevent')) {
    const at = c === master ? null : recurrenceOf(c, cal, seriesZone);
    if (at !== null && at >= fromMs) cal.removeSubcomponent(c);
  }
  return cal.toString() + '\r\n';
}
