import { beforeAll, describe, expect, it } from 'vitest';
import { seedNotes, seedUser, signInAs, type SeededUser } from '../../test/service';
import { CalendarStore, parseMonthData } from './calendar_store';

describe('parseMonthData', () => {
  it.each([
    ['counts as numbers', { '1': 2, '15': 1 }, { '1': 2, '15': 1 }],
    ['counts as numeric texts', { '3': '4', '4': ' 5 ' }, { '3': 4, '4': 5 }],
    [
      'values that are not whole numbers skipped',
      { '1': 'x', '2': '1.5', '3': null, '4': true, '5': 3 },
      { '5': 3 },
    ],
    ['zero kept (it shows no badge)', { '9': 0 }, { '9': 0 }],
    ['no payload', null, {}],
  ])('%s', (_, data, expected) => {
    expect(parseMonthData(data)).toEqual(expected);
  });

  it.each([[[1, 2]], ['{}'], [5]])('rejects a payload that is not an object: %j', (data) => {
    expect(() => parseMonthData(data)).toThrow();
  });
});

describe('CalendarStore', () => {
  let user: SeededUser;
  const now = new Date();
  const [year, month, today] = [now.getFullYear(), now.getMonth() + 1, String(now.getDate())];

  beforeAll(async () => {
    user = await seedUser();
    await seedNotes(user, 3);
    await signInAs(user);
  });

  it('counts the notes of the focused month and serves it from the cache while open', async () => {
    const store = new CalendarStore();
    await store.getData(year, month);
    expect(store.monthData).toEqual({ [today]: 3 });
    expect(store.loading).toBe(false);

    await seedNotes(user, 1);
    const again = store.getData(year, month);
    // Served from the cache: no request, so no progress indicator.
    expect(store.loading).toBe(false);
    await again;
    expect(store.monthData).toEqual({ [today]: 3 });

    const reopened = new CalendarStore();
    await reopened.getData(year, month);
    expect(reopened.monthData).toEqual({ [today]: 4 });
  });

  it('keeps months apart and asks again for a month that had no notes', async () => {
    const store = new CalendarStore();
    await store.getData(year, month);
    const march2024 = store.getData(2024, 3);
    expect([store.loading, store.monthData]).toEqual([true, {}]);
    await march2024;
    expect(store.monthData).toEqual({});
    expect(store.monthCache.get('2024-3')).toEqual({});
    const asked = store.getData(2024, 3);
    expect(store.loading).toBe(true);
    await asked;
    expect(store.monthCache.get(`${year}-${month}`)?.[today]).toBeGreaterThan(0);
  });

  it('lets only the month asked for last fill the badges', async () => {
    const store = new CalendarStore();
    await store.getData(year, month);
    const counts = store.monthData;
    const slow = store.getData(2024, 3);
    await store.getData(year, month);
    await slow;
    expect(store.monthData).toEqual(counts);
    expect(store.loading).toBe(false);
  });

  it('forgets its months when the calendar closes', async () => {
    const store = new CalendarStore();
    await store.getData(year, month);
    store.dispose();
    expect(store.monthCache.size).toBe(0);
  });

  it.each([
    ['a day of the focused month with notes', new Date(2025, 2, 10), 2],
    ['a day with count 0', new Date(2025, 2, 11), 0],
    ['a day without an entry', new Date(2025, 2, 12), 0],
    ['the same day number in the previous month', new Date(2025, 1, 10), 0],
    ['the same day number in the next month', new Date(2025, 3, 10), 0],
  ])('badge of %s: %i', (_, day, count) => {
    const store = new CalendarStore(new Date(2025, 2, 5));
    store.monthData = { '10': 2, '11': 0 };
    expect(store.badgeCount(day)).toBe(count);
  });

  it('starts with the given day selected and focused', () => {
    const day = new Date(2024, 6, 1);
    const store = new CalendarStore(day);
    expect([store.selectedDay, store.focusedDay]).toEqual([day, day]);
    expect(new CalendarStore().selectedDay).toBeUndefined();
  });
});
