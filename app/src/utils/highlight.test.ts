import { describe, expect, it } from 'vitest';
import { matchRanges, queryWords } from './highlight';

const marked = (text: string, keyword: string) =>
  matchRanges(text, queryWords(keyword)).map(([a, b]) => text.slice(a, b));

describe('where a search’s words stand in a card’s text', () => {
  it.each([
    ['周一会议纪要', '会议', ['会议']],
    ['buy milk for the family', 'mil', ['mil']],
    ['Milk, MILK and milkshake', 'milk', ['Milk', 'MILK', 'milk']],
    ['family', 'mil', []],
    ['会议记录 meeting notes', 'meet 记录', ['记录', 'meet']],
    ['ＭＩＬＫ tea', 'milk', ['ＭＩＬＫ']],
    ['Straße', 'STRASSE', []],
    ['aaa', 'a', ['a']],
    ['会会会', '会会', ['会会']],
    ['anything', '', []],
  ])('%j with %j marks %j', (text, keyword, parts) => {
    expect(marked(text, keyword)).toEqual(parts);
  });

  it('merges overlapping words into one mark', () => {
    expect(marked('milkshake', 'mil milks')).toEqual(['milks']);
  });
});
