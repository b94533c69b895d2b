// Clip shapes of the hub's primary-coloured band. Each vertex is written relative to the clipped
// box (a fraction of its width/height plus a fixed offset), so one description gives both the
// numeric path for a measured box and a CSS polygon that follows the box without measuring it.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

interface Vertex {
  fx: number;
  ox: number;
  fy: number;
  oy: number;
}

function v(fx: number, ox: number, fy: number, oy: number): Vertex {
  return { fx, ox, fy, oy };
}

function resolve(vertices: Vertex[], size: Size): Point[] {
  return vertices.map((p) => ({ x: p.fx * size.width + p.ox, y: p.fy * size.height + p.oy }));
}

function cssCoord(f: number, o: number): string {
  if (o === 0) return `${f * 100}%`;
  if (f === 0) return `${o}px`;
  return `calc(${f * 100}% ${o < 0 ? '-' : '+'} ${Math.abs(o)}px)`;
}

function cssPolygon(vertices: Vertex[]): string {
  return `polygon(${vertices.map((p) => `${cssCoord(p.fx, p.ox)} ${cssCoord(p.fy, p.oy)}`).join(', ')})`;
}

/** The band: its bottom edge rises from the bottom-left corner to `slant` above the bottom-right. */
export class _TrapezoidClipper {
  constructor(
    readonly clipHeight: number,
    readonly slant: number,
  ) {}

  private vertices(): Vertex[] {
    return [v(0, 0, 0, 0), v(1, 0, 0, 0), v(1, 0, 1, -this.slant), v(0, 0, 1, 0)];
  }

  getClip(size: Size): Point[] {
    return resolve(this.vertices(), size);
  }

  toCss(): string {
    return cssPolygon(this.vertices());
  }

  shouldReclip(old: _TrapezoidClipper): boolean {
    return old.clipHeight !== this.clipHeight || old.slant !== this.slant;
  }
}

/** The thin line along the band's top edge, cut on the same diagonal as the avatar's slant. */
export class _FillLineClipper {
  constructor(readonly lineOffset: number) {}

  private vertices(): Vertex[] {
    return [
      v(0, 0, 0, 0),
      v(1, 0, 0, 0),
      v(1, 0, 0.5, 0),
      v(0, 0, 0.5, this.lineOffset / 2),
      v(0, 0, 1, 0),
    ];
  }

  getClip(size: Size): Point[] {
    return resolve(this.vertices(), size);
  }

  toCss(): string {
    return cssPolygon(this.vertices());
  }

  shouldReclip(old: _FillLineClipper): boolean {
    return old.lineOffset !== this.lineOffset;
  }
}

/** Avatar diameter for a scroll offset: full size until 64, then shrinking to nothing at 144. */
export function avatarSizeFor(scrollOffset: number): number {
  if (scrollOffset < 64) return 80;
  return Math.max(0, 144 - scrollOffset);
}
