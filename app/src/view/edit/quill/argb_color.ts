import { Parchment } from 'quill/core';

// Note bodies keep text colours as "#AARRGGBB" (alpha first, upper case), the form the phone apps
// write. CSS reads an 8-digit hex as RRGGBBAA, so the DOM carries rgba() and we convert both ways.

const ARGB_RE = /^#([0-9a-fA-F]{8})$/;
const RGB_HEX_RE = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const RGB_FN_RE = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/i;

function hex2(n: number): string {
  return Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

/** "#AARRGGBB" → "rgba(r, g, b, a)"; also takes "#RGB" / "#RRGGBB" as opaque. Null when not a colour. */
export function argbToCssColor(value: string): string | null {
  const v = value.trim();
  let a: number, r: number, g: number, b: number;
  const argb = ARGB_RE.exec(v);
  if (argb) {
    const n = argb[1];
    a = parseInt(n.slice(0, 2), 16);
    r = parseInt(n.slice(2, 4), 16);
    g = parseInt(n.slice(4, 6), 16);
    b = parseInt(n.slice(6, 8), 16);
  } else {
    const rgb = RGB_HEX_RE.exec(v);
    if (!rgb) return null;
    const n = rgb[1].length === 3 ? [...rgb[1]].map((c) => c + c).join('') : rgb[1];
    a = 255;
    r = parseInt(n.slice(0, 2), 16);
    g = parseInt(n.slice(2, 4), 16);
    b = parseInt(n.slice(4, 6), 16);
  }
  if (a === 255) return `rgb(${r}, ${g}, ${b})`;
  // Three decimals are enough for every 8-bit alpha to come back as itself.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A CSS colour as the DOM reports it ("rgb(…)", "rgba(…)", hex) → "#AARRGGBB"; null otherwise. */
export function cssColorToArgb(css: string): string | null {
  const v = css.trim();
  const hex = RGB_HEX_RE.exec(v);
  if (hex) {
    const n = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return `#FF${n.toUpperCase()}`;
  }
  const fn = RGB_FN_RE.exec(v);
  if (!fn) return null;
  const [r, g, b] = [fn[1], fn[2], fn[3]].map(Number);
  let alpha = 1;
  if (fn[4] !== undefined) {
    alpha = fn[4].endsWith('%') ? parseFloat(fn[4]) / 100 : parseFloat(fn[4]);
  }
  if (![r, g, b, alpha].every(Number.isFinite)) return null;
  return `#${hex2(alpha * 255)}${hex2(r)}${hex2(g)}${hex2(b)}`;
}

/** An ARGB integer (e.g. 0xFFFF5320) as "#AARRGGBB". */
export function argbIntToHex(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;
}

export class ArgbColorAttributor extends Parchment.StyleAttributor {
  override add(node: HTMLElement, value: unknown): boolean {
    if (typeof value !== 'string') return false;
    const css = argbToCssColor(value);
    if (css === null) return false;
    node.style.color = css;
    return true;
  }

  override value(node: HTMLElement): string {
    // Anything we cannot express (named colours from a paste, "currentcolor") is dropped rather
    // than stored in a second format.
    return cssColorToArgb(node.style.color) ?? '';
  }
}

export const ArgbColor = new ArgbColorAttributor('color', 'color', {
  scope: Parchment.Scope.INLINE,
});
