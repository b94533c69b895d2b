// The preview's gestures without the DOM: the fingers on the middle area, and the pinch that zooms
// the camera. The page feeds pointer events in; what zoom to apply comes out.

/**
 * `baseZoom` scaled by the pinch, held within the camera's range. A phone's zoom is a ratio (1 and
 * up); a browser's camera may give a motor position from 0 instead, which no scale would move off
 * 0: such a range is shifted to start at 1 for the scaling.
 */
export function clampZoom(
  baseZoom: number,
  scale: number,
  minZoom: number,
  maxZoom: number,
): number {
  const shift = minZoom >= 1 ? 0 : 1 - minZoom;
  return Math.min(maxZoom, Math.max(minZoom, (baseZoom + shift) * scale - shift));
}

/**
 * The fingers down on an area. Kept by pointer id, so an end that was never begun here (a finger
 * that came down outside and lifted inside), or a cancel after an up, cannot drive it below zero.
 */
export class FingerCount {
  private readonly down = new Set<number>();

  press(id: number): void {
    this.down.add(id);
  }

  lift(id: number): void {
    this.down.delete(id);
  }

  get count(): number {
    return this.down.size;
  }
}

export interface Point {
  x: number;
  y: number;
}

/** The fingers' mean distance from their centre: a pinch's size, whatever the number of fingers. */
export function span(points: readonly Point[]): number {
  if (points.length < 2) return 0;
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  return points.reduce((s, p) => s + Math.hypot(p.x - cx, p.y - cy), 0) / points.length;
}

export interface ZoomState {
  currentZoom: number;
  baseZoom: number;
  minZoom: number;
  maxZoom: number;
}

/**
 * One pinch on the preview. The scale restarts (`baseZoom` takes `currentZoom`) whenever a finger
 * comes or goes, so that a finger added mid-pinch does not make the picture jump. The zoom follows
 * only while exactly two fingers are on the middle area (`fingers()`), so three fingers change
 * nothing. `apply` gets each new zoom.
 */
export class PinchZoom {
  private readonly points = new Map<number, Point>();
  private startSpan = 0;

  constructor(
    private readonly zoom: ZoomState,
    private readonly fingers: () => number,
    private readonly apply: (zoom: number) => void,
  ) {}

  private start(): void {
    this.zoom.baseZoom = this.zoom.currentZoom;
    this.startSpan = span([...this.points.values()]);
  }

  down(id: number, p: Point): void {
    this.points.set(id, p);
    this.start();
  }

  up(id: number): void {
    if (!this.points.delete(id)) return;
    this.start();
  }

  move(id: number, p: Point): void {
    if (!this.points.has(id)) return;
    this.points.set(id, p);
    if (this.fingers() !== 2 || this.points.size !== 2 || this.startSpan === 0) return;
    const scale = span([...this.points.values()]) / this.startSpan;
    const z = this.zoom;
    const next = clampZoom(z.baseZoom, scale, z.minZoom, z.maxZoom);
    if (next === z.currentZoom) return;
    z.currentZoom = next;
    this.apply(next);
  }

  get pointers(): number {
    return this.points.size;
  }
}
