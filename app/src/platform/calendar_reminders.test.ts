import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { dueReminders } from './calendar_reminders';
import type { StoredEvent } from './device_calendar_web';

const ZONE = 'Europe/Berlin';
const ms = (iso: string) => DateTime.fromISO(iso, { zone: ZONE }).toMillis();

const event = (over: Partial<StoredEvent>): StoredEvent => ({
  id: 'e',
  calendarId: 'c',
  title: 'Standup',
  description: null,
  startMs: ms('2025-03-20T09:00'),
  endMs: ms('2025-03-20T09:30'),
  zone: ZONE,
  allDay: false,
  attendees: [],
  reminders: [],
  availability: 'Busy',
  status: 'Confirmed',
  rrule: null,
  exdates: [],
  ...over,
});

const due = (events: StoredEvent[], from: string, to: string) =>
  dueReminders(events, ms(from), ms(to)).map((r) =>
    DateTime.fromMillis(r.at, { zone: ZONE }).toFormat('MM-dd HH:mm'),
  );

describe('dueReminders', () => {
  it('gives each reminder of an event once, before or after its start, in the window only', () => {
    const e = event({
      reminders: [{ minutes: 10 }, { minutes: 10 }, { minutes: -5 }, { minutes: 120 }],
    });
    expect(due([e], '2025-03-20T08:00', '2025-03-20T10:00')).toEqual([
      '03-20 08:50',
      '03-20 09:05',
    ]);
  });

  it('reaches occurrences of a series outside the window whose reminders fall in it, skipping exceptions', () => {
    const weekly = event({
      reminders: [{ minutes: 24 * 60 }],
      rrule: 'FREQ=WEEKLY;BYDAY=TH',
      exdates: [ms('2025-03-27T09:00')],
    });
    // The day-before reminders of 27 March (skipped) and 3 April (summer time by then).
    expect(due([weekly], '2025-03-25T00:00', '2025-04-03T00:00')).toEqual(['04-02 09:00']);
  });

  it('gives nothing for events without reminders', () => {
    expect(due([event({})], '2025-03-01T00:00', '2025-04-01T00:00')).toEqual([]);
  });
});
