/**
 * Where the picture's own arm must show through the garment's body: the person's mask along an arm
 * that crosses the torso, only where it lies over the torso. The person's mask alone cannot tell an arm
 * from the chest behind it, so the arm's joints say where the arm is.
 */
import type { BodyJoints, Point } from './body-joints';
import type { PersonMask } from './worn-garment';

// As fractions of the shoulder width: an arm's half-thickness (a little under a real one's, so the chest
// beside it is never taken for arm), the hand's reach past the wrist, and the torso's height without hips.
const UPPER_ARM_RADIUS = 0.1;
const FOREARM_RADIUS = 0.09;
const HAND_RADIUS = 0.09;
const HAND_REACH = 0.35; // of the forearm's length: the palm, short of the fingers
const TORSO_HEIGHT = 1.35;
/** The shoulder's ball belongs to the garment's shoulder, not to an arm in front. */
const UPPER_ARM_FROM = 0.25;

interface Capsule {
  a: Point;
  b: Point;
  r: number;
}

/**
 * The hold-out over the whole picture at the person mask's size, or undefined when no arm crosses the
 * torso (or nothing of one lies over it).
 */
export function armHoldout(person: PersonMask, joints: BodyJoints, pictureWidth: number, pictureHeight: number): PersonMask | undefined {
  const sx = person.width / pictureWidth;
  const sy = person.height / pictureHeight;
  const toMask = (p: Point): Point => ({ x: p.x * sx, y: p.y * sy });
  const torso = torsoQuad(joints).map(toMask);
  const shoulderWidth = Math.hypot(
    (joints.rightShoulder.x - joints.leftShoulder.x) * sx,
    (joints.rightShoulder.y - joints.leftShoulder.y) * sy,
  );
  if (!(shoulderWidth > 0)) return undefined;
  const arms = [
    armCapsules(joints.leftShoulder, joints.leftElbow, joints.leftWrist),
    armCapsules(joints.rightShoulder, joints.rightElbow, joints.rightWrist),
  ]
    .map((arm) => arm.map((c) => ({ a: toMask(c.a), b: toMask(c.b), r: c.r * shoulderWidth })))
    .filter((arm) => crossesTorso(arm, torso));
  if (!arms.length) return undefined;
  return drawHoldout(person, torso, arms.flat());
}

/** Shoulders, then hips (or the torso's estimated height below the shoulders), round the quadrilateral. */
export function torsoQuad(j: BodyJoints): Point[] {
  if (j.leftHip && j.rightHip) return [j.leftShoulder, j.rightShoulder, j.rightHip, j.leftHip];
  const dx = j.rightShoulder.x - j.leftShoulder.x;
  const dy = j.rightShoulder.y - j.leftShoulder.y;
  // Perpendicular to the shoulder line, towards the feet for an upright person.
  const down = { x: -dy * TORSO_HEIGHT, y: dx * TORSO_HEIGHT };
  const below = (p: Point) => ({ x: p.x + down.x, y: p.y + down.y });
  return [j.leftShoulder, j.rightShoulder, below(j.rightShoulder), below(j.leftShoulder)];
}

/** The arm's parts as capsules, radii as fractions of the shoulder width. */
function armCapsules(shoulder: Point, elbow?: Point, wrist?: Point): Capsule[] {
  const out: Capsule[] = [];
  if (elbow) out.push({ a: lerp(shoulder, elbow, UPPER_ARM_FROM), b: elbow, r: UPPER_ARM_RADIUS });
  if (elbow && wrist) {
    out.push({ a: elbow, b: wrist, r: FOREARM_RADIUS });
    out.push({ a: wrist, b: lerp(elbow, wrist, 1 + HAND_REACH), r: HAND_RADIUS });
  }
  return out;
}

/** Some of the arm's axis lies over the torso, further inside than the arm is thick. */
function crossesTorso(arm: Capsule[], quad: Point[]): boolean {
  for (const c of arm) {
    for (let t = 0; t <= 1; t += 0.05) {
      const p = lerp(c.a, c.b, t);
      if (insideDepth(p, quad) > c.r) return true;
    }
  }
  return false;
}

function drawHoldout(person: PersonMask, quad: Point[], capsules: Capsule[]): PersonMask | undefined {
  const { width, height } = person;
  const data = new Uint8Array(width * height);
  const box = quad.reduce(
    (b, p) => ({ x0: Math.min(b.x0, p.x), x1: Math.max(b.x1, p.x), y0: Math.min(b.y0, p.y), y1: Math.max(b.y1, p.y) }),
    { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity },
  );
  const x0 = Math.max(0, Math.floor(box.x0));
  const x1 = Math.min(width - 1, Math.ceil(box.x1));
  const y0 = Math.max(0, Math.floor(box.y0));
  const y1 = Math.min(height - 1, Math.ceil(box.y1));
  let any = false;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const i = y * width + x;
      if (!person.data[i]) continue;
      const p = { x: x + 0.5, y: y + 0.5 };
      if (insideDepth(p, quad) < 0) continue;
      // A pixel's worth of soft edge inside the arm's outline.
      let cover = 0;
      for (const c of capsules) cover = Math.max(cover, Math.min(1, Math.max(0, c.r - distToSegment(p, c.a, c.b))));
      if (cover <= 0) continue;
      data[i] = Math.round(person.data[i] * cover);
      any ||= data[i] > 0;
    }
  }
  return any ? { width, height, data } : undefined;
}

const lerp = (a: Point, b: Point, t: number): Point => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });

function distToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 ? Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2)) : 0;
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

/**
 * How far inside the convex quadrilateral a point is (its distance to the nearest side), negative
 * outside; either winding.
 */
function insideDepth(p: Point, quad: Point[]): number {
  let area = 0;
  for (let i = 0; i < quad.length; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % quad.length];
    area += a.x * b.y - b.x * a.y;
  }
  const sign = area >= 0 ? 1 : -1;
  let depth = Infinity;
  for (let i = 0; i < quad.length; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % quad.length];
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    const d = (sign * ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x))) / len;
    depth = Math.min(depth, d);
  }
  return depth;
}
