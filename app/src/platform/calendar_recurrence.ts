// Recurrence as RFC 5545 keeps it, expanded with rrule. rrule counts in one fixed offset, so a
// series is expanded in wall-clock time ("floating" dates whose UTC fields are the zone's local
// fields) and every occurrence is then placed in the zone: a weekly 09:00 stays at 09:00 across a
// change to or from summer time.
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

const FREQ: Record<RecurrenceFrequency, Frequency> = {
  Daily: Frequency.DAILY,
  Weekly: Frequency.WEEKLY,
  Monthly: Frequency.MONTHLY,
  Yearly: Frequency.YEARLY,
};

const WEEK_NTH: Record<WeekNumber, number> = { First: 1, Second: 2, Third: 3, Fourth: 4, Last: -1 };

/** rrule's weekday index (Monday 0) of a day. */
const weekdayIndex = (d: DayOfWeek) => DAYS_OF_WEEK.indexOf(d);

/** A moment's local fields in `zone`, as a Date whose UTC fields are those. */
export function toFloating(ms: number, zone: string): Date {
  const dt = DateTime.fromMillis(ms, { zone });
  return new Date(Date.UTC(dt.year, dt.month - 1, dt.day, dt.hour, dt.minute, dt.second));
}

/** The moment in `zone` whose local fields are the floating date's UTC fields. */
export function fromFloating(d: Date, zone: string): DateTime {
  return DateTime.fromObject(
    {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    },
    { zone },
  );
}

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

export interface Series {
  startMs: number;
  endMs: number;
  zone: string;
  rrule: string;
  exdates: number[];
}

export interface Occurrence {
  start: number;
  end: number;
}

const DAY_MS = 86_400_000;

const STEP: Partial<Record<Frequency, 'days' | 'weeks' | 'months' | 'years'>> = {
  [Frequency.DAILY]: 'days',
  [Frequency.WEEKLY]: 'weeks',
  [Frequency.MONTHLY]: 'months',
  [Frequency.YEARLY]: 'years',
};

/**
 * rrule walks every occurrence from DTSTART: a series begun years ago is moved up by whole
 * periods to just before the window, which leaves its occurrences where they were. Not with a
 * count (it counts from the first), nor a monthly or yearly rule that takes its day from DTSTART.
 */
function nearStart(o: Partial<Options>, dtstart: Date, after: Date): Date {
  const unit = o.freq === undefined ? undefined : STEP[o.freq];
  if (!unit || o.count) return dtstart;
  const dayFromStart = o.bymonthday == null && o.byweekday == null && o.byyearday == null;
  if ((unit === 'months' || unit === 'years') && dayFromStart) return dtstart;
  const interval = o.interval ?? 1;
  const first = DateTime.fromJSDate(dtstart, { zone: 'utc' });
  const periods =
    Math.floor(DateTime.fromJSDate(after, { zone: 'utc' }).diff(first, unit).get(unit) / interval) -
    1;
  return periods > 0 ? first.plus({ [unit]: periods * interval }).toJSDate() : dtstart;
}

/** The series' occurrences that overlap [fromMs, toMs), exception dates left out, by start. */
export function expandSeries(series: Series, fromMs: number, toMs: number): Occurrence[] {
  const duration = Math.max(0, series.endMs - series.startMs);
  const o = RRule.parseString(series.rrule);
  // rrule's UNTIL compares with floating dates, so it is read as the zone's wall time too.
  if (o.until) o.until = toFloating(o.until.getTime(), series.zone);
  // A day either side covers any offset between wall time and UTC.
  const after = new Date(toFloating(fromMs, series.zone).getTime() - duration - DAY_MS);
  const before = new Date(toFloating(toMs, series.zone).getTime() + DAY_MS);
  const rule = new RRule({
    ...o,
    dtstart: nearStart(o, toFloating(series.startMs, series.zone), after),
  });
  const skipped = new Set(series.exdates);
  return rule
    .between(after, before, true)
    .map((d) => fromFloating(d, series.zone).toMillis())
    .filter(
      (start) => !skipped.has(start) && start < toMs && start + Math.max(duration, 1) > fromMs,
    )
    .map((start) => ({ start, end: start + duration }));
}

/**
 * The rule ended on the day before the occurrence at `occurrenceMs` (its count, if any, given up
 * for the end), or null when no occurrence would be left. The rules made here have at most one
 * occurrence a day, so this ends the series just before it; and being the end of a day, it
 * survives the editor, which keeps an end as a date.
 */
export function endRuleBefore(series: Series, occurrenceMs: number): string | null {
  if (occurrenceMs <= series.startMs) return null;
  const o = RRule.parseString(series.rrule);
  delete o.count;
  o.until = DateTime.fromMillis(occurrenceMs, { zone: series.zone })
    .startOf('day')
    .minus({ seconds: 1 })
    .toJSDate();
  const rule = new RRule(o);
  const left = expandSeries(
    { ...series, rrule: rule.toString().replace(/^RRULE:/, '') },
    series.startMs,
    occurrenceMs,
  );
  if (left.length === 0) return null;
  return rule.toString().replace(/^RRULE:/, '');
}
