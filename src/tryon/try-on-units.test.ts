/*
 * Checks with plain calls how a garment's place on a picture is worked out. TryOnFit combines a
 * placement from the body with one from the hand's gestures, and the tests drive it in order:
 * place, start a gesture, move, read what is shown. PictureTurns hands out turns that tell a late
 * answer from a current one. The last group feeds one made-up pose to mirroring and fitting,
 * including the case that yields no fit.
 */
import { describe, expect, test } from 'vitest';
import type { ScaleGestureUpdate } from '../gestures/scale-gesture';
import { GarmentType } from '../drawing/garment-type';
import type { Pose } from '../pose/pose-client';
import { LANDMARK } from '../pose/pose-types';
import { fitOnPicture, mirrored, restBox } from './body-placement';
import { PictureTurns } from './picture-turns';
import { shownFit, TryOnFit } from './try-on-fit';

/**
 * The cast lets an update carry just these three fields; any other one reads as undefined.
 */
const move = (dx: number, dy: number, scale = 1, rotation = 0): ScaleGestureUpdate =>
  ({ focalPointDelta: { x: dx, y: dy }, scale, rotation }) as ScaleGestureUpdate;

describe('TryOnFit', () => {
  test('the hand adds to the body: offsets add, scales multiply, turns add', () => {
    const fit = new TryOnFit();
    fit.placeOnBody({ offset: { x: 10, y: 20 }, scale: 1.5, rotation: 0.1 });
    fit.gestureStarted();
    fit.gestureMoved(move(5, -4, 2, 0.2));
    const shown = fit.shown;
    // The values are 10 + 5, 20 - 4, 1.5 × 2 and 0.1 + 0.2; rounding is needed because the last
    // gives 0.30000000000000004 in floating point.
    expect([shown.offset.x, shown.offset.y, shown.scale, shown.rotation].map((v) => +v.toFixed(6))).toEqual([15, 16, 3, 0.3]);
  });

  test('a held pinch scales from where it started, never compounding over its updates', () => {
    const fit = new TryOnFit();
    fit.gestureStarted();
    // Each update reports the scale since the pinch began, so five of 1.2 stay 1.2; multiplying
    // them up would give about 2.49.
    for (let i = 0; i < 5; i++) fit.gestureMoved(move(0, 0, 1.2));
    expect(fit.shown.scale).toBeCloseTo(1.2, 6);
  });

  test('a new body fit keeps the hand, no body centres it, a new picture forgets both', () => {
    const fit = new TryOnFit();
    fit.gestureStarted();
    fit.gestureMoved(move(7, 0));
    fit.placeOnBody({ offset: { x: 100, y: 0 }, scale: 1, rotation: 0 });
    expect(fit.shown.offset.x).toBe(107);
    // Without a body the 100 drops out and the hand's 7 stays.
    fit.placeOnBody(undefined);
    expect(fit.shown.offset.x).toBe(7);
    fit.reset();
    expect(fit.shown).toEqual(
      shownFit({ offset: { x: 0, y: 0 }, scale: 1, rotation: 0 }, { offset: { x: 0, y: 0 }, scale: 1, rotation: 0 }),
    );
  });
});

describe('PictureTurns', () => {
  test.each([
    ['a newer picture', (t: PictureTurns) => void t.next()],
    ['no picture any more', (t: PictureTurns) => t.drop()],
    ['the end of the session', (t: PictureTurns) => t.end()],
  ])('an answer is stale after %s', (_what, change) => {
    const turns = new PictureTurns();
    const turn = turns.next();
    expect(turns.isCurrent(turn)).toBe(true);
    change(turns);
    expect(turns.isCurrent(turn)).toBe(false);
  });
});

describe('the body on a picture', () => {
  // MoveNet's order: the shoulders are 5 and 6, the hips 11 and 12.
  const keypoints = Array.from({ length: 17 }, () => ({ x: 0, y: 0, score: 0 }));
  keypoints[LANDMARK.leftShoulder] = { x: 260, y: 200, score: 0.9 };
  keypoints[LANDMARK.rightShoulder] = { x: 140, y: 200, score: 0.9 };
  keypoints[LANDMARK.leftHip] = { x: 240, y: 400, score: 0.9 };
  keypoints[LANDMARK.rightHip] = { x: 160, y: 400, score: 0.9 };
  const pose = { width: 400, height: 600, keypoints } as Pose;

  test('mirroring turns every landmark across the picture', () => {
    const m = mirrored(pose);
    // x becomes width - x while the landmark keeps its name: 400 - 260 = 140.
    expect([m.keypoints[LANDMARK.leftShoulder]!.x, m.keypoints[LANDMARK.rightShoulder]!.x]).toEqual([140, 260]);
    expect(m.width).toBe(400);
  });

  test('level shoulders give an upright fit; no shoulders give none', () => {
    const area = { width: 400, height: 600 };
    const fit = fitOnPicture(pose, GarmentType.besiktasForma, area);
    expect(fit).toBeDefined();
    expect(Math.abs(fit!.rotation)).toBeLessThan(1e-6);
    // Positions stay as they were and only the scores change, so the missing fit comes from low
    // confidence alone.
    const unsure = keypoints.map((k) => ({ ...k, score: 0.1 }));
    expect(fitOnPicture({ ...pose, keypoints: unsure }, GarmentType.besiktasForma, area)).toBeUndefined();
    expect(restBox(area, true)).not.toEqual(restBox(area, false));
  });
});
