/*
 * Pins down the conversion between stored "#AARRGGBB" colours and CSS colours in both directions,
 * including short hex, percentages and rejected input.
 */
import { describe, expect, it } from 'vitest';
import { argbIntToHex, argbToCssColor, cssColorToArgb } from './argb_color';

describe('text colour form "#AARRGGBB"', () => {
  it.each([
    ['opaque red', '#FFFF0000', 'rgb(255, 0, 0)'],
    ['half-transparent red, alpha first', '#80FF0000', 'rgba(255, 0, 0, 0.502)'],
    ['fully transparent', '#00123456', 'rgba(18, 52, 86, 0)'],
    ['lower-case digits', '#ff1e88e5', 'rgb(30, 136, 229)'],
    ['six digits are opaque', '#1E88E5', 'rgb(30, 136, 229)'],
  ])('%s goes to CSS', (_name, argb, css) => {
    expect(argbToCssColor(argb)).toBe(css);
  });

  // "#12345" has five digits, which fits none of the accepted lengths of three, six and eight.
  it.each([['red'], ['#12345'], ['rgb(1,2,3)'], ['']])('refuses %j', (value) => {
    expect(argbToCssColor(value)).toBeNull();
  });

  it.each([
    ['rgb()', 'rgb(255, 0, 0)', '#FFFF0000'],
    ['rgba() with alpha', 'rgba(255, 0, 0, 0.5)', '#80FF0000'],
    ['rgba() with a percentage', 'rgba(0, 0, 255, 50%)', '#800000FF'],
    ['space syntax', 'rgb(1 2 3 / 0.25)', '#40010203'],
    ['hex from a paste', '#abc', '#FFAABBCC'],
  ])('reads %s back', (_name, css, argb) => {
    expect(cssColorToArgb(css)).toBe(argb);
  });

  it('keeps every alpha value through CSS and back', () => {
    // Covers the rounding to three decimals: 0x80 is 128, written as 0.502, and 0.502 × 255 =
    // 128.01 rounds back to 128.
    for (let a = 0; a < 256; a++) {
      const argb = `#${a.toString(16).padStart(2, '0').toUpperCase()}1E88E5`;
      expect(cssColorToArgb(argbToCssColor(argb)!)).toBe(argb);
    }
  });

  it('writes ARGB integers in the stored form', () => {
    expect(argbIntToHex(0xffff5320)).toBe('#FFFF5320');
    // The short number is padded to eight digits, so its alpha is 00, not opaque.
    expect(argbIntToHex(0x0000ff)).toBe('#000000FF');
  });
});
