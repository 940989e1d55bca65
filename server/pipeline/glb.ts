/**
 * A product's 3D model from its cut-out: the silhouette traced from the
 * alpha (marching squares), simplified, triangulated with its holes (earcut)
 * and extruded to a thin slab. The front carries the cut-out, the back a
 * darkened mirror of it, the rim the product's main colour. Real-world size
 * comes from the size table; the origin sits at the bottom centre so AR puts
 * the model on the floor or a table.
 */
import { Document, NodeIO, type Material, type Texture } from '@gltf-transform/core';
import earcut from 'earcut';
import sharp from 'sharp';
import { MIN_SLAB_DEPTH, SLAB_DEPTH_SHARE, type ModelSize } from './model-sizes';

export const CONTOUR_SIDE = 256;
export const TEXTURE_SIDE = 1024;
const THRESHOLD = 128;
const SIMPLIFY_TOLERANCE = 0.8;
const MIN_RING_AREA_SHARE = 0.001;
const BACK_SHADE = 0.45;

type Point = [number, number];

export interface ProductModelInput {
  /** The cut-out PNG (with alpha). */
  png: Buffer;
  size: ModelSize;
  /** "#RRGGBB" for the rim; grey when absent. */
  rimColour?: string;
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

function hexToLinear(hex: string | undefined): [number, number, number] {
  const m = hex && /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  const srgb = m ? [m[1]!, m[2]!, m[3]!].map((v) => parseInt(v, 16) / 255) : [0.5, 0.5, 0.5];
  return srgb.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [number, number, number];
}

class MeshBuilder {
  positions: number[] = [];
  normals: number[] = [];
  uvs: number[] = [];
  indices: number[] = [];

  vertex(p: [number, number, number], n: [number, number, number], uv: [number, number]): number {
    this.positions.push(...p);
    this.normals.push(...n);
    this.uvs.push(...uv);
    return this.positions.length / 3 - 1;
  }

