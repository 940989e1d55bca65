/**
 * Bends a garment's mesh onto a body: the torso onto the shoulders and hips, each sleeve turned
 * about its shoulder and elbow, a vertex between them turned by its share of the mesh's weights.
 * Runs every frame, so it allocates nothing but its output (and not even that when given one back).
 */
import type { Fit } from '../gestures/fit-gesture';
import type { GarmentLandmarks, GarmentPoint } from '../shared/garment-landmarks';
import type { BodyJoints, Point } from './body-joints';
import { SEAM_SHARE, sleeveFrame, WornFitError, type Side, type SleeveFrame } from './garment-mesh';
import { BONES, type GarmentMesh } from './worn-garment';

const BONE_COUNT = BONES.length;
/**
 * A dress's waist sits this far down from the shoulders to the hip joints (a body's natural waist is
 * well above the joints the pose finds).
 */
const WAIST_ON_TORSO = 0.65;

/**
 * Each side's sleeve turns, per frame: about the shoulder (x, y, angle), then about the bend
 * (x, y, angle); left then right.
 */
const turns = new Float64Array(12);

/** Affine maps, six numbers each: x' = a·x + c·y + e, y' = b·x + d·y + f. One per bone. */
const bones = new Float64Array(6 * BONE_COUNT);

const finite = (p: Point | undefined): p is Point => p !== undefined && Number.isFinite(p.x) && Number.isFinite(p.y);
const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const px = (p: GarmentPoint, mesh: GarmentMesh): Point => ({ x: p.x * mesh.width, y: p.y * mesh.height });

function apply(m: Float64Array, o: number, p: Point): Point {
  return { x: m[o] * p.x + m[o + 2] * p.y + m[o + 4], y: m[o + 1] * p.x + m[o + 3] * p.y + m[o + 5] };
}

function similarity(m: Float64Array, gl: Point, gr: Point, bl: Point, br: Point): void {
  const gx = gr.x - gl.x;
  const gy = gr.y - gl.y;
  const bx = br.x - bl.x;
  const by = br.y - bl.y;
  const g2 = gx * gx + gy * gy;
  // (bx + i·by) / (gx + i·gy): the turn and scale taking one shoulder line onto the other.
  const re = (bx * gx + by * gy) / g2;
  const im = (by * gx - bx * gy) / g2;
  m[0] = re;
  m[1] = im;
  m[2] = -im;
  m[3] = re;
  m[4] = bl.x - (re * gl.x - im * gl.y);
  m[5] = bl.y - (im * gl.x + re * gl.y);
}

/** The affine map taking g0, g1, g2 onto b0, b1, b2; false when the garment's points are in a line or it would mirror. */
function affine(m: Float64Array, g: [Point, Point, Point], b: [Point, Point, Point]): boolean {
  const g1x = g[1].x - g[0].x;
  const g1y = g[1].y - g[0].y;
  const g2x = g[2].x - g[0].x;
  const g2y = g[2].y - g[0].y;
  const det = g1x * g2y - g2x * g1y;
  if (Math.abs(det) < 1e-6 * (g1x * g1x + g1y * g1y + g2x * g2x + g2y * g2y)) return false;
  const b1x = b[1].x - b[0].x;
  const b1y = b[1].y - b[0].y;
  const b2x = b[2].x - b[0].x;
  const b2y = b[2].y - b[0].y;
  // [b1 b2] · [g1 g2]⁻¹
  const a = (b1x * g2y - b2x * g1y) / det;
  const c = (b2x * g1x - b1x * g2x) / det;
  const bb = (b1y * g2y - b2y * g1y) / det;
  const d = (b2y * g1x - b1y * g2x) / det;
  if (a * d - bb * c <= 0) return false;
  m[0] = a;
  m[1] = bb;
  m[2] = c;
  m[3] = d;
  m[4] = b[0].x - (a * g[0].x + c * g[0].y);
  m[5] = b[0].y - (bb * g[0].x + d * g[0].y);
  return true;
}

