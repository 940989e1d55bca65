/*
 * Builds meshes from drawn garment silhouettes, bends them onto hand-placed joints and checks
 * where the cloth ends up. Most checks go through `skinned`, which builds the mesh, skins it and
 * returns a lookup from a cut-out point to its place on the picture. Where a fallback or a blend
 * is tested, the same mesh is skinned again with rewritten weights, and the two position arrays
 * are compared vertex by vertex. The rest covers bodies that cannot be fitted, reuse of the output
 * array, and the hand's adjustment about a pivot. Distances are in pixels and y grows downwards,
 * so positive angles turn clockwise on the picture.
 */
import { describe, expect, it } from 'vitest';
import { buildGarmentMesh, sleeveFrame, WornFitError, type Side } from './garment-mesh';
import { adjustPositions, skinGarment, skinnedPoint, torsoCentre } from './skinning';
import { BONES, MeshPart, type GarmentMesh } from './worn-garment';
import type { BodyJoints, Point } from './body-joints';
import type { GarmentLandmarks } from '../shared/garment-landmarks';
import { longSleeves, tShirt, type Silhouette } from '../../test/support/garment-silhouettes';

const deg = (r: number) => (r * 180) / Math.PI;
const rad = (d: number) => (d * Math.PI) / 180;
const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });
const len = (p: Point) => Math.hypot(p.x, p.y);
const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
/** The angle from one direction to another, in degrees, in (-180, 180]. */
const turn = (from: Point, to: Point) => deg(Math.atan2(from.x * to.y - from.y * to.x, from.x * to.x + from.y * to.y));

/**
 * The shoulders are level, 200 px apart, with their middle at (500, 300); the hips' middle lies
 * straight below at (500, 620). Several expected values further down rest on these numbers.
 */
const SHOULDERS = { leftShoulder: { x: 400, y: 300 }, rightShoulder: { x: 600, y: 300 } };
const HIPS = { leftHip: { x: 420, y: 620 }, rightHip: { x: 580, y: 620 } };
/** Arms hanging a little out from the body. */
const ARMS_DOWN = {
  leftElbow: { x: 370, y: 460 },
  rightElbow: { x: 630, y: 460 },
  leftWrist: { x: 360, y: 600 },
  rightWrist: { x: 640, y: 600 },
};

/** The joints turned by `degrees` about (500, 450). */
function tilted(joints: BodyJoints, degrees: number): BodyJoints {
  const c = Math.cos(rad(degrees));
  const s = Math.sin(rad(degrees));
  const out: Record<string, Point> = {};
  // Only the joints present are turned, so a body given without hips or arms stays without them
  // and still takes the fallback under test.
  for (const [name, p] of Object.entries(joints) as [string, Point][]) {
    out[name] = { x: 500 + c * (p.x - 500) - s * (p.y - 450), y: 450 + s * (p.x - 500) + c * (p.y - 450) };
  }
  return out as unknown as BodyJoints;
}

const at = (g: Silhouette, name: keyof GarmentLandmarks) => g.marks[name];

function skinned(g: Silhouette, joints: BodyJoints) {
  const mesh = buildGarmentMesh(g.alpha, g.landmarks);
  const positions = skinGarment(mesh, g.landmarks, joints);
  // `skinnedPoint` gives undefined only when it finds no triangle to use, hence the `!`. A point
  // outside the mesh is carried on from the nearest triangle, so a landmark just off the cloth
  // still gets a place.
  const where = (p: Point) => skinnedPoint(mesh, positions, p)!;
  return { mesh, positions, where };
}

/** The same mesh with each vertex's weights moved as `move` says (for what a fallback must equal). */
function reweighted(mesh: GarmentMesh, move: (w: number[]) => number[]): GarmentMesh {
  // The weights are copied first, so the mesh under test keeps its own and both versions can be
  // skinned side by side. `move` gets one vertex's weights in bone order: torso, left upper, left
  // fore, right upper, right fore.
  const weights = new Float32Array(mesh.weights);
  for (let v = 0; v < weights.length; v += BONES.length) weights.set(move(Array.from(weights.subarray(v, v + BONES.length))), v);
  return { ...mesh, weights };
}

