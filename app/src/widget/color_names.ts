import { S, type MessageKey } from '../i18n/l10n';

// Colour choices are announced by name: a screen reader saying "#FFFF5320" tells nobody anything.
// Every colour the app offers (mark colours, theme colours, text colours) is listed here by its
// ARGB value.
const NAMES: ReadonlyMap<number, MessageKey> = new Map<number, MessageKey>([
  // mark colours
  [0xffff5320, 'color_red'],
  [0xffffa500, 'color_orange'],
  [0xffffc696, 'color_peach'],
  [0xffbeffa3, 'color_light_green'],
  [0xffc4eaff, 'color_light_blue'],
  [0xff746f6f, 'color_grey'],
  // theme colours
  [0xffffa726, 'color_orange'],
  [0xff673ab7, 'color_deep_purple'],
  [0xffff5722, 'color_deep_orange'],
  [0xff05af38, 'color_green'],
  [0xffd304f8, 'color_magenta'],
  [0xff212121, 'color_black'],
  // text colours
  [0xff163139, 'color_ink'],
  [0xffe53935, 'color_red'],
  [0xfffb8c00, 'color_orange'],
  [0xfff9a825, 'color_amber'],
  [0xff43a047, 'color_green'],
  [0xff1e88e5, 'color_blue'],
  [0xff8e24aa, 'color_purple'],
  [0xff9e9e9e, 'color_grey'],
]);

/**
 * The name of a colour in the app's language, from its ARGB value or its "#AARRGGBB" text.
 * A colour without a name of its own (none the app offers) falls back to its hex value.
 */
export function colorName(color: number | string): string {
  const argb = typeof color === 'number' ? color >>> 0 : parseInt(color.replace(/^#/, ''), 16);
  const key = NAMES.get(argb);
  return key ? S.current[key] : `#${argb.toString(16).toUpperCase().padStart(8, '0')}`;
}
