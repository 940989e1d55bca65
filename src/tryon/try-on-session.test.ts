/*
 * Checks how a pose answer becomes a body reading, and how a session turns readings, gestures and
 * layout sizes into a garment's place. Fixed keypoints on a 400 × 600 picture go through
 * `readPose`, and the reading is handed to a `TryOnSession` under the turn that `begin` returned.
 * The order matters: `show` clears the reading and the hand's adjustment, so answers and gestures
 * come after it. The expected positions are worked out by hand from the keypoints, so changing a
 * coordinate in the shared pose moves numbers in several tests.
 */
import { describe, expect, test } from 'vitest';
import { GARMENT_ANCHORS } from '../drawing/garment-anchors';
import { GarmentType } from '../drawing/garment-type';
import type { ScaleGestureUpdate } from '../gestures/scale-gesture';
import type { Pose } from '../pose/pose-client';
import { LANDMARK, type Keypoint } from '../pose/pose-types';
import { MULTIPLE_PEOPLE_TEXT, POSE_HINTS } from '../pose/pose-verdict';
import type { GarmentLandmarks } from '../shared/garment-landmarks';
import { jointsFromKeypoints, keypointsFromJoints, type BodyJoints } from './body-joints';
import { restBox } from './body-placement';
import { adjustedPoint, adjustPivot, containedIn, NO_BODY_LINE, readJoints, readPose, TryOnSession } from './try-on-session';
import type { Fit } from '../gestures/fit-gesture';

/** Where the hand's adjustment takes the body's shoulders. */
const wornShoulders = (joints: BodyJoints, adjust: Fit) => {
  // Both shoulders must turn about the one pivot, taken from the joints before any adjustment; a
  // pivot of its own for each would leave the distance between them unscaled.
  const pivot = adjustPivot(joints);
  return { left: adjustedPoint(joints.leftShoulder, adjust, pivot), right: adjustedPoint(joints.rightShoulder, adjust, pivot) };
};

const keypoints = Array.from({ length: 17 }, () => ({ x: 0, y: 0, score: 0 }));
// The person's left shoulder is on the picture's right.
keypoints[LANDMARK.leftShoulder] = { x: 260, y: 200, score: 0.9 };
keypoints[LANDMARK.rightShoulder] = { x: 140, y: 200, score: 0.9 };
keypoints[LANDMARK.leftHip] = { x: 240, y: 400, score: 0.9 };
// Shoulders and hips are both centred on x = 200, the middle of the 400 px picture; later tests
// count on the shoulders' centre being (200, 200).
keypoints[LANDMARK.rightHip] = { x: 160, y: 400, score: 0.9 };
const pose: Pose = { width: 400, height: 600, keypoints, inferenceMs: 5, threads: 1 };
/**
 * The positions stay and only the scores drop, so it is the low score alone that makes the body
 * count as not found.
 */
const nobody: Pose = { ...pose, keypoints: keypoints.map((k) => ({ ...k, score: 0.05 })) };

const landmarks = {
  neckline: { x: 0.5, y: 0.08 },
  left_shoulder: { x: 0.3, y: 0.12 },
  right_shoulder: { x: 0.7, y: 0.12 },
} as GarmentLandmarks;

/**
 * Defaults of scale 1 and rotation 0 make a plain drag; the cast allows an update with just the
 * fields these tests need.
 */
const move = (dx: number, dy: number, scale = 1, rotation = 0): ScaleGestureUpdate =>
  ({ focalPointDelta: { x: dx, y: dy }, scale, rotation }) as ScaleGestureUpdate;

