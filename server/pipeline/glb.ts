/**
 * A product's 3D model from its cut-out: the silhouette traced from the
 * alpha (marching squares) and simplified, then inflated like a cushion: a
 * height field over a grid, from each point's distance to the outline, round
 * at the rim and thicker where the product is wide. Front and back meet at
 * the rim with the same normals, so it shades as one surface; the front
 * carries the cut-out, the back a darkened mirror of it. Real-world size
 * comes from model-sizes.ts; the origin sits at the bottom centre so AR puts
 * the model on the floor or a table.
 */
import { Document, NodeIO, type Material, type Texture } from '@gltf-transform/core';
import { EXTTextureWebP } from '@gltf-transform/extensions';
import sharp from 'sharp';
import { textureSideFor, type ModelSize } from './model-sizes';

export const CONTOUR_SIDE = 256;
/** Triangles a model aims at (front and back together); MAX_TRIANGLES is the hard cap. */
export const TRIANGLE_BUDGET = 10_000;
export const MAX_TRIANGLES = 20_000;
const THRESHOLD = 128;
const SIMPLIFY_TOLERANCE = 0.8;
const MIN_RING_AREA_SHARE = 0.001;
const BACK_SHADE = 0.45;
const WEBP_QUALITY = 82;
/** Widest first: each spreads the colours further past the edge (about shrink × sigma pixels), the nearer ones laid over it. */
const BLEED_STEPS = [
  { shrink: 8, sigma: 3 },
  { shrink: 2, sigma: 1.5 },
  { shrink: 1, sigma: 1 },
];
const SOLID_ALPHA = 224;

type Point = [number, number];

export interface ProductModelInput {
  /** The cut-out PNG (with alpha). */
  png: Buffer;
  size: ModelSize;
  name?: string;
}

export interface BuiltModel {
  glb: Uint8Array;
  /** Extent in metres: x, y (up), z. */
  extent: [number, number, number];
  triangles: number;
}

type Side = 'T' | 'B' | 'L' | 'R';
type Links = ReadonlyArray<readonly [Side, Side]>;

/**
 * Marching squares: the cell sides each case's iso-line joins, by its corners inside (top-left 8,
 * top-right 4, bottom-right 2, bottom-left 1). The two saddles depend on the cell's centre.
 */
const CELL_LINKS: readonly Links[] = [
  [],
  [['L', 'B']],
  [['B', 'R']],
  [['L', 'R']],
  [['T', 'R']],
  [],
  [['T', 'B']],
  [['T', 'L']],
  [['T', 'L']],
  [['T', 'B']],
  [],
  [['T', 'R']],
  [['L', 'R']],
  [['B', 'R']],
  [['L', 'B']],
  [],
];
const SADDLE_LINKS: Record<5 | 10, { centreIn: Links; centreOut: Links }> = {
  5: {
    centreIn: [
      ['T', 'L'],
      ['B', 'R'],
    ],
    centreOut: [
      ['T', 'R'],
      ['L', 'B'],
    ],
  },
  10: {
    centreIn: [
      ['T', 'R'],
      ['L', 'B'],
    ],
    centreOut: [
      ['T', 'L'],
      ['B', 'R'],
    ],
  },
};

