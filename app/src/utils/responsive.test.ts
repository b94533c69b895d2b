import { describe, expect, it } from 'vitest';
import { Responsive } from './responsive';
import { DESKTOP_SCALE, scaleForWidth } from './responsive_scale';

describe('Responsive', () => {
  it.each([
    [360, false],
    [991, false],
    [992, false],
    [993, true],
    [1440, true],
  ])('isDesktop(%i) is %s', (width, desktop) => {
    expect(Responsive.isDesktop(width)).toBe(desktop);
  });

  it.each([
    [360, 1],
    [414, 414 / 360],
    [720, 2],
    [992, 992 / 360],
    [993, DESKTOP_SCALE],
    [2560, DESKTOP_SCALE],
  ])('a %i px wide screen draws a design unit as %f px', (width, scale) => {
    expect(scaleForWidth(width)).toBeCloseTo(scale, 6);
  });
});
