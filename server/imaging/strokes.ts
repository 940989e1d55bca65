/**
 * A merchant's brush strokes as the segmenter's constraints: each stroke a
 * line of round dabs of its width, drawn in order at the mask's size (a
 * later stroke wins where two cross).
 */
import type { SegmentConstraints } from './segmentation';

export interface BrushStroke {
  kind: 'keep' | 'remove';
  /** The brush's diameter, in the coordinates of `points`. */
  width: number;
  points: ReadonlyArray<readonly [number, number]>;
}

/** The strokes, given in a picture `scale` times the mask's size of `width` × `height`, as keep and remove masks. */
export function rasteriseStrokes(strokes: readonly BrushStroke[], scale: number, width: number, height: number): SegmentConstraints {
  const keep = new Uint8Array(width * height);
  const remove = new Uint8Array(width * height);
  for (const stroke of strokes) {
    const on = stroke.kind === 'keep' ? keep : remove;
    const off = stroke.kind === 'keep' ? remove : keep;
    const radius = Math.max(1, (stroke.width * scale) / 2);
    const points = stroke.points.map(([x, y]) => [x * scale, y * scale] as const);
    for (let k = 0; k < points.length; k++) {
      const [ax, ay] = points[k]!;
      const [bx, by] = points[Math.min(k + 1, points.length - 1)]!;
      const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - radius));
      const x1 = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + radius));
      const y0 = Math.max(0, Math.floor(Math.min(ay, by) - radius));
      const y1 = Math.min(height - 1, Math.ceil(Math.max(ay, by) + radius));
      const dx = bx - ax;
      const dy = by - ay;
      const length2 = dx * dx + dy * dy;
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          // Distance from the pixel's centre to the segment.
          const px = x + 0.5 - ax;
          const py = y + 0.5 - ay;
          const t = length2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / length2)) : 0;
          if ((px - t * dx) ** 2 + (py - t * dy) ** 2 > radius * radius) continue;
          on[y * width + x] = 1;
          off[y * width + x] = 0;
        }
      }
    }
  }
  return { keep, remove };
}
