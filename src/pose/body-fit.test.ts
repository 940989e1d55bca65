/*
 * Checks `bodyFit` with made-up landmarks on a 400 × 800 picture. `body` builds the landmarks in
 * picture pixels, `bodyFit` turns them into a scale, rotation and offset, and `anchorOnCanvas`
 * applies those to the resting box to see where the garment's anchor ends up. The tests compare
 * that spot with the body's own point, brought onto the canvas through `S` and `DX`.
 */
import { describe, expect, it } from 'vitest';
import { bodyFit, type FitFrame, type GarmentAnchors } from './body-fit';
import type { Keypoint } from './pose-types';

/**
 * Without `hipY` and `hipSpan` the fit never enters its hip branch, whatever the hip landmarks
 * say.
 */
const JERSEY: GarmentAnchors = { shoulderY: 0.15, shoulderSpan: 0.64 };
const DRESS: GarmentAnchors = { shoulderY: 0.1, shoulderSpan: 0.5, hipY: 0.6, hipSpan: 0.4 };

/** A picture 400 × 800 shown in a 358 × 380 canvas: scale 0.475, 84 px free at each side. */
const FRAME: FitFrame = {
  picture: { width: 400, height: 800 },
  area: { width: 358, height: 380 },
  box: { left: 55, top: 40, width: 280, height: 300 },
};
/**
 * The smaller of 358 / 400 and 380 / 800: the height is the limit, so no room is left above or
 * below and a y needs only `* S`, while an x also needs `DX`.
 */
const S = 0.475;
const DX = (358 - 400 * S) / 2;

function body(shoulders: [number, number, number, number], hips?: [number, number, number, number], score = 0.8): Keypoint[] {
  // The filler score 0.05 is under `MIN_SCORE`, so a landmark not set below counts as not found.
  const points: Keypoint[] = Array.from({ length: 17 }, () => ({ x: 0, y: 0, score: 0.05 }));
  // MoveNet's left is the person's: on the right of a picture of someone facing the camera.
  points[6] = { x: shoulders[0], y: shoulders[1], score };
  points[5] = { x: shoulders[2], y: shoulders[3], score };
  if (hips) {
    points[12] = { x: hips[0], y: hips[1], score };
    points[11] = { x: hips[2], y: hips[3], score };
  }
  return points;
}

/** Where the garment's anchor lands on the canvas with the fit applied (the box turns and scales about its centre). */
function anchorOnCanvas(fit: NonNullable<ReturnType<typeof bodyFit>>, anchorY: number, frame = FRAME) {
  const { box } = frame;
  const cx = box.left + box.width / 2 + fit.offset.x;
  const cy = box.top + box.height / 2 + fit.offset.y;
  // Distance from the box's centre, about which it turns: 0.15 gives -0.35 * 300 = -105 px before
  // scaling, that is, above the centre.
  const ay = (anchorY - 0.5) * box.height * fit.scale;
  return { x: cx - ay * Math.sin(fit.rotation), y: cy + ay * Math.cos(fit.rotation) };
}

describe('bodyFit', () => {
  it.each([
    ['level shoulders, centred', [100, 200, 300, 200], 0, 200 / 400, 200 / 800],
    ['shoulders left of centre', [40, 300, 200, 300], 0, 120 / 400, 300 / 800],
    ['tilted 10°', [100, 200, 100 + 200 * Math.cos(0.1745), 200 + 200 * Math.sin(0.1745)], 0.1745, undefined, undefined],
    ['the person facing away (labels swapped)', [300, 200, 100, 200], 0, 0.5, 0.25],
  ] as const)('%s: the jersey’s shoulder line sits on the body’s', (_what, shoulders, rotation, x, y) => {
    const fit = bodyFit(body([...shoulders]), FRAME, JERSEY)!;
    const [ax, ay, bx, by] = shoulders;
    // Ordered by x as the fit does it; taken by label, the swapped row would give a shoulder line
    // turned by half a circle.
    const [lx, ly, rx, ry] = ax <= bx ? [ax, ay, bx, by] : [bx, by, ax, ay];
    const width = Math.hypot(rx - lx, ry - ly) * S;
    // For shoulders 200 px apart: 95 canvas px over 0.64 * 280 = 179.2, a scale of about 0.53.
    expect(fit.scale).toBeCloseTo(width / (0.64 * 280), 9);
    expect(Math.abs(fit.rotation)).toBeCloseTo(rotation, 3);
    if (x !== undefined) expect([fit.x, fit.y]).toEqual([x, y]);
    const anchor = anchorOnCanvas(fit, 0.15);
    expect(anchor.x).toBeCloseTo(DX + ((lx + rx) / 2) * S, 6);
    expect(anchor.y).toBeCloseTo(((ly + ry) / 2) * S, 6);
  });

  it('a dress with hips found takes the torso’s centre and averages the two widths', () => {
    const fit = bodyFit(body([100, 200, 300, 200], [130, 440, 270, 440]), FRAME, DRESS)!;
    const shoulderScale = (200 * S) / (0.5 * 280);
    const hipScale = (140 * S) / (0.4 * 280);
    // 95 / 140 ≈ 0.679 and 66.5 / 112 ≈ 0.594 average to about 0.636.
    expect(fit.scale).toBeCloseTo((shoulderScale + hipScale) / 2, 9);
    expect([fit.x, fit.y]).toEqual([0.5, 320 / 800]);
    // 0.35 is halfway between the dress's shoulder line at 0.1 and its hips at 0.6, as 320 is
    // between the body's 200 and 440.
    const anchor = anchorOnCanvas(fit, 0.35);
    expect(anchor.x).toBeCloseTo(DX + 200 * S, 6);
    expect(anchor.y).toBeCloseTo(320 * S, 6);
  });

  it.each([
    ['hips not found', 0.1],
    ['hips found', 0.8],
  ])('the jersey never looks at the hips (%s)', (_what, hipScore) => {
    const points = body([100, 200, 300, 200], [130, 440, 270, 440]);
    points[11]!.score = points[12]!.score = hipScore;
    expect(bodyFit(points, FRAME, JERSEY)!.y).toBe(0.25);
  });

  it('a dress whose hips are not found fits by its shoulders alone', () => {
    const points = body([100, 200, 300, 200], [130, 440, 270, 440]);
    // One weak hip is enough to drop both, since the hip branch needs the two of them.
    points[11]!.score = 0.1;
    const fit = bodyFit(points, FRAME, DRESS)!;
    expect(fit.scale).toBeCloseTo((200 * S) / (0.5 * 280), 9);
    expect(fit.y).toBe(0.25);
  });

  it.each([
    ['no shoulders found', body([100, 200, 300, 200], undefined, 0.2)],
    ['no landmarks at all', []],
    ['both shoulders on one point', body([200, 200, 200, 200])],
  ])('%s: no fit', (_what, points) => {
    expect(bodyFit(points, FRAME, JERSEY)).toBeUndefined();
  });
});
