// Recurrence as RFC 5545 keeps it, expanded with rrule. rrule counts in one fixed offset, so a
// series is expanded in wall-clock time ("floating" dates whose UTC fields are the zone's local
// fields) and every occurrence is then placed in the zone: a weekly 09:00 stays at 09:00 across a
// change to or from summer time. The app's calendars and the service count with this same code.
import { DateTime } from 'luxon';
import type { Options } from 'rrule';
import { rrule } from './rrule_module.js';

const { RRule, Frequency } = rrule;

export interface Series {
  startMs: number;
  endMs: number;
  zone: string;
  /** The RRULE value, without "RRULE:" and DTSTART. */
  rrule: string;
  /** Starts (ms) the series skips. */
  exdates: number[];
}

export interface Occurrence {
  start: number;
  end: number;
}

/** A moment's local fields in `zone`, as a Date whose UTC fields are those. */
function toFloating(ms: number, zone: string): Date {
  const dt = DateTime.fromMillis(ms, { zone });
  return new Date(Date.UTC(dt.year, dt.month - 1, dt.day, dt.hour, dt.minute, dt.second));
}

/** The moment (ms) in `zone` whose local fields are the floating date's UTC fields. */
function fromFloating(d: Date, zone: string): number {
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
  ).toMillis();
}

const DAY_MS = 86_400_000;

const STEP: Partial<Record<number, 'days' | 'weeks' | 'months' | 'years'>> = {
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
    .map((d) => fromFloating(d, series.zone))
    .filter(
      (start) => !skipped.has(start) && start < toMs && start + Math.max(duration, 1) > fromMs,
    )
    .map((start) => ({ start, end: start + duration }));
}

/** Whether one of the series' occurrences (not a skipped one) starts at `startMs`. */
export function isOccurrence(series: Series, startMs: number): boolean {
  return expandSeries(series, startMs, startMs + 1).some((o) => o.start === startMs);
}

/**
 * The rule ended on the day before the occurrence at `occurrenceMs` (its count, if any, given up
 * for the end), or null when no occurrence would be left: the series then goes as a whole. Being
 * the end of a day, the end survives the app's editor, which keeps an end as a date; a rule of
 * another client that repeats within the first day ends just before the occurrence instead.
 */
export function endRuleBefore(series: Series, occurrenceMs: number): string | null {
  if (occurrenceMs <= series.startMs) return null;
  const o = RRule.parseString(series.rrule);
  delete o.count;
  const dayBefore = DateTime.fromMillis(occurrenceMs, { zone: series.zone })
    .startOf('day')
    .minus({ seconds: 1 })
    .toMillis();
  o.until = new Date(dayBefore > series.startMs ? dayBefore : occurrenceMs - 1000);
  const text = new RRule(o).toString().replace(/^RRULE:/, '');
  const left = expandSeries({ ...series, rrule: text }, series.startMs, occurrenceMs);
  return left.length === 0 ? null : text;
}
