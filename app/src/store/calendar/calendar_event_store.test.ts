import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../i18n/l10n';
import { deviceCalendar } from '../../platform/device_calendar_web';
import { newEvent, type Calendar, type CalendarEvent } from '../../platform/device_calendar';
import {
  CalendarEventStore,
  combineDateWithTime,
  dayOfWeekGroupOf,
  validDaysOfMonth,
  validateInterval,
  validateTitle,
  validateTotalOccurrences,
} from './calendar_event_store';

const ZONE = 'Europe/Berlin';
const calendar: Calendar = {
  id: 'c1',
  name: 'Tovani Notes',
  color: 0xffffa726,
  isReadOnly: false,
  accountName: null,
};
const feb2025 = () => DateTime.fromISO('2025-02-10T12:00', { zone: ZONE });

// The store reaches the service only on save and delete, which these cases leave alone.
function opened(event: CalendarEvent | null, noteTitle = 'Note title', now = feb2025) {
  const store = new CalendarEventStore(calendar, event, noteTitle, deviceCalendar(), now);
  store.open(ZONE);
  return store;
}

const stored = (over: Partial<CalendarEvent>): CalendarEvent => ({
  ...newEvent('c1'),
  eventId: 'e1',
  title: 'Own title',
  start: DateTime.fromISO('2025-03-11T09:00', { zone: ZONE }),
  end: DateTime.fromISO('2025-03-11T10:00', { zone: ZONE }),
  availability: 'Busy',
  status: 'Tentative',
  ...over,
});

describe('opening', () => {
  it('starts a new event with the note title, now and an hour later, Free and Confirmed', () => {
    const s = opened(null);
    expect(s.title).toBe('Note title');
    expect(s.event.start!.toISO()).toBe(feb2025().toISO());
    expect(s.event.end!.diff(s.event.start!, 'seconds').seconds).toBe(3600);
    expect([s.availability, s.status, s.isRecurring]).toEqual(['Free', 'Confirmed', false]);
  });

  it('keeps an existing event its own title', () => {
    const s = opened(stored({}));
    expect(s.title).toBe('Own title');
    expect([s.availability, s.status]).toEqual(['Busy', 'Tentative']);
  });

  it('opens a rule with both a count and an end date as ending on the date', () => {
    const s = opened(
      stored({
        recurrenceRule: {
          frequency: 'Monthly',
          interval: 2,
          totalOccurrences: 4,
          endDate: DateTime.fromISO('2025-12-31', { zone: ZONE }),
          daysOfWeek: ['Tuesday'],
          dayOfMonth: null,
          monthOfYear: null,
          weekOfMonth: 'Second',
        },
      }),
    );
    expect([s.endType, s.interval, s.isByDayOfMonth, s.dayOfWeek]).toEqual([
      'SpecifiedEndDate',
      '2',
      false,
      'Tuesday',
    ]);
  });
});

describe('the rule saved', () => {
  it('monthly on the second Tuesday, then by day of the month', () => {
    const s = opened(null);
    s.setRecurring(true);
    s.setFrequency('Monthly');
    s.weekOfMonth = 'Second';
    s.dayOfWeek = 'Tuesday';
    s.daysOfWeek = ['Friday'];
    expect(s.buildEvent().recurrenceRule).toMatchObject({
      daysOfWeek: ['Tuesday'],
      weekOfMonth: 'Second',
    });
    s.isByDayOfMonth = true;
    s.dayOfMonth = 15;
    expect(s.buildEvent().recurrenceRule).toMatchObject({ weekOfMonth: null, dayOfMonth: 15 });
  });

  it.each([
    ['Indefinite', { totalOccurrences: null, endDate: null }],
    ['MaxOccurrences', { totalOccurrences: 7, endDate: null }],
    ['SpecifiedEndDate', { totalOccurrences: null }],
  ] as const)('ends %s', (endType, want) => {
    const s = opened(null);
    s.setRecurring(true);
    s.setFrequency('Yearly');
    s.totalOccurrences = '7';
    s.endType = endType;
    const rule = s.buildEvent().recurrenceRule!;
    expect(rule).toMatchObject({ frequency: 'Yearly', monthOfYear: 'February', ...want });
    if (endType === 'SpecifiedEndDate') expect(rule.endDate).not.toBeNull();
  });
});

