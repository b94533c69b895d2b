// The light and dark palettes as far as code needs them: what the theme colour and the mark colours
// become on each, published as CSS variables on the root element. The surfaces, texts and lines
// themselves are CSS variables in app.css; the values here are the ones the contrast rule is
// measured against and must stay equal to those.
import { AA_TEXT, BLACK, WHITE, hexOf, onColor, over, rgbOf, shadeFor, mix } from './contrast';
import { platformAppearance } from '../../platform/appearance';

export type Brightness = 'light' | 'dark';
/** The user's choice in the settings page: follow the phone, or keep one of the two. */
export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export function isThemeMode(v: unknown): v is ThemeMode {
  return v === 'system' || v === 'light' || v === 'dark';
}

/** A stored choice that is none of the three follows the phone, as the absent one does. */
export function themeModeOf(stored: unknown): ThemeMode {
  return isThemeMode(stored) ? stored : 'system';
}

export function effectiveBrightness(mode: ThemeMode, platform: Brightness): Brightness {
  return mode === 'system' ? platform : mode;
}

interface Surfaces {
  /** The page and card backgrounds text is drawn on. */
  readonly page: number;
  readonly surface: number;
  /** Every background that text in the theme or danger colour is drawn on (app.css). */
  readonly behindText: readonly number[];
  /** The way a colour moves to read better on this palette's surfaces. */
  readonly toward: number;
}

export const SURFACES: Record<Brightness, Surfaces> = {
  // bg, page, fill
  light: {
    page: 0xffffffff,
    surface: 0xffffffff,
    behindText: [0xffffffff, 0xfff4f5f7, 0xfff2f4f7],
    toward: BLACK,
  },
  // bg, surface, raised, fill
  dark: {
    page: 0xff121416,
    surface: 0xff1c2024,
    behindText: [0xff121416, 0xff1c2024, 0xff252a2e, 0xff2a3035],
    toward: WHITE,
  },
};

/** Tinted grounds of text in the theme colour: the editor's Save chip and active toolbar button. */
const PRIMARY_TINTS = [0.14, 0.18];

/** `color` shaded until it reads on every one of `backgrounds`. */
function readableOn(color: number, backgrounds: readonly number[], b: Brightness): number {
  // Each step only moves further from the backgrounds, so earlier ones stay met.
  return backgrounds.reduce((c, bg) => shadeFor(c, bg, AA_TEXT, SURFACES[b].toward), color);
}

/** How much of a mark colour shows on a card and on a tag chip. */
const MARK_CARD_OPACITY: Record<Brightness, number> = { light: 0.3, dark: 0.2 };
const MARK_CHIP_OPACITY: Record<Brightness, number> = { light: 1, dark: 0.42 };

/** A note card's fill: the mark colour at the card's opacity over the page, as an opaque colour. */
export function markCardFill(mark: number, b: Brightness): number {
  return over(mark, MARK_CARD_OPACITY[b], SURFACES[b].page);
}

/** A tag chip's fill: the mark colour itself in light, dimmed toward the page in dark. */
export function markChipFill(mark: number, b: Brightness): number {
  return over(mark, MARK_CHIP_OPACITY[b], SURFACES[b].page);
}

/** The theme colour used as text on the palette's surfaces, plain or tinted with it. */
export function primaryInk(primary: number, b: Brightness): number {
  const s = SURFACES[b];
  const tints = PRIMARY_TINTS.map((t) => over(primary, t, s.surface));
  return readableOn(primary, [...s.behindText, ...tints], b);
}

/** The theme colours offered in the settings page, ARGB, in the order shown. The first is the default. */
export const THEME_COLORS: readonly number[] = [
  0xffffa726, 0xff673ab7, 0xffff5722, 0xff05af38, 0xffd304f8, 0xff212121,
];

/** The danger colour of destructive buttons and badges. */
export const DANGER = 0xfff8636c;

/**
 * The CSS variables of one mark colour for both palettes; an element with `app-mark-card` or
 * `app-mark-chip` (app.css) takes the pair that matches the root's `data-theme`. Set as inline
 * style, they follow a change of the palette without a redraw.
 */
export function markVars(mark: number): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const b of ['light', 'dark'] as const) {
    const chip = markChipFill(mark, b);
    // Translucent over the page, which is what `markCardFill` measures.
    vars[`--mark-card-${b}`] = `rgba(${rgbOf(mark).join(', ')}, ${MARK_CARD_OPACITY[b]})`;
    vars[`--mark-chip-${b}`] = hexOf(chip);
    vars[`--mark-on-chip-${b}`] = hexOf(onColor(chip));
  }
  vars['--mark-solid'] = hexOf(mark);
  return vars;
}

/** The variables that follow the theme colour on the current palette, ours and Ionic's. */
export function primaryVars(primary: number, b: Brightness): Record<string, string> {
  const [r, g, bl] = rgbOf(primary);
  const on = onColor(primary);
  const ink = primaryInk(primary, b);
  return {
    '--app-primary': hexOf(primary),
    '--app-primary-rgb': `${r}, ${g}, ${bl}`,
    '--app-on-primary': hexOf(on),
    '--app-primary-ink': hexOf(ink),
    '--app-on-danger': hexOf(onColor(DANGER)),
    '--app-danger-ink': hexOf(readableOn(DANGER, SURFACES[b].behindText, b)),
    '--ion-color-primary': hexOf(primary),
    '--ion-color-primary-rgb': `${r}, ${g}, ${bl}`,
    '--ion-color-primary-contrast': hexOf(on),
    '--ion-color-primary-contrast-rgb': rgbOf(on).join(', '),
    '--ion-color-primary-shade': hexOf(mix(primary, BLACK, 0.12)),
    '--ion-color-primary-tint': hexOf(mix(primary, WHITE, 0.1)),
  };
}

/** Puts the palette and the theme colour on the root element. */
export function applyTheme(primary: number, b: Brightness, root: HTMLElement): void {
  root.dataset.theme = b;
  root.style.colorScheme = b;
  for (const [k, v] of Object.entries(primaryVars(primary, b))) root.style.setProperty(k, v);
}

/** The stored theme colour and palette choice, put on the root before any page is drawn. */
export function paintStartTheme(
  tools: { getThemeColor(): number; getThemeMode(): string },
  platform: Brightness = platformAppearance.brightness(),
  root: HTMLElement = document.documentElement,
): void {
  const b = effectiveBrightness(themeModeOf(tools.getThemeMode()), platform);
  applyTheme(tools.getThemeColor() >>> 0, b, root);
}