/** Whether a triangle's middle lies on the garment's cloth (not the empty corners of the cells along its edge). */
function onCloth(g: Silhouette, mesh: GarmentMesh, a: number, b: number, c: number): boolean {
  const r = mesh.rest;
  const x = Math.floor((r[2 * a] + r[2 * b] + r[2 * c]) / 3);
  const y = Math.floor((r[2 * a + 1] + r[2 * b + 1] + r[2 * c + 1]) / 3);
  // Rest positions are pixels of the cut-out, so a triangle's middle indexes the alpha picture
  // directly, row by row.
  return g.alpha.data[y * g.alpha.width + x] > 0;
}

/** Whether all three vertices follow the torso alone: its own cloth, away from the sleeves' band. */
const torsoCloth = (mesh: GarmentMesh, ...vs: number[]) => vs.every((v) => mesh.weights[v * BONES.length] > 0.99);

/**
 * This is twice the area; only its sign is used. A triangle whose sign differs between the rest
 * mesh and the drawn one has been turned inside out.
 */
const signedArea = (p: Float32Array, a: number, b: number, c: number) =>
  (p[2 * b] - p[2 * a]) * (p[2 * c + 1] - p[2 * a + 1]) - (p[2 * c] - p[2 * a]) * (p[2 * b + 1] - p[2 * a + 1]);

