import { describe, expect, it } from 'vitest';
import { MIN_FRAME, dragFrame, outputSize, ratioValue } from './crop_geometry';

describe('outputSize', () => {
  const avatar = { width: 400, height: 400 };
  const photo = { width: 1200, height: 1920 };
  it.each([
    [1200, 800, avatar, 400, 267],
    [800, 1200, avatar, 267, 400],
    [300, 200, avatar, 300, 200],
    [4000, 10, avatar, 400, 1],
    [400, 401, avatar, 399, 400],
    // A phone's 12-megapixel photo for recognition: the height binds a portrait, the width a landscape.
    [3000, 4000, photo, 1200, 1600],
    [3000, 6000, photo, 960, 1920],
    [4000, 3000, photo, 1200, 900],
    [1000, 1500, photo, 1000, 1500],
  ])('a %dx%d crop within %o comes out %dx%d', (w, h, limit, ow, oh) => {
    expect(outputSize({ width: w, height: h }, limit)).toEqual({ width: ow, height: oh });
  });
});

describe('ratioValue', () => {
  it.each([
    ['original', 4 / 3],
    [[1, 1], 1],
    [[16, 9], 16 / 9],
  ] as const)('%o of a 640x480 picture is %d', (ratio, value) => {
    expect(ratioValue(ratio, { width: 640, height: 480 })).toBeCloseTo(value, 9);
  });
});

describe('dragFrame', () => {
  const start = { width: 200, height: 100 };
  const max = { width: 300, height: 240 };
  it.each([
    // Free: each side follows its own movement, twice over since the frame stays centred.
    ['br', 10, 20, null, { width: 220, height: 140 }],
    ['tl', 10, 20, null, { width: 180, height: 60 }],
    ['tr', 500, -500, null, { width: 300, height: 240 }],
    ['bl', 500, -500, null, { width: MIN_FRAME, height: MIN_FRAME }],
    // A ratio holds; the larger movement leads.
    ['br', 10, 0, 2, { width: 220, height: 110 }],
    ['br', 0, 15, 2, { width: 260, height: 130 }],
    ['br', 1000, 0, 2, { width: 300, height: 150 }],
    ['tl', 1000, 0, 2, { width: 2 * MIN_FRAME, height: MIN_FRAME }],
    ['br', 0, 1000, 0.5, { width: 120, height: 240 }],
  ] as const)('%s by (%d, %d) with ratio %s', (corner, dx, dy, ratio, out) => {
    const got = dragFrame(start, corner, dx, dy, max, ratio);
    expect(got.width).toBeCloseTo(out.width, 9);
    expect(got.height).toBeCloseTo(out.height, 9);
  });

  it('never leaves a stage smaller than the smallest frame', () => {
    expect(dragFrame(start, 'tl', 500, 500, { width: 30, height: 20 }, null)).toEqual({
      width: 30,
      height: 20,
    });
    expect(dragFrame(start, 'tl', 500, 500, { width: 30, height: 20 }, 1)).toEqual({
      width: 20,
      height: 20,
    });
  });
});
