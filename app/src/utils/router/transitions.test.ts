/*
 * Checks which motions are chosen for each kind of route, without playing any: `enterMotions` and
 * `exitMotions` return plain data, so no element or running animation is needed. A table covers
 * targets, durations, curves and fallbacks, and two further tests compare the keyframes
 * themselves. The container cases share one card geometry and override single fields of it.
 */
import { describe, expect, it } from 'vitest';
import type { Transition } from './stack';
import {
  BOTTOM_SLIDER_MS,
  CONTAINER_MS,
  EASE,
  EMPHASIZED,
  enterMotions,
  exitMotions,
  FADE_MS,
  STANDARD_MS,
  type ContainerGeometry,
  type Motion,
} from './transitions';

/**
 * The source rect runs from left 10 to right 110 and from top 20 to bottom 70, inside a page of
 * 360 by 690.
 */
const card: ContainerGeometry = {
  width: 360,
  height: 690,
  fromRect: new DOMRect(10, 20, 100, 50),
  fromRadius: '8px',
  fromConnected: true,
};

/** What plays on what, for how long, along which curve. */
const shape = (motions: Motion[]) => motions.map((m) => `${m.target} ${m.duration} ${m.easing}`);

describe('the motion chosen per route kind', () => {
  // The lists are compared in order, so they also pin the page's own motion as the last one.
  it.each<{
    kind: Transition;
    geometry?: Partial<ContainerGeometry>;
    enter: string[];
    exit: string[];
  }>([
    { kind: 'none', enter: [], exit: [] },
    {
      kind: 'standard',
      enter: [`below ${STANDARD_MS} ${EMPHASIZED}`, `page ${STANDARD_MS} ${EMPHASIZED}`],
      exit: [`below ${STANDARD_MS} ${EMPHASIZED}`, `page ${STANDARD_MS} ${EMPHASIZED}`],
    },
    { kind: 'bottomSlider', enter: [`page 500 ${EASE}`], exit: [`page 500 ${EASE}`] },
    { kind: 'fade', enter: [`page ${FADE_MS} ${EASE}`], exit: [`page ${FADE_MS} ${EASE}`] },
    {
      kind: 'container',
      enter: [`veil ${CONTAINER_MS} linear`, `page ${CONTAINER_MS} ${EMPHASIZED}`],
      exit: [`veil ${CONTAINER_MS} linear`, `page ${CONTAINER_MS} ${EMPHASIZED}`],
    },
    {
      // Nothing to grow from: in as a standard push, out as a fade.
      kind: 'container',
      geometry: { fromRect: null },
      enter: [`below ${STANDARD_MS} ${EMPHASIZED}`, `page ${STANDARD_MS} ${EMPHASIZED}`],
      exit: [`page ${FADE_MS} ${EASE}`],
    },
    {
      kind: 'container',
      geometry: { width: 0 },
      enter: [`below ${STANDARD_MS} ${EMPHASIZED}`, `page ${STANDARD_MS} ${EMPHASIZED}`],
      exit: [`page ${FADE_MS} ${EASE}`],
    },
    {
      // The card it grew from went away while it was open.
      kind: 'container',
      geometry: { fromConnected: false },
      enter: [`veil ${CONTAINER_MS} linear`, `page ${CONTAINER_MS} ${EMPHASIZED}`],
      exit: [`page ${FADE_MS} ${EASE}`],
    },
  ])('$kind $geometry', ({ kind, geometry, enter, exit }) => {
    // Kinds other than `container` get null, just as `animateIn` and `animateOut` pass it. The
    // row's fields are spread last, so they win over the card's.
    const g = kind === 'container' ? { ...card, ...geometry } : null;
    expect(shape(enterMotions(kind, g))).toEqual(enter);
    expect(shape(exitMotions(kind, g))).toEqual(exit);
  });

  it('slides the bottom slider up from one page height below over 500 ms, and back down', () => {
    expect(BOTTOM_SLIDER_MS).toBe(500);
    const [enter] = enterMotions('bottomSlider', null);
    // The exit frames must be a reversed copy. Reversing the shared array in place would also flip
    // `enter.frames`, which is checked only after this call.
    const [exit] = exitMotions('bottomSlider', null);
    expect(enter.frames).toEqual([
      { transform: 'translateY(100%)' },
      { transform: 'translateY(0)' },
    ]);
    expect(exit.frames).toEqual([
      { transform: 'translateY(0)' },
      { transform: 'translateY(100%)' },
    ]);
  });

  it('grows a container page from the card it was opened from and shrinks it back there', () => {
    // CSS inset order is top, right, bottom, left, each measured from the page's own edge: 20, 360
    // - 110 = 250, 690 - 70 = 620, and 10.
    const cardClip = 'inset(20px 250px 620px 10px round 8px)';
    // The full clip keeps the same `inset(... round ...)` form as the card's, which lets the
    // browser interpolate between the two.
    const full = 'inset(0px 0px 0px 0px round 0px)';
    // Picks the motion by target because the veil comes first in the list and its frames carry no
    // clip.
    const clips = (m: Motion[]) =>
      m.find((x) => x.target === 'page')!.frames.map((f) => f.clipPath);
    expect(clips(enterMotions('container', card))).toEqual([cardClip, full]);
    expect(clips(exitMotions('container', card))).toEqual([full, cardClip]);
  });
});
