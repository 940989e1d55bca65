/**
 * The triangle mesh a cut-out is drawn through, and which bone each of its vertices follows. Made
 * once per product and size; the skinning moves its vertices every frame.
 */
import type { GarmentLandmarks, GarmentPoint } from '../shared/garment-landmarks';
import type { Point } from './body-joints';
import { BONES, MeshPart, type AlphaMask, type GarmentMesh } from './worn-garment';

/** Why a garment cannot be fitted: the caller keeps the garment at rest instead. */
export type WornFitFailure = 'empty-mask' | 'no-shoulders' | 'shoulders-together' | 'bad-joints';

export class WornFitError extends Error {
  constructor(readonly reason: WornFitFailure) {
    super(`worn fit: ${reason}`);
    this.name = 'WornFitError';
  }
}

/** Cells along the cut-out's longer side: a few hundred vertices on a garment. */
const DEFAULT_CELLS = 24;
/** Alpha below this is the cut-out's fringe, not the garment. */
const ALPHA_MIN = 8;
const BONE_COUNT = BONES.length;
const TORSO = 0;

export type Side = 'left' | 'right';

/** A sleeve in the cut-out's pixels: its root (shoulder and armpit), its axis and where it bends. */
export interface SleeveFrame {
  shoulder: Point;
  armpit: Point;
  /** Where the torso's side runs on below the armpit. */
  hem: Point;
  /** The middle of the sleeve's root, between the shoulder and the armpit. */
  root: Point;
  end: Point;
  long: boolean;
}

const px = (p: GarmentPoint, w: number, h: number): Point => ({ x: p.x * w, y: p.y * h });

/**
 * A sleeve of a garment of `width` × `height` pixels, or null where it has none (or its end was not
 * found). A missing armpit is put below the shoulder, a missing hem straight below the armpit.
 */
export function sleeveFrame(landmarks: GarmentLandmarks, side: Side, width: number, height: number): SleeveFrame | null {
  const s = landmarks[`${side}_shoulder`];
  const e = landmarks[`${side}_sleeve_end`];
  const other = landmarks[side === 'left' ? 'right_shoulder' : 'left_shoulder'];
  if (landmarks.sleeves === 'none' || !s || !e || !other) return null;
  const shoulder = px(s, width, height);
  const end = px(e, width, height);
  const across = Math.hypot((other.x - s.x) * width, (other.y - s.y) * height);
  const a = landmarks[`${side}_armpit`];
  const armpit = a ? px(a, width, height) : { x: shoulder.x, y: Math.min(height, shoulder.y + 0.45 * across) };
  const hm = landmarks[`${side}_hem`];
  const hem = hm ? px(hm, width, height) : { x: armpit.x, y: height };
  const root = { x: (shoulder.x + armpit.x) / 2, y: (shoulder.y + armpit.y) / 2 };
  return { shoulder, armpit, hem, root, end, long: landmarks.sleeves === 'long' };
}

const smoothstep = (edge0: number, edge1: number, x: number): number => {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};

/** Signed distance of p from the line through a and b, positive on the side `toward` lies on. */
function sidedDistance(p: Point, a: Point, b: Point, toward: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy) || 1;
  const d = (dx * (p.y - a.y) - dy * (p.x - a.x)) / len;
  const sign = dx * (toward.y - a.y) - dy * (toward.x - a.x) >= 0 ? 1 : -1;
  return d * sign;
}

function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

/**
 * How much a point of the cut-out belongs to a sleeve (0 torso, 1 sleeve) and, within it, to the
 * forearm. The torso's side runs shoulder → armpit → hem; past it is the sleeve, with a band either
 * side where both blend, so the cloth bends rather than tears where the parts meet.
 */
function sleeveShare(p: Point, sleeve: SleeveFrame, band: number): { sleeve: number; forearm: number } {
  let d: number;
  if (p.y <= sleeve.armpit.y) d = sidedDistance(p, sleeve.shoulder, sleeve.armpit, sleeve.end);
  else {
    // Below the armpit the torso's side is its own cloth: only what lies in the sleeve's tube
    // (a sleeve hanging down) follows the arm, so the side never swings with it.
    const side = sidedDistance(p, sleeve.armpit, sleeve.hem, sleeve.end);
    const halfWidth = Math.hypot(sleeve.shoulder.x - sleeve.armpit.x, sleeve.shoulder.y - sleeve.armpit.y) / 2;
    const inTube = halfWidth - segmentDistance(p, sleeve.root, sleeve.end);
    const k = Math.min(1, (p.y - sleeve.armpit.y) / band);
    d = (1 - k) * side + k * Math.min(side, inTube);
  }
  const share = smoothstep(-band, band, d);
  if (!sleeve.long || share === 0) return { sleeve: share, forearm: 0 };
  const ax = sleeve.end.x - sleeve.root.x;
  const ay = sleeve.end.y - sleeve.root.y;
  const along = ((p.x - sleeve.root.x) * ax + (p.y - sleeve.root.y) * ay) / (ax * ax + ay * ay || 1);
  return { sleeve: share, forearm: smoothstep(0.38, 0.62, along) };
}

