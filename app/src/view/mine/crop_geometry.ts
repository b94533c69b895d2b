// What the cropper adds around react-easy-crop: frames whose corners can be dragged, and the size of
// the picture it hands back. Sizes here are CSS pixels on screen unless they say otherwise.

export interface Size {
  width: number;
  height: number;
}

export type Corner = 'tl' | 'tr' | 'bl' | 'br';

/** A preset: width by height, or the picture's own proportions. */
export type CropRatio = readonly [number, number] | 'original';

/** Smallest side the frame may shrink to, so a stray drag cannot collapse it to nothing. */
export const MIN_FRAME = 48;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Width over height of a preset for a picture of `natural` pixels. */
export function ratioValue(ratio: CropRatio, natural: Size): number {
  return ratio === 'original' ? natural.width / natural.height : ratio[0] / ratio[1];
}

/**
 * The frame after one corner was dragged by (dx, dy) from `start`. The frame stays centred (the
 * picture moves beneath it), so it grows on both sides and the dragged corner follows the finger.
 * With a `ratio` the frame keeps it, its width following the larger of the two movements. It stays
 * within `max` and no smaller than MIN_FRAME (or `max`, when that is smaller).
 */
export function dragFrame(
  start: Size,
  corner: Corner,
  dx: number,
  dy: number,
  max: Size,
  ratio: number | null,
): Size {
  const sx = corner === 'tr' || corner === 'br' ? 1 : -1;
  const sy = corner === 'bl' || corner === 'br' ? 1 : -1;
  let w = start.width + 2 * sx * dx;
  let h = start.height + 2 * sy * dy;
  if (ratio === null) {
    return {
      width: clamp(w, Math.min(MIN_FRAME, max.width), max.width),
      height: clamp(h, Math.min(MIN_FRAME, max.height), max.height),
    };
  }
  if (Math.abs(w - start.width) >= Math.abs(h - start.height) * ratio) h = w / ratio;
  else w = h * ratio;
  const hi = Math.min(max.width, max.height * ratio);
  const lo = Math.min(hi, Math.max(MIN_FRAME, MIN_FRAME * ratio));
  w = clamp(w, lo, hi);
  return { width: w, height: w / ratio };
}

/** The picture handed back: the crop scaled down (never up) to fit the limits, 1 px a side at least. */
export function outputSize(crop: Size, limit: Size): Size {
  const scale = Math.min(1, limit.width / crop.width, limit.height / crop.height);
  return {
    width: Math.max(1, Math.round(crop.width * scale)),
    height: Math.max(1, Math.round(crop.height * scale)),
  };
}