/** Bone `to` := a turn by `angle` about `pivot`, after bone `from`. */
function turnAfter(to: number, from: number, pivot: Point, angle: number): void {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const f = from * 6;
  const t = to * 6;
  const [a, b, c, d, e, g] = [bones[f], bones[f + 1], bones[f + 2], bones[f + 3], bones[f + 4], bones[f + 5]];
  bones[t] = cos * a - sin * b;
  bones[t + 1] = sin * a + cos * b;
  bones[t + 2] = cos * c - sin * d;
  bones[t + 3] = sin * c + cos * d;
  bones[t + 4] = cos * (e - pivot.x) - sin * (g - pivot.y) + pivot.x;
  bones[t + 5] = sin * (e - pivot.x) + cos * (g - pivot.y) + pivot.y;
}

function copyBone(to: number, from: number): void {
  bones.copyWithin(to * 6, from * 6, from * 6 + 6);
}

function turnedAbout(p: Point, pivot: Point, angle: number): Point {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const dx = p.x - pivot.x;
  const dy = p.y - pivot.y;
  return { x: pivot.x + cos * dx - sin * dy, y: pivot.y + sin * dx + cos * dy };
}

const angleBetween = (from: Point, to: Point): number => Math.atan2(from.x * to.y - from.y * to.x, from.x * to.x + from.y * to.y);

/** The garment's point that meets the body's hips' middle: a dress's waist, else the hem's middle. */
function garmentLow(landmarks: GarmentLandmarks, mesh: GarmentMesh): { point: Point; waist: boolean } | null {
  const { left_waist: lw, right_waist: rw, left_hem: lh, right_hem: rh } = landmarks;
  if (lw && rw) return { point: mid(px(lw, mesh), px(rw, mesh)), waist: true };
  if (lh && rh) return { point: mid(px(lh, mesh), px(rh, mesh)), waist: false };
  return null;
}

function checkedShoulders(mesh: GarmentMesh, landmarks: GarmentLandmarks, joints: BodyJoints): [Point, Point] {
  const { left_shoulder: ls, right_shoulder: rs } = landmarks;
  if (!ls || !rs) throw new WornFitError('no-shoulders');
  if (!finite(joints.leftShoulder) || !finite(joints.rightShoulder)) throw new WornFitError('bad-joints');
  const gl = px(ls, mesh);
  const gr = px(rs, mesh);
  const body = Math.hypot(joints.rightShoulder.x - joints.leftShoulder.x, joints.rightShoulder.y - joints.leftShoulder.y);
  if (Math.hypot(gr.x - gl.x, gr.y - gl.y) < 1 || body < 1) throw new WornFitError('shoulders-together');
  return [gl, gr];
}

/** The torso's map into bone 0: shoulders exactly onto the joints, the hem (or waist) onto the hips. */
function torsoBone(mesh: GarmentMesh, landmarks: GarmentLandmarks, joints: BodyJoints): void {
  const [gl, gr] = checkedShoulders(mesh, landmarks, joints);
  const bl = joints.leftShoulder;
  const br = joints.rightShoulder;
  const low = garmentLow(landmarks, mesh);
  if (low && finite(joints.leftHip) && finite(joints.rightHip)) {
    const hips = mid(joints.leftHip, joints.rightHip);
    const top = mid(bl, br);
    const target = low.waist ? { x: top.x + WAIST_ON_TORSO * (hips.x - top.x), y: top.y + WAIST_ON_TORSO * (hips.y - top.y) } : hips;
    if (affine(bones, [gl, gr, low.point], [bl, br, target])) return;
  }
  similarity(bones, gl, gr, bl, br);
}

/** Each mesh's sleeves, worked out once for its landmarks rather than every frame. */
const sleeveCache = new WeakMap<GarmentMesh, { landmarks: GarmentLandmarks; sleeves: (SleeveFrame | null)[] }>();