describe('reading a picture', () => {
  test.each([
    ['a body', pose, false, { found: true, line: undefined, left: 140 }],
    ['a body in a mirror', pose, true, { found: true, line: undefined, left: 140 }],
    ['nobody', nobody, false, { found: false, line: NO_BODY_LINE, left: undefined }],
  ] as const)('%s', (_what, answer, mirror, expected) => {
    const reading = readPose(answer, { mirror });
    // Joints are named by the picture's side, so the person's right shoulder at 140 is
    // `leftShoulder`. In the mirror the person's left shoulder lands there instead: 400 - 260 =
    // 140, the same number.
    expect({ found: reading.joints !== undefined, line: reading.line, left: reading.joints?.leftShoulder.x }).toEqual(expected);
  });

  test('a mirror turns the arms across the picture: the hip on the left is the one that was on the right', () => {
    const plain = readPose(pose).joints!;
    const mirrored = readPose(pose, { mirror: true }).joints!;
    expect(mirrored.leftHip!.x).toBe(400 - plain.rightHip!.x);
  });

  test('known joints read back through the landmarks as they are', () => {
    const joints: BodyJoints = {
      leftShoulder: { x: 100, y: 50 },
      rightShoulder: { x: 300, y: 60 },
      leftElbow: { x: 90, y: 150 },
      leftHip: { x: 130, y: 300 },
      rightHip: { x: 270, y: 300 },
    };
    // One elbow is given and the other is not, to show that a missing joint comes back undefined
    // rather than as a point at zero.
    expect(jointsFromKeypoints(keypointsFromJoints(joints))).toEqual({
      ...joints,
      rightElbow: undefined,
      leftWrist: undefined,
      rightWrist: undefined,
    });
    expect(readJoints(joints).line).toBeUndefined();
  });
});

