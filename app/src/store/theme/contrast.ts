// The one rule for text on a coloured fill: the fill stays as chosen and the text takes whichever
// colour reads on it (WCAG 2 relative luminance and contrast ratio). Pure functions of ARGB values,
// free of the DOM and of MobX, so the entry can apply them before the app's code has arrived.

/** Ink of the light palette: the app's dark text colour. */
export const INK = 0xff163139;
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

/** WCAG AA: normal text. */
export const AA_TEXT = 4.5;
/** WCAG AA: large text (24 px, or 18.66 px bold) and meaningful graphics. */
export const AA_LARGE = 3;

export type Rgb = readonly [number, number, number];

export function rgbOf(argb: number): Rgb {
  const v = argb >>> 0;
  return [(v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

export function argbOf([r, g, b]: Rgb): number {
  const c = (x: number) => Math.min(255, Math.max(0, Math.round(x)));
  return ((0xff << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

/** "#rrggbb" of the colour's RGB (alpha dropped). */
export function hexOf(argb: number): string {
  return (
    '#' +
    rgbOf(argb)
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
  );
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance, 0 (black) to 1 (white); alpha is ignored. */
export function relativeLuminance(argb: number): number {
  const [r, g, b] = rgbOf(argb);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `a` moved toward `b` by `amount` (0: a, 1: b), per sRGB channel. */
export function mix(a: number, b: number, amount: number): number {
  const x = rgbOf(a);
  const y = rgbOf(b);
  return argbOf([0, 1, 2].map((i) => x[i] + (y[i] - x[i]) * amount) as unknown as Rgb);
}

/** `argb` drawn at `opacity` over the opaque `under`, as the opaque colour that results. */
export function over(argb: number, opacity: number, under: number): number {
  return mix(under, argb, opacity);
}

/**
 * The text colour for a fill: white where white reaches `min`, else the dark ink, else black
 * (a mid-tone such as a vivid violet may need black). When nothing reaches `min`, the better of
 * white and black.
 */
export function onColor(fill: number, min: number = AA_TEXT): number {
  if (contrastRatio(WHITE, fill) >= min) return WHITE;
  if (contrastRatio(INK, fill) >= min) return INK;
  return contrastRatio(BLACK, fill) >= contrastRatio(WHITE, fill) ? BLACK : WHITE;
}

/**
 * The colour nearest to `color` along its way to `toward` (black to darken, white to lighten)
 * that reaches `min` against `background`; `color` itself when it already does. For text and
 * marks drawn in a colour that must keep its hue, such as white text that has to stay white on a
 * coloured fill (darken the fill) or the theme colour used as text on a page.
 */
export function shadeFor(
  color: number,
  background: number,
  min: number = AA_TEXT,
  toward: number = BLACK,
): number {
  if (contrastRatio(color, background) >= min) return argbOf(rgbOf(color));
  let lo = 0;
  let hi = 1;
  // Twenty halvings pin the amount well below one step of a channel.
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (contrastRatio(mix(color, toward, mid), background) >= min) hi = mid;
    else lo = mid;
  }
  return mix(color, toward, hi);
}

/** The darker shade of `fill` on which white text reaches `min`. */
export function fillForWhite(fill: number, min: number = AA_TEXT): number {
  return shadeFor(fill, WHITE, min, BLACK);
}