describe('skinGarment: the torso', () => {
  it.each([
    ['t-shirt, straight, hips', tShirt, { ...SHOULDERS, ...HIPS, ...ARMS_DOWN }],
    ['t-shirt, tilted 12°, hips', tShirt, tilted({ ...SHOULDERS, ...HIPS, ...ARMS_DOWN }, 12)],
    ['t-shirt, tilted -15°, no hips', tShirt, tilted({ ...SHOULDERS, ...ARMS_DOWN }, -15)],
    ['long sleeves, straight, no arms', longSleeves, { ...SHOULDERS, ...HIPS }],
    ['long sleeves, tilted 8°, hips', longSleeves, tilted({ ...SHOULDERS, ...HIPS, ...ARMS_DOWN }, 8)],
  ] as const)('%s: the garment’s shoulders land on the joints', (_, make, joints) => {
    const g = make();
    const { where } = skinned(g, joints);
    const left = where(at(g, 'left_shoulder'));
    const right = where(at(g, 'right_shoulder'));
    const body = sub(joints.rightShoulder, joints.leftShoulder);
    // The torso's map puts the shoulder landmarks exactly on the joints, but vertices near them
    // may carry some sleeve weight and turn with the arm. The limits are 2% in length, 1° in
    // direction and, for the middle, 0.02 · 200 = 4 px.
    expect(len(sub(right, left)) / len(body)).toBeGreaterThan(0.98);
    expect(len(sub(right, left)) / len(body)).toBeLessThan(1.02);
    expect(Math.abs(turn(body, sub(right, left)))).toBeLessThan(1);
    expect(len(sub(mid(left, right), mid(joints.leftShoulder, joints.rightShoulder)))).toBeLessThan(0.02 * len(body));
  });

  it.each([
    ['straight', 0],
    ['tilted', -10],
  ])('with hips (%s), the hem’s middle meets the hips’ middle and no torso triangle flips', (_, degrees) => {
    const g = tShirt();
    const joints = tilted({ ...SHOULDERS, ...HIPS, ...ARMS_DOWN }, degrees);
    const { mesh, positions, where } = skinned(g, joints);
    const hem = where(mid(at(g, 'left_hem'), at(g, 'right_hem')));
    // With both hips found, three point pairs fix the torso's affine map: the two shoulders and
    // the middle of the hem, which goes onto the middle of the hips.
    expect(len(sub(hem, mid(joints.leftHip!, joints.rightHip!)))).toBeLessThan(2);
    let checked = 0;
    for (let t = 0; t < mesh.parts.length; t++) {
      const [a, b, c] = mesh.triangles.subarray(3 * t, 3 * t + 3);
      if (mesh.parts[t] !== MeshPart.torso || !torsoCloth(mesh, a, b, c)) continue;
      checked++;
      expect(Math.sign(signedArea(positions, a, b, c))).toBe(Math.sign(signedArea(mesh.rest, a, b, c)));
    }
    // Without this count the loop could skip every triangle and still pass; over half of the mesh
    // must really have been compared.
    expect(checked).toBeGreaterThan(mesh.parts.length / 2);
  });

  it('without hips the garment keeps its own proportions, scaled by the shoulders and turned with them', () => {
    const g = tShirt();
    // Leaving out the hips makes `torsoBone` use the similarity from the shoulders alone, which
    // has one scale for both directions and so cannot stretch the garment lengthwise.
    const joints = tilted({ ...SHOULDERS }, 20);
    const { where } = skinned(g, joints);
    const top = mid(at(g, 'left_shoulder'), at(g, 'right_shoulder'));
    const hem = mid(at(g, 'left_hem'), at(g, 'right_hem'));
    // The garment's length in shoulder widths. A similarity keeps this ratio whatever the scale
    // and tilt, so the drawn length over the body's shoulder width must equal it.
    const ratio = len(sub(hem, top)) / len(sub(at(g, 'right_shoulder'), at(g, 'left_shoulder')));
    const sTop = mid(where(at(g, 'left_shoulder')), where(at(g, 'right_shoulder')));
    const sHem = where(hem);
    expect(len(sub(sHem, sTop)) / len(sub(joints.rightShoulder, joints.leftShoulder))).toBeCloseTo(ratio, 2);
    // Straight down the garment is straight down the tilted body.
    expect(turn(sub(joints.rightShoulder, joints.leftShoulder), sub(sHem, sTop))).toBeCloseTo(90, 0);
  });

  it('hips found but NaN count as not found', () => {
    const g = tShirt();
    // One bad hip is enough: the right one is valid here, yet the fit must fall back to the
    // shoulders. Both calls then run the same arithmetic, so the arrays can be compared exactly.
    const withNaN = skinned(g, { ...SHOULDERS, leftHip: { x: NaN, y: 600 }, rightHip: { x: 580, y: 620 } });
    const without = skinned(g, { ...SHOULDERS });
    expect(Array.from(withNaN.positions)).toEqual(Array.from(without.positions));
  });

  it('a dress’s waist sits between the shoulders and the hips, not on the hip joints', () => {
    const g = tShirt();
    // Landmarks are fractions of the cut-out, so on its 512 px these waist points are (168, 256)
    // and (344, 256), with their middle at (256, 256), the point looked up below.
    const dress: GarmentLandmarks = { ...g.landmarks, left_waist: { x: 168 / 512, y: 0.5 }, right_waist: { x: 344 / 512, y: 0.5 } };
    const joints = { ...SHOULDERS, ...HIPS };
    const mesh = buildGarmentMesh(g.alpha, dress);
    const waist = skinnedPoint(mesh, skinGarment(mesh, dress, joints), { x: 256, y: 256 })!;
    const top = mid(joints.leftShoulder, joints.rightShoulder);
    const hips = mid(joints.leftHip, joints.rightHip);
    // 0 is the shoulders' height and 1 the hips'. The waist is aimed at 0.65 of the way, y = 300 +
    // 0.65 · 320 = 508; mapping it to the hip joints would give 1.
    const along = (waist.y - top.y) / (hips.y - top.y);
    expect(along).toBeGreaterThan(0.5);
    expect(along).toBeLessThan(0.8);
    expect(waist.x).toBeCloseTo(500, 0);
  });
});

