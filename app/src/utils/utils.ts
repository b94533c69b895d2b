import { toBase64 } from './bytes';

/** 0xAARRGGBB → a CSS colour ("#rrggbb" when opaque, else "rgba(…)"). */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same colour with its alpha replaced by `opacity` (0..1), as CSS. */
export function argbWithOpacity(argb: number, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbToCss(((a << 24) | ((argb >>> 0) & 0xffffff)) >>> 0);
}

/** "#rgb", "#rrggbb", "#aarrggbb" (ARGB, the app's own order) or "rgb(a)(…)" → 0xAARRGGBB; null if unreadable. */
export function cssToArgb(css: string): number | null {
  const s = css.trim().toLowerCase();
  let m = /^#([0-9a-f]{3})$/.exec(s);
  if (m) {
    const [r, g, b] = m[1].split('').map((c) => parseInt(c + c, 16));
    return ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0;
  }
  m = /^#([0-9a-f]{6})$/.exec(s);
  if (m) return (0xff000000 | parseInt(m[1], 16)) >>> 0;
  m = /^#([0-9a-f]{8})$/.exec(s);
  if (m) return parseInt(m[1], 16) >>> 0;
  m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(s);
  if (m) {
    const [r, g, b] = [m[1], m[2], m[3]].map(Number);
    if (r > 255 || g > 255 || b > 255) return null;
    const alpha = m[4] === undefined ? 1 : Number(m[4]);
    if (!(alpha >= 0 && alpha <= 1)) return null;
    return ((Math.round(alpha * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
  }
  return null;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Releases the focus when something inside `scope` (but not `scope` itself) holds it. */
export function releaseFocusWithin(scope: Element | null): void {
  if (!scope || typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== scope && scope.contains(active)) active.blur();
}

/**
 * The whole of `file` as Base64 (standard alphabet, padded); undefined, with the reason in the
 * debug log, when it cannot be read (a released blob address, a file gone from disk).
 */
export async function xFileToBase64(file: Blob | { file: Blob }): Promise<string | undefined> {
  try {
    const blob = file instanceof Blob ? file : file.file;
    return toBase64(new Uint8Array(await blob.arrayBuffer()));
  } catch (e) {
    console.log('xFileToBase64 failed: ' + String(e));
    return undefined;
  }
}
