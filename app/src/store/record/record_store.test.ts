import { describe, expect, it } from 'vitest';
import { lengthVerdict, toBase64 } from './record_store';

describe('lengthVerdict', () => {
  it.each([
    [10_485_760, 'send'],
    [10_485_761, 'tooLarge'],
    [1, 'send'],
    [0, 'empty'],
  ] as const)('%i bytes → %s', (length, verdict) => {
    expect(lengthVerdict(length)).toBe(verdict);
  });
});

describe('toBase64', () => {
  it('matches the standard alphabet with padding across its slices', () => {
    // Longer than one slice, and a length that needs padding.
    const bytes = Uint8Array.from({ length: 0x8000 * 3 + 2 }, (_, i) => (i * 7919) & 0xff);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(toBase64(new Uint8Array(0))).toBe('');
  });
});
