import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  endRuleBefore,
  expandSeries,
  ruleToRrule,
  rruleToRule,
  type Series,
} from './calendar_recurrence';
import type { RecurrenceRule } from './device_calendar';

const ZONE = 'Europe/Berlin';
const at = (iso: string, zone = ZONE) => DateTime.fromISO(iso, { zone });

const base: RecurrenceRule = {
  frequency: 'Daily',
  interval: null,
  totalOccurrences: null,
  endDate: null,
  daysOfWeek: [],
  dayOfMonth: null,
  monthOfYear: null,
  weekOfMonth: null,
};

describe('ruleToRrule and back', () => {
  it.each<[string, Partial<RecurrenceRule>, string]>([
    ['daily every 2', { interval: 2 }, 'FREQ=DAILY;INTERVAL=2'],
    [
      'weekly on weekdays in week order',
      { frequency: 'Weekly', daysOfWeek: ['Friday', 'Monday', 'Wednesday'] },
      'FREQ=WEEKLY;INTERVAL=1;BYDAY=MO,WE,FR',
    ],
    [
      'monthly on the second Tuesday',
      { frequency: 'Monthly', daysOfWeek: ['Tuesday'], weekOfMonth: 'Second', dayOfMonth: 1 },
      'FREQ=MONTHLY;INTERVAL=1;BYDAY=+2TU',
    ],
    [
      'monthly by day of month ignores days of the week',
      { frequency: 'Monthly', daysOfWeek: ['Tuesday'], dayOfMonth: 15 },
      'FREQ=MONTHLY;INTERVAL=1;BYMONTHDAY=15',
    ],
    [
      'yearly on 29 February',
      { frequency: 'Yearly', monthOfYear: 'February', dayOfMonth: 29 },
      'FREQ=YEARLY;INTERVAL=1;BYMONTH=2;BYMONTHDAY=29',
    ],
    [
      'yearly on the last Sunday of October',
      { frequency: 'Yearly', monthOfYear: 'October', daysOfWeek: ['Sunday'], weekOfMonth: 'Last' },
      'FREQ=YEARLY;INTERVAL=1;BYMONTH=10;BYDAY=-1SU',
    ],
    ['after 5 times', { totalOccurrences: 5 }, 'FREQ=DAILY;INTERVAL=1;COUNT=5'],
    // The end of 31 March in Berlin (summer time) is 21:59:59 UTC; an end date wins over a count.
    [
      'until a date',
      { totalOccurrences: 5, endDate: at('2025-03-31T08:00') },
      'FREQ=DAILY;INTERVAL=1;UNTIL=20250331T215959Z',
    ],
  ])('%s', (_name, over, text) => {
    const rule = { ...base, ...over };
    expect(ruleToRrule(rule, ZONE)).toBe(text);
    const back = rruleToRule(text, ZONE);
    expect(back.frequency).toBe(rule.frequency);
    expect(back.weekOfMonth).toBe(rule.frequency === 'Weekly' ? null : rule.weekOfMonth);
    if (rule.endDate) expect(back.endDate?.toISODate()).toBe(rule.endDate.toISODate());
  });
});

describe('endRuleBefore', () => {
  it('[regression] ends on a day, so a save from the editor does not bring the occurrence back', () => {
    const mondays: Series = {
      startMs: at('2025-03-03T09:00').toMillis(),
      endMs: at('2025-03-03T10:00').toMillis(),
      zone: ZONE,
      rrule: 'FREQ=WEEKLY;BYDAY=MO',
      exdates: [],
    };
    const text = endRuleBefore(mondays, at('2025-03-31T09:00').toMillis())!;
    const resaved = { ...mondays, rrule: ruleToRrule(rruleToRule(text, ZONE), ZONE) };
    const left = expandSeries(resaved, mondays.startMs, at('2025-06-01').toMillis());
    expect(left.map((o) => DateTime.fromMillis(o.start, { zone: ZONE }).toISODate())).toEqual([
      '2025-03-03',
      '2025-03-10',
      '2025-03-17',
      '2025-03-24',
    ]);
  });
});