function sleevesOf(mesh: GarmentMesh, landmarks: GarmentLandmarks): (SleeveFrame | null)[] {
  let cached = sleeveCache.get(mesh);
  if (!cached || cached.landmarks !== landmarks) {
    const sleeves = (['left', 'right'] as const).map((side) => sleeveFrame(landmarks, side, mesh.width, mesh.height));
    cached = { landmarks, sleeves };
    sleeveCache.set(mesh, cached);
  }
  return cached.sleeves;
}

/** A sleeve's two bones: turned about the shoulder onto the upper arm, then about its middle towards the wrist. */
function armBones(mesh: GarmentMesh, landmarks: GarmentLandmarks, joints: BodyJoints, side: Side): void {
  const upper = side === 'left' ? 1 : 3;
  const fore = upper + 1;
  const sleeve = sleevesOf(mesh, landmarks)[side === 'left' ? 0 : 1];
  const shoulder = side === 'left' ? joints.leftShoulder : joints.rightShoulder;
  const elbow = side === 'left' ? joints.leftElbow : joints.rightElbow;
  const wrist = side === 'left' ? joints.leftWrist : joints.rightWrist;
  const t = side === 'left' ? 0 : 6;
  turns.fill(0, t, t + 6);
  if (!sleeve || !finite(elbow)) {
    copyBone(upper, 0);
    copyBone(fore, 0);
    return;
  }
  // The sleeve's own axis, root to cuff, as the torso's map lays it on the picture.
  const root = apply(bones, 0, sleeve.root);
  const end = apply(bones, 0, sleeve.end);
  const arm = { x: elbow.x - shoulder.x, y: elbow.y - shoulder.y };
  // The root lies on the seam, where the sleeve's weight is part way: it turns less than the
  // cuff. Turn a little further, so the drawn axis, root to cuff, is the arm's.
  let angle = angleBetween({ x: end.x - root.x, y: end.y - root.y }, arm);
  for (let i = 0; i < 3; i++) {
    const cuff = turnedAbout(end, shoulder, angle);
    const drawnRoot = turnedAbout(root, shoulder, SEAM_SHARE * angle);
    angle += angleBetween({ x: cuff.x - drawnRoot.x, y: cuff.y - drawnRoot.y }, arm);
  }
  turnAfter(upper, 0, shoulder, angle);
  turns[t] = shoulder.x;
  turns[t + 1] = shoulder.y;
  turns[t + 2] = angle;
  if (!sleeve.long || !finite(wrist)) {
    copyBone(fore, upper);
    return;
  }
  const bend = apply(bones, upper * 6, mid(sleeve.root, sleeve.end));
  const elbowTurn = angleBetween(arm, { x: wrist.x - elbow.x, y: wrist.y - elbow.y });
  turnAfter(fore, upper, bend, elbowTurn);
  turns[t + 3] = bend.x;
  turns[t + 4] = bend.y;
  turns[t + 5] = elbowTurn;
}

/** Turns the vertex at `positions[i]` by `angle` about (px, py), in place. */
function turnVertex(positions: Float32Array, i: number, px: number, py: number, angle: number): void {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const dx = positions[i] - px;
  const dy = positions[i + 1] - py;
  positions[i] = px + cos * dx - sin * dy;
  positions[i + 1] = py + sin * dx + cos * dy;
}

/**
 * The mesh's vertices on the picture (its pixels), x, y each, fitted to the body. Pass the last
 * frame's array as `out` to reuse it. Throws a WornFitError where there is nothing to fit.
 */