describe('validDaysOfMonth', () => {
  it.each([
    ['Monthly', null, 28], // February 2025, the month now
    ['Yearly', 'February', 28],
    ['Yearly', 'April', 30],
    ['Yearly', null, 31], // January
  ] as const)('%s %s has %i days', (freq, month, n) => {
    expect(validDaysOfMonth(freq, month, feb2025())).toEqual(
      Array.from({ length: n }, (_, i) => i + 1),
    );
  });
});

describe('day groups', () => {
  it('follows the ticked days', () => {
    const s = opened(null);
    s.toggleDay('Saturday', true);
    expect(s.dayOfWeekGroup).toBeNull();
    s.toggleDay('Sunday', true);
    expect(s.dayOfWeekGroup).toBe('Weekend');
    s.toggleDay('Sunday', false);
    expect(s.dayOfWeekGroup).toBeNull();
    s.chooseDayOfWeekGroup('Weekday');
    expect(s.daysOfWeek).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']);
  });

  it.each([
    [[], 'None'],
    [['Sunday', 'Saturday'], 'Weekend'],
    [['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'], 'AllDays'],
    [['Monday'], null],
  ] as const)('%j → %s', (days, group) => expect(dayOfWeekGroupOf(days)).toBe(group));
});

describe('validators', () => {
  // Simplified Chinese keeps the product's own texts; other languages have their own.
  beforeAll(() => S.load('zh'));
  afterAll(() => S.load('en'));

  it.each([
    [validateTitle, '', '名称必填'],
    [validateTitle, ' ', null],
    [validateInterval, '', null],
    [validateInterval, '3', null],
    [validateInterval, 'x', '间隔必须是有效数字'],
    [validateTotalOccurrences, '1.5', '总出现次数必须是有效数字'],
    [validateTotalOccurrences, '12', null],
  ])('%o(%j)', (validate, value, text) => expect(validate(value)).toBe(text));

  it('speaks the loaded language', async () => {
    await S.fetch('fr');
    S.load('fr');
    expect(validateTitle('')).toBe('Le titre est obligatoire');
    S.load('zh');
  });

  it('refuses a save that ends before it starts, before the service sees it', async () => {
    const s = opened(null);
    s.pickEndDate(DateTime.fromISO('2025-02-01', { zone: ZONE }));
    expect(await s.save()).toEqual({ kind: 'endsBeforeStart' });
    s.title = '';
    expect(await s.save()).toEqual({ kind: 'invalid' });
    expect(s.validationMode).toBe(true);
  });
});

describe('combineDateWithTime', () => {
  const day = (iso: string) => DateTime.fromISO(iso, { zone: ZONE });
  it.each([
    // Summer time begins at 02:00 on 30 March 2025 in Berlin.
    ['2025-03-30', { hour: 9, minute: 30 }, false, '2025-03-30T09:30:00.000+02:00'],
    ['2025-10-26', { hour: 9, minute: 30 }, false, '2025-10-26T09:30:00.000+01:00'],
    ['2025-03-30', { hour: 9, minute: 30 }, true, '2025-03-30T00:00:00.000+01:00'],
    ['2025-03-30', null, false, '2025-03-30T00:00:00.000+01:00'],
  ])('%s %j all-day %s', (date, time, allDay, iso) => {
    expect(combineDateWithTime(day(date), time, ZONE, allDay)!.toISO()).toBe(iso);
  });

  it('gives nothing without a date', () => {
    expect(combineDateWithTime(null, { hour: 1, minute: 0 }, ZONE, false)).toBeNull();
  });
});