describe('skinGarment: the sleeves', () => {
  /** The elbow 160 px from the shoulder in the direction `degrees` (0 = picture right, 90 = down). */
  const elbowAt = (shoulder: Point, degrees: number): Point => ({
    x: shoulder.x + 160 * Math.cos(rad(degrees)),
    y: shoulder.y + 160 * Math.sin(rad(degrees)),
  });
  // The sleeve's root and cuff are found on the flat garment and then looked up on the skinned
  // mesh, so this is the direction of the sleeve as drawn, not the one `armBones` aimed for.
  const axis = (g: Silhouette, where: (p: Point) => Point, side: Side) => {
    const frame = sleeveFrame(g.landmarks, side, 512, 512)!;
    return sub(where(frame.end), where(frame.root));
  };

  it.each([
    // left arm's direction, right arm's direction: hanging, half out, held out level, raised
    ['hanging', 100, 80],
    ['half out', 135, 45],
    ['held out level', 180, 0],
    ['raised', 210, -30],
    ['one hanging, one raised', 95, -40],
  ])('t-shirt, arms %s: each sleeve follows its upper arm, the body does not tear', (_, leftDeg, rightDeg) => {
    const g = tShirt();
    const joints: BodyJoints = {
      ...SHOULDERS,
      ...HIPS,
      leftElbow: elbowAt(SHOULDERS.leftShoulder, leftDeg),
      rightElbow: elbowAt(SHOULDERS.rightShoulder, rightDeg),
    };
    const { mesh, positions, where } = skinned(g, joints);
    for (const [side, elbow, shoulder] of [
      ['left', joints.leftElbow!, joints.leftShoulder],
      ['right', joints.rightElbow!, joints.rightShoulder],
    ] as const) {
      expect(Math.abs(turn(sub(elbow, shoulder), axis(g, where, side))), side).toBeLessThan(15);
    }
    // How much the shoulders enlarge the garment. Dividing by it leaves only the stretch from
    // bending: an edge of 10 px at scale 1.25 drawn 25 px long counts as 2.
    const scale = len(sub(joints.rightShoulder, joints.leftShoulder)) / len(sub(at(g, 'right_shoulder'), at(g, 'left_shoulder')));
    const t = mesh.triangles;
    let stretched = 0;
    for (let k = 0; k < mesh.parts.length; k++) {
      const [a, b, c] = t.subarray(3 * k, 3 * k + 3);
      // The torso's own cloth (away from the sleeves' band) keeps its orientation.
      if (torsoCloth(mesh, a, b, c)) {
        expect(Math.sign(signedArea(positions, a, b, c))).toBe(Math.sign(signedArea(mesh.rest, a, b, c)));
      }
      for (const [p, q] of [
        [a, b],
        [b, c],
        [c, a],
      ]) {
        // Triangles along the outline can have their middle on transparent pixels; stretching
        // there shows no cloth tearing, so they do not count.
        if (!onCloth(g, mesh, a, b, c)) continue;
        const restLength = Math.hypot(mesh.rest[2 * p] - mesh.rest[2 * q], mesh.rest[2 * p + 1] - mesh.rest[2 * q + 1]);
        const drawn = Math.hypot(positions[2 * p] - positions[2 * q], positions[2 * p + 1] - positions[2 * q + 1]);
        stretched = Math.max(stretched, drawn / (restLength * scale));
      }
    }
    // Neighbours across the armpit band stay neighbours.
    expect(stretched).toBeLessThan(2.5);
  });

  it.each([
    // upper arm, forearm (directions in degrees, as above)
    ['held out, forearm up', 180, 270],
    ['hanging, forearm across the body', 100, 20],
    ['half out, forearm level', 135, 180],
  ])('long sleeves, elbow bent (%s): the sleeve follows the upper arm, then bends towards the wrist', (_, upperDeg, foreDeg) => {
    const g = longSleeves();
    const elbow = elbowAt(SHOULDERS.leftShoulder, upperDeg);
    // For the first case the elbow is at (240, 300) and the wrist 150 px straight above it, at
    // (240, 150).
    const wrist = { x: elbow.x + 150 * Math.cos(rad(foreDeg)), y: elbow.y + 150 * Math.sin(rad(foreDeg)) };
    const joints: BodyJoints = { ...SHOULDERS, ...HIPS, leftElbow: elbow, leftWrist: wrist };
    const { where } = skinned(g, joints);
    const frame = sleeveFrame(g.landmarks, 'left', 512, 512)!;
    // `armBones` bends a long sleeve at this same middle of its axis, not at the body's elbow. The
    // test therefore compares directions, on the first and last quarters of the sleeve, rather
    // than positions.
    const bend = mid(frame.root, frame.end);
    const quarter = mid(frame.root, bend);
    const threeQuarters = mid(bend, frame.end);
    expect(Math.abs(turn(sub(elbow, SHOULDERS.leftShoulder), sub(where(quarter), where(frame.root))))).toBeLessThan(15);
    expect(Math.abs(turn(sub(wrist, elbow), sub(where(frame.end), where(threeQuarters))))).toBeLessThan(15);
  });

  it.each([
    ['t-shirt', tShirt],
    ['long sleeves', longSleeves],
  ] as const)('%s, arms held out: the torso’s sides below the armpits stay where the torso puts them', (_, make) => {
    const g = make();
    const joints: BodyJoints = {
      ...SHOULDERS,
      ...HIPS,
      leftElbow: elbowAt(SHOULDERS.leftShoulder, 180),
      rightElbow: elbowAt(SHOULDERS.rightShoulder, 0),
    };
    const { mesh, positions } = skinned(g, joints);
    // With all weight on bone 0 each vertex takes the torso's map alone, which gives the place it
    // would have if no arm pulled on it.
    const torsoOnly = skinGarment(
      reweighted(mesh, () => [1, 0, 0, 0, 0]),
      g.landmarks,
      joints,
    );
    let checked = 0;
    for (let v = 0; v < mesh.rest.length / 2; v++) {
      const [x, y] = [mesh.rest[2 * v], mesh.rest[2 * v + 1]];
      // Skips the vertices down to about 21 px (512 / 24) below the armpit and those outside the
      // hem's width, where a sleeve may rightly have a share.
      if (y <= at(g, 'left_armpit').y + 512 / 24 || x < at(g, 'left_hem').x || x > at(g, 'right_hem').x) continue;
      checked++;
      expect(Math.hypot(positions[2 * v] - torsoOnly[2 * v], positions[2 * v + 1] - torsoOnly[2 * v + 1]), `${x},${y}`).toBeLessThan(0.5);
    }
    expect(checked).toBeGreaterThan(60);
  });

  it('across the seam the cloth sweeps round the shoulder: a blended vertex keeps its distance from the joint', () => {
    const g = tShirt();
    const joints: BodyJoints = { ...SHOULDERS, ...HIPS, leftElbow: elbowAt(SHOULDERS.leftShoulder, 200) };
    const { mesh, positions } = skinned(g, joints);
    const torsoOnly = skinGarment(
      reweighted(mesh, () => [1, 0, 0, 0, 0]),
      g.landmarks,
      joints,
    );
    const j = SHOULDERS.leftShoulder;
    let blended = 0;
    for (let v = 0; v < mesh.rest.length / 2; v++) {
      const upper = mesh.weights[v * BONES.length + 1];
      // Takes only vertices shared between torso and upper arm; one that belongs almost wholly to
      // either would say little about the blend.
      if (upper <= 0.05 || upper >= 0.95) continue;
      blended++;
      const drawn = Math.hypot(positions[2 * v] - j.x, positions[2 * v + 1] - j.y);
      const laid = Math.hypot(torsoOnly[2 * v] - j.x, torsoOnly[2 * v + 1] - j.y);
      // A blended vertex is turned by part of the angle about the shoulder joint, and a turn keeps
      // distances. Averaging the two mapped positions instead would pull the cloth inwards:
      // halfway through a 90° turn, a point 10 px away would end up at about 7.1 px.
      expect(drawn).toBeCloseTo(laid, 1);
    }
    expect(blended).toBeGreaterThan(5);
  });

  it('without elbows the sleeves stay as the garment has them: the torso’s map alone', () => {
    const g = longSleeves();
    const joints = tilted({ ...SHOULDERS, ...HIPS }, 7);
    const { mesh, positions } = skinned(g, joints);
    const torsoOnly = skinGarment(
      reweighted(mesh, () => [1, 0, 0, 0, 0]),
      g.landmarks,
      joints,
    );
    // Without an elbow both arm bones are copies of the torso's and the recorded turns are zero,
    // so the sleeve weights make no difference.
    positions.forEach((v, i) => expect(v).toBeCloseTo(torsoOnly[i], 3));
  });

  it('without a wrist the forearm follows the upper arm', () => {
    const g = longSleeves();
    const joints: BodyJoints = { ...SHOULDERS, ...HIPS, leftElbow: { x: 260, y: 300 }, rightElbow: { x: 620, y: 460 } };
    const { mesh, positions } = skinned(g, joints);
    const upperOnly = skinGarment(
      reweighted(mesh, ([t, lu, lf, ru, rf]) => [t, lu + lf, 0, ru + rf, 0]),
      g.landmarks,
      joints,
    );
    positions.forEach((v, i) => expect(v).toBeCloseTo(upperOnly[i], 3));
    // And it did move: the left sleeve is held out level, not hanging as laid out.
    const { where } = skinned(g, joints);
    const frame = sleeveFrame(g.landmarks, 'left', 512, 512)!;
    expect(Math.abs(turn({ x: -1, y: 0 }, sub(where(frame.end), where(frame.root))))).toBeLessThan(15);
  });

  it('a sleeve with an elbow on one side only bends that side alone', () => {
    const g = tShirt();
    // The right elbow is held out level with its shoulder, while the left is missing, so the left
    // sleeve must stay with the torso.
    const joints: BodyJoints = { ...SHOULDERS, ...HIPS, rightElbow: { x: 760, y: 300 } };
    const { mesh, positions } = skinned(g, joints);
    const torsoOnly = skinGarment(
      reweighted(mesh, () => [1, 0, 0, 0, 0]),
      g.landmarks,
      joints,
    );
    const frameL = sleeveFrame(g.landmarks, 'left', 512, 512)!;
    const frameR = sleeveFrame(g.landmarks, 'right', 512, 512)!;
    const straight = (p: Point) => skinnedPoint(mesh, torsoOnly, p)!;
    const drawn = (p: Point) => skinnedPoint(mesh, positions, p)!;
    expect(len(sub(drawn(frameL.end), straight(frameL.end)))).toBeLessThan(0.5);
    expect(len(sub(drawn(frameR.end), straight(frameR.end)))).toBeGreaterThan(30);
  });
});

