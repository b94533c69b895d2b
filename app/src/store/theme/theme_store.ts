import { makeAutoObservable } from 'mobx';
import type { CSSProperties } from 'react';
import { appUser } from '../app/app_user';
import { platformAppearance } from '../../platform/appearance';
import { dp } from '../../utils/responsive';
import { argbToCss } from '../../utils/utils';
import { onColor } from './contrast';
import {
  applyTheme,
  effectiveBrightness,
  themeModeOf,
  type Brightness,
  type ThemeMode,
} from './palette';

export { onColor } from './contrast';
export { markVars, type Brightness, type ThemeMode } from './palette';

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
      const tools = appUser.tools;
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

  /** The colour for text drawn in it on a page: the shade of it that reads there (4.5:1). */
  get textCssVar(): string {
    return this.followsUser ? 'var(--app-primary-ink)' : argbToCss(this.light);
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

/** The palette in use: the user's choice, or the phone's setting while the choice is to follow it. */
export function currentBrightness(): Brightness {
  const tools = appUser.tools;
  const mode = themeModeOf(tools ? tools.getThemeMode() : null);
  return effectiveBrightness(mode, platformAppearance.brightness());
}

/** The JSON animations, each in a light and a dark variant. */
export class ThemeLottie {
  static readonly record = new ThemeLottie('chat_listening.json');
  static readonly buttonLoading = new ThemeLottie('button_loading.json');

  private constructor(readonly file: string) {}

  /** Follows the palette in use at every read. */
  get path(): string {
    const dir = currentBrightness() === 'light' ? 'assets/lottie/light' : 'assets/lottie/dark';
    return `${dir}/${this.file}`;
  }
}

/** Publishes the primary colour and the palette as CSS variables, ours and Ionic's. */
export function applyThemeCssVars(
  argb: number,
  root: HTMLElement = document.documentElement,
  brightness: Brightness = currentBrightness(),
): void {
  applyTheme(argb, brightness, root);
}

/**
 * The theme store offered to the whole page tree. `revision` moves on every "themeChange" and
 * every change of the palette, so an observer that reads it redraws with the new colours.
 */
export class ThemeStore {
  revision = 0;
  /** The user's palette choice (settings page). */
  mode: ThemeMode = 'system';
  /** The phone's own light or dark setting, kept up to date while the app runs. */
  platformBrightness: Brightness = platformAppearance.brightness();
  private unwatch: (() => void) | null = null;

  constructor() {
    makeAutoObservable<ThemeStore, 'unwatch'>(this, { unwatch: false });
  }

  get brightness(): Brightness {
    return effectiveBrightness(this.mode, this.platformBrightness);
  }

  /** Re-reads the stored colour and choice; the root calls it at start and on every "themeChange". */
  applyThemeColor(): void {
    const tools = appUser.tools;
    this.mode = themeModeOf(tools ? tools.getThemeMode() : null);
    this.platformBrightness = platformAppearance.brightness();
    if (this.unwatch === null) {
      this.unwatch = platformAppearance.onChange((b) => this.platformChanged(b));
    }
    this.paint();
  }

  /** Stores the palette choice and shows it at once. */
  async setMode(mode: ThemeMode): Promise<boolean> {
    this.mode = mode;
    this.paint();
    const tools = appUser.tools;
    return tools ? tools.setThemeMode(mode) : false;
  }

  private platformChanged(b: Brightness): void {
    this.platformBrightness = b;
    this.paint();
  }

  private paint(): void {
    if (typeof document !== 'undefined') {
      applyTheme(ThemeColor.colorPrimary.value, this.brightness, document.documentElement);
    }
    this.revision++;
  }

  get primary(): number {
    void this.revision;
    return ThemeColor.colorPrimary.value;
  }

  /** The text colour on the theme colour, by the contrast rule. */
  get onPrimary(): number {
    return onColor(this.primary);
  }

  static loadIcon(): string {
    return currentBrightness() === 'light'
      ? 'assets/images/light/chat_re_record.svg'
      : 'assets/images/dark/chat_re_record.svg';
  }
}