describe('TryOnSession', () => {
  test('state: no picture, finding, fitted or no body with its line, and back to no picture', () => {
    const session = new TryOnSession();
    expect(session.state).toBe('empty');
    const turn = session.begin();
    session.show(turn, { width: 400, height: 600 });
    expect(session.state).toBe('finding');
    session.found(turn, readPose(nobody));
    expect([session.state, session.line]).toEqual(['noBody', NO_BODY_LINE]);
    // A second answer for the same turn replaces the first, because the turn stays current until
    // `begin`, `clear` or `end`.
    session.found(turn, readPose(pose));
    expect([session.state, session.line]).toEqual(['fitted', undefined]);
    // `failed` goes through `found` with a reading that holds only a line, so the joints fitted
    // just before are gone and the state falls back to `noBody`.
    session.failed(turn, 'Deneme şu anda başlatılamadı.');
    expect([session.state, session.line]).toEqual(['noBody', 'Deneme şu anda başlatılamadı.']);
    session.clear();
    expect([session.state, session.body]).toEqual(['empty', undefined]);
  });

  test.each([
    ['a newer picture', (s: TryOnSession) => void s.begin()],
    ['no picture any more', (s: TryOnSession) => s.clear()],
    ['the end', (s: TryOnSession) => s.end()],
  ])('an answer is dropped after %s', (_what, change) => {
    const session = new TryOnSession();
    const turn = session.begin();
    session.show(turn, { width: 400, height: 600 });
    change(session);
    // The turn is checked before anything is written, so a late answer returns false and leaves
    // the reading as it was.
    expect(session.found(turn, readPose(pose))).toBe(false);
    expect(session.show(turn)).toBe(false);
    expect(session.body).toBeUndefined();
  });

  test('worn only with the garment’s landmarks, a body and the picture’s size', () => {
    const session = new TryOnSession(landmarks);
    const turn = session.begin();
    // Without a size here the body alone is not enough to wear the garment; `sized` supplies it
    // later without clearing the reading.
    session.show(turn);
    session.found(turn, readPose(pose));
    expect(session.wears).toBe(false);
    session.sized(turn, { width: 400, height: 600 });
    expect(session.wears).toBe(true);
    session.found(turn, readPose(nobody));
    expect(session.wears).toBe(false);
    session.landmarks = null;
    // The body is found again first, so the missing landmarks are the one reason left for `wears`
    // to be false.
    session.found(turn, readPose(pose));
    expect(session.wears).toBe(false);
  });

  test('the drawn garment is fitted for the area as it is now, the hand’s adjustment kept on top', () => {
    const session = new TryOnSession();
    const turn = session.begin();
    session.show(turn, { width: 400, height: 600 });
    session.found(turn, readPose(pose));
    session.fit.gestureStarted();
    session.fit.gestureMoved(move(10, 0));
    const anchors = GARMENT_ANCHORS[GarmentType.besiktasForma];
    /** Where the box's shoulder line's centre is drawn in an area, as fractions of the picture shown there. */
    const onPicture = (area: { width: number; height: number }) => {
      const box = restBox(area, false);
      const fit = session.shownFit({ area, box }, anchors);
      // For the 844 × 300 area the scale is min(2.11, 0.5) = 0.5 and left is (844 - 200) / 2 =
      // 322, so picture point (200, 200) is drawn at (422, 100).
      const shown = containedIn({ width: 400, height: 600 }, area);
      // The 10 taken off is the hand's drag, which stays 10 layout pixels in every area; what
      // remains is the body's fit alone.
      const x = box.left + box.width / 2 + fit.offset.x - 10;
      // The fit scales about the box's centre, so the shoulder line's distance from the middle,
      // `shoulderY - 0.5` of the height, grows with the scale.
      const y = box.top + box.height / 2 + fit.offset.y + (anchors.shoulderY - 0.5) * box.height * fit.scale;
      return { x: (x - shown.left) / shown.scale, y: (y - shown.top) / shown.scale };
    };
    // A tall area, then one 18 px shorter, then the phone on its side: the shoulders' centre stays at (200, 200).
    for (const area of [
      { width: 390, height: 590 },
      { width: 390, height: 572 },
      { width: 844, height: 300 },
    ]) {
      const at = onPicture(area);
      expect(at.x).toBeCloseTo(200, 6);
      expect(at.y).toBeCloseTo(200, 6);
    }
  });

  test('the worn garment: shoulders on the body’s, the hand’s drag in the picture’s pixels, pinch and twist about the shoulders’ centre', () => {
    const session = new TryOnSession(landmarks);
    const turn = session.begin();
    session.show(turn, { width: 400, height: 600 });
    session.found(turn, readPose(pose));
    const joints = session.body!.joints!;
    // Before any gesture the adjustment is no move, scale 1 and no turn, so the shoulders come
    // back unchanged.
    expect(wornShoulders(joints, session.wornAdjust(2))).toEqual({ left: joints.leftShoulder, right: joints.rightShoulder });
    session.fit.gestureStarted();
    session.fit.gestureMoved(move(30, -10, 1.5, Math.PI / 2));
    // Shown at 2 CSS px a picture pixel: the drag is half as many picture pixels.
    const adjust = session.wornAdjust(2);
    expect(adjust.offset).toEqual({ x: 15, y: -5 });
    const drawn = wornShoulders(joints, adjust);
    expect(drawn.left.x).toBeCloseTo(200 + 15, 9);
    // The left shoulder is 60 left of the pivot; a quarter turn at scale 1.5 puts it 90 above, and
    // the drag adds -5: 200 - 5 - 90 = 105.
    expect(drawn.left.y).toBeCloseTo(200 - 5 - 90, 9);
    // The offset moves both shoulders alike, so only the pinch changes their distance: 120 × 1.5 =
    // 180.
    expect(Math.hypot(drawn.right.x - drawn.left.x, drawn.right.y - drawn.left.y)).toBeCloseTo(180, 9);
    expect(adjustedPoint({ x: 1, y: 2 }, { offset: { x: 0, y: 0 }, scale: 1, rotation: 0 }, { x: 5, y: 5 })).toEqual({ x: 1, y: 2 });
  });
});

