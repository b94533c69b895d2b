// The editor's recurrence rule as an RFC 5545 RRULE value and back. Series are expanded and cut
// by @tovani/calendar, which the service counts with too; the platform's calendars reach it here.
import { DateTime } from 'luxon';
import { Frequency, RRule, Weekday, type Options } from 'rrule';
import {
  DAYS_OF_WEEK,
  MONTHS_OF_YEAR,
  WEEK_NUMBERS,
  type DayOfWeek,
  type RecurrenceFrequency,
  type RecurrenceRule,
  type WeekNumber,
} from './device_calendar';

export { endRuleBefore, expandSeries, type Occurrence, type Series } from '@tovani/calendar';

const FREQ: Record<RecurrenceFrequency, Frequency> = {
  Daily: Frequency.DAILY,
  Weekly: Frequency.WEEKLY,
  Monthly: Frequency.MONTHLY,
  Yearly: Frequency.YEARLY,
};

const WEEK_NTH: Record<WeekNumber, number> = { First: 1, Second: 2, Third: 3, Fourth: 4, Last: -1 };

/** rrule's weekday index (Monday 0) of a day. */
const weekdayIndex = (d: DayOfWeek) => DAYS_OF_WEEK.indexOf(d);

/** The rule's RRULE value ("FREQ=…;…"), without DTSTART; UNTIL is the end of the end date in `zone`, in UTC. */
export function ruleToRrule(rule: RecurrenceRule, zone: string): string {
  const opts: Partial<Options> = { freq: FREQ[rule.frequency], interval: rule.interval ?? 1 };
  if (rule.totalOccurrences != null && rule.endDate == null) opts.count = rule.totalOccurrences;
  if (rule.endDate != null) {
    opts.until = rule.endDate.setZone(zone).endOf('day').startOf('second').toUTC().toJSDate();
  }
  const onWeekday = rule.weekOfMonth != null && rule.daysOfWeek.length > 0;
  switch (rule.frequency) {
    case 'Daily':
      break;
    case 'Weekly':
      if (rule.daysOfWeek.length > 0) {
        opts.byweekday = DAYS_OF_WEEK.filter((d) => rule.daysOfWeek.includes(d)).map(weekdayIndex);
      }
      break;
    case 'Yearly':
      opts.bymonth = MONTHS_OF_YEAR.indexOf(rule.monthOfYear ?? 'January') + 1;
    // falls through: the day within that month is chosen as for a monthly rule
    case 'Monthly':
      if (onWeekday) {
        const nth = WEEK_NTH[rule.weekOfMonth as WeekNumber];
        opts.byweekday = rule.daysOfWeek.map((d) => new Weekday(weekdayIndex(d), nth));
      } else {
        opts.bymonthday = rule.dayOfMonth ?? 1;
      }
      break;
  }
  return new RRule(opts).toString().replace(/^RRULE:/, '');
}

/** The structured rule of an RRULE value; the end date is the day of UNTIL in `zone`. */
export function rruleToRule(rrule: string, zone: string): RecurrenceRule {
  const o = RRule.parseString(rrule);
  const frequency = (Object.keys(FREQ) as RecurrenceFrequency[]).find((k) => FREQ[k] === o.freq);
  if (!frequency) throw new Error(`Unsupported recurrence: ${rrule}`);
  const weekdays =
    o.byweekday == null ? [] : Array.isArray(o.byweekday) ? o.byweekday : [o.byweekday];
  const days: DayOfWeek[] = [];
  let nth: number | undefined;
  for (const w of weekdays) {
    const wd =
      typeof w === 'number' ? new Weekday(w) : typeof w === 'string' ? Weekday.fromStr(w) : w;
    days.push(DAYS_OF_WEEK[wd.weekday]);
    if (wd.n) nth = wd.n;
  }
  const first = (v: number | number[] | null | undefined) => (Array.isArray(v) ? v[0] : v) ?? null;
  const month = first(o.bymonth);
  const weekOfMonth =
    nth === undefined
      ? null
      : ((Object.keys(WEEK_NTH) as WeekNumber[]).find((k) => WEEK_NTH[k] === nth) ?? null);
  return {
    frequency,
    interval: o.interval ?? null,
    totalOccurrences: o.count ?? null,
    endDate: o.until ? DateTime.fromJSDate(o.until, { zone }) : null,
    daysOfWeek: days,
    dayOfMonth: first(o.bymonthday),
    monthOfYear: month == null ? null : MONTHS_OF_YEAR[month - 1],
    weekOfMonth: weekOfMonth ?? (nth === undefined ? null : WEEK_NUMBERS[0]),
  };
}
