import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../app/app_config';
import {
  AA_TEXT,
  BLACK,
  WHITE,
  contrastRatio,
  fillForWhite,
  hexOf,
  onColor,
  relativeLuminance,
  rgbOf,
  shadeFor,
} from './contrast';
import {
  DANGER,
  SURFACES,
  THEME_COLORS,
  effectiveBrightness,
  markCardFill,
  markChipFill,
  primaryInk,
  themeModeOf,
  type Brightness,
} from './palette';
import { ThemeLottie, ThemeStore } from './theme_store';
import { THEME_MODE_KEY, UserTools } from '../../tools/user_tools';

const NO_MARK = 0xfff8f8f8;
const PALETTES: Brightness[] = ['light', 'dark'];

describe('WCAG luminance and contrast', () => {
  it.each([
    [WHITE, BLACK, 21],
    [WHITE, WHITE, 1],
    // The default theme colour under white text: the fault this rule exists for.
    [WHITE, 0xffffa726, 1.94],
    [WHITE, DANGER, 3.0],
    [0xff163139, 0xffffa726, 7.05],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('ignores alpha and weighs green most', () => {
    expect(relativeLuminance(0x00ffffff)).toBe(1);
    expect(relativeLuminance(0xff00ff00)).toBeGreaterThan(relativeLuminance(0xffff0000));
    expect(relativeLuminance(0xffff0000)).toBeGreaterThan(relativeLuminance(0xff0000ff));
  });
});

describe('text on every fill the app draws reaches AA', () => {
  const fills: [string, number][] = [
    ...THEME_COLORS.map((c): [string, number] => ['theme ' + hexOf(c), c]),
    ...AppConfig.bgColors.map((c): [string, number] => ['mark ' + hexOf(c), c]),
    ['no mark', NO_MARK],
    ['danger', DANGER],
  ];

  it.each(fills)('on %s', (_, fill) => {
    expect(contrastRatio(onColor(fill), fill)).toBeGreaterThanOrEqual(AA_TEXT);
  });

  it.each(fills.filter(([n]) => !n.startsWith('theme')))('tag chip and card of %s', (_, mark) => {
    for (const b of PALETTES) {
      const chip = markChipFill(mark, b);
      expect(contrastRatio(onColor(chip), chip), b).toBeGreaterThanOrEqual(AA_TEXT);
      const card = markCardFill(mark, b);
      expect(contrastRatio(onColor(card), card), b).toBeGreaterThanOrEqual(AA_TEXT);
    }
  });

  it('dims mark colours in dark and keeps their hue', () => {
    for (const mark of AppConfig.bgColors) {
      const dark = markChipFill(mark, 'dark');
      expect(relativeLuminance(dark)).toBeLessThan(relativeLuminance(mark));
      const [r, g, b] = rgbOf(mark);
      const [dr, dg, db] = rgbOf(dark);
      const page = rgbOf(SURFACES.dark.page);
      // Dimming moves every channel the same share of the way to the page.
      const share = (c: number, d: number, p: number) => (c === p ? null : (d - p) / (c - p));
      const shares = [share(r, dr, page[0]), share(g, dg, page[1]), share(b, db, page[2])];
      for (const s of shares) if (s !== null) expect(s).toBeCloseTo(0.42, 1);
    }
  });

  it.each(THEME_COLORS.map((c) => [hexOf(c), c]))(
    'theme colour %s as text on the pages reaches AA in both palettes',
    (_, primary) => {
      for (const b of PALETTES) {
        const ink = primaryInk(primary, b);
        for (const bg of SURFACES[b].behindText) {
          expect(contrastRatio(ink, bg), b).toBeGreaterThanOrEqual(AA_TEXT);
        }
      }
    },
  );
});

describe('shades', () => {
  it('keep a colour that already reads', () => {
    expect(shadeFor(0xff163139, WHITE)).toBe(0xff163139);
  });

  it('darken a fill just enough for white text, keeping its hue', () => {
    const shade = fillForWhite(0xffffa726);
    expect(contrastRatio(WHITE, shade)).toBeGreaterThanOrEqual(AA_TEXT);
    expect(contrastRatio(WHITE, shade)).toBeLessThan(AA_TEXT + 0.1);
    const [r, g, b] = rgbOf(shade);
    expect(g / r).toBeCloseTo(0xa7 / 0xff, 1);
    expect(b / r).toBeCloseTo(0x26 / 0xff, 1);
  });
});

describe('palette choice', () => {
  it.each([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    // A value written by something else follows the phone.
    ['sepia', 'dark', 'dark'],
    [null, 'light', 'light'],
  ] as const)('stored %s with the phone %s → %s', (stored, phone, shown) => {
    expect(effectiveBrightness(themeModeOf(stored), phone)).toBe(shown);
  });
});

describe('ThemeStore', () => {
  beforeAll(async () => {
    AppConfig.userTools = await UserTools.getInstance();
  });
  beforeEach(async () => {
    await AppConfig.userTools.setThemeMode('system');
    await AppConfig.userTools.setThemeColor(0xffffa726);
  });

  it('stores the palette choice, paints the root and leads the light/dark assets', async () => {
    const store = new ThemeStore();
    store.applyThemeColor();
    // jsdom has no dark setting: following the system means light.
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(ThemeLottie.record.path).toBe('assets/lottie/light/chat_listening.json');

    expect(await store.setMode('dark')).toBe(true);
    expect(localStorage.getItem('tovani.' + THEME_MODE_KEY)).toBe(JSON.stringify('dark'));
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(ThemeLottie.record.path).toBe('assets/lottie/dark/chat_listening.json');
    expect(ThemeStore.loadIcon()).toBe('assets/images/dark/chat_re_record.svg');

    // A later start reads the choice back.
    const next = new ThemeStore();
    next.applyThemeColor();
    expect(next.mode).toBe('dark');
    expect(next.brightness).toBe('dark');
  });

  it('computes the text on the theme colour from the colour in use', async () => {
    const store = new ThemeStore();
    const root = document.documentElement;
    for (const c of THEME_COLORS) {
      await AppConfig.userTools.setThemeColor(c);
      store.applyThemeColor();
      const on = root.style.getPropertyValue('--app-on-primary');
      expect(on).toBe(hexOf(onColor(c)));
      expect(root.style.getPropertyValue('--ion-color-primary-contrast')).toBe(on);
      expect(store.onPrimary).toBe(onColor(c));
    }
    // Dark text on the default orange, white on the near black.
    await AppConfig.userTools.setThemeColor(0xffffa726);
    store.applyThemeColor();
    expect(root.style.getPropertyValue('--app-on-primary')).toBe('#163139');
    await AppConfig.userTools.setThemeColor(0xff212121);
    store.applyThemeColor();
    expect(root.style.getPropertyValue('--app-on-primary')).toBe('#ffffff');
  });
});