/** Closed iso-lines of `values` (w × h, one byte each) at THRESHOLD, in pixel-centre coordinates. */
export function traceContours(values: Uint8Array, w: number, h: number): Point[][] {
  const gw = w + 2;
  const gh = h + 2;
  const at = (gx: number, gy: number) => (gx < 1 || gy < 1 || gx > w || gy > h ? 0 : values[(gy - 1) * w + (gx - 1)]!);
  const points = new Map<number, Point>();
  const links = new Map<number, number[]>();
  const cross = (id: number, ax: number, ay: number, bx: number, by: number) => {
    if (!points.has(id)) {
      const va = at(ax, ay);
      const vb = at(bx, by);
      const t = vb === va ? 0.5 : (THRESHOLD - va) / (vb - va);
      points.set(id, [ax + (bx - ax) * t - 1, ay + (by - ay) * t - 1]);
    }
    return id;
  };
  // Each crossing is named by the grid edge it lies on, so neighbouring cells share it.
  const side = (name: Side, x: number, y: number): number => {
    if (name === 'T') return cross((y * gw + x) * 2, x, y, x + 1, y);
    if (name === 'B') return cross(((y + 1) * gw + x) * 2, x, y + 1, x + 1, y + 1);
    if (name === 'L') return cross((y * gw + x) * 2 + 1, x, y, x, y + 1);
    return cross((y * gw + x + 1) * 2 + 1, x + 1, y, x + 1, y + 1);
  };
  const link = (a: number, b: number) => {
    links.set(a, [...(links.get(a) ?? []), b]);
    links.set(b, [...(links.get(b) ?? []), a]);
  };
  for (let y = 0; y < gh - 1; y++) {
    for (let x = 0; x < gw - 1; x++) {
      const inside = (gx: number, gy: number) => (at(gx, gy) >= THRESHOLD ? 1 : 0);
      const c = inside(x, y) * 8 + inside(x + 1, y) * 4 + inside(x + 1, y + 1) * 2 + inside(x, y + 1);
      if (c === 0 || c === 15) continue;
      const saddle = c === 5 || c === 10 ? SADDLE_LINKS[c] : undefined;
      const centreIn = (at(x, y) + at(x + 1, y) + at(x + 1, y + 1) + at(x, y + 1)) / 4 >= THRESHOLD;
      const pairs = saddle ? (centreIn ? saddle.centreIn : saddle.centreOut) : CELL_LINKS[c]!;
      for (const [a, b] of pairs) link(side(a, x, y), side(b, x, y));
    }
  }
  return joinRings(points, links);
}

/** Walks the linked crossings into closed rings; a ring of fewer than three points is dropped. */
function joinRings(points: ReadonlyMap<number, Point>, links: ReadonlyMap<number, number[]>): Point[][] {
  const rings: Point[][] = [];
  const seen = new Set<number>();
  for (const start of links.keys()) {
    if (seen.has(start)) continue;
    const ring: Point[] = [];
    let prev = -1;
    let cur = start;
    while (!seen.has(cur)) {
      seen.add(cur);
      ring.push(points.get(cur)!);
      const next = links.get(cur)!.find((n) => n !== prev && !seen.has(n));
      if (next === undefined) break;
      prev = cur;
      cur = next;
    }
    if (ring.length >= 3) rings.push(ring);
  }
  return rings;
}

function signedArea(ring: Point[]): number {
  let a = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x1, y1] = ring[i]!;
    const [x2, y2] = ring[(i + 1) % ring.length]!;
    a += x1 * y2 - x2 * y1;
  }
  return a / 2;
}

function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

