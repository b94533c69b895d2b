import type { Entry, Transition } from './stack';

/**
 * What each kind of route plays as its page enters and leaves. `enterMotions` / `exitMotions` are
 * the choice (keyframes, durations, curves, fallbacks); `animateIn` / `animateOut` play it on the
 * page's element, the page below it and the container veil.
 */

/** The standard ease curve (CSS "ease"). */
export const EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
export const EMPHASIZED = 'cubic-bezier(0.2, 0, 0, 1)';
export const STANDARD_MS = 320;
export const BOTTOM_SLIDER_MS = 500;
export const CONTAINER_MS = 300;
export const FADE_MS = 220;

export type MotionTarget = 'page' | 'below' | 'veil';

export interface Motion {
  readonly target: MotionTarget;
  readonly frames: Keyframe[];
  readonly duration: number;
  readonly easing: string;
  readonly fill: FillMode;
}

/** A container route's page size and the element it grows from (read only for that kind). */
export interface ContainerGeometry {
  readonly width: number;
  readonly height: number;
  readonly fromRect: DOMRect | null;
  readonly fromRadius: string;
  /** The element the page grew from is still in the document. */
  readonly fromConnected: boolean;
}

const SLIDE_UP: Keyframe[] = [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }];
const FADE_IN: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
/** The page below a standard push drifts back while the new one slides over it. */
const DRIFT_BACK: Keyframe[] = [{ transform: 'translateX(0)' }, { transform: 'translateX(-25%)' }];
const FULL_CLIP = `inset(0px 0px 0px 0px round 0px)`;

function reversed(frames: Keyframe[]): Keyframe[] {
  return [...frames].reverse();
}

function px(n: number): string {
  return `${Math.round(n * 100) / 100}px`;
}

function insetOf(rect: DOMRect, w: number, h: number, radius: string): string {
  return `inset(${px(rect.top)} ${px(w - rect.right)} ${px(h - rect.bottom)} ${px(rect.left)} round ${radius})`;
}

function motion(
  target: MotionTarget,
  frames: Keyframe[],
  duration: number,
  easing: string,
  fill: FillMode = 'both',
): Motion {
  return { target, frames, duration, easing, fill };
}

/** What plays as a page enters, in playing order; the page's own motion is the last. */
export function enterMotions(
  transition: Transition,
  container: ContainerGeometry | null,
): Motion[] {
  switch (transition) {
    case 'none':
      return [];
    case 'bottomSlider':
      return [motion('page', SLIDE_UP, BOTTOM_SLIDER_MS, EASE)];
    case 'fade':
      return [motion('page', FADE_IN, FADE_MS, EASE)];
    case 'container': {
      const g = container;
      // Nothing to grow from: the page comes in as a standard push.
      if (!g?.fromRect || g.width === 0) break;
      return [
        motion(
          'veil',
          [
            { opacity: 1 },
            { opacity: 1, offset: 0.2 },
            { opacity: 0, offset: 0.6 },
            { opacity: 0 },
          ],
          CONTAINER_MS,
          'linear',
        ),
        motion(
          'page',
          [
            {
              clipPath: insetOf(g.fromRect, g.width, g.height, g.fromRadius),
              boxShadow: '0 3px 6px rgba(0,0,0,.25)',
            },
            { clipPath: FULL_CLIP, boxShadow: '0 2px 4px rgba(0,0,0,.2)' },
          ],
          CONTAINER_MS,
          EMPHASIZED,
        ),
      ];
    }
    default:
      break;
  }
  // The standard push: the page slides in from the end while the page below drifts back.
  return [
    motion('below', DRIFT_BACK, STANDARD_MS, EMPHASIZED, 'auto'),
    motion(
      'page',
      [
        { transform: 'translateX(100%)', boxShadow: '0 0 0 rgba(0,0,0,0)' },
        { transform: 'translateX(0)', boxShadow: '-4px 0 16px rgba(0,0,0,.12)' },
      ],
      STANDARD_MS,
      EMPHASIZED,
    ),
  ];
}

