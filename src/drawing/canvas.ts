/** What the painters draw on: an on-screen or an off-screen 2D context. */
export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** CSS colour of a 32-bit ARGB value, optionally "at" another opacity. */
export function colour(argb: number, at?: number): string {
  const a = at ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

export const black = 0xff000000;
export const white = 0xffffffff;
export const transparent = 'rgba(0, 0, 0, 0)';

/** One path command; points are in the units the path is built with (fractions or pixels). */
export type PathCommand =
  | readonly ['move', number, number]
  | readonly ['line', number, number]
  | readonly ['quad', number, number, number, number]
  | readonly ['close'];

/** Builds a path from commands, multiplying x by sx and y by sy. */
export function buildPath(commands: readonly PathCommand[], sx = 1, sy = 1): Path2D {
  const path = new Path2D();
  for (const c of commands) {
    switch (c[0]) {
      case 'move':
        path.moveTo(c[1] * sx, c[2] * sy);
        break;
      case 'line':
        path.lineTo(c[1] * sx, c[2] * sy);
        break;
      case 'quad':
        path.quadraticCurveTo(c[1] * sx, c[2] * sy, c[3] * sx, c[4] * sy);
        break;
      case 'close':
        path.closePath();
        break;
    }
  }
  return path;
}

export function fillCircle(ctx: Canvas2D, x: number, y: number, r: number, style: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = style;
  ctx.fill();
}

export function strokeLine(ctx: Canvas2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

/** Strokes several separate segments as one path; only for segments that do not overlap. */
export function strokeLines(ctx: Canvas2D, lines: readonly (readonly [number, number, number, number])[]): void {
  ctx.beginPath();
  for (const [x1, y1, x2, y2] of lines) {
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
  }
  ctx.stroke();
}

/** Sets a stroke up; caps are butt and joins miter unless asked otherwise. */
export function strokeStyle(ctx: Canvas2D, width: number, style: string, cap: CanvasLineCap = 'butt'): void {
  ctx.lineWidth = width;
  ctx.strokeStyle = style;
  ctx.lineCap = cap;
  ctx.lineJoin = 'miter';
}

/** Resets what a caller may have left set, so every paint starts from the same state. */
export function resetPaintState(ctx: Canvas2D): void {
  ctx.globalCompositeOperation = 'source-over';
  ctx.imageSmoothingEnabled = true;
  ctx.miterLimit = 4;
  ctx.setLineDash([]);
  ctx.shadowColor = transparent;
  ctx.filter = 'none';
}

/** A colour stop as ARGB and the opacity it is drawn "at". */
export type Stop = readonly [argb: number, at: number];

type Point = readonly [number, number];

/** The part of a convex polygon where f(point) ≥ 0, f affine. */
function cut(polygon: readonly Point[], f: (p: Point) => number): Point[] {
  const out: Point[] = [];
  polygon.forEach((p, i) => {
    const q = polygon[(i + 1) % polygon.length];
    const fp = f(p);
    const fq = f(q);
    if (fp >= 0) out.push(p);
    if (fp >= 0 !== fq >= 0) {
      const s = fp / (fp - fq);
      out.push([p[0] + (q[0] - p[0]) * s, p[1] + (q[1] - p[1]) * s]);
    }
  });
  return out;
}

/** Whether the rectangle, under the current axis-aligned transform, reaches past every edge of the canvas. */
function coversCanvas(ctx: Canvas2D, rx: number, ry: number, rw: number, rh: number): boolean {
  const m = ctx.getTransform();
  if (m.b !== 0 || m.c !== 0 || m.a <= 0 || m.d <= 0) return false;
  const left = m.a * rx + m.e;
  const top = m.d * ry + m.f;
  const right = m.a * (rx + rw) + m.e;
  const bottom = m.d * (ry + rh) + m.f;
  const eps = 1e-6;
  return left <= eps && top <= eps && right >= ctx.canvas.width - eps && bottom >= ctx.canvas.height - eps;
}

function polygonPath(points: readonly Point[]): Path2D {
  const path = new Path2D();
  points.forEach(([x, y], i) => (i === 0 ? path.moveTo(x, y) : path.lineTo(x, y)));
  path.closePath();
  return path;
}

/**
 * Fills the rectangle (rx, ry, rw, rh) with a linear gradient from (x0, y0)
 * to (x1, y1) whose stops are spread evenly.
 *
 * The software raster shades a two-stop gradient about twice as fast as a
 * three-stop one, so where it gives the same picture the gradient is laid
 * down as two-stop pieces. Where the colour at every seam is fully
 * transparent the pieces just meet. With opaque stops each piece covers the
 * rest of the rectangle from its start on, which hides the seams (both sides
 * have the same colour there) but would blend the rectangle's own edges
 * twice, so that is done only when the rectangle covers the whole canvas.
 * Any other gradient is filled as it is.
 */
export function fillEvenGradient(
  ctx: Canvas2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  stops: readonly Stop[],
  rx: number,
  ry: number,
  rw: number,
  rh: number,
): void {
  const n = stops.length - 1;
  const css = stops.map(([argb, at]) => colour(argb, at));
  const opaque = stops.every(([argb, at]) => at === 1 && argb >>> 24 === 0xff);
  const clearSeams = stops.slice(1, -1).every(([argb, at]) => at === 0 || argb >>> 24 === 0);
  const dx = x1 - x0;
  const dy = y1 - y0;
  const split = clearSeams || (opaque && coversCanvas(ctx, rx, ry, rw, rh));
  if (n < 2 || !split || dx * dx + dy * dy === 0) {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    css.forEach((c, i) => g.addColorStop(n === 0 ? 0 : i / n, c));
    ctx.fillStyle = g;
    ctx.fillRect(rx, ry, rw, rh);
    return;
  }
  const at = (t: number): Point => [x0 + dx * t, y0 + dy * t];
  // signed distance along the gradient's axis from the point where t = k / n
  const from = (k: number) => (p: Point) => (p[0] - x0) * dx + (p[1] - y0) * dy - (k / n) * (dx * dx + dy * dy);
  const rect: Point[] = [
    [rx, ry],
    [rx + rw, ry],
    [rx + rw, ry + rh],
    [rx, ry + rh],
  ];
  const layered = !clearSeams;
  for (let k = 0; k < n; k++) {
    let region = k === 0 ? rect : cut(rect, from(k));
    if (!layered && k < n - 1) region = cut(region, (p) => -from(k + 1)(p));
    if (region.length < 3) continue;
    const [ax, ay] = at(k / n);
    const [bx, by] = at((k + 1) / n);
    const g = ctx.createLinearGradient(ax, ay, bx, by);
    g.addColorStop(0, css[k]);
    g.addColorStop(1, css[k + 1]);
    ctx.fillStyle = g;
    if (k === 0 && layered) ctx.fillRect(rx, ry, rw, rh);
    else ctx.fill(polygonPath(region));
  }
}