export function skinGarment(mesh: GarmentMesh, landmarks: GarmentLandmarks, joints: BodyJoints, out?: Float32Array): Float32Array {
  torsoBone(mesh, landmarks, joints);
  armBones(mesh, landmarks, joints, 'left');
  armBones(mesh, landmarks, joints, 'right');
  const { rest, weights } = mesh;
  const count = rest.length / 2;
  const positions = out && out.length === rest.length ? out : new Float32Array(rest.length);
  for (let v = 0; v < count; v++) {
    const x = rest[2 * v];
    const y = rest[2 * v + 1];
    const w = v * BONE_COUNT;
    // One bone alone is its map; a blend turns part of the way about the joint, so the cloth
    // sweeps round the shoulder (or the elbow) instead of shrinking across the band.
    let only = -1;
    for (let k = 0; k < BONE_COUNT; k++) if (weights[w + k] === 1) only = k;
    const o = (only < 0 ? 0 : only) * 6;
    positions[2 * v] = bones[o] * x + bones[o + 2] * y + bones[o + 4];
    positions[2 * v + 1] = bones[o + 1] * x + bones[o + 3] * y + bones[o + 5];
    if (only >= 0) continue;
    for (let side = 0; side < 2; side++) {
      const upper = weights[w + 1 + 2 * side];
      const fore = weights[w + 2 + 2 * side];
      const share = upper + fore;
      if (share === 0) continue;
      const t = side * 6;
      turnVertex(positions, 2 * v, turns[t], turns[t + 1], share * turns[t + 2]);
      if (fore > 0) turnVertex(positions, 2 * v, turns[t + 3], turns[t + 4], (fore / share) * turns[t + 5]);
    }
  }
  return positions;
}

/** The middle of the garment's torso on the picture: the pivot for the hand's pinch and twist. */
export function torsoCentre(mesh: GarmentMesh, landmarks: GarmentLandmarks, joints: BodyJoints): Point {
  torsoBone(mesh, landmarks, joints);
  const [gl, gr] = checkedShoulders(mesh, landmarks, joints);
  const low = garmentLow(landmarks, mesh);
  const top = mid(gl, gr);
  const bottom = low ? low.point : { x: top.x, y: mesh.height };
  return apply(bones, 0, mid(top, bottom));
}

/**
 * The hand's drag, pinch and twist on top of the fit, in place: a turn and scale about `pivot`,
 * then the drag, all in picture pixels.
 */
export function adjustPositions(positions: Float32Array, adjust: Fit, pivot: Point): Float32Array {
  const cos = Math.cos(adjust.rotation) * adjust.scale;
  const sin = Math.sin(adjust.rotation) * adjust.scale;
  const ox = pivot.x + adjust.offset.x;
  const oy = pivot.y + adjust.offset.y;
  for (let i = 0; i < positions.length; i += 2) {
    const dx = positions[i] - pivot.x;
    const dy = positions[i + 1] - pivot.y;
    positions[i] = ox + cos * dx - sin * dy;
    positions[i + 1] = oy + sin * dx + cos * dy;
  }
  return positions;
}

/**
 * Where a point of the cut-out (its pixels) is drawn, by the triangle of the mesh it lies in (or
 * the nearest one, carried on); undefined when the mesh has no triangles.
 */
export function skinnedPoint(mesh: GarmentMesh, positions: Float32Array, point: Point): Point | undefined {
  const { rest, triangles } = mesh;
  let best = -Infinity;
  let found: Point | undefined;
  for (let t = 0; t < triangles.length; t += 3) {
    const [a, b, c] = [triangles[t], triangles[t + 1], triangles[t + 2]];
    const ax = rest[2 * a];
    const ay = rest[2 * a + 1];
    const v0x = rest[2 * b] - ax;
    const v0y = rest[2 * b + 1] - ay;
    const v1x = rest[2 * c] - ax;
    const v1y = rest[2 * c + 1] - ay;
    const det = v0x * v1y - v1x * v0y;
    if (det === 0) continue;
    const qx = point.x - ax;
    const qy = point.y - ay;
    const u = (qx * v1y - v1x * qy) / det;
    const w = (v0x * qy - qx * v0y) / det;
    const worst = Math.min(u, w, 1 - u - w);
    if (worst <= best) continue;
    best = worst;
    const s = 1 - u - w;
    found = {
      x: s * positions[2 * a] + u * positions[2 * b] + w * positions[2 * c],
      y: s * positions[2 * a + 1] + u * positions[2 * b + 1] + w * positions[2 * c + 1],
    };
    if (worst >= 0) break;
  }
  return found;
}
