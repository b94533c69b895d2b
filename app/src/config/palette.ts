// The light and dark palettes as far as code needs them: what the theme colour and the mark colours
// become on each, published as CSS variables on the root element. The surfaces, texts and lines
// themselves are CSS variables in app.css; the values here are the ones the contrast rule is
// measured against and must stay equal to those.
import { AA_TEXT, BLACK, WHITE, hexOf, onColor, over, rgbOf, shadeFor, mix } from './contrast';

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
  /** The least contrasting background that text in a colour is drawn on (filled rows, inputs). */
  readonly weakest: number;
  /** The way a colour moves to read better on this palette's surfaces. */
  readonly toward: number;
}

export const SURFACES: Record<Brightness, Surfaces> = {
  light: { page: 0xffffffff, surface: 0xffffffff, weakest: 0xfff4f5f7, toward: BLACK },
  dark: { page: 0xff121416, surface: 0xff1c2024, weakest: 0xff30373d, toward: WHITE },
};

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

/** The theme colour used as text or as a thin mark on the palette's surfaces. */
export function primaryInk(primary: number, b: Brightness): number {
  const s = SURFACES[b];
  return shadeFor(primary, s.weakest, AA_TEXT, s.toward);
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
    const card = markCardFill(mark, b);
    const chip = markChipFill(mark, b);
    vars[`--mark-card-${b}`] = hexOf(card);
    vars[`--mark-on-card-${b}`] = hexOf(onColor(card));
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
    '--app-danger-ink': hexOf(shadeFor(DANGER, SURFACES[b].weakest, AA_TEXT, SURFACES[b].toward)),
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
