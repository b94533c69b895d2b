/*
 * Checks the avatar's size curve and the two clip shapes of the hub band. Each shape is tested
 * both as points resolved against a given box and as a CSS polygon string, because the two outputs
 * come from the same vertices and must agree. The reclip cases cover which changes of the
 * constructor values call for a new path.
 */
import { describe, expect, it } from 'vitest';
import { _FillLineClipper, _TrapezoidClipper, avatarSizeFor } from './hub_shapes';

describe('avatarSizeFor', () => {
  it.each([
    [0, 80],
    [30, 80],
    [63.9, 80],
    [64, 80],
    [100, 44],
    [143, 1],
    [144, 0],
    [400, 0],
  ])('at a scroll offset of %d the avatar is %d across', (offset, size) => {
    // The two branches meet at 64, where 144 - 64 is the same 80 as the flat part; 100 then gives
    // 44 and anything past 144 is held at 0.
    expect(avatarSizeFor(offset)).toBeCloseTo(size, 6);
  });

  it('shrinks without a jump at 64 and never grows while scrolling down', () => {
    let last = avatarSizeFor(0);
    for (let s = 0; s <= 160; s += 0.5) {
      const size = avatarSizeFor(s);
      expect(size).toBeLessThanOrEqual(last);
      // Past 64 the size drops one pixel per pixel scrolled, so a step of 0.5 may take off at most
      // 0.5. The range up to 160 crosses both bends of the curve, and 1e-9 is slack for rounding.
      expect(last - size).toBeLessThanOrEqual(0.5 + 1e-9);
      last = size;
    }
  });
});

describe('_TrapezoidClipper', () => {
  it.each([
    [
      360,
      80,
      80,
      [
        [0, 0],
        [360, 0],
        [360, 0],
        [0, 80],
      ],
    ],
    [
      360,
      80,
      44,
      [
        [0, 0],
        [360, 0],
        [360, 36],
        [0, 80],
      ],
    ],
    [
      400,
      120,
      0,
      [
        [0, 0],
        [400, 0],
        [400, 120],
        [0, 120],
      ],
    ],
  ])('a %dx%d box with slant %d', (w, h, slant, expected) => {
    const points = new _TrapezoidClipper(h, slant).getClip({ width: w, height: h });
    // The bottom-right vertex sits at height minus slant: 80 - 44 = 36. When slant equals height
    // it falls onto the top-right corner and the shape becomes a triangle; with slant 0 it is the
    // full box.
    expect(points.map((p) => [p.x, p.y])).toEqual(expected);
  });

  it('draws the same shape as CSS without measuring the box', () => {
    expect(new _TrapezoidClipper(80, 44).toCss()).toBe(
      'polygon(0% 0%, 100% 0%, 100% calc(100% - 44px), 0% 100%)',
    );
  });

  it.each([
    [80, 80, 80, 80, false],
    [80, 80, 80, 44, true],
    [80, 80, 100, 80, true],
  ])('reclips from (%d, %d) to (%d, %d): %s', (h0, s0, h1, s1, reclip) => {
    // The first pair builds the old clipper and the second the new one; a difference in either
    // value is enough.
    expect(new _TrapezoidClipper(h1, s1).shouldReclip(new _TrapezoidClipper(h0, s0))).toBe(reclip);
  });
});

describe('_FillLineClipper', () => {
  it.each([
    [
      360,
      2,
      80,
      [
        [0, 0],
        [360, 0],
        [360, 1],
        [0, 41],
        [0, 2],
      ],
    ],
    [
      360,
      2,
      0,
      [
        [0, 0],
        [360, 0],
        [360, 1],
        [0, 1],
        [0, 2],
      ],
    ],
  ])('a %dx%d line with offset %d', (w, h, offset, expected) => {
    const points = new _FillLineClipper(offset).getClip({ width: w, height: h });
    // The fourth vertex is half the box height plus half the offset: 1 + 40 = 41, which lies below
    // the 2 px box.
    expect(points.map((p) => [p.x, p.y])).toEqual(expected);
  });

  it('writes the offset half-way down the left edge in CSS', () => {
    expect(new _FillLineClipper(80).toCss()).toBe(
      'polygon(0% 0%, 100% 0%, 100% 50%, 0% calc(50% + 40px), 0% 100%)',
    );
  });

  it.each([
    [80, 80, false],
    [80, 79, true],
  ])('reclips from %d to %d: %s', (a, b, reclip) => {
    expect(new _FillLineClipper(b).shouldReclip(new _FillLineClipper(a))).toBe(reclip);
  });
});
