import { afterAll, describe, expect, it } from 'vitest';
import { S } from '../../../i18n/l10n';
import { MONTHS_OF_YEAR } from '../../../platform/device_calendar';
import { dayLabel, frequencyLabel, monthLabel, piecesOf, weekLabel } from './event_texts';

describe('event labels', () => {
  afterAll(() => S.load('en'));

  it('keeps the product English labels, February spelt right', () => {
    S.load('en_US');
    expect(MONTHS_OF_YEAR.slice(0, 3).map(monthLabel)).toEqual(['January', 'February', 'March']);
    expect([dayLabel('Monday'), dayLabel('Sunday')]).toEqual(['Monday', 'Sunday']);
    expect([frequencyLabel('Weekly'), weekLabel('Last')]).toEqual(['Weekly', 'Last']);
  });

  it.each([
    ['fr_FR', 'lundi', 'février', 'Toutes les semaines'],
    ['ja_JP', '月曜日', '2月', '毎週'],
    ['zh_CN', '星期一', '二月', '每周'],
  ])('speaks %s', async (locale, monday, february, weekly) => {
    await S.fetch(locale);
    S.load(locale);
    expect([dayLabel('Monday'), monthLabel('February'), frequencyLabel('Weekly')]).toEqual([
      monday,
      february,
      weekly,
    ]);
  });

  it.each([
    [
      'Yearly on the {week} {weekday} of {month}',
      [
        { text: 'Yearly on the' },
        { place: 'week' },
        { place: 'weekday' },
        { text: 'of' },
        { place: 'month' },
      ],
    ],
    [
      '每年{month}的{week}{weekday}',
      [
        { text: '每年' },
        { place: 'month' },
        { text: '的' },
        { place: 'week' },
        { place: 'weekday' },
      ],
    ],
    ['{count} 回', [{ place: 'count' }, { text: '回' }]],
  ])('cuts %j at its places', (sentence, pieces) => expect(piecesOf(sentence)).toEqual(pieces));
});
