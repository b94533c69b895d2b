import { makeAutoObservable } from 'mobx';
import type { CSSProperties } from 'react';
import { AppConfig } from './app_config';
import { platformAppearance } from '../platform/appearance';
import { dp } from '../utils/responsive';
import { argbToCss } from '../utils/utils';

export const DEFAULT_THEME_COLOR = 0xffffa726;

/** A colour of the theme: light and dark values, or the user's stored choice. */
export class ThemeColor {
  static readonly colorPrimary = new ThemeColor(DEFAULT_THEME_COLOR, DEFAULT_THEME_COLOR, true);

  private constructor(
    readonly light: number,
    readonly dark: number,
    readonly followsUser: boolean,
  ) {}

  /** ARGB, read at every call so that a newly stored choice shows before any redraw. */
  get value(): number {
    if (this.followsUser) {
      const tools = AppConfig.userToolsOrNull;
      const stored = tools ? tools.getThemeColor() : null;
      return typeof stored === 'number' && Number.isFinite(stored) ? stored >>> 0 : this.light;
    }
    return this.light;
  }

  /** The value as CSS. For styles that must follow a later change without a redraw use `cssVar`. */
  get css(): string {
    return argbToCss(this.value);
  }

  /** A CSS reference that follows every change of the theme colour at once. */
  get cssVar(): string {
    return this.followsUser ? 'var(--app-primary)' : argbToCss(this.light);
  }
}

export type TextStyle = Pick<CSSProperties, 'fontSize' | 'fontWeight' | 'color'>;

/** The ten text styles: a size in design units and a weight, no colour. */
export class ThemeText {
  static readonly display_28 = new ThemeText(28, 600);
  static readonly headline_20 = new ThemeText(20, 600);
  static readonly body_18 = new ThemeText(18, 500);
  static readonly body_16 = new ThemeText(16, 500);
  static readonly body_bold_16 = new ThemeText(16, 600);
  static readonly body_14 = new ThemeText(14, 500);
  static readonly body_bold_14 = new ThemeText(14, 600);
  static readonly body_12 = new ThemeText(12, 500);
  static readonly en_display_28 = new ThemeText(28, 700);
  static readonly en_display_24 = new ThemeText(24, 700);

  private constructor(
    readonly size: number,
    readonly weight: 500 | 600 | 700,
  ) {}

  get style(): TextStyle {
    return { fontSize: dp(this.size), fontWeight: this.weight };
  }

  /** The member's size and weight with `color` (ARGB number or CSS text), nothing else. */
  withColor(color: number | string): TextStyle {
    return { ...this.style, color: typeof color === 'number' ? argbToCss(color) : color };
  }
}

/** The JSON animations, each in a light and a dark variant. */
export class ThemeLottie {
  static readonly record = new ThemeLottie('chat_listening.json');
  static readonly buttonLoading = new ThemeLottie('button_loading.json');

  private constructor(readonly file: string) {}

  /** Follows the platform's brightness at every read. */
  get path(): string {
    const dir =
      platformAppearance.brightness() === 'light' ? 'assets/lottie/light' : 'assets/lottie/dark';
    return `${dir}/${this.file}`;
  }
}

function rgbOf(argb: number): [number, number, number] {
  const v = argb >>> 0;
  return [(v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

function mix(argb: number, toward: number, amount: number): string {
  const [r, g, b] = rgbOf(argb);
  const m = (c: number) => Math.round(c + (toward - c) * amount);
  return '#' + [m(r), m(g), m(b)].map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** Publishes the primary colour as CSS variables, ours and Ionic's, so everything drawn from it changes at once. */
export function applyThemeCssVars(
  argb: number,
  root: HTMLElement = document.documentElement,
): void {
  const [r, g, b] = rgbOf(argb);
  // Contrast by perceived luminance: white text on the default orange, black on a pale pick.
  const lum = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  const contrast = lum > 0.8 ? '#000000' : '#ffffff';
  const vars: Record<string, string> = {
    '--app-primary': argbToCss(argb),
    '--app-primary-rgb': `${r}, ${g}, ${b}`,
    '--ion-color-primary': mix(argb, 0, 0),
    '--ion-color-primary-rgb': `${r}, ${g}, ${b}`,
    '--ion-color-primary-contrast': contrast,
    '--ion-color-primary-contrast-rgb': contrast === '#ffffff' ? '255, 255, 255' : '0, 0, 0',
    '--ion-color-primary-shade': mix(argb, 0, 0.12),
    '--ion-color-primary-tint': mix(argb, 255, 0.1),
  };
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
}

/**
 * The theme store offered to the whole page tree. `revision` moves on every "themeChange", so an
 * observer that reads it redraws with the new colour.
 */
export class ThemeStore {
  revision = 0;

  constructor() {
    makeAutoObservable(this);
  }

  /** Re-reads the stored colour; the root calls it at start and on every "themeChange". */
  applyThemeColor(): void {
    if (typeof document !== 'undefined') applyThemeCssVars(ThemeColor.colorPrimary.value);
    this.revision++;
  }

  get primary(): number {
    void this.revision;
    return ThemeColor.colorPrimary.value;
  }

  static loadIcon(): string {
    return platformAppearance.brightness() === 'light'
      ? 'assets/images/light/chat_re_record.svg'
      : 'assets/images/dark/chat_re_record.svg';
  }
}
