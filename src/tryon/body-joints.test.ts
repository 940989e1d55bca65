/*
 * Pins down how pose landmarks become joints named by picture side, and how far the shoulders then
 * move out to the seams. A helper builds the 17-entry landmark list with only the given indexes
 * well seen, and the first cases pass it through jointsFromKeypoints; seamJoints is given its
 * joints directly.
 */
import { describe, expect, it } from 'vitest';
import { jointsFromKeypoints, seamJoints, SHOULDER_SEAM } from './body-joints';
import type { Keypoint } from '../pose/pose-types';

/** MoveNet's 17 landmarks, all unseen but those given (by index). */
function keypoints(found: Readonly<Record<number, readonly [number, number]>>, score = 0.9): Keypoint[] {
  // The cases hold only while MIN_SCORE lies above the 0.05 given here and the 0.1 of the faint
  // elbow below, and no higher than 0.9.
  return Array.from({ length: 17 }, (_, i) => (found[i] ? { x: found[i][0], y: found[i][1], score } : { x: 0, y: 0, score: 0.05 }));
}

describe('the body joints a garment is fitted to', () => {
  // A person facing the camera has their left shoulder (5) on the picture's right.
  it.each([
    ['facing the camera', { 5: [300, 100], 6: [100, 100], 7: [320, 200], 8: [80, 200], 11: [260, 300], 12: [140, 300] }],
    ['seen from behind', { 6: [300, 100], 5: [100, 100], 8: [320, 200], 7: [80, 200], 12: [260, 300], 11: [140, 300] }],
  ] as const)('%s: each side follows the shoulder on that side of the picture', (_, found) => {
    // Facing the camera, index 5 is at x 300 and 6 at 100, so the sides swap and the left elbow
    // comes from index 8. From behind nothing swaps and it comes from 7, with the same result.
    const j = jointsFromKeypoints(keypoints(found))!;
    expect(j.leftShoulder).toEqual({ x: 100, y: 100 });
    expect(j.rightShoulder).toEqual({ x: 300, y: 100 });
    expect(j.leftElbow).toEqual({ x: 80, y: 200 });
    expect(j.rightElbow).toEqual({ x: 320, y: 200 });
    expect(j.leftHip).toEqual({ x: 140, y: 300 });
    expect(j.rightHip).toEqual({ x: 260, y: 300 });
    expect(j.leftWrist).toBeUndefined();
  });

  it('has no joints without both shoulders, and leaves out a joint seen too faintly', () => {
    expect(jointsFromKeypoints(keypoints({ 5: [300, 100] }))).toBeUndefined();
    const faint = keypoints({ 5: [300, 100], 6: [100, 100] });
    faint[7] = { x: 320, y: 200, score: 0.1 };
    expect(jointsFromKeypoints(faint)!.rightElbow).toBeUndefined();
  });

  it.each([
    ['level', { x: 100, y: 100 }, { x: 300, y: 100 }],
    ['tilted', { x: 100, y: 140 }, { x: 300, y: 60 }],
  ])('%s shoulders: the seams lie on the shoulder line, wider by the seam share on each side', (_, leftShoulder, rightShoulder) => {
    const seams = seamJoints({ leftShoulder, rightShoulder, leftHip: { x: 120, y: 400 } });
    const width = Math.hypot(rightShoulder.x - leftShoulder.x, rightShoulder.y - leftShoulder.y);
    const seamWidth = Math.hypot(seams.rightShoulder.x - seams.leftShoulder.x, seams.rightShoulder.y - seams.leftShoulder.y);
    // Both shoulders move out by the same share of the width: with 0.1 each, the level pair's 200
    // px become 240, a ratio of 1.2.
    expect(seamWidth / width).toBeCloseTo(1 + 2 * SHOULDER_SEAM.out, 6);
    // For the tilted pair this holds because `up` is 0; a lift at right angles to a sloping line
    // would also shift the middle sideways.
    expect((seams.leftShoulder.x + seams.rightShoulder.x) / 2).toBeCloseTo((leftShoulder.x + rightShoulder.x) / 2, 6);
    expect((seams.leftShoulder.y + seams.rightShoulder.y) / 2).toBeCloseTo(
      (leftShoulder.y + rightShoulder.y) / 2 - SHOULDER_SEAM.up * (rightShoulder.x - leftShoulder.x),
      6,
    );
    expect(seams.leftHip).toEqual({ x: 120, y: 400 });
  });
});