  /** Adds a triangle wound so that its face normal agrees with `facing`. */
  triangle(a: number, b: number, c: number, facing: [number, number, number]): void {
    const p = this.positions;
    const ux = p[b * 3]! - p[a * 3]!,
      uy = p[b * 3 + 1]! - p[a * 3 + 1]!,
      uz = p[b * 3 + 2]! - p[a * 3 + 2]!;
    const vx = p[c * 3]! - p[a * 3]!,
      vy = p[c * 3 + 1]! - p[a * 3 + 1]!,
      vz = p[c * 3 + 2]! - p[a * 3 + 2]!;
    const nx = uy * vz - uz * vy,
      ny = uz * vx - ux * vz,
      nz = ux * vy - uy * vx;
    if (nx * facing[0] + ny * facing[1] + nz * facing[2] >= 0) this.indices.push(a, b, c);
    else this.indices.push(a, c, b);
  }
}

/** The cut-out's outlines in its own pixels, from its alpha traced at a bounded size. */
async function outlineOf(png: Buffer): Promise<{ w: number; h: number; shapes: ReturnType<typeof shapesOf> }> {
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
  const toImage = w / cw;
  const rings = traceContours(alpha.data, cw, ch)
    .filter((r) => Math.abs(signedArea(r)) >= MIN_RING_AREA_SHARE * cw * ch)
    .map((r) => simplifyRing(r).map(([x, y]) => [(x + 0.5) * toImage, (y + 0.5) * (h / ch)] as Point))
    .filter((r) => r.length >= 3);
  const shapes = shapesOf(rings);
  if (shapes.length === 0) throw new Error('the cut-out has no outline');
  return { w, h, shapes };
}

interface Slab {
  place(p: Point, z: number): [number, number, number];
  uv(p: Point): [number, number];
  depth: number;
  extent: [number, number, number];
}

/** Where the outlines go in metres: the product's size along its axis, centred, standing on y = 0. */
function slabOf(shapes: ReturnType<typeof shapesOf>, w: number, h: number, size: ModelSize): Slab {
  let minX = Infinity,
    maxX = -Infinity,
    minY = Infinity,
    maxY = -Infinity;
  for (const s of shapes) {
    for (const [x, y] of s.outer) {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const along = size.axis === 'height' ? spanY : size.axis === 'width' ? spanX : Math.max(spanX, spanY);
  const s = size.metres / along;
  const depth = Math.max(MIN_SLAB_DEPTH, SLAB_DEPTH_SHARE * Math.max(spanX, spanY) * s);
  const cx = (minX + maxX) / 2;
  return {
    place: ([x, y], z) => [(x - cx) * s, (maxY - y) * s, z],
    uv: ([x, y]) => [Math.min(1, Math.max(0, x / w)), Math.min(1, Math.max(0, y / h))],
    depth,
    extent: [spanX * s, spanY * s, depth],
  };
}

/** The slab's front and back faces (the outline filled) and its rim (the outline walked round). */
function slabMeshes(shapes: ReturnType<typeof shapesOf>, slab: Slab): { front: MeshBuilder; back: MeshBuilder; rim: MeshBuilder } {
  const { place, uv, depth } = slab;
  const front = new MeshBuilder();
  const back = new MeshBuilder();
  const rim = new MeshBuilder();
  for (const shape of shapes) {
    const ringsOfShape = [shape.outer, ...shape.holes];
    const flat: number[] = [];
    const holeIndex: number[] = [];
    const all: Point[] = [];
    for (const [k, ring] of ringsOfShape.entries()) {
      if (k > 0) holeIndex.push(all.length);
      for (const p of ring) {
        flat.push(p[0], p[1]);
        all.push(p);
      }
    }
    const tris = earcut(flat, holeIndex, 2);
    const f = all.map((p) => front.vertex(place(p, depth / 2), [0, 0, 1], uv(p)));
    const b = all.map((p) => back.vertex(place(p, -depth / 2), [0, 0, -1], uv(p)));
    for (let i = 0; i < tris.length; i += 3) {
      front.triangle(f[tris[i]!]!, f[tris[i + 1]!]!, f[tris[i + 2]!]!, [0, 0, 1]);
      back.triangle(b[tris[i]!]!, b[tris[i + 1]!]!, b[tris[i + 2]!]!, [0, 0, -1]);
    }
    for (const [k, ring] of ringsOfShape.entries()) addRim(rim, ring, k === 0, slab);
  }
  return { front, back, rim };
}

function addRim(rim: MeshBuilder, ring: Point[], outer: boolean, { place, uv, depth }: Slab): void {
  const placed = ring.map((p) => place(p, 0));
  const area = signedArea(placed.map(([x, y]) => [x, y] as Point));
  // Outward from the solid: away from an outline's inside, into a hole.
  const sign = area > 0 === outer ? 1 : -1;
  for (let i = 0; i < ring.length; i++) {
    const p = ring[i]!;
    const q = ring[(i + 1) % ring.length]!;
    const a = place(p, 0);
    const c = place(q, 0);
    const dx = c[0] - a[0];
    const dy = c[1] - a[1];
    const len = Math.hypot(dx, dy);
    if (len === 0) continue;
    const n: [number, number, number] = [(sign * dy) / len, (-sign * dx) / len, 0];
    const v0 = rim.vertex([a[0], a[1], depth / 2], n, uv(p));
    const v1 = rim.vertex([c[0], c[1], depth / 2], n, uv(q));
    const v2 = rim.vertex([c[0], c[1], -depth / 2], n, uv(q));
    const v3 = rim.vertex([a[0], a[1], -depth / 2], n, uv(p));
    rim.triangle(v0, v1, v2, n);
    rim.triangle(v0, v2, v3, n);
  }
}

export async function buildProductModel(input: ProductModelInput): Promise<BuiltModel> {
  const { w, h, shapes } = await outlineOf(input.png);
  const slab = slabOf(shapes, w, h, input.size);
  const { front, back, rim } = slabMeshes(shapes, slab);
  const texturePng = await sharp(input.png)
    .resize(TEXTURE_SIDE, TEXTURE_SIDE, { fit: 'inside', withoutEnlargement: true })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const doc = new Document();
  const buffer = doc.createBuffer();
  const texture = doc.createTexture('cutout').setImage(new Uint8Array(texturePng)).setMimeType('image/png');
  const material = (name: string, shade: number, tex: Texture | null, masked: boolean): Material => {
    const m = doc.createMaterial(name).setMetallicFactor(0).setRoughnessFactor(0.85);
    if (tex) {
      m.setBaseColorTexture(tex).setBaseColorFactor([shade, shade, shade, 1]);
      m.getBaseColorTextureInfo()!.setWrapS(33071).setWrapT(33071);
    }
    if (masked) m.setAlphaMode('MASK').setAlphaCutoff(0.5);
    return m;
  };
  const [r, g, b] = hexToLinear(input.rimColour);
  const rimMaterial = doc
    .createMaterial('rim')
    .setMetallicFactor(0)
    .setRoughnessFactor(0.9)
    .setBaseColorFactor([r * 0.6, g * 0.6, b * 0.6, 1]);
  const mesh = doc.createMesh(input.name ?? 'product');
  for (const [builder, mat] of [
    [front, material('front', 1, texture, true)],
    [back, material('back', BACK_SHADE, texture, true)],
    [rim, rimMaterial],
  ] as const) {
    if (builder.indices.length > 0) mesh.addPrimitive(primitiveOf(doc, buffer, builder, mat));
  }
  const node = doc.createNode(input.name ?? 'product').setMesh(mesh);
  doc.createScene('scene').addChild(node);
  doc.getRoot().setDefaultScene(doc.getRoot().listScenes()[0]!);
  doc.getRoot().getAsset().generator = 'Kavlo 3D';
  const glb = await new NodeIO().writeBinary(doc);
  const triangles = (front.indices.length + back.indices.length + rim.indices.length) / 3;
  return { glb, extent: slab.extent, triangles };
}

function primitiveOf(doc: Document, buffer: ReturnType<Document['createBuffer']>, builder: MeshBuilder, mat: Material) {
  const count = builder.positions.length / 3;
  const prim = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(new Float32Array(builder.positions)).setBuffer(buffer))
    .setAttribute('NORMAL', doc.createAccessor().setType('VEC3').setArray(new Float32Array(builder.normals)).setBuffer(buffer));
  if (mat.getBaseColorTexture()) {
    prim.setAttribute('TEXCOORD_0', doc.createAccessor().setType('VEC2').setArray(new Float32Array(builder.uvs)).setBuffer(buffer));
  }
  const indices = count < 65536 ? new Uint16Array(builder.indices) : new Uint32Array(builder.indices);
  return prim.setIndices(doc.createAccessor().setType('SCALAR').setArray(indices).setBuffer(buffer)).setMaterial(mat);
}
