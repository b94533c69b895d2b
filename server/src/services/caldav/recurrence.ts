// The series arithmetic the service needs to rewrite a recurring event: whether an occurrence
// starts at a moment, and the rule ended before one. It counts the way the app's own calendar
// does (rrule over wall-clock "floating" dates, each occurrence placed in the zone afterwards), so
// a weekly 09:00 stays at 09:00 across a change of summer time in both.
import { DateTime } from 'luxon';
import type { Options } from 'rrule';
import { rrule } from './rrule_module.js';

const { RRule, Frequency } = rrule;

export interface Series {
  startMs: number;
  endMs: number;
  zone: string;
  rrule: string;
  exdates: number[];
}

function toFloating(ms: number, zone: string): Date {
  const dt = DateTime.fromMillis(ms, { zone });
  return new Date(Date.UTC(dt.year, dt.month - 1, dt.day, dt.hour, dt.minute, dt.second));
}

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

/** A series begun long ago, moved up by whole periods to just before `after` (same occurrences). */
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

/** The starts (ms) of the series' occurrences overlapping [fromMs, toMs), skipped ones left out. */
export function occurrenceStarts(series: Series, fromMs: number, toMs: number): number[] {
  const duration = Math.max(0, series.endMs - series.startMs);
  const o = RRule.parseString(series.rrule);
  if (o.until) o.until = toFloating(o.until.getTime(), series.zone);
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
    );
}

export function isOccurrence(series: Series, startMs: number): boolean {
  return occurrenceStarts(series, startMs, startMs + 1).includes(startMs);
}

/**
 * The rule ended on the day before the occurrence at `occurrenceMs` (a count given up for the
 * end), or null when no occurrence would be left: the series then goes as a whole.
 */
export function ruleEndedBefore(series: Series, occurrenceMs: number): string | null {
  if (occurrenceMs <= series.startMs) return null;
  const o = RRule.parseString(series.rrule);
  delete o.count;
  const dayBefore = DateTime.fromMillis(occurrenceMs, { zone: series.zone })
    .startOf('day')
    .minus({ seconds: 1 })
    .toMillis();
  // Rules of other clients may repeat within a day: then just before the occurrence.
  o.until = new Date(dayBefore > series.startMs ? dayBefore : occurrenceMs - 1000);
  const rule = new RRule(o);
  const text = rule.toString().replace(/^RRULE:/, '');
  const left = occurrenceStarts({ ...series, rrule: text }, series.startMs, occurrenceMs);
  return left.length === 0 ? null : text;
}