describe('skinGarment: what it cannot fit', () => {
  it.each([
    [
      'the body’s shoulders at one point',
      tShirt().landmarks,
      { leftShoulder: { x: 500, y: 300 }, rightShoulder: { x: 500, y: 300 } },
      'shoulders-together',
    ],
    ['a shoulder not a number', tShirt().landmarks, { leftShoulder: { x: NaN, y: 300 }, rightShoulder: { x: 600, y: 300 } }, 'bad-joints'],
    ['a garment without shoulders', { ...tShirt().landmarks, right_shoulder: null }, SHOULDERS, 'no-shoulders'],
  ] as const)('%s is a clear failure, not NaN', (_, landmarks, joints, reason) => {
    const g = tShirt();
    // The mesh is built from the complete landmarks, so the broken ones reach only `skinGarment`
    // and the error must come from its own checks. If nothing is thrown, `error` stays undefined
    // and the first expectation fails.
    const mesh = buildGarmentMesh(g.alpha, g.landmarks);
    let error: unknown;
    try {
      skinGarment(mesh, landmarks, joints);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WornFitError);
    // The reason depends on the order of the checks. NaN coordinates are rejected before the
    // shoulders' distance is measured, because NaN < 1 is false and would slip through as a valid
    // width.
    expect((error as WornFitError).reason).toBe(reason);
  });
});

