import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { xFileToBase64 } from './utils';

describe('xFileToBase64', () => {
  it.each([
    { name: 'empty', bytes: [] as number[] },
    { name: 'one byte (two pad characters)', bytes: [0xfb] },
    { name: 'two bytes (one pad character)', bytes: [0xfb, 0xff] },
    { name: 'bytes that use + and /', bytes: [0xfb, 0xef, 0xbe, 0xff] },
  ])('encodes $name with the standard alphabet', async ({ bytes }) => {
    const data = Uint8Array.from(bytes);
    expect(await xFileToBase64(new Blob([data]))).toBe(Buffer.from(data).toString('base64'));
  });

  it('reads every byte of a file larger than one slice, given as a picked file', async () => {
    const data = new Uint8Array(200_003).map((_, i) => (i * 31) & 0xff);
    const out = await xFileToBase64({ file: new Blob([data]) });
    expect(out).toBe(Buffer.from(data).toString('base64'));
  });

  it('answers nothing when the file cannot be read', async () => {
    const broken = new Blob(['x']);
    broken.arrayBuffer = () => Promise.reject(new DOMException('gone', 'NotReadableError'));
    expect(await xFileToBase64(broken)).toBeUndefined();
  });
});