/** What plays as a page leaves, in playing order; the page's own motion is the last. */
export function exitMotions(transition: Transition, container: ContainerGeometry | null): Motion[] {
  switch (transition) {
    case 'none':
      return [];
    case 'bottomSlider':
      return [motion('page', reversed(SLIDE_UP), BOTTOM_SLIDER_MS, EASE)];
    case 'fade':
      return [motion('page', reversed(FADE_IN), FADE_MS, EASE)];
    case 'container': {
      const g = container;
      // The element it grew from is gone: shrinking into nothing would look broken, so it fades.
      if (!g?.fromRect || !g.fromConnected || g.width === 0) {
        return [motion('page', reversed(FADE_IN), FADE_MS, EASE)];
      }
      return [
        motion(
          'veil',
          [
            { opacity: 0 },
            { opacity: 0, offset: 0.4 },
            { opacity: 1, offset: 0.8 },
            { opacity: 1 },
          ],
          CONTAINER_MS,
          'linear',
        ),
        motion(
          'page',
          [
            { clipPath: FULL_CLIP },
            { clipPath: insetOf(g.fromRect, g.width, g.height, g.fromRadius) },
          ],
          CONTAINER_MS,
          EMPHASIZED,
        ),
      ];
    }
    default:
      break;
  }
  return [
    motion('below', reversed(DRIFT_BACK), STANDARD_MS, EMPHASIZED, 'auto'),
    motion(
      'page',
      [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }],
      STANDARD_MS,
      EMPHASIZED,
    ),
  ];
}

function reducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  );
}

function containerGeometry(entry: Entry<unknown>, el: HTMLElement): ContainerGeometry | null {
  // Only a container route reads the page's size (a layout read that other pushes skip).
  if (entry.transition !== 'container') return null;
  return {
    width: el.clientWidth,
    height: el.clientHeight,
    fromRect: entry.fromRect,
    fromRadius: entry.fromRadius,
    fromConnected: entry.from?.isConnected ?? false,
  };
}

/** Plays `motions`; returns the page's own animation, whose end ends the phase. */
function play(motions: Motion[], el: HTMLElement, below: HTMLElement | null): Animation | null {
  let page: Animation | null = null;
  for (const m of motions) {
    const target =
      m.target === 'page'
        ? el
        : m.target === 'below'
          ? below
          : el.querySelector<HTMLElement>(':scope > .app-route-veil');
    if (!target) continue;
    const anim = target.animate(m.frames, { duration: m.duration, easing: m.easing, fill: m.fill });
    if (m.target === 'page') page = anim;
  }
  return page;
}

export function animateIn(
  entry: Entry<unknown>,
  el: HTMLElement,
  below: HTMLElement | null,
): Animation | null {
  if (reducedMotion() || entry.transition === 'none') return null;
  return play(enterMotions(entry.transition, containerGeometry(entry, el)), el, below);
}

export function animateOut(
  entry: Entry<unknown>,
  el: HTMLElement,
  below: HTMLElement | null,
): Animation | null {
  if (reducedMotion() || entry.transition === 'none') return null;
  return play(exitMotions(entry.transition, containerGeometry(entry, el)), el, below);
}

/** Runs `then` once the animation ends, or at once without one. */
export function finishWhenDone(anim: Animation | null, then: () => void): void {
  if (!anim) {
    then();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  anim.finished.then(once, once);
  // Background tabs may never run the animation; the stack must not wait on it.
  setTimeout(once, (Number(anim.effect?.getTiming().duration) || 0) + 400);
}

/**
 * Reads where a container route's element is, relative to `base` (the navigator), with its corner
 * radius and fill, so the page can grow from it and shrink back into it.
 */
export function measureFrom(entry: Entry<unknown>, base: HTMLElement | null): boolean {
  const from = entry.from;
  if (!from || !from.isConnected) return false;
  const r = from.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return false;
  const b =
    base?.getBoundingClientRect() ?? new DOMRect(0, 0, window.innerWidth, window.innerHeight);
  entry.fromRect = new DOMRect(r.left - b.left, r.top - b.top, r.width, r.height);
  const cs = getComputedStyle(from);
  entry.fromRadius = cs.borderTopLeftRadius || '0px';
  const bg = cs.backgroundColor;
  entry.fromBackground =
    bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent' ? bg : 'var(--app-bg)';
  return true;
}
