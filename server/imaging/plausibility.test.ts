/*
 * Feeds the judge hand-drawn masks whose pieces, edges and contrast are known, and expects either
 * one exact reason or null. `judged` builds the whole input from rectangles, deriving coverage and
 * colour planes from the mask so that they agree with it. The judge returns the first rule that
 * fails, so a case for a later rule has to pass the earlier ones. The second table repeats refused
 * shapes with keep strokes added and expects them to pass.
 */
import { describe, expect, it } from 'vitest';
import { judgeCutout, type JudgedCutout } from './plausibility';
import { SEGMENT_REASONS } from './segmentation';

const W = 120;
const H = 100;

type Rect = [number, number, number, number];

/** A judged cut-out of rectangles on a 120 × 100 frame: the mask, the picture's colour inside and outside it. */
function judged(rects: Rect[], { inside = 200, outside = 40, keep = [] as Rect[], explained = false } = {}): JudgedCutout {
  const n = W * H;
  const mask = new Uint8Array(n);
  // Right and bottom bounds are exclusive: [30, 20, 90, 80] fills 60 × 60 pixels.
  const fill = (target: Uint8Array, [x0, y0, x1, y1]: Rect) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) target[y * W + x] = 1;
  };
  rects.forEach((r) => fill(mask, r));
  // The same plane serves red, green and blue, so the default 200 against 40 is a distance of
  // about 277, far above the flat limit of 14.
  const plane = () => Float32Array.from(mask, (m) => (m ? inside : outside));
  const keepMask = new Uint8Array(n);
  keep.forEach((r) => fill(keepMask, r));
  // Summed from the mask rather than the rectangles, so overlapping ones count once.
  const coverage = mask.reduce((s, v) => s + v, 0) / n;
  return {
    mask,
    width: W,
    height: H,
    coverage,
    rgb: { r: plane(), g: plane(), b: plane() },
    borderExplained: explained ? mask.slice() : new Uint8Array(n),
    constraints: keep.length > 0 ? { keep: keepMask, remove: new Uint8Array(n) } : undefined,
  };
}

describe('the plausibility judge', () => {
  // The numbers sit on chosen sides of the limits. The speck covers 36 of 12000 pixels (0.003,
  // below 0.015) and the near-full frame 11136 (0.928, above 0.92). Crumbs of 9 pixels are far
  // below a fifth of the 3600 beside them. The corner mask runs along two edges where one is
  // allowed, and 120 against 124 is a distance of about 7.
  it.each<[string, JudgedCutout, string | null]>([
    ['one product in the middle', judged([[30, 20, 90, 80]]), null],
    [
      'a pair of shoes: two pieces',
      judged([
        [10, 30, 50, 70],
        [70, 30, 110, 70],
      ]),
      null,
    ],
    [
      'a product with a few crumbs beside it',
      judged([
        [30, 20, 90, 80],
        [5, 5, 8, 8],
        [100, 90, 103, 93],
      ]),
      null,
    ],
    [
      'four pieces of much the same size',
      judged([
        [5, 5, 35, 35],
        [80, 5, 110, 35],
        [5, 60, 35, 90],
        [80, 60, 110, 90],
      ]),
      SEGMENT_REASONS.pieces,
    ],
    ['a product off the bottom edge only', judged([[30, 20, 90, 100]]), null],
    ['a mask along the left and bottom edges', judged([[0, 40, 70, 100]]), SEGMENT_REASONS.edges],
    ['a speck of a product', judged([[50, 40, 56, 46]]), SEGMENT_REASONS.nothingFound],
    ['nearly the whole frame', judged([[2, 2, 118, 98]]), SEGMENT_REASONS.everything],
    ['an outline with nothing behind it', judged([[30, 20, 90, 80]], { inside: 120, outside: 124 }), SEGMENT_REASONS.noContrast],
    ['a mask the background colours explain', judged([[30, 20, 90, 80]], { explained: true }), SEGMENT_REASONS.backgroundInside],
  ])('%s', (_label, cut, reason) => {
    expect(judgeCutout(cut)).toBe(reason);
  });

  // Four kept pieces count as 4 - 4 + 1 = 1, within the limit of two. The second stroke reaches
  // both the left and bottom edges, which takes both out of the count. In the third, a single kept
  // pixel is enough to drop the background share to 0.
  it.each<[string, JudgedCutout]>([
    [
      'every similar piece kept by a stroke',
      judged(
        [
          [5, 5, 35, 35],
          [80, 5, 110, 35],
          [5, 60, 35, 90],
          [80, 60, 110, 90],
        ],
        {
          keep: [
            [10, 10, 12, 12],
            [90, 10, 92, 12],
            [10, 70, 12, 72],
            [90, 70, 92, 72],
          ],
        },
      ),
    ],
    ['a stroke that keeps the product up to both edges', judged([[0, 40, 70, 100]], { keep: [[0, 60, 70, 100]] })],
    [
      'a stroke on a product whose colours look like the background',
      judged([[30, 20, 90, 80]], { explained: true, keep: [[50, 40, 60, 50]] }),
    ],
  ])("trusts the merchant's strokes: %s", (_label, cut) => {
    expect(judgeCutout(cut)).toBeNull();
  });
});
