/**
 * A garment's landmarks from its cut-out's silhouette: the torso's sides are
 * followed up from the hem, a sleeve shows as the row where a side suddenly
 * reaches outward (the armpit), the shoulder is the corner of the top contour
 * between the collar and the sleeve (or the armhole), and the neckline is the
 * dip between the collar's two tops. A shape without a neck dip, or whose
 * sides do not come down to a hem, is no garment: every point null.
 */
import sharp from 'sharp';
import { GARMENT_POINT_NAMES, type GarmentLandmarks, type GarmentPoint, type SleeveLength } from '../../src/shared/garment-landmarks';

/** The silhouette is read at this size at most: the landmarks need no finer detail. */
export const LANDMARK_SIDE = 256;
/** A sleeve ending nearer the shoulder than this share of the shoulders' span ends above the elbow. */
const ELBOW_SHARE = 0.85;

interface Mask {
  on: Uint8Array;
  w: number;
  h: number;
}

type Run = readonly [start: number, end: number];
type Pt = { x: number; y: number };

export function noLandmarks(): GarmentLandmarks {
  const out = { sleeves: null } as GarmentLandmarks;
  for (const name of GARMENT_POINT_NAMES) out[name] = null;
  return out;
}

/** Whether any point was found. */
export function hasLandmarks(landmarks: GarmentLandmarks | null): boolean {
  return landmarks !== null && GARMENT_POINT_NAMES.some((n) => landmarks[n] !== null);
}

/** The landmarks of a cut-out PNG, from its alpha channel read at `LANDMARK_SIDE` px at most. */
export async function garmentLandmarksOf(png: Uint8Array): Promise<GarmentLandmarks> {
  const { data, info } = await sharp(png, { failOn: 'error' })
    .ensureAlpha()
    .resize(LANDMARK_SIDE, LANDMARK_SIDE, { fit: 'inside', withoutEnlargement: true })
    .extractChannel(3)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return findGarmentLandmarks(data, info.width, info.height);
}

