// Geometry of the avatar cropper, in the picture's own pixels.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Corner = 'tl' | 'tr' | 'bl' | 'br';

/** Smallest side a crop may shrink to, so a stray drag cannot collapse it to nothing. */
export const MIN_CROP = 24;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The crop starts from the picture's own proportions: the whole picture. */
export function initialCrop(imgW: number, imgH: number): Rect {
  return { x: 0, y: 0, w: imgW, h: imgH };
}

/** The largest square inside `r`, centred on it (the square preset). */
export function squareIn(r: Rect): Rect {
  const s = Math.min(r.w, r.h);
  return { x: r.x + (r.w - s) / 2, y: r.y + (r.h - s) / 2, w: s, h: s };
}

/** Moves the crop by (dx, dy), kept inside the picture. */
export function moveCrop(r: Rect, dx: number, dy: number, imgW: number, imgH: number): Rect {
  return { ...r, x: clamp(r.x + dx, 0, imgW - r.w), y: clamp(r.y + dy, 0, imgH - r.h) };
}

/**
 * Drags one corner by (dx, dy) while the opposite corner stays put. With `square` the crop stays
 * 1:1, its side following the larger of the two movements. The result stays inside the picture and
 * no smaller than MIN_CROP (or the picture, when that is smaller).
 */
export function resizeCrop(
  r: Rect,
  corner: Corner,
  dx: number,
  dy: number,
  imgW: number,
  imgH: number,
  square: boolean,
): Rect {
  const left = corner === 'tl' || corner === 'bl';
  const top = corner === 'tl' || corner === 'tr';
  // The fixed corner, and how far the moving corner may go from it within the picture.
  const fx = left ? r.x + r.w : r.x;
  const fy = top ? r.y + r.h : r.y;
  const maxW = left ? fx : imgW - fx;
  const maxH = top ? fy : imgH - fy;
  const minW = Math.min(MIN_CROP, maxW);
  const minH = Math.min(MIN_CROP, maxH);
  let w = r.w + (left ? -dx : dx);
  let h = r.h + (top ? -dy : dy);
  if (square) {
    const grow = Math.abs(w - r.w) >= Math.abs(h - r.h) ? w : h;
    const s = clamp(grow, Math.min(minW, minH), Math.min(maxW, maxH));
    w = s;
    h = s;
  } else {
    w = clamp(w, minW, maxW);
    h = clamp(h, minH, maxH);
  }
  return { x: left ? fx - w : fx, y: top ? fy - h : fy, w, h };
}

/** Output size: the crop scaled down (never up) to fit within max x max, at least 1 px a side. */
export function outputSize(w: number, h: number, max = 400): { width: number; height: number } {
  const scale = Math.min(1, max / w, max / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}