function douglasPeucker(points: Point[], tolerance: number): Point[] {
  if (points.length < 3) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: Array<[number, number]> = [[0, points.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    let worst = -1;
    let worstD = tolerance;
    for (let i = a + 1; i < b; i++) {
      const d = segmentDistance(points[i]!, points[a]!, points[b]!);
      if (d > worstD) {
        worstD = d;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([a, worst], [worst, b]);
    }
  }
  return points.filter((_, i) => keep[i]);
}

/** A closed ring simplified: split at its farthest point from the start so both halves keep their shape. */
export function simplifyRing(ring: Point[], tolerance = SIMPLIFY_TOLERANCE): Point[] {
  let far = 0;
  let farD = -1;
  for (let i = 1; i < ring.length; i++) {
    const d = Math.hypot(ring[i]![0] - ring[0]![0], ring[i]![1] - ring[0]![1]);
    if (d > farD) {
      farD = d;
      far = i;
    }
  }
  const first = douglasPeucker(ring.slice(0, far + 1), tolerance);
  const second = douglasPeucker([...ring.slice(far), ring[0]!], tolerance);
  return [...first.slice(0, -1), ...second.slice(0, -1)];
}

function inside(p: Point, ring: Point[]): boolean {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

interface Shape {
  outer: Point[];
  holes: Point[][];
}

/** Rings into outlines with their holes, by how deeply each ring is nested. */
export function shapesOf(rings: Point[][]): Shape[] {
  const depth = rings.map((r, i) => rings.filter((o, j) => j !== i && inside(r[0]!, o)).length);
  const shapes: Array<Shape & { index: number }> = [];
  rings.forEach((r, i) => {
    if (depth[i]! % 2 === 0) shapes.push({ outer: r, holes: [], index: i });
  });
  rings.forEach((r, i) => {
    if (depth[i]! % 2 === 0) return;
    // The innermost outline that holds the hole.
    const owner = shapes.filter((s) => inside(r[0]!, s.outer)).sort((a, b) => depth[b.index]! - depth[a.index]!)[0];
    owner?.holes.push(r);
  });
  return shapes;
}

/** The cut-out's outlines in its own pixels, from its alpha traced at a bounded size. */
async function outlineOf(png: Buffer): Promise<{ w: number; h: number; shapes: Shape[] }> {
  const meta = await sharp(png).metadata();
  const w = meta.width!;
  const h = meta.height!;
  const alpha = await sharp(png)
    .ensureAlpha()
    .extractChannel(3)
    .resize(CONTOUR_SIDE, CONTOUR_SIDE, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const cw = alpha.info.width;
  const ch = alpha.info.height;
  const rings = traceContours(alpha.data, cw, ch)
    .filter((r) => Math.abs(signedArea(r)) >= MIN_RING_AREA_SHARE * cw * ch)
    .map((r) => simplifyRing(r).map(([x, y]) => [(x + 0.5) * (w / cw), (y + 0.5) * (h / ch)] as Point))
    .filter((r) => r.length >= 3);
  const shapes = shapesOf(rings);
  if (shapes.length === 0) throw new Error('the cut-out has no outline');
  return { w, h, shapes };
}

/** Grid corners with their signed distance to the outline (positive inside), in the cut-out's pixels. */
interface DistanceGrid {
  x0: number;
  y0: number;
  cell: number;
  nx: number;
  ny: number;
  /** (nx + 1) × (ny + 1) corners, row by row. */
  sd: Float32Array;
}

function shapeArea(shapes: Shape[]): number {
  return shapes.reduce((a, s) => a + Math.abs(signedArea(s.outer)) - s.holes.reduce((b, r) => b + Math.abs(signedArea(r)), 0), 0);
}

export function distanceGrid(shapes: Shape[], cell: number): DistanceGrid {
  let minX = Infinity,
    maxX = -Infinity,
    minY = Infinity,
    maxY = -Infinity;
  for (const [x, y] of shapes.flatMap((s) => s.outer)) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  // One cell of room all round, so every crossing of the outline falls inside the grid.
  const x0 = minX - cell;
  const y0 = minY - cell;
  const nx = Math.ceil((maxX - minX) / cell) + 2;
  const ny = Math.ceil((maxY - minY) / cell) + 2;
  const rings = shapes.flatMap((s) => [s.outer, ...s.holes]);
  const sd = new Float32Array((nx + 1) * (ny + 1));
  for (let gy = 0; gy <= ny; gy++) {
    for (let gx = 0; gx <= nx; gx++) {
      const p: Point = [x0 + gx * cell, y0 + gy * cell];
      let d = Infinity;
      let crossings = 0;
      for (const ring of rings) {
        for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
          d = Math.min(d, segmentDistance(p, ring[j]!, ring[i]!));
        }
        if (inside(p, ring)) crossings++;
      }
      // Inside an odd number of rings: in a product, not in one of its holes.
      sd[gy * (nx + 1) + gx] = crossings % 2 === 1 ? d : -d;
    }
  }
  return { x0, y0, cell, nx, ny, sd };
}

/** The flat layout of the model: points in the cut-out's pixels with their height above the middle plane, and triangles. */
interface Sheet {
  xy: number[];
  height: number[];
  rim: boolean[];
  triangles: number[];
}

/** Each grid cell cut by the outline (the inside part of the square, a convex polygon), fanned into triangles. */
export function sheetOf(grid: DistanceGrid, roundness: number): Sheet {
  const { x0, y0, cell, nx, ny, sd } = grid;
  const row = nx + 1;
  const widest = sd.reduce((m, v) => Math.max(m, v), 0);
  const sheet: Sheet = { xy: [], height: [], rim: [], triangles: [] };
  const ids = new Map<number, number>();
  const add = (key: number, x: number, y: number, height: number, rim: boolean) => {
    let id = ids.get(key);
    if (id === undefined) {
      id = sheet.height.length;
      ids.set(key, id);
      sheet.xy.push(x, y);
      sheet.height.push(height);
      sheet.rim.push(rim);
    }
    return id;
  };
  // A round profile over the widest half-width: a disc becomes a ball, a narrow part a flatter ridge.
  const corner = (c: number) => {
    const d = sd[c]!;
    return add(c, x0 + (c % row) * cell, y0 + Math.floor(c / row) * cell, roundness * Math.sqrt(d * (2 * widest - d)), false);
  };
  const crossing = (a: number, b: number) => {
    const t = sd[a]! / (sd[a]! - sd[b]!);
    const key = row * (ny + 1) + Math.min(a, b) * 2 + (Math.abs(a - b) === 1 ? 0 : 1);
    const ax = x0 + (a % row) * cell;
    const ay = y0 + Math.floor(a / row) * cell;
    const bx = x0 + (b % row) * cell;
    const by = y0 + Math.floor(b / row) * cell;
    return add(key, ax + (bx - ax) * t, ay + (by - ay) * t, 0, true);
  };
  for (let gy = 0; gy < ny; gy++) {
    for (let gx = 0; gx < nx; gx++) {
      const c = [gy * row + gx, gy * row + gx + 1, (gy + 1) * row + gx + 1, (gy + 1) * row + gx];
      for (const piece of cellPieces(c, sd)) {
        const poly = piece.map((v) => (typeof v === 'number' ? corner(v) : crossing(v[0], v[1])));
        for (let k = 1; k + 1 < poly.length; k++) sheet.triangles.push(poly[0]!, poly[k]!, poly[k + 1]!);
      }
    }
  }
  return sheet;
}

/**
 * The inside of one cell as polygons of corners (numbers) and crossings (corner pairs), walked round
 * the square. A saddle whose centre is outside is two corners cut off separately, as the contours have it.
 */
function cellPieces(c: number[], sd: Float32Array): Array<Array<number | [number, number]>> {
  const inside = c.map((k) => sd[k]! > 0);
  const count = inside.filter(Boolean).length;
  if (count === 0) return [];
  if (count === 4) return [c];
  const saddle = count === 2 && inside[0] === inside[2];
  if (saddle && c.reduce((a, k) => a + sd[k]!, 0) <= 0) {
    return c
      .map((k, i) => ({ k, i }))
      .filter(({ i }) => inside[i])
      .map(({ k, i }) => [[c[(i + 3) % 4]!, k] as [number, number], k, [k, c[(i + 1) % 4]!] as [number, number]]);
  }
  const poly: Array<number | [number, number]> = [];
  for (let i = 0; i < 4; i++) {
    const a = c[i]!;
    const b = c[(i + 1) % 4]!;
    if (inside[i]) poly.push(a);
    if (inside[i] !== inside[(i + 1) % 4]) poly.push([a, b]);
  }
  return [poly];
}

/** The cell size, in the cut-out's pixels, that gives about `triangles` triangles front and back together. */
function cellFor(shapes: Shape[], triangles: number): number {
  return Math.sqrt(shapeArea(shapes) / (triangles / 4));
}

interface Placed {
  front: Float32Array;
  back: Float32Array;
  frontNormals: Float32Array;
  backNormals: Float32Array;
  uvs: Float32Array;
  indices: Uint16Array | Uint32Array;
  extent: [number, number, number];
}

/** The sheet in metres: the product's size along its axis, centred, standing on y = 0, the back the front mirrored in z. */
function placeSheet(sheet: Sheet, w: number, h: number, size: ModelSize): Placed {
  const n = sheet.height.length;
  let minX = Infinity,
    maxX = -Infinity,
    minY = Infinity,
    maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, sheet.xy[i * 2]!);
    maxX = Math.max(maxX, sheet.xy[i * 2]!);
    minY = Math.min(minY, sheet.xy[i * 2 + 1]!);
    maxY = Math.max(maxY, sheet.xy[i * 2 + 1]!);
  }
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const along = size.axis === 'height' ? spanY : size.axis === 'width' ? spanX : Math.max(spanX, spanY);
  const s = size.metres / along;
  const cx = (minX + maxX) / 2;
  const front = new Float32Array(n * 3);
  const back = new Float32Array(n * 3);
  const uvs = new Float32Array(n * 2);
  let depth = 0;
  for (let i = 0; i < n; i++) {
    const x = sheet.xy[i * 2]!;
    const y = sheet.xy[i * 2 + 1]!;
    const z = sheet.height[i]! * s;
    depth = Math.max(depth, z);
    front.set([(x - cx) * s, (maxY - y) * s, z], i * 3);
    back.set([(x - cx) * s, (maxY - y) * s, -z], i * 3);
    uvs.set([Math.min(1, Math.max(0, x / w)), Math.min(1, Math.max(0, y / h))], i * 2);
  }
  const indices = frontFacing(sheet.triangles, front);
  const frontNormals = smoothNormals(front, indices, sheet.rim);
  const backNormals = frontNormals.map((v, i) => (i % 3 === 2 ? -v : v));
  return { front, back, frontNormals, backNormals, uvs, indices, extent: [spanX * s, spanY * s, depth * 2] };
}

/** Triangles wound to face +z on the front, slivers of no area left out. The back, mirrored in z, faces -z with the same order. */
function frontFacing(triangles: number[], p: Float32Array): Uint16Array | Uint32Array {
  const kept: number[] = [];
  for (let t = 0; t < triangles.length; t += 3) {
    const [a, b, c] = [triangles[t]!, triangles[t + 1]!, triangles[t + 2]!];
    const cross = (p[b * 3]! - p[a * 3]!) * (p[c * 3 + 1]! - p[a * 3 + 1]!) - (p[b * 3 + 1]! - p[a * 3 + 1]!) * (p[c * 3]! - p[a * 3]!);
    if (Math.abs(cross) < 1e-12) continue;
    if (cross > 0) kept.push(a, b, c);
    else kept.push(a, c, b);
  }
  return p.length / 3 < 65536 ? new Uint16Array(kept) : new Uint32Array(kept);
}

/** Area-weighted vertex normals; at the rim, where front and back meet, straight outward so both sides agree. */
function smoothNormals(p: Float32Array, indices: ArrayLike<number>, rim: boolean[]): Float32Array {
  const n = new Float32Array(p.length);
  for (let t = 0; t < indices.length; t += 3) {
    const [a, b, c] = [indices[t]! * 3, indices[t + 1]! * 3, indices[t + 2]! * 3];
    const u = [p[b]! - p[a]!, p[b + 1]! - p[a + 1]!, p[b + 2]! - p[a + 2]!];
    const v = [p[c]! - p[a]!, p[c + 1]! - p[a + 1]!, p[c + 2]! - p[a + 2]!];
    const f = [u[1]! * v[2]! - u[2]! * v[1]!, u[2]! * v[0]! - u[0]! * v[2]!, u[0]! * v[1]! - u[1]! * v[0]!];
    for (const k of [a, b, c]) for (let i = 0; i < 3; i++) n[k + i] += f[i]!;
  }
  for (let k = 0; k < n.length; k += 3) {
    if (rim[k / 3]) n[k + 2] = 0;
    const len = Math.hypot(n[k]!, n[k + 1]!, n[k + 2]!);
    if (len > 0) n.set([n[k]! / len, n[k + 1]! / len, n[k + 2]! / len], k);
    else n.set([0, 0, 1], k);
  }
  return n;
}

/**
 * The cut-out as the model's WebP texture, as large as the product can show on a phone's screen at
 * its real size, each side a power of two. Opaque: the mesh is the silhouette, and the product's
 * colours are spread a few pixels past its edge (blurred with its alpha, then laid under it), so the
 * rim never shows the photo's background or a ragged cut.
 */
async function textureOf(png: Buffer, size: ModelSize): Promise<Buffer> {
  const meta = await sharp(png).metadata();
  const long = Math.min(textureSideFor(size), 2 ** Math.ceil(Math.log2(Math.max(meta.width!, meta.height!))));
  const short = (n: number, m: number) => Math.max(16, Math.min(long, 2 ** Math.round(Math.log2((long * n) / m))));
  const [tw, th] = meta.width! >= meta.height! ? [long, short(meta.height!, meta.width!)] : [short(meta.width!, meta.height!), long];
  const rgba = await sharp(png).resize(tw, th, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
  // Only what is solidly the product: the soft edge still holds the photo's background.
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = rgba[i]! >= SOLID_ALPHA ? 255 : 0;
  const solid = await sharp(rgba, { raw: { width: tw, height: th, channels: 4 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  // Blurred small and scaled back up: the same spread for a fraction of the work.
  const spread = await Promise.all(
    BLEED_STEPS.map(({ shrink, sigma }) =>
      sharp(solid)
        .resize(Math.max(1, Math.round(tw / shrink)), Math.max(1, Math.round(th / shrink)), { fit: 'fill' })
        .blur(sigma)
        .resize(tw, th, { fit: 'fill', kernel: 'linear' })
        .png({ compressionLevel: 0 })
        .toBuffer(),
    ),
  );
  return sharp(spread[0])
    .composite([...spread.slice(1), solid].map((input) => ({ input })))
    .removeAlpha()
    .webp({ quality: WEBP_QUALITY, effort: 2 })
    .toBuffer();
}

export async function buildProductModel(input: ProductModelInput): Promise<BuiltModel> {
  const { w, h, shapes } = await outlineOf(input.png);
  let cell = cellFor(shapes, TRIANGLE_BUDGET);
  let sheet = sheetOf(distanceGrid(shapes, cell), input.size.roundness);
  // The cells cut by the outline add triangles the estimate leaves out: coarser until within the cap.
  while (sheet.triangles.length / 3 > MAX_TRIANGLES / 2) {
    cell *= 1.2;
    sheet = sheetOf(distanceGrid(shapes, cell), input.size.roundness);
  }
  const placed = placeSheet(sheet, w, h, input.size);
  const glb = await writeGlb(placed, await textureOf(input.png, input.size), input.name ?? 'product');
  return { glb, extent: placed.extent, triangles: (placed.indices.length / 3) * 2 };
}

async function writeGlb(placed: Placed, webp: Buffer, name: string): Promise<Uint8Array> {
  const doc = new Document();
  doc.createExtension(EXTTextureWebP).setRequired(true);
  const buffer = doc.createBuffer();
  const texture = doc.createTexture('cutout').setImage(new Uint8Array(webp)).setMimeType('image/webp');
  const accessor = (type: 'VEC3' | 'VEC2' | 'SCALAR', array: Float32Array | Uint16Array | Uint32Array) =>
    doc.createAccessor().setType(type).setArray(array).setBuffer(buffer);
  // Front and back share their texture coordinates and triangle list: the back is the front mirrored.
  const uvs = accessor('VEC2', placed.uvs);
  const indices = accessor('SCALAR', placed.indices);
  const mesh = doc.createMesh(name);
  for (const [positions, normals, shade] of [
    [placed.front, placed.frontNormals, 1],
    [placed.back, placed.backNormals, BACK_SHADE],
  ] as const) {
    mesh.addPrimitive(
      doc
        .createPrimitive()
        .setAttribute('POSITION', accessor('VEC3', positions))
        .setAttribute('NORMAL', accessor('VEC3', normals))
        .setAttribute('TEXCOORD_0', uvs)
        .setIndices(indices)
        .setMaterial(materialOf(doc, shade === 1 ? 'front' : 'back', shade, texture)),
    );
  }
  doc.createScene('scene').addChild(doc.createNode(name).setMesh(mesh));
  doc.getRoot().setDefaultScene(doc.getRoot().listScenes()[0]!);
  doc.getRoot().getAsset().generator = 'Kavlo 3D';
  return new NodeIO().registerExtensions([EXTTextureWebP]).writeBinary(doc);
}

function materialOf(doc: Document, name: string, shade: number, texture: Texture): Material {
  const m = doc.createMaterial(name).setMetallicFactor(0).setRoughnessFactor(0.85);
  m.setBaseColorTexture(texture).setBaseColorFactor([shade, shade, shade, 1]);
  m.getBaseColorTextureInfo()!.setWrapS(33071).setWrapT(33071);
  return m;
}
