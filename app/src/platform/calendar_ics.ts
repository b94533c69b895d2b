// An event as an iCalendar file that phone calendars import: one VEVENT with its zone's
// VTIMEZONE, written through ical.js so quoting, folding and value types are right.
import { vtimezone, writeEvent } from '@tovani/calendar';
import ICAL from 'ical.js';
import type { CalendarEvent } from './device_calendar';
import { rowOf, type StoredEvent } from './device_calendar_web';

const PRODID = '-//Tovani Notes//Calendar//EN';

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
  writeEvent(ev, e, { utcAsUtc: false, alarmText: e.title ?? '' });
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
