/*
 * Composes photos whose true product mask is known, segments them at a reduced size and measures
 * the result against that truth. Scenes with a clear product must reach a minimum overlap, while
 * others must be refused with one exact reason. The stroke tests then take two of the refused
 * scenes and show that keep or remove strokes turn them into cut-outs.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { SEGMENT_REASONS, isSegmentation, segmentProduct, type Segmentation } from './segment';
import { rasteriseStrokes, type BrushStroke } from './strokes';
import {
  SCENE_CASES,
  SCENE_HEIGHT,
  SCENE_WIDTH,
  composeScene,
  maskIoU,
  resizeMask,
  type SceneCase,
  BAG_KEEP_STROKES,
} from '../../test/support/cutout-scenes';

const scene = (label: string): SceneCase => SCENE_CASES.find((c) => c.label === label)!;

/** The scene at the mask's size (640 px long side), segmented, with its truth at that size. */
async function segmentScene(label: string, strokes: BrushStroke[] = []) {
  const composed = await composeScene(scene(label));
  // Dropping alpha leaves three bytes a pixel, which is the channel count given to
  // `segmentProduct` below.
  const small = await sharp(composed.photo).resize(640, 640, { fit: 'inside' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = small.info;
  // Brought to the photo's reduced size, so truth and mask can be compared pixel by pixel.
  const truth = await resizeMask(composed.truth, [SCENE_WIDTH, SCENE_HEIGHT], [width, height]);
  // Strokes are drawn in scene coordinates and scaled down with the photo. Without any, the
  // constraints are undefined rather than empty masks.
  const constraints = strokes.length > 0 ? rasteriseStrokes(strokes, width / SCENE_WIDTH, width, height) : undefined;
  return { result: segmentProduct(small.data, width, height, 3, constraints), truth, constraints };
}

/**
 * Puts the refusal's reason into the test's error, and narrows the type so that callers can read
 * the mask.
 */
function ready(result: ReturnType<typeof segmentProduct>): Segmentation {
  if (!isSegmentation(result)) throw new Error(`no cut-out: ${result.reason}`);
  return result;
}

describe('the graph-cut segmentation of composed photos', () => {
  // The second value is the lowest accepted overlap, shared area over combined area, where 1 is a
  // perfect match. The patterned or folded grounds are held to 0.85, the plainer ones to 0.95.
  it.each([
    ['shirt on white', 0.95],
    ['orange on studio', 0.95],
    // A pale sole on a pale ground: the flood must not creep over its edge.
    ['shoe on grey', 0.95],
    ['apple on gingham', 0.85],
    ['bag on folds', 0.85],
    ['shirt on brick', 0.85],
  ])('%s: cut out close to the drawn product (IoU ≥ %s)', async (label, goal) => {
    const { result, truth } = await segmentScene(label);
    expect(maskIoU(ready(result).mask, truth)).toBeGreaterThanOrEqual(goal);
  });

  it.each([
    ['fragments on white', SEGMENT_REASONS.pieces],
    ['garment off two edges', SEGMENT_REASONS.edges],
    ['bag on brick', SEGMENT_REASONS.backgroundInside],
  ])('%s: honestly no cut-out, with the reason', async (label, reason) => {
    const { result } = await segmentScene(label);
    // Compares the whole result, so a refusal must carry this reason and no mask beside it.
    expect(result).toEqual({ reason });
  });
});

describe("the merchant's strokes", () => {
  const KEEP_BAG: BrushStroke[] = BAG_KEEP_STROKES;

  it('bring a bag the colours cannot tell from its brick wall to a cut-out, kept and removed pixels as drawn', async () => {
    const { result, truth, constraints } = await segmentScene('bag on brick', KEEP_BAG);
    const { mask } = ready(result);
    expect(maskIoU(mask, truth)).toBeGreaterThan(0.9);
    // Overlap alone could hide a few lost pixels; each pixel under a keep stroke has to be in the
    // mask.
    for (let i = 0; i < mask.length; i++) if (constraints!.keep[i]) expect(mask[i]).toBe(1);
  });

  // One dot on each piece is enough: the pieces rule looks for a kept pixel anywhere in a piece,
  // then counts all the kept ones of similar size as one.
  it('are trusted over the pieces rule where they keep each piece', async () => {
    const pieces: Array<[number, number]> = [
      [200, 250],
      [600, 260],
      [230, 710],
      [610, 700],
    ];
    const { result } = await segmentScene(
      'fragments on white',
      pieces.map((p) => ({ kind: 'keep' as const, width: 20, points: [p] })),
    );
    ready(result);
  });

  it('remove what the colours alone would keep', async () => {
    // The ball and the two lower pieces struck out: the red piece alone is left.
    const strike = (x: number, y: number, r: number): BrushStroke => ({ kind: 'remove', width: r * 2 + 40, points: [[x, y]] });
    // Each strike is a single point of width 2r + 40, so 320 for a radius of 140.
    const { result } = await segmentScene('fragments on white', [strike(600, 260, 140), strike(230, 710, 130), strike(610, 700, 140)]);
    const { mask, width } = ready(result);
    // 0.64 takes scene coordinates to mask pixels: (200, 250) is read at column 128, row 160.
    const at = (x: number, y: number) => mask[Math.round(y * 0.64) * width + Math.round(x * 0.64)];
    expect([at(200, 250), at(600, 260), at(230, 710), at(610, 700)]).toEqual([1, 0, 0, 0]);
  });
});