/** The landmarks of an alpha mask (one byte a pixel, 128 and over counts as the garment). */
export function findGarmentLandmarks(alpha: Uint8Array, width: number, height: number): GarmentLandmarks {
  const on = new Uint8Array(width * height);
  for (let i = 0; i < on.length; i++) on[i] = alpha[i]! >= 128 ? 1 : 0;
  const found = find({ on, w: width, h: height });
  if (!found) return noLandmarks();
  const frac = (p: { x: number; y: number } | null): GarmentPoint | null =>
    p && { x: clamp01((p.x + 0.5) / width), y: clamp01((p.y + 0.5) / height) };
  const out = noLandmarks();
  for (const name of GARMENT_POINT_NAMES) out[name] = frac(found.points[name] ?? null);
  out.sleeves = found.sleeves;
  return out;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

function runsOf(m: Mask, y: number): Run[] {
  const runs: Run[] = [];
  let start = -1;
  for (let x = 0; x <= m.w; x++) {
    const filled = x < m.w && m.on[y * m.w + x] === 1;
    if (filled && start < 0) start = x;
    else if (!filled && start >= 0) {
      runs.push([start, x - 1]);
      start = -1;
    }
  }
  return runs;
}

interface Side {
  /** The torso's edge per row, from the hem up to where it was followed. */
  edge: Map<number, number>;
  /** The row where the side reached out to a sleeve, and the torso's edge there. */
  armpit: { x: number; y: number } | null;
}

/**
 * Follows one side of the torso up from the hem: each row's run that reaches
 * the edge below it; a jump outward of more than `jump` px is a sleeve joining.
 */
function followSide(rows: Run[][], startY: number, startEdge: number, dir: -1 | 1, jump: number, topY: number): Side {
  const edge = new Map<number, number>([[startY, startEdge]]);
  let prev = startEdge;
  for (let y = startY - 1; y >= topY; y--) {
    const runs = rows[y]!;
    // Left side (dir -1): the leftmost run reaching the edge below; right side mirrored.
    const reaching = dir < 0 ? runs.find((r) => r[1] >= prev - 1) : [...runs].reverse().find((r) => r[0] <= prev + 1);
    if (!reaching) break;
    const next = dir < 0 ? reaching[0] : reaching[1];
    if ((next - prev) * dir > jump) return { edge, armpit: { x: prev, y: y + 1 } };
    // The run reaches the edge from inside only: the side has narrowed above it.
    edge.set(y, next);
    prev = next;
  }
  return { edge, armpit: null };
}

/** The top contour: each column's first filled row, or -1. */
function topProfile(m: Mask): Int32Array {
  const top = new Int32Array(m.w).fill(-1);
  for (let x = 0; x < m.w; x++) {
    for (let y = 0; y < m.h; y++) {
      if (m.on[y * m.w + x]) {
        top[x] = y;
        break;
      }
    }
  }
  return top;
}

/** The point of the top contour between columns `a` and `b` farthest above the chord from `from` to `to`. */
function corner(top: Int32Array, from: { x: number; y: number }, to: { x: number; y: number }): { x: number; y: number } | null {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const len = Math.hypot(dx, dy);
  if (len < 2) return null;
  let best: { x: number; y: number } | null = null;
  let bestD = 0.5;
  const step = dx > 0 ? 1 : -1;
  for (let x = from.x; x !== to.x; x += step) {
    const y = top[x]!;
    if (y < 0) continue;
    // Positive on the side away from the garment's inside (above-outside the chord).
    const d = ((x - from.x) * dy - (y - from.y) * dx) / len;
    const away = step > 0 ? d : -d;
    if (away > bestD) {
      bestD = away;
      best = { x, y };
    }
  }
  return best;
}

/** Where a sleeve ends: the middle of its far end, measured from where it joins the body. */
function sleeveEnd(m: Mask, side: Side, shoulder: { x: number; y: number }, dir: -1 | 1): { x: number; y: number } | null {
  const armpit = side.armpit!;
  const root = { x: (armpit.x + shoulder.x) / 2, y: (armpit.y + shoulder.y) / 2 };
  const pixels: Array<[number, number]> = [];
  for (let y = 0; y < m.h; y++) {
    const limit = y >= armpit.y ? side.edge.get(y) : Math.min(armpit.x, shoulder.x) - dir;
    if (limit === undefined) continue;
    for (let x = 0; x < m.w; x++) {
      if (m.on[y * m.w + x] && (x - limit) * dir > 0) pixels.push([x, y]);
    }
  }
  if (pixels.length < 4) return null;
  // Along the line from the root through the sleeve's middle, the cuff's two corners are the pixels farthest
  // out at 45° to either side of it; the sleeve ends between them, whatever the cuff's slant.
  let cx = 0;
  let cy = 0;
  for (const [x, y] of pixels) {
    cx += x;
    cy += y;
  }
  const mid = Math.hypot(cx / pixels.length - root.x, cy / pixels.length - root.y);
  if (mid < 1) return null;
  const u = { x: (cx / pixels.length - root.x) / mid, y: (cy / pixels.length - root.y) / mid };
  let a: Pt = root;
  let b: Pt = root;
  let bestA = -Infinity;
  let bestB = -Infinity;
  for (const [x, y] of pixels) {
    const along = (x - root.x) * u.x + (y - root.y) * u.y;
    const across = (x - root.x) * u.y - (y - root.y) * u.x;
    if (along + across > bestA) {
      bestA = along + across;
      a = { x, y };
    }
    if (along - across > bestB) {
      bestB = along - across;
      b = { x, y };
    }
  }
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

interface Found {
  points: Partial<Record<(typeof GARMENT_POINT_NAMES)[number], { x: number; y: number }>>;
  sleeves: SleeveLength;
}

interface Outline {
  rows: Run[][];
  topY: number;
  bottomY: number;
  minX: number;
  maxX: number;
}

function outlineOf(m: Mask): Outline | null {
  const rows: Run[][] = [];
  let topY = -1;
  let bottomY = -1;
  let minX = m.w;
  let maxX = -1;
  for (let y = 0; y < m.h; y++) {
    const runs = runsOf(m, y);
    rows.push(runs);
    if (runs.length === 0) continue;
    if (topY < 0) topY = y;
    bottomY = y;
    minX = Math.min(minX, runs[0]![0]);
    maxX = Math.max(maxX, runs[runs.length - 1]![1]);
  }
  if (topY < 0 || maxX - minX < 15 || bottomY - topY < 15) return null;
  return { rows, topY, bottomY, minX, maxX };
}

/** The hem: the widest run a little above the bottom, with the runs beside it across a narrow opening (an open jacket). */
function hemOf(o: Outline): { y: number; left: number; right: number } | null {
  const y = Math.round(o.bottomY - (o.bottomY - o.topY + 1) * 0.02);
  const runs = o.rows[y]!;
  if (runs.length === 0) return null;
  let widest = 0;
  runs.forEach((r, i) => {
    if (r[1] - r[0] > runs[widest]![1] - runs[widest]![0]) widest = i;
  });
  let first = widest;
  let last = widest;
  const gap = (o.maxX - o.minX + 1) * 0.1;
  while (first > 0 && runs[first]![0] - runs[first - 1]![1] <= gap) first--;
  while (last < runs.length - 1 && runs[last + 1]![0] - runs[last]![1] <= gap) last++;
  return { y, left: runs[first]![0], right: runs[last]![1] };
}

/** Both sides followed up from the hem, and the armpits: where a sleeve joins, or where a sleeveless armhole ends. */
function sidesOf(o: Outline, hem: { y: number; left: number; right: number }) {
  const boxW = o.maxX - o.minX + 1;
  const jump = Math.max(3, boxW * 0.04);
  const left = followSide(o.rows, hem.y, hem.left, -1, jump, o.topY);
  const right = followSide(o.rows, hem.y, hem.right, 1, jump, o.topY);
  if ((left.armpit === null) !== (right.armpit === null)) return null;
  const sleeved = left.armpit !== null;
  const armL = left.armpit ?? armholeEnd(left, o.topY, hem.y, -1, boxW);
  const armR = right.armpit ?? armholeEnd(right, o.topY, hem.y, 1, boxW);
  if (!armL || !armR) return null;
  const chest = armR.x - armL.x;
  // A garment comes down to a hem about as wide as its chest; a round or pointed shape does not.
  if (chest < boxW * 0.2 || hem.right - hem.left < chest * 0.6 || hem.y - Math.max(armL.y, armR.y) < chest * 0.4) return null;
  return { left, right, sleeved, armL, armR, chest };
}

/** The collar's two tops (each side's highest point, ties to the middle) and the neckline's dip between them. */
function collarOf(m: Mask, top: Int32Array, armL: Pt, armR: Pt, hemY: number, chest: number) {
  const cx = Math.round((armL.x + armR.x) / 2);
  const highest = (from: number, to: number) => {
    let best: Pt | null = null;
    for (let x = from; x <= to; x++) {
      const y = top[x]!;
      if (y >= 0 && (best === null || y < best.y || (y === best.y && Math.abs(x - cx) < Math.abs(best.x - cx)))) best = { x, y };
    }
    return best;
  };
  const neckL = highest(armL.x, cx - 1);
  const neckR = highest(cx + 1, armR.x);
  if (!neckL || !neckR) return null;
  const neckline = necklineAt(m, cx, Math.max(neckL.y, neckR.y), hemY, chest);
  if (!neckline || neckline.y - Math.min(neckL.y, neckR.y) < Math.max(2, chest * 0.04)) return null;
  return { neckL, neckR, neckline };
}

function find(m: Mask): Found | null {
  const o = outlineOf(m);
  const hem = o && hemOf(o);
  const sides = o && hem && sidesOf(o, hem);
  if (!o || !hem || !sides) return null;
  const { left, right, sleeved, armL, armR, chest } = sides;
  const top = topProfile(m);
  const collar = collarOf(m, top, armL, armR, hem.y, chest);
  if (!collar) return null;
  const { neckL, neckR, neckline } = collar;

  // Each shoulder: the top contour's corner between the collar and the sleeve's far end, or the armpit when there is none.
  const outerTop = (x: number) => ({ x, y: top[x]! });
  const shoulderL = corner(top, neckL, sleeved ? outerTop(o.minX) : armL);
  const shoulderR = corner(top, neckR, sleeved ? outerTop(o.maxX) : armR);
  if (!shoulderL || !shoulderR) return null;
  if (shoulderL.y >= armL.y || shoulderR.y >= armR.y || shoulderL.x >= neckL.x || shoulderR.x <= neckR.x) return null;
  const span = shoulderR.x - shoulderL.x;
  if (neckR.x - neckL.x > span * 0.8) return null;

  const points: Found['points'] = {
    neckline,
    left_shoulder: shoulderL,
    right_shoulder: shoulderR,
    left_armpit: armL,
    right_armpit: armR,
    left_hem: { x: hem.left, y: bottomAt(m, hem.left, -1, hem.y) },
    right_hem: { x: hem.right, y: bottomAt(m, hem.right, 1, hem.y) },
  };
  let sleeves: SleeveLength = 'none';
  if (sleeved) {
    const endL = sleeveEnd(m, left, shoulderL, -1);
    const endR = sleeveEnd(m, right, shoulderR, 1);
    if (!endL || !endR) return null;
    points.left_sleeve_end = endL;
    points.right_sleeve_end = endR;
    const reach = (Math.hypot(endL.x - shoulderL.x, endL.y - shoulderL.y) + Math.hypot(endR.x - shoulderR.x, endR.y - shoulderR.y)) / 2;
    sleeves = reach < span * ELBOW_SHARE ? 'short' : 'long';
  }
  const waist = waistOf(left, right, Math.max(armL.y, armR.y), hem.y, span);
  if (waist) {
    points.left_waist = waist.left;
    points.right_waist = waist.right;
  }
  return { points, sleeves };
}

/** The lowest end of a sleeveless side's armhole: the topmost row where the side is outermost before it turns in at the waist. */
function armholeEnd(side: Side, topY: number, hemY: number, dir: -1 | 1, boxW: number): { x: number; y: number } | null {
  const tol = Math.max(1, boxW * 0.01);
  const limit = topY + Math.round((hemY - topY) * 0.6);
  let outer: number | null = null;
  for (let y = topY; y <= limit; y++) {
    const x = side.edge.get(y);
    if (x === undefined) continue;
    if (outer === null || (x - outer) * dir > 0) outer = x;
    else if ((outer - x) * dir > boxW * 0.03) break;
  }
  if (outer === null) return null;
  for (let y = topY; y <= limit; y++) {
    const x = side.edge.get(y);
    if (x !== undefined && Math.abs(x - outer) <= tol) return { x, y };
  }
  return null;
}

/**
 * The neckline's middle: down column `cx` until it is filled, or, for a front open to the hem, where the
 * opening around it has closed to the slit it stays below.
 */
function necklineAt(m: Mask, cx: number, fromY: number, toY: number, chest: number): { x: number; y: number } | null {
  const openings: Array<{ y: number; l: number; r: number }> = [];
  for (let y = fromY; y < toY; y++) {
    const row = y * m.w;
    if (m.on[row + cx]) return { x: cx, y };
    let l = cx;
    while (l >= 0 && !m.on[row + l]) l--;
    let r = cx;
    while (r < m.w && !m.on[row + r]) r++;
    if (l >= 0 && r < m.w) openings.push({ y, l, r });
  }
  if (openings.length === 0) return null;
  const slit = openings.reduce((least, o) => Math.min(least, o.r - o.l - 1), Infinity);
  if (slit > chest * 0.15) return null;
  const closed = openings.find((o) => o.r - o.l - 1 <= slit)!;
  return { x: (closed.l + closed.r) / 2, y: closed.y };
}

/** The lowest filled row at the hem's end (a rounded hem's corner sits above its middle). */
function bottomAt(m: Mask, x: number, dir: -1 | 1, fromY: number): number {
  const column = Math.round(x - dir * 2);
  let y = fromY;
  while (y + 1 < m.h && m.on[(y + 1) * m.w + column]) y++;
  return y;
}

/** A dress's waist: the narrowest row between the armpits and the hem, when it is long and flares below it. */
function waistOf(left: Side, right: Side, armY: number, hemY: number, span: number) {
  if (hemY - armY < span * 1.5) return null;
  let best: { y: number; w: number } | null = null;
  const from = armY + Math.round((hemY - armY) * 0.1);
  const to = hemY - Math.round((hemY - armY) * 0.3);
  for (let y = from; y <= to; y++) {
    const l = left.edge.get(y);
    const r = right.edge.get(y);
    if (l === undefined || r === undefined) continue;
    if (!best || r - l < best.w) best = { y, w: r - l };
  }
  const hemW = (right.edge.get(hemY) ?? 0) - (left.edge.get(hemY) ?? 0);
  if (!best || hemW < best.w * 1.2) return null;
  return { left: { x: left.edge.get(best.y)!, y: best.y }, right: { x: right.edge.get(best.y)!, y: best.y } };
}
