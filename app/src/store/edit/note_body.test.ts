import { describe, expect, it } from 'vitest';
import { AppConfig } from '../app/app_config';
import { _getTitle, colorIndexOf, NoteBodyError, parseNoteBody } from './note_body';

describe('_getTitle', () => {
  it.each([
    ['a single line', 'Shopping\n', 'Shopping'],
    ['two empty lines before the words', '\n\nMeet Ann at 5\nbring cake\n', 'Meet Ann at 5'],
    ['the white space around the line goes', '   hello world  \nsecond\n', 'hello world'],
    ['[regression] a tab after the first line stays out of the title', 'Plan\t\nnext\n', 'Plan'],
    ['tabs indenting the first line with words', '\t\n\t\tIndented title\n', 'Indented title'],
    ['a long line is kept whole', `${'x'.repeat(300)}\n`, 'x'.repeat(300)],
    ['a document without text', '\n', ''],
    ['only blanks and line ends', ' \n\t\n  \n', ''],
    ['inner spaces of the line stay', '\n  a  b  \n', 'a  b'],
  ])('%s', (_name, text, title) => {
    expect(_getTitle(text)).toBe(title);
  });
});

describe('colorIndexOf', () => {
  const colors = AppConfig.bgColors;
  it.each([
    ['the first colour', 0xffff5320, 0],
    ['the apricot swatch', 0xffffc696, 2],
    ['the grey swatch', 0xff746f6f, 5],
    ['a colour not offered', 0xff123456, 0],
    ['no colour', null, 0],
    ['a signed 32-bit form of the light blue', 0xffc4eaff | 0, 4],
  ])('%s', (_name, markColor, index) => {
    expect(colorIndexOf(markColor, colors)).toBe(index);
  });
});

describe('parseNoteBody', () => {
  it('reads runs with and without attributes', () => {
    const body = JSON.stringify([
      { insert: 'bold', attributes: { bold: true } },
      { insert: ' red', attributes: { color: '#FFFF0000' } },
      { insert: '\n', attributes: { list: 'checked' } },
    ]);
    expect(parseNoteBody(body)).toEqual([
      { insert: 'bold', attributes: { bold: true } },
      { insert: ' red', attributes: { color: '#FFFF0000' } },
      { insert: '\n', attributes: { list: 'checked' } },
    ]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"insert":"a"}'],
    ['an operation that is not an object', '["a\\n"]'],
    ['an embed instead of text', '[{"insert":{"image":"x.png"}}]'],
    ['attributes that are a list', '[{"insert":"a\\n","attributes":["bold"]}]'],
  ])('refuses %s', (_name, body) => {
    expect(() => parseNoteBody(body)).toThrow(NoteBodyError);
  });
});