/**
 * A grid triangulation over the cells of the cut-out that touch its garment, each vertex weighted
 * over BONES by where it lies. Throws a WornFitError for an empty cut-out or one without shoulders.
 */
export function buildGarmentMesh(alpha: AlphaMask, landmarks: GarmentLandmarks, options: { cells?: number } = {}): GarmentMesh {
  const { width, height, data } = alpha;
  if (!(width > 0 && height > 0) || data.length < width * height) throw new WornFitError('empty-mask');
  const ls = landmarks.left_shoulder;
  const rs = landmarks.right_shoulder;
  if (!ls || !rs) throw new WornFitError('no-shoulders');
  const shoulderWidth = Math.hypot((rs.x - ls.x) * width, (rs.y - ls.y) * height);
  if (shoulderWidth < 1) throw new WornFitError('shoulders-together');

  const cellSize = Math.max(width, height) / Math.max(2, Math.round(options.cells ?? DEFAULT_CELLS));
  const nx = Math.ceil(width / cellSize);
  const ny = Math.ceil(height / cellSize);
  const inside = new Uint8Array(nx * ny);
  let any = false;
  for (let y = 0; y < height; y++) {
    // Each pixel counts in the cell its centre lies in, so a symmetric garment gets a symmetric mesh.
    const row = Math.min(ny - 1, Math.floor((y + 0.5) / cellSize)) * nx;
    const offset = y * width;
    for (let x = 0; x < width; x++) {
      if (data[offset + x] >= ALPHA_MIN) {
        inside[row + Math.min(nx - 1, Math.floor((x + 0.5) / cellSize))] = 1;
        any = true;
      }
    }
  }
  if (!any) throw new WornFitError('empty-mask');

  // Grid corners used by any inside cell become vertices, clamped to the cut-out's box.
  const index = new Int32Array((nx + 1) * (ny + 1)).fill(-1);
  const rest: number[] = [];
  const corner = (i: number, j: number): number => {
    const k = j * (nx + 1) + i;
    if (index[k] < 0) {
      index[k] = rest.length / 2;
      rest.push(Math.min(width, i * cellSize), Math.min(height, j * cellSize));
    }
    return index[k];
  };
  const triangles: number[] = [];
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      if (!inside[j * nx + i]) continue;
      const a = corner(i, j);
      const b = corner(i + 1, j);
      const c = corner(i + 1, j + 1);
      const d = corner(i, j + 1);
      // Alternating diagonals keep the mesh symmetric left to right.
      if ((i + j) % 2 === 0) triangles.push(a, b, c, a, c, d);
      else triangles.push(a, b, d, b, c, d);
    }
  }

  const count = rest.length / 2;
  const restArray = new Float32Array(rest);
  const uv = new Float32Array(count * 2);
  const weights = new Float32Array(count * BONE_COUNT);
  const sleeves = (['left', 'right'] as const).map((side) => sleeveFrame(landmarks, side, width, height));
  const band = Math.max(1.25 * cellSize, 0.15 * shoulderWidth);
  // Per vertex, how much it follows each side's sleeve: a triangle's part is by these.
  const sleeveOf = [new Float32Array(count), new Float32Array(count)];
  for (let v = 0; v < count; v++) {
    const p = { x: restArray[2 * v], y: restArray[2 * v + 1] };
    uv[2 * v] = p.x / width;
    uv[2 * v + 1] = p.y / height;
    const shares = sleeves.map((s) => (s ? sleeveShare(p, s, band) : { sleeve: 0, forearm: 0 }));
    const total = shares[0].sleeve + shares[1].sleeve;
    const norm = total > 1 ? 1 / total : 1;
    const w = v * BONE_COUNT;
    weights[w + TORSO] = Math.max(0, 1 - total * norm);
    shares.forEach((s, k) => {
      const share = s.sleeve * norm;
      sleeveOf[k][v] = share;
      weights[w + 1 + 2 * k] = share * (1 - s.forearm);
      weights[w + 2 + 2 * k] = share * s.forearm;
    });
  }

  const tri = new Uint32Array(triangles);
  const parts = new Uint8Array(tri.length / 3);
  for (let t = 0; t < parts.length; t++) {
    const [a, b, c] = [tri[3 * t], tri[3 * t + 1], tri[3 * t + 2]];
    const left = sleeveOf[0][a] + sleeveOf[0][b] + sleeveOf[0][c];
    const right = sleeveOf[1][a] + sleeveOf[1][b] + sleeveOf[1][c];
    parts[t] = left > 1.5 ? MeshPart.leftSleeve : right > 1.5 ? MeshPart.rightSleeve : MeshPart.torso;
  }
  return { width, height, rest: restArray, uv, triangles: tri, parts, weights };
}