describe('hard pictures through the session', () => {
  /** A person facing the camera on a 400 × 600 photo: shoulders `width` apart at (x, y), hips `torso` below, the face above. */
  function person(x: number, y: number, width: number, { face = true, hips = true, torso = 1.3 * width } = {}): Keypoint[] {
    // Landmarks not placed below keep the score 0.05, the same as in `nobody`, so leaving out the
    // face or hips makes them unseen.
    const points: Keypoint[] = Array.from({ length: 17 }, () => ({ x: 0, y: 0, score: 0.05 }));
    const at = (i: number, px: number, py: number) => (points[i] = { x: px, y: py, score: 0.8 });
    if (face) [0, 1, 2].forEach((i, k) => at(i, x + (k - 1) * 0.1 * width, y - 0.6 * width));
    at(LANDMARK.leftShoulder, x + width / 2, y);
    at(LANDMARK.rightShoulder, x - width / 2, y);
    if (hips) {
      at(LANDMARK.leftHip, x + 0.35 * width, y + torso);
      at(LANDMARK.rightHip, x - 0.35 * width, y + torso);
    }
    return points;
  }
  // `extra` is spread last so that a case can override the luminance of 110.
  const photo = (keypoints: Keypoint[], extra: Partial<Pose> = {}): Pose => ({ ...pose, keypoints, meanLuminance: 110, ...extra });

  // Cases vary the plain person, 130 wide at (200, 200). The cropped one has a shoulder at 395 +
  // 65 = 460, past the 400 px edge; the side view has shoulders 45 apart over a torso of 160. The
  // small person lacks a face too, yet must get the size hint.
  test.each([
    ['nobody', photo(nobody.keypoints), POSE_HINTS.noBody],
    ['a person seen from behind', photo(person(200, 200, 130, { face: false })), POSE_HINTS.fromBehind],
    ['a person seen from the side', photo(person(200, 200, 45, { torso: 160 })), POSE_HINTS.fromSide],
    ['a person too small in the frame', photo(person(200, 200, 30, { face: false, hips: false })), POSE_HINTS.tooSmall],
    ['a torso cut off at the side', photo(person(395, 200, 130)), POSE_HINTS.cropped],
    ['a very dark photo', photo(person(200, 200, 130), { meanLuminance: 10 }), POSE_HINTS.tooDark],
  ])('%s: the hint, the garment at rest and movable by hand', (_what, answer, hint) => {
    const session = new TryOnSession(landmarks);
    const turn = session.begin();
    session.show(turn, { width: 400, height: 600 });
    session.found(turn, readPose(answer, { photo: true }));
    expect([session.state, session.line, session.wears]).toEqual(['noBody', hint, false]);
    const area = { width: 390, height: 590 };
    const frame = { area, box: restBox(area, false) };
    const anchors = GARMENT_ANCHORS[GarmentType.besiktasForma];
    // A refused photo leaves no keypoints, so `bodyFitNow` gives undefined and the body's part
    // falls back to the centre.
    expect(session.shownFit(frame, anchors)).toEqual({ offset: { x: 0, y: 0 }, scale: 1, rotation: 0 });
    session.fit.gestureStarted();
    session.fit.gestureMoved(move(25, 40));
    expect(session.shownFit(frame, anchors).offset).toEqual({ x: 25, y: 40 });
  });

  test('a plain photo of one person is fitted without a line; of several, fitted with the line that says so', () => {
    const one = photo(person(200, 200, 130));
    expect(readPose(one, { photo: true })).toMatchObject({ line: undefined, joints: { leftShoulder: { x: 135, y: 200 } } });
    // `readPose` only counts `persons`; the joints come from the pose's own keypoints, here those
    // of the first person.
    const persons = [one.keypoints, person(60, 200, 60)].map((keypoints, i) => ({
      keypoints,
      box: { left: 0, top: 0, width: 1, height: 1 },
      score: 1 - i / 10,
    }));
    const session = new TryOnSession(landmarks);
    const turn = session.begin();
    session.show(turn, { width: 400, height: 600 });
    session.found(turn, readPose({ ...one, persons }, { photo: true }));
    // A line does not mean the garment rests: the state follows the joints, so `fitted` can carry
    // one.
    expect([session.state, session.line, session.wears]).toEqual(['fitted', MULTIPLE_PEOPLE_TEXT, true]);
  });

  test('a live frame is read, not judged: the next frame is the better answer', () => {
    const behind = photo(person(200, 200, 130, { face: false }));
    expect(readPose(behind).joints).toBeDefined();
    expect(readPose(behind, { photo: true }).joints).toBeUndefined();
  });
});
