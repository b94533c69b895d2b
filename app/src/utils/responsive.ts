import { useSyncExternalStore } from 'react';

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

function readWidth(): number {
  if (typeof window === 'undefined') return DESIGN_WIDTH;
  return document.documentElement?.clientWidth || window.innerWidth || DESIGN_WIDTH;
}

// Once installed, the width is read only when the window changes: `clientWidth` read while a page
// renders forces a layout of everything drawn so far, and components ask for it on every render.
let cachedWidth: number | null = null;

function currentWidth(): number {
  return cachedWidth ?? readWidth();
}

/** CSS pixels per design unit at a screen width. */
export function scaleForWidth(width: number): number {
  if (width > DESKTOP_BREAKPOINT) return DESKTOP_SCALE;
  return width / DESIGN_WIDTH;
}

/** The CSS length of `n` design units. Font sizes use it too, so text ignores the browser's text size. */
export function dp(n: number): string {
  return `calc(${n} * var(--dp, 1px))`;
}

/** `n` design units in CSS pixels at the current width (for code that needs a number). */
export function dpPx(n: number): number {
  return n * scaleForWidth(currentWidth());
}

const listeners = new Set<() => void>();
let installed = false;

function applyScale(): void {
  const root = document.documentElement;
  cachedWidth = readWidth();
  root.style.setProperty('--dp', `${scaleForWidth(cachedWidth)}px`);
  for (const l of listeners) l();
}

export const Responsive = {
  /** Screen width in CSS (logical) pixels. The context argument of the design is not needed here. */
  screenWidth(_context?: unknown): number {
    return currentWidth();
  },
  screenHeight(_context?: unknown): number {
    return typeof window === 'undefined' ? DESIGN_HEIGHT : window.innerHeight;
  },
  /** Strictly wider than 992: 992 itself is not desktop. */
  isDesktop(width: number = currentWidth()): boolean {
    return width > DESKTOP_BREAKPOINT;
  },
  /** Keeps `--dp` on :root in step with the window; called once by the root. */
  install(): void {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    applyScale();
    window.addEventListener('resize', applyScale);
    window.addEventListener('orientationchange', applyScale);
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The screen width, re-rendering the caller when it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(Responsive.subscribe, currentWidth, () => DESIGN_WIDTH);
}

/** True above 992 px, re-rendering the caller when that changes. */
export function useIsDesktop(): boolean {
  return useSyncExternalStore(
    Responsive.subscribe,
    () => Responsive.isDesktop(),
    () => false,
  );
}
