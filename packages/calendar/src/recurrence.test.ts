import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { endRuleBefore, expandSeries, isOccurrence, type Series } from './recurrence.js';

const ZONE = 'Europe/Berlin';
const at = (iso: string, zone = ZONE) => DateTime.fromISO(iso, { zone });

const weeklyNine: Series = {
  startMs: at('2025-03-03T09:00').toMillis(), // a Monday, before the change to summer time
  endMs: at('2025-03-03T10:00').toMillis(),
  zone: ZONE,
  rrule: 'FREQ=WEEKLY;INTERVAL=1;BYDAY=MO',
  exdates: [],
};

const starts = (s: Series, from: string, to: string) =>
  expandSeries(s, at(from).toMillis(), at(to).toMillis()).map((o) =>
    DateTime.fromMillis(o.start, { zone: ZONE }).toFormat('yyyy-MM-dd HH:mm'),
  );

describe('expandSeries', () => {
  it('keeps the wall-clock time across a change to summer time', () => {
    expect(starts(weeklyNine, '2025-03-20', '2025-04-08')).toEqual([
      '2025-03-24 09:00',
      '2025-03-31 09:00',
      '2025-04-07 09:00',
    ]);
  });

  it('lists an occurrence that overlaps the window start, and leaves out exception dates', () => {
    const skip = at('2025-03-17T09:00').toMillis();
    expect(starts({ ...weeklyNine, exdates: [skip] }, '2025-03-10T09:30', '2025-03-25')).toEqual([
      '2025-03-10 09:00',
      '2025-03-24 09:00',
    ]);
  });

  it('reads UNTIL as the end of the last day in the zone', () => {
    const until = {
      ...weeklyNine,
      rrule: 'FREQ=WEEKLY;INTERVAL=1;BYDAY=MO;UNTIL=20250317T225959Z',
    };
    expect(starts(until, '2025-03-01', '2025-04-30')).toEqual([
      '2025-03-03 09:00',
      '2025-03-10 09:00',
      '2025-03-17 09:00',
    ]);
  });

  it('lists a series begun years ago where it falls', () => {
    const weekly = {
      ...weeklyNine,
      startMs: at('2022-01-03T09:00').toMillis(),
      endMs: at('2022-01-03T10:00').toMillis(),
    };
    expect(starts(weekly, '2025-03-20', '2025-04-08')).toEqual([
      '2025-03-24 09:00',
      '2025-03-31 09:00',
      '2025-04-07 09:00',
    ]);
    const monthly = {
      ...weekly,
      startMs: at('2020-01-14T09:00').toMillis(),
      endMs: at('2020-01-14T10:00').toMillis(),
      rrule: 'FREQ=MONTHLY;INTERVAL=3;BYDAY=+2TU',
    };
    expect(starts(monthly, '2025-01-01', '2025-08-01')).toEqual([
      '2025-01-14 09:00',
      '2025-04-08 09:00',
      '2025-07-08 09:00',
    ]);
    const everyThirdDay = { ...weekly, rrule: 'FREQ=DAILY;INTERVAL=3' };
    // 2022-01-03 + 3n days: 1172 days to 2025-03-20 leaves 2 over, so the next is on the 21st.
    expect(starts(everyThirdDay, '2025-03-20', '2025-03-28')).toEqual([
      '2025-03-21 09:00',
      '2025-03-24 09:00',
      '2025-03-27 09:00',
    ]);
  });

  it('monthly on the second Tuesday across February', () => {
    const s = { ...weeklyNine, rrule: 'FREQ=MONTHLY;BYDAY=+2TU' };
    expect(starts(s, '2025-01-01', '2025-05-01')).toEqual(['2025-03-11 09:00', '2025-04-08 09:00']);
  });
});

describe('isOccurrence', () => {
  it.each<[string, string, number[], boolean]>([
    ['an occurrence', '2025-03-17T09:00', [], true],
    ['a skipped one', '2025-03-17T09:00', [at('2025-03-17T09:00').toMillis()], false],
    ['another time that day', '2025-03-17T10:00', [], false],
  ])('%s', (_name, iso, exdates, expected) => {
    expect(isOccurrence({ ...weeklyNine, exdates }, at(iso).toMillis())).toBe(expected);
  });
});

describe('endRuleBefore', () => {
  it('ends the series just before the occurrence and gives up a count', () => {
    const counted = { ...weeklyNine, rrule: 'FREQ=WEEKLY;BYDAY=MO;COUNT=10' };
    const text = endRuleBefore(counted, at('2025-03-17T09:00').toMillis());
    expect(text).not.toContain('COUNT');
    expect(starts({ ...counted, rrule: text! }, '2025-03-01', '2025-06-01')).toEqual([
      '2025-03-03 09:00',
      '2025-03-10 09:00',
    ]);
  });

  it('ends a rule that repeats within the first day just before the occurrence', () => {
    const hourly = { ...weeklyNine, rrule: 'FREQ=HOURLY;COUNT=5' };
    const text = endRuleBefore(hourly, at('2025-03-03T11:00').toMillis());
    expect(starts({ ...hourly, rrule: text! }, '2025-03-01', '2025-03-05')).toEqual([
      '2025-03-03 09:00',
      '2025-03-03 10:00',
    ]);
  });

  it('leaves nothing when it is the first occurrence', () => {
    expect(endRuleBefore(weeklyNine, weeklyNine.startMs)).toBeNull();
  });
});
