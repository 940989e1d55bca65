/**
 * The merchant's strokes drawn onto the mask's grid: which pixels a "keep" or
 * a "remove" brush went over. Strokes come in the upright photo's pixels; the
 * mask is a smaller copy, so points and widths are scaled on the way. Where
 * strokes cross, the later one decides: painting over a mistake undoes it.
 */

/** A merchant's brush stroke, in the upright photo's pixels (the picture the app shows). */
export interface CutoutStroke {
  kind: 'keep' | 'remove';
  /** The brush's width, in the same pixels. */
  width: number;
  points: Array<[number, number]>;
}

/** One byte per mask pixel each, 1 where the stroke's kind marked it; never both at one pixel. */
export interface StrokeMarks {
  keep: Uint8Array;
  remove: Uint8Array;
}

export function rasteriseStrokes(strokes: readonly CutoutStroke[], scale: number, width: number, height: number): StrokeMarks {
  const keep = new Uint8Array(width * height);
  const remove = new Uint8Array(width * height);
  for (const stroke of strokes) {
    const [on, off] = stroke.kind === 'keep' ? [keep, remove] : [remove, keep];
    // At least a pixel across, however far the photo was shrunk.
    const radius = Math.max(0.75, (stroke.width * scale) / 2);
    const points = stroke.points.map(([x, y]) => [x * scale, y * scale] as const);
    const mark = (index: number) => {
      on[index] = 1;
      off[index] = 0;
    };
    // A single point is a dab: a segment from the point to itself.
    for (let i = 0; i < Math.max(1, points.length - 1); i++) {
      paintCapsule(points[i]!, points[Math.min(i + 1, points.length - 1)]!, radius, width, height, mark);
    }
  }
  return { keep, remove };
}

/** Every pixel whose centre lies within `radius` of the segment a–b. */
function paintCapsule(
  a: readonly [number, number],
  b: readonly [number, number],
  radius: number,
  width: number,
  height: number,
  mark: (index: number) => void,
): void {
  const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0]) - radius));
  const x1 = Math.min(width - 1, Math.ceil(Math.max(a[0], b[0]) + radius));
  const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1]) - radius));
  const y1 = Math.min(height - 1, Math.ceil(Math.max(a[1], b[1]) + radius));
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length2 = dx * dx + dy * dy;
  const r2 = radius * radius;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5 - a[0];
      const py = y + 0.5 - a[1];
      const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / length2));
      const ex = px - t * dx;
      const ey = py - t * dy;
      if (ex * ex + ey * ey <= r2) mark(y * width + x);
    }
  }
}

/** The mask with the marks laid over it as hard constraints: marked pixels are product or background whatever the cut said. */
export function applyMarks(mask: Uint8Array, marks: StrokeMarks): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) out[i] = marks.remove[i] ? 0 : marks.keep[i] ? 1 : mask[i] ? 1 : 0;
  return out;
}
