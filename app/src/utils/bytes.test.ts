import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64, toHex } from './bytes';

describe('bytes', () => {
  it('Base64 matches the standard alphabet with padding across its slices, and reads back', () => {
    // Longer than one slice, and a length that needs padding.
    const bytes = Uint8Array.from({ length: 0x8000 * 3 + 2 }, (_, i) => (i * 7919) & 0xff);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
    expect(toBase64(new Uint8Array(0))).toBe('');
    expect(() => fromBase64('not base64!')).toThrow();
  });

  it('hex is two lower-case digits a byte, from bytes or a buffer', () => {
    const bytes = Uint8Array.from([0, 9, 10, 255]);
    expect(toHex(bytes)).toBe('00090aff');
    expect(toHex(bytes.buffer)).toBe('00090aff');
  });
});