describe('skinGarment: per frame', () => {
  it('reuses the array it is given back, with the same result', () => {
    const g = longSleeves();
    const mesh = buildGarmentMesh(g.alpha, g.landmarks);
    const joints = { ...SHOULDERS, ...HIPS, ...ARMS_DOWN };
    const first = skinGarment(mesh, g.landmarks, joints);
    // Overwrites `first` with another pose: from here on it no longer holds the first frame's
    // positions. An array is reused only when its length matches the mesh's.
    const again = skinGarment(mesh, g.landmarks, tilted(joints, 30), first);
    expect(again).toBe(first);
    // Going back to the first pose in the used array must match a fresh one exactly, so nothing of
    // the tilted frame may linger in the output or in the module's shared bones and turns.
    expect(Array.from(skinGarment(mesh, g.landmarks, joints, again))).toEqual(Array.from(skinGarment(mesh, g.landmarks, joints)));
  });
});

describe('adjustPositions and torsoCentre', () => {
  const pivot = { x: 100, y: 200 };
  it.each([
    ['nothing', { offset: { x: 0, y: 0 }, scale: 1, rotation: 0 }, { x: 110, y: 200 }],
    ['a drag', { offset: { x: 5, y: -7 }, scale: 1, rotation: 0 }, { x: 115, y: 193 }],
    ['a pinch', { offset: { x: 0, y: 0 }, scale: 2, rotation: 0 }, { x: 120, y: 200 }],
    ['a quarter twist, clockwise on the picture', { offset: { x: 0, y: 0 }, scale: 1, rotation: Math.PI / 2 }, { x: 100, y: 210 }],
    ['all three', { offset: { x: 1, y: 1 }, scale: 0.5, rotation: Math.PI }, { x: 96, y: 201 }],
  ])('%s', (_, fit, expected) => {
    // Two vertices: one 10 px to the right of the pivot and the pivot itself. For all three
    // gestures together, 10 px halved and turned by 180° is −5, so x = 100 + 1 − 5 = 96.
    const positions = new Float32Array([110, 200, pivot.x, pivot.y]);
    // The same array comes back because the adjustment is made in place; applying it twice would
    // add up.
    expect(adjustPositions(positions, fit, pivot)).toBe(positions);
    expect(positions[0]).toBeCloseTo(expected.x, 4);
    expect(positions[1]).toBeCloseTo(expected.y, 4);
    // The pivot itself only moves with the drag.
    expect(positions[2]).toBeCloseTo(pivot.x + fit.offset.x, 4);
    expect(positions[3]).toBeCloseTo(pivot.y + fit.offset.y, 4);
  });

  it.each([
    ['with hips', { ...SHOULDERS, ...HIPS }, { x: 500, y: 460 }],
    ['tilted, with hips', tilted({ ...SHOULDERS, ...HIPS }, 10), tilted({ ...SHOULDERS, leftHip: { x: 500, y: 460 } }, 10).leftHip!],
  ])('the torso’s centre %s is the middle of shoulders and hips', (_, joints, expected) => {
    const g = tShirt();
    const mesh = buildGarmentMesh(g.alpha, g.landmarks);
    // An affine map keeps middles, so the point halfway between the garment's shoulders and hem
    // lands halfway between the body's shoulders and hips: (300 + 620) / 2 = 460. The tilted case
    // passes that point through `tilted` under a hip's name to get its expected place.
    const centre = torsoCentre(mesh, g.landmarks, joints);
    expect(centre.x).toBeCloseTo(expected.x, 3);
    expect(centre.y).toBeCloseTo(expected.y, 3);
  });
});
