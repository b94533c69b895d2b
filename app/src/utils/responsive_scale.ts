// The design's scale, apart from the React hooks: the entry sets it before the app's code is in.

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;
export const DESKTOP_BREAKPOINT = 992;

/**
 * Design units per CSS pixel on the wide (desktop) layout. Scaling the 360-wide phone design by
 * the full width of a desktop window would blow a 16-unit text up to 50 px and more, and leave the
 * wide layout room for barely 400 units; above the breakpoint the wide layout is drawn at a fixed,
 * readable density instead.
 */
export const DESKTOP_SCALE = 1.25;

export function readWidth(): number {
  if (typeof window === 'undefined') return DESIGN_WIDTH;
  return document.documentElement?.clientWidth || window.innerWidth || DESIGN_WIDTH;
}

/** CSS pixels per design unit at a screen width. */
export function scaleForWidth(width: number): number {
  if (width > DESKTOP_BREAKPOINT) return DESKTOP_SCALE;
  return width / DESIGN_WIDTH;
}
