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
 * The blend across the seam (shoulder to armpit), in bands: it reaches a little into the torso and
 * further into the sleeve, so the torso's own cloth stays with the body while the sleeve's root
 * bends.
 */
const BAND_IN = 0.35;
const BAND_OUT = 1.6;

/** How much of a sleeve's turn its seam line takes. */
export const SEAM_SHARE = smoothstep(-BAND_IN, BAND_OUT, 0);

/**
 * How much a point of the cut-out belongs to a sleeve (0 torso, 1 sleeve) and, within it, to the
 * forearm. The torso's side runs shoulder → armpit → hem; past the seam (shoulder to armpit) is the
 * sleeve, blended across a band, so the cloth bends rather than tears where the parts meet.
 */
function sleeveShare(
  p: Point,
  sleeve: SleeveFrame,
  cuffHalfWidth: number,
  band: number,
  margin: number,
): { sleeve: number; forearm: number } {
  const ax = sleeve.end.x - sleeve.root.x;
  const ay = sleeve.end.y - sleeve.root.y;
  const along = ((p.x - sleeve.root.x) * ax + (p.y - sleeve.root.y) * ay) / (ax * ax + ay * ay || 1);
  let share: number;
  if (p.y <= sleeve.armpit.y)
    share = smoothstep(-BAND_IN * band, BAND_OUT * band, sidedDistance(p, sleeve.shoulder, sleeve.armpit, sleeve.end));
  else {
    // Below the armpit the torso's side is its own cloth: only what lies in the sleeve's tube (a
    // sleeve hanging down) follows the arm, and the band moves out past the side, so the side never
    // swings with the arm.
    const side = sidedDistance(p, sleeve.armpit, sleeve.hem, sleeve.end);
    const rootHalf = Math.hypot(sleeve.shoulder.x - sleeve.armpit.x, sleeve.shoulder.y - sleeve.armpit.y) / 2;
    const t = Math.min(1, Math.max(0, along));
    // The tube reaches past the cloth by `margin`: the corners of the cells along its edge go with it.
    const inTube = rootHalf + t * (cuffHalfWidth - rootHalf) + margin - segmentDistance(p, sleeve.root, sleeve.end);
    const k = Math.min(1, (p.y - sleeve.armpit.y) / band);
    const d = (1 - k) * side + k * Math.min(side, inTube);
    share = smoothstep(-BAND_IN * band * (1 - k), BAND_OUT * band * (1 - k) + 0.5 * k * band, d);
  }
  if (!sleeve.long || share === 0) return { sleeve: share, forearm: 0 };
  return { sleeve: share, forearm: smoothstep(0.38, 0.62, along) };
}

/**
 * Half the sleeve's width at its end, measured across its axis on the cut-out; where the end lies
 * off the cloth, a little narrower than its root.
 */
function cuffHalfWidth(alpha: AlphaMask, sleeve: SleeveFrame): number {
  const rootHalf = Math.hypot(sleeve.shoulder.x - sleeve.armpit.x, sleeve.shoulder.y - sleeve.armpit.y) / 2;
  const ax = sleeve.end.x - sleeve.root.x;
  const ay = sleeve.end.y - sleeve.root.y;
  const length = Math.hypot(ax, ay) || 1;
  const nx = -ay / length;
  const ny = ax / length;
  const cloth = (x: number, y: number) => {
    const i = Math.floor(x);
    const j = Math.floor(y);
    return i >= 0 && j >= 0 && i < alpha.width && j < alpha.height && alpha.data[j * alpha.width + i] >= ALPHA_MIN;
  };
  if (!cloth(sleeve.end.x, sleeve.end.y)) return 0.6 * rootHalf;
  const reach = (sign: number) => {
    let r = 0;
    while (r < 2 * rootHalf && cloth(sleeve.end.x + sign * r * nx, sleeve.end.y + sign * r * ny)) r++;
    return r;
  };
  return Math.min(rootHalf, Math.max(2, (reach(1) + reach(-1)) / 2));
}

/** The garment's shoulder width in pixels, or a WornFitError where there is nothing to mesh. */
function checkedShoulderWidth({ width, height, data }: AlphaMask, landmarks: GarmentLandmarks): number {
  if (!(width > 0 && height > 0) || data.length < width * height) throw new WornFitError('empty-mask');
  const ls = landmarks.left_shoulder;
  const rs = landmarks.right_shoulder;
  if (!ls || !rs) throw new WornFitError('no-shoulders');
  const shoulderWidth = Math.hypot((rs.x - ls.x) * width, (rs.y - ls.y) * height);
  if (shoulderWidth < 1) throw new WornFitError('shoulders-together');
  return shoulderWidth;
}

/** Sleeve triangles are those whose vertices mostly follow that arm. */
function triangleParts(triangles: Uint32Array, sleeveOf: Float32Array[]): Uint8Array {
  const parts = new Uint8Array(triangles.length / 3);
  for (let t = 0; t < parts.length; t++) {
    const [a, b, c] = [triangles[3 * t], triangles[3 * t + 1], triangles[3 * t + 2]];
    const left = sleeveOf[0][a] + sleeveOf[0][b] + sleeveOf[0][c];
    const right = sleeveOf[1][a] + sleeveOf[1][b] + sleeveOf[1][c];
    parts[t] = left > 1.5 ? MeshPart.leftSleeve : right > 1.5 ? MeshPart.rightSleeve : MeshPart.torso;
  }
  return parts;
}

