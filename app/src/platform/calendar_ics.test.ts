import ICAL from 'ical.js';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { eventToIcs, icsFileName } from './calendar_ics';
import type { StoredEvent } from './device_calendar_web';

const ZONE = 'America/New_York';
const ms = (iso: string) => DateTime.fromISO(iso, { zone: ZONE }).toMillis();

const weekly: StoredEvent = {
  id: 'e1',
  calendarId: 'c1',
  title: 'Standup; with, "quotes"',
  description: 'Line one\nline two',
  startMs: ms('2025-10-27T09:30'), // summer time; the second exception is in winter
  endMs: ms('2025-10-27T10:15'),
  zone: ZONE,
  allDay: false,
  attendees: [
    {
      name: 'Ana',
      emailAddress: 'ana@example.com',
      role: 'Required',
      isOrganiser: false,
      isCurrentUser: false,
      androidAttendeeDetails: { attendanceStatus: 'Accepted' },
    },
    {
      name: 'Me',
      emailAddress: 'me@example.com',
      role: 'None',
      isOrganiser: true,
      isCurrentUser: true,
      androidAttendeeDetails: null,
    },
  ],
  reminders: [{ minutes: 10 }, { minutes: -5 }],
  availability: 'Busy',
  status: 'Confirmed',
  rrule: 'FREQ=WEEKLY;INTERVAL=1;BYDAY=MO;UNTIL=20251215T045959Z',
  exdates: [ms('2025-11-03T09:30'), ms('2025-11-10T09:30')],
};

function parse(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text));
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  const vevents = cal.getAllSubcomponents('vevent');
  return { cal, vevents, event: new ICAL.Event(vevents[0]) };
}

describe('eventToIcs', () => {
  it('parses back to the same event, times placed by its own VTIMEZONE', () => {
    const { vevents, event } = parse(eventToIcs(weekly));
    expect(vevents).toHaveLength(1);
    expect(event.summary).toBe(weekly.title);
    expect(event.description).toBe(weekly.description);
    expect(vevents[0].getFirstProperty('dtstart')!.getParameter('tzid')).toBe(ZONE);
    expect(event.startDate.toJSDate().getTime()).toBe(weekly.startMs);
    expect(event.endDate.toJSDate().getTime()).toBe(weekly.endMs);
    // ical.js leaves out INTERVAL=1, its default.
    expect(vevents[0].getFirstPropertyValue('rrule')!.toString()).toBe(
      ICAL.Recur.fromString(weekly.rrule!).toString(),
    );
    // Each exception is the moment the app skipped, summer and winter alike.
    expect(
      vevents[0]
        .getAllProperties('exdate')
        .map((p) => (p.getFirstValue() as ICAL.Time).toJSDate().getTime()),
    ).toEqual(weekly.exdates);
    expect(
      vevents[0]
        .getAllSubcomponents('valarm')
        .map((a) => a.getFirstPropertyValue('trigger')!.toString()),
    ).toEqual(['-PT10M', 'PT5M']);
  });

  it('expands, with its exceptions, to the occurrences the app lists', () => {
    const { event } = parse(eventToIcs(weekly));
    const it = event.iterator();
    const starts: string[] = [];
    const skipped = new Set(weekly.exdates);
    for (let next = it.next(); next; next = it.next()) {
      const t = next.toJSDate().getTime();
      if (!skipped.has(t))
        starts.push(DateTime.fromMillis(t, { zone: ZONE }).toFormat('MM-dd HH:mm'));
    }
    expect(starts).toEqual([
      '10-27 09:30',
      '11-17 09:30',
      '11-24 09:30',
      '12-01 09:30',
      '12-08 09:30',
    ]);
  });

  it('writes attendees with their role and answer, and the organiser apart', () => {
    const { vevents } = parse(eventToIcs(weekly));
    const [ana] = vevents[0].getAllProperties('attendee');
    expect(ana.getFirstValue()).toBe('mailto:ana@example.com');
    expect([
      ana.getParameter('cn'),
      ana.getParameter('role'),
      ana.getParameter('partstat'),
    ]).toEqual(['Ana', 'REQ-PARTICIPANT', 'ACCEPTED']);
    expect(vevents[0].getFirstPropertyValue('organizer')).toBe('mailto:me@example.com');
  });

  it('writes an all-day event as dates without a zone', () => {
    const day = {
      ...weekly,
      allDay: true,
      rrule: null,
      exdates: [],
      startMs: ms('2025-03-05T00:00'),
      endMs: ms('2025-03-05T00:00'),
    };
    const { cal, vevents } = parse(eventToIcs(day));
    expect(cal.getAllSubcomponents('vtimezone')).toHaveLength(0);
    expect(vevents[0].getFirstPropertyValue('dtstart')!.toString()).toBe('2025-03-05');
    expect(vevents[0].getFirstPropertyValue('dtend')!.toString()).toBe('2025-03-06');
  });
});

describe('icsFileName', () => {
  it.each([
    ['Trip: Paris/Rome?', 'Trip Paris Rome.ics'],
    ['  ', 'event.ics'],
    [null, 'event.ics'],
  ])('%s', (title, name) => expect(icsFileName(title)).toBe(name));
});
