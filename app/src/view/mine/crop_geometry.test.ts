import { describe, expect, it } from 'vitest';
import { MIN_CROP, initialCrop, moveCrop, outputSize, resizeCrop, squareIn } from './crop_geometry';

describe('outputSize', () => {
  it.each([
    [1200, 800, 400, 267],
    [800, 1200, 267, 400],
    [1000, 1000, 400, 400],
    [300, 200, 300, 200],
    [4000, 10, 400, 1],
    [400, 401, 399, 400],
  ])('a %dx%d crop comes out %dx%d', (w, h, ow, oh) => {
    expect(outputSize(w, h)).toEqual({ width: ow, height: oh });
  });
});

describe('crop rectangle', () => {
  it('starts from the whole picture and its proportions', () => {
    expect(initialCrop(640, 480)).toEqual({ x: 0, y: 0, w: 640, h: 480 });
  });

  it.each([
    [
      { x: 0, y: 0, w: 640, h: 480 },
      { x: 80, y: 0, w: 480, h: 480 },
    ],
    [
      { x: 10, y: 20, w: 100, h: 300 },
      { x: 10, y: 120, w: 100, h: 100 },
    ],
  ])('the square preset takes the centred square of %o', (r, sq) => {
    expect(squareIn(r)).toEqual(sq);
  });

  it.each([
    [50, 30, { x: 150, y: 130, w: 200, h: 200 }],
    [-500, 0, { x: 0, y: 100, w: 200, h: 200 }],
    [0, 900, { x: 100, y: 280, w: 200, h: 200 }],
  ])('moving by (%d, %d) stays inside the picture', (dx, dy, out) => {
    expect(moveCrop({ x: 100, y: 100, w: 200, h: 200 }, dx, dy, 640, 480)).toEqual(out);
  });

  it.each([
    ['br', 100, 50, false, { x: 100, y: 100, w: 300, h: 250 }],
    ['tl', 50, 20, false, { x: 150, y: 120, w: 150, h: 180 }],
    ['br', 1000, 1000, false, { x: 100, y: 100, w: 540, h: 380 }],
    ['tl', 1000, 1000, false, { x: 300 - MIN_CROP, y: 300 - MIN_CROP, w: MIN_CROP, h: MIN_CROP }],
    ['br', 100, 10, true, { x: 100, y: 100, w: 300, h: 300 }],
    ['br', 1000, 0, true, { x: 100, y: 100, w: 380, h: 380 }],
    ['tr', 40, -10, true, { x: 100, y: 60, w: 240, h: 240 }],
  ] as const)('dragging %s by (%d, %d), square %s', (corner, dx, dy, square, out) => {
    expect(
      resizeCrop({ x: 100, y: 100, w: 200, h: 200 }, corner, dx, dy, 640, 480, square),
    ).toEqual(out);
  });
});
