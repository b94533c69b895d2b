import { useSyncExternalStore } from 'react';

import {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  DESKTOP_BREAKPOINT,
  readWidth,
  scaleForWidth,
} from './responsive_scale';

// Once installed, the width is read only when the window changes: `clientWidth` read while a page
// renders forces a layout of everything drawn so far, and components ask for it on every render.
let cachedWidth: number | null = null;

function currentWidth(): number {
  return cachedWidth ?? readWidth();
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
