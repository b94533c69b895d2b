import { describe, expect, it } from 'vitest';
import { newNoteId } from './ids.js';

describe('newNoteId', () => {
  it.each([
    ['the epoch', 0],
    ['now', Date.UTC(2026, 11, 20, 3, 30)],
    ['the last time 48 bits hold', 2 ** 48 - 1],
  ])('is 32 lower-case hex digits at %s', (_, at) => {
    expect(newNoteId(at)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('sorts by creation time, and stays unguessable within one millisecond', () => {
    const at = Date.UTC(2026, 0, 1);
    const ids = [at + 1, at, at + 1000, at + 2].map((t) => newNoteId(t));
    expect([...ids].sort()).toEqual([ids[1], ids[0], ids[3], ids[2]]);
    const same = new Set(Array.from({ length: 1000 }, () => newNoteId(at)));
    expect(same.size).toBe(1000);
  });
});