/** Which cells of the grid hold some of the garment, or null when none does. */
function clothCells(alpha: AlphaMask, cellSize: number, nx: number, ny: number): Uint8Array | null {
  const { width, height, data } = alpha;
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
  return any ? inside : null;
}

/**
 * A grid triangulation over the cells of the cut-out that touch its garment, each vertex weighted
 * over BONES by where it lies. Throws a WornFitError for an empty cut-out or one without shoulders.
 */
export function buildGarmentMesh(alpha: AlphaMask, landmarks: GarmentLandmarks, options: { cells?: number } = {}): GarmentMesh {
  const { width, height } = alpha;
  const shoulderWidth = checkedShoulderWidth(alpha, landmarks);

  const cellSize = Math.max(width, height) / Math.max(2, Math.round(options.cells ?? DEFAULT_CELLS));
  const nx = Math.ceil(width / cellSize);
  const ny = Math.ceil(height / cellSize);
  const inside = clothCells(alpha, cellSize, nx, ny);
  if (!inside) throw new WornFitError('empty-mask');

  const sleeves = (['left', 'right'] as const).map((side) => sleeveFrame(landmarks, side, width, height));
  const band = Math.max(1.5 * cellSize, 0.18 * shoulderWidth);
  const cuffs = sleeves.map((sleeve) => (sleeve ? cuffHalfWidth(alpha, sleeve) : 0));
  const margin = 1.5 * cellSize;
  const shares = (p: Point) => sleeves.map((s, k) => (s ? sleeveShare(p, s, cuffs[k], band, margin) : { sleeve: 0, forearm: 0 }));
  /** Which piece a cell's cloth is: the torso, or a sleeve (1 left, 2 right). */
  const pieceOf = (i: number, j: number): number => {
    const [left, right] = shares({ x: (i + 0.5) * cellSize, y: (j + 0.5) * cellSize });
    return left.sleeve > 0.5 ? 1 : right.sleeve > 0.5 ? 2 : 0;
  };
  /** Below its side's armpit, where a sleeve and the torso's side are apart. */
  const middle = ((landmarks.left_shoulder!.x + landmarks.right_shoulder!.x) / 2) * width;
  const apart = (x: number, y: number): boolean => {
    const sleeve = sleeves[x < middle ? 0 : 1];
    return sleeve !== null && y > sleeve.armpit.y;
  };

  // Grid corners used by an inside cell become vertices, clamped to the cut-out's box. Below the
  // armpits a corner the torso and a sleeve share is made twice, one for each, so the two pieces
  // of cloth move apart instead of stretching a triangle between them.
  const index = new Map<number, number>();
  const rest: number[] = [];
  const pieces: number[] = [];
  const corner = (i: number, j: number, piece: number): number => {
    const x = Math.min(width, i * cellSize);
    const y = Math.min(height, j * cellSize);
    const split = apart(x, y);
    const key = (j * (nx + 1) + i) * 4 + (split ? piece + 1 : 0);
    let v = index.get(key);
    if (v === undefined) {
      v = rest.length / 2;
      index.set(key, v);
      rest.push(x, y);
      pieces.push(split ? piece : -1);
    }
    return v;
  };
  const triangles: number[] = [];
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      if (!inside[j * nx + i]) continue;
      const piece = pieceOf(i, j);
      const a = corner(i, j, piece);
      const b = corner(i + 1, j, piece);
      const c = corner(i + 1, j + 1, piece);
      const d = corner(i, j + 1, piece);
      // Alternating diagonals keep the mesh symmetric left to right.
      if ((i + j) % 2 === 0) triangles.push(a, b, c, a, c, d);
      else triangles.push(a, b, d, b, c, d);
    }
  }

  const count = rest.length / 2;
  const restArray = new Float32Array(rest);
  const uv = new Float32Array(count * 2);
  const weights = new Float32Array(count * BONE_COUNT);
  // Per vertex, how much it follows each side's sleeve: a triangle's part is by these.
  const sleeveOf = [new Float32Array(count), new Float32Array(count)];
  for (let v = 0; v < count; v++) {
    const p = { x: restArray[2 * v], y: restArray[2 * v + 1] };
    uv[2 * v] = p.x / width;
    uv[2 * v + 1] = p.y / height;
    const at = shares(p);
    const piece = pieces[v];
    // Where the pieces are apart, each vertex follows its own piece alone.
    if (piece === 0) at.forEach((s) => (s.sleeve = 0));
    else if (piece > 0) at.forEach((s, k) => (s.sleeve = k === piece - 1 ? 1 : 0));
    const total = at[0].sleeve + at[1].sleeve;
    const norm = total > 1 ? 1 / total : 1;
    const w = v * BONE_COUNT;
    weights[w + TORSO] = Math.max(0, 1 - total * norm);
    at.forEach((share, k) => {
      sleeveOf[k][v] = share.sleeve * norm;
      weights[w + 1 + 2 * k] = sleeveOf[k][v] * (1 - share.forearm);
      weights[w + 2 + 2 * k] = sleeveOf[k][v] * share.forearm;
    });
  }

  const tri = new Uint32Array(triangles);
  const parts = triangleParts(tri, sleeveOf);
  return { width, height, rest: restArray, uv, triangles: tri, parts, weights };
}
