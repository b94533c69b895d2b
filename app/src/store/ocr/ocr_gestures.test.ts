import { describe, expect, it } from 'vitest';
import { clampZoom, FingerCount, PinchZoom, type ZoomState } from './ocr_gestures';

describe('clampZoom', () => {
  it.each([
    { base: 2, scale: 1.5, expected: 3 },
    { base: 2, scale: 0.1, expected: 1 },
    { base: 2, scale: 10, expected: 4 },
    { base: 4, scale: 1, expected: 4 },
  ])('$base x $scale in 1..4 is $expected', ({ base, scale, expected }) => {
    expect(clampZoom(base, scale, 1, 4)).toBe(expected);
  });

  it.each([
    { base: 0, scale: 2, expected: 1 },
    { base: 1, scale: 3, expected: 5 },
    { base: 10, scale: 100, expected: 79 },
    { base: 10, scale: 0.01, expected: 0 },
  ])(
    'moves a range from 0 too: $base x $scale in 0..79 is $expected',
    ({ base, scale, expected }) => {
      expect(clampZoom(base, scale, 0, 79)).toBeCloseTo(expected);
    },
  );
});

describe('FingerCount', () => {
  it('counts fingers down, ignoring an end it never saw begin and a repeated end', () => {
    const f = new FingerCount();
    f.press(1);
    f.press(2);
    f.press(2);
    expect(f.count).toBe(2);
    f.lift(7);
    f.lift(1);
    f.lift(1);
    expect(f.count).toBe(1);
    f.lift(2);
    expect(f.count).toBe(0);
  });
});

function pinch(range: { min: number; max: number }) {
  const zoom: ZoomState = { currentZoom: 2, baseZoom: 1, minZoom: range.min, maxZoom: range.max };
  const fingers = new FingerCount();
  const applied: number[] = [];
  const p = new PinchZoom(
    zoom,
    () => fingers.count,
    (z) => applied.push(z),
  );
  const down = (id: number, x: number, y: number) => {
    fingers.press(id);
    p.down(id, { x, y });
  };
  return { zoom, fingers, applied, p, down };
}

describe('PinchZoom', () => {
  it('zooms from baseZoom by the spread of two fingers, within the range', () => {
    const { zoom, applied, p, down } = pinch({ min: 1, max: 5 });
    down(1, 100, 100);
    down(2, 200, 100);
    expect(zoom.baseZoom).toBe(2);
    p.move(2, { x: 250, y: 100 }); // span 50 → 75
    expect(zoom.currentZoom).toBeCloseTo(3);
    p.move(2, { x: 900, y: 100 });
    expect(zoom.currentZoom).toBe(5);
    p.move(2, { x: 101, y: 100 });
    expect(zoom.currentZoom).toBe(1);
    expect(applied.at(-1)).toBe(1);
  });

  it('changes nothing while three fingers are down', () => {
    const { zoom, applied, p, down } = pinch({ min: 1, max: 5 });
    down(1, 100, 100);
    down(2, 200, 100);
    down(3, 150, 200);
    p.move(2, { x: 400, y: 100 });
    p.move(3, { x: 150, y: 500 });
    expect(zoom.currentZoom).toBe(2);
    expect(applied).toEqual([]);
  });

  it('restarts from the zoom reached when a finger lifts and comes back', () => {
    const { zoom, fingers, p, down } = pinch({ min: 1, max: 8 });
    down(1, 0, 0);
    down(2, 100, 0);
    p.move(2, { x: 200, y: 0 });
    expect(zoom.currentZoom).toBeCloseTo(4);
    fingers.lift(2);
    p.up(2);
    down(2, 100, 0);
    expect(zoom.baseZoom).toBeCloseTo(4);
    p.move(2, { x: 150, y: 0 });
    expect(zoom.currentZoom).toBeCloseTo(6);
  });

  it('does not zoom with one finger', () => {
    const { zoom, applied, p, down } = pinch({ min: 1, max: 5 });
    down(1, 100, 100);
    p.move(1, { x: 300, y: 300 });
    expect(zoom.currentZoom).toBe(2);
    expect(applied).toEqual([]);
  });
});
