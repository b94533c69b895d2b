import { describe, expect, it } from 'vitest';
import {
  initialTagState,
  removeTag,
  submitTag,
  submitTypedText,
  tagSuggestions,
  typeTagText,
  type TagFieldState,
} from './tag_rules';

const DUP = 'Duplicate Tag';

/** Types `text` one character at a time, as a keyboard does. */
function typeKeys(state: TagFieldState, text: string): TagFieldState {
  let s = state;
  for (const ch of text) s = typeTagText(s, s.text + ch, DUP);
  return s;
}

describe('tag field: typing and submitting', () => {
  it.each([
    ['a space ends a tag', 'work ', ['work'], ''],
    ['a comma ends a tag', 'work,', ['work'], ''],
    ['two tags and a word still typed', 'a,b c', ['a', 'b'], 'c'],
    ['a separator typed first starts nothing', ' ,x', [], 'x'],
    ['upper case stays', 'Urgent ', ['Urgent'], ''],
  ])('%s', (_name, keys, tags, text) => {
    const s = typeKeys(initialTagState(null), keys);
    expect(s.tags).toEqual(tags);
    expect(s.text).toBe(text);
    expect(s.error).toBeNull();
  });

  it('turns a word into a tag at the moment the space is typed', () => {
    const before = typeKeys(initialTagState(null), 'home');
    expect(before.tags).toEqual([]);
    expect(typeKeys(before, ' ').tags).toEqual(['home']);
  });

  it('refuses a duplicate, keeps one chip and shows the message until the next submission', () => {
    let s = typeKeys(initialTagState(['home']), 'home ');
    expect(s.tags).toEqual(['home']);
    expect(s.error).toBe(DUP);
    expect(s.text).toBe('');
    s = typeKeys(s, 'wo');
    expect(s.error).toBe(DUP);
    s = typeKeys(s, 'rk ');
    expect(s.tags).toEqual(['home', 'work']);
    expect(s.error).toBeNull();
  });

  it('submits the whole typed text, trimmed, on the done key; an empty one changes nothing', () => {
    const s = submitTypedText({ tags: [], text: '  trip ', error: null }, DUP);
    expect(s).toEqual({ tags: ['trip'], text: '', error: null });
    const empty: TagFieldState = { tags: ['a'], text: '   ', error: DUP };
    expect(submitTypedText(empty, DUP).tags).toEqual(['a']);
    expect(submitTypedText(empty, DUP).error).toBe(DUP);
  });

  it('lets a fourth tag in: the limit is the editor’s', () => {
    const s = typeKeys(initialTagState(['a', 'b', 'c']), 'd ');
    expect(s.tags).toEqual(['a', 'b', 'c', 'd']);
  });

  it('removes a chip and a removed tag can be submitted again', () => {
    const s = removeTag(initialTagState(['a', 'b']), 'a');
    expect(s.tags).toEqual(['b']);
    expect(submitTag(s, 'a', DUP).tags).toEqual(['b', 'a']);
  });
});

describe('tag field: suggestions', () => {
  const options = ['Work', 'homework', 'home', 'Travel'];
  it.each([
    ['nothing typed', '', []],
    ['a lower-case part', 'ork', ['Work', 'homework']],
    ['typed capitals are lowered, entries are not', 'HOME', ['homework', 'home']],
    ['a capital entry is found only through a lower-case part', 'Tr', []],
    ['… such as this one', 'ravel', ['Travel']],
  ])('%s', (_name, typed, expected) => {
    expect(tagSuggestions(options, typed)).toEqual(expected);
  });
});
