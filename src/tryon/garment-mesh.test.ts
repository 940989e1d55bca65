/*
 * Checks the mesh laid over a garment's cut-out, using t-shirt, long-sleeved and sleeveless
 * silhouettes. The mesh is a set of flat arrays: two numbers per vertex in rest and uv, one weight
 * per bone for each vertex, three indices and one part per triangle. The helpers turn a point into
 * its nearest vertex, a vertex into its weights, and tell whether a point lies under the mesh.
 * With them the cases follow the cloth from coverage to bones, the seam, the gap under the arms
 * and the failure reasons.
 */
import { describe, expect, it } from 'vitest';
import { buildGarmentMesh, WornFitError } from './garment-mesh';
import { BONES, MeshPart, type GarmentMesh } from './worn-garment';
import type { Point } from './body-joints';
import { longSleeves, SIZE, sleeveless, tShirt, type Silhouette } from '../../test/support/garment-silhouettes';

/**
 * A weight's column is its bone's place in BONES. Cases that read column 0 as the torso, or count
 * arm columns from 1, depend on that order too.
 */
const bone = (name: (typeof BONES)[number]) => BONES.indexOf(name);

/** The vertex nearest a point of the cut-out. */
function nearest(mesh: GarmentMesh, p: Point): number {
  // Only a strictly smaller distance replaces the best, so the earlier vertex wins a tie.
  let best = 0;
  let bestD = Infinity;
  for (let v = 0; v < mesh.rest.length / 2; v++) {
    const d = Math.hypot(mesh.rest[2 * v] - p.x, mesh.rest[2 * v + 1] - p.y);
    if (d < bestD) [best, bestD] = [v, d];
  }
  return best;
}

const weightsOf = (mesh: GarmentMesh, v: number) => Array.from(mesh.weights.subarray(v * BONES.length, (v + 1) * BONES.length));

function covered(mesh: GarmentMesh, p: Point): boolean {
  const r = mesh.rest;
  for (let t = 0; t < mesh.triangles.length; t += 3) {
    const [a, b, c] = [mesh.triangles[t], mesh.triangles[t + 1], mesh.triangles[t + 2]];
    // The sign tells on which side of the edge from i to j the point lies; zero means on its line.
    const cross = (i: number, j: number) => (r[2 * j] - r[2 * i]) * (p.y - r[2 * i + 1]) - (r[2 * j + 1] - r[2 * i + 1]) * (p.x - r[2 * i]);
    const s = [cross(a, b), cross(b, c), cross(c, a)];
    // Inside means the same side of all three edges. Either sign will do, so a triangle's winding
    // does not matter, and zero counts, so a point on an edge shared by two triangles is not lost
    // between them.
    if (s.every((x) => x >= 0) || s.every((x) => x <= 0)) return true;
  }
  return false;
}

const garments: [string, () => Silhouette][] = [
  ['t-shirt', tShirt],
  ['long sleeves', longSleeves],
  ['sleeveless', sleeveless],
];

describe('buildGarmentMesh', () => {
  it.each(garments)('%s: a few hundred vertices in the box, uv from rest, weights summing to 1, every garment pixel covered', (_, make) => {
    const { alpha, landmarks } = make();
    const mesh = buildGarmentMesh(alpha, landmarks);
    const count = mesh.rest.length / 2;
    expect(count).toBeGreaterThan(100);
    expect(count).toBeLessThan(800);
    expect(mesh.uv.length).toBe(mesh.rest.length);
    expect(mesh.weights.length).toBe(count * BONES.length);
    expect(mesh.parts.length).toBe(mesh.triangles.length / 3);
    for (let v = 0; v < count; v++) {
      const [x, y] = [mesh.rest[2 * v], mesh.rest[2 * v + 1]];
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(SIZE);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(SIZE);
      expect(mesh.uv[2 * v]).toBeCloseTo(x / SIZE, 6);
      expect(mesh.uv[2 * v + 1]).toBeCloseTo(y / SIZE, 6);
      const w = weightsOf(mesh, v);
      for (const weight of w) expect(weight).toBeGreaterThanOrEqual(0);
      expect(w.reduce((a, b) => a + b)).toBeCloseTo(1, 5);
    }
    // Each check may walk through every triangle, so pixels are sampled 11 apart and tested at
    // their centres.
    for (let y = 3; y < SIZE; y += 11)
      for (let x = 5; x < SIZE; x += 11)
        if (alpha.data[y * SIZE + x]) expect(covered(mesh, { x: x + 0.5, y: y + 0.5 }), `${x},${y}`).toBe(true);
    // Nothing far from the garment: the top corners of the box stay out.
    expect(covered(mesh, { x: 4, y: 4 })).toBe(false);
    expect(covered(mesh, { x: SIZE - 4, y: 4 })).toBe(false);
  });

  it('a finer grid gives more vertices', () => {
    const { alpha, landmarks } = tShirt();
    // Both lengths hold two numbers per vertex, so their ratio is that of the vertex counts. From
    // 24 cells across to 40, a filled area gains about (40 / 24)², or 2.8 times as many, hence
    // more than double.
    expect(buildGarmentMesh(alpha, landmarks, { cells: 40 }).rest.length).toBeGreaterThan(
      buildGarmentMesh(alpha, landmarks).rest.length * 2,
    );
  });

  it.each([
    // garment, point, the bone it follows wholly
    ['t-shirt', tShirt, 'left cuff', { x: 102, y: 170 }, 'leftUpperArm'],
    ['t-shirt', tShirt, 'right cuff', { x: 410, y: 170 }, 'rightUpperArm'],
    ['t-shirt', tShirt, 'the chest', { x: 256, y: 250 }, 'torso'],
    ['t-shirt', tShirt, 'the hem by the side', { x: 172, y: 460 }, 'torso'],
    ['long sleeves', longSleeves, 'left cuff', { x: 80, y: 392 }, 'leftForearm'],
    ['long sleeves', longSleeves, 'right cuff', { x: 432, y: 392 }, 'rightForearm'],
    ['long sleeves', longSleeves, 'high on the left sleeve', { x: 130, y: 170 }, 'leftUpperArm'],
    ['long sleeves', longSleeves, 'the chest', { x: 256, y: 250 }, 'torso'],
    ['sleeveless', sleeveless, 'by the left armpit', { x: 160, y: 160 }, 'torso'],
  ] as const)('%s: %s follows %s', (_, make, _where, point, follows) => {
    const { alpha, landmarks } = make();
    const mesh = buildGarmentMesh(alpha, landmarks);
    // A vertex's weights sum to 1, so above 0.98 all the other bones together have less than 0.02
    // of it.
    expect(weightsOf(mesh, nearest(mesh, point))[bone(follows)]).toBeGreaterThan(0.98);
  });

  it.each(garments)(
    // Along the seam the cloth is one piece; below the armpit the sleeve and the side are apart.
    '%s: along the seam, weights change smoothly from torso to sleeve (no edge jumps)',
    (_, make) => {
      const { alpha, landmarks, marks } = make();
      const mesh = buildGarmentMesh(alpha, landmarks);
      let steepest = 0;
      let blended = 0;
      const t = mesh.triangles;
      const r = mesh.rest;
      for (let i = 0; i < t.length; i += 3) {
        // Rest positions are in the cut-out's pixels, so the rounded-down centre of a triangle can
        // index the mask directly.
        const cx = Math.floor((r[2 * t[i]] + r[2 * t[i + 1]] + r[2 * t[i + 2]]) / 3);
        const cy = Math.floor((r[2 * t[i] + 1] + r[2 * t[i + 1] + 1] + r[2 * t[i + 2] + 1]) / 3);
        // One corner below the armpit is enough to leave the triangle out: down there sleeve and
        // side are separate pieces, and a jump between them is no fault of the seam.
        const below = [t[i], t[i + 1], t[i + 2]].some((v) => r[2 * v + 1] > marks.left_armpit.y);
        if (!alpha.data[cy * SIZE + cx] || below) continue;
        for (const [a, b] of [
          [t[i], t[i + 1]],
          [t[i + 1], t[i + 2]],
          [t[i + 2], t[i]],
        ]) {
          const torsoA = mesh.weights[a * BONES.length];
          const torsoB = mesh.weights[b * BONES.length];
          // Per step of the default grid (24 cells across): a diagonal edge is longer than one.
          const step = Math.hypot(r[2 * a] - r[2 * b], r[2 * a + 1] - r[2 * b + 1]) / (SIZE / 24);
          // The change is measured per grid step. A diagonal of 1.41 steps whose torso weight
          // falls from 1 to 0.3 counts as 0.7 / 1.41, about 0.5, which is within the limit; a full
          // jump over one step counts as 1 and fails.
          steepest = Math.max(steepest, Math.abs(torsoA - torsoB) / step);
        }
      }
      // Sleeves that simply followed the torso would show no jump at all, so steepness alone
      // proves little. Counting the vertices shared between bones shows that a blend is really
      // there.
      for (let v = 0; v < mesh.rest.length / 2; v++)
        if (mesh.weights[v * BONES.length] > 0.05 && mesh.weights[v * BONES.length] < 0.95) blended++;
      expect(steepest).toBeLessThan(0.55);
      if (landmarks.sleeves === 'none') expect(blended).toBe(0);
      else expect(blended).toBeGreaterThan(6);
    },
  );

  it.each([
    ['t-shirt', tShirt],
    ['long sleeves', longSleeves],
  ] as const)(
    '%s: below the armpits the sleeve and the side are apart: each vertex follows one piece, no triangle joins them',
    (_, make) => {
      const { alpha, landmarks, marks } = make();
      const mesh = buildGarmentMesh(alpha, landmarks);
      const torso = (v: number) => mesh.weights[v * BONES.length];
      let below = 0;
      for (let i = 0; i < mesh.triangles.length; i += 3) {
        const vs = [mesh.triangles[i], mesh.triangles[i + 1], mesh.triangles[i + 2]];
        // Here all three corners must be below the armpit, since a triangle reaching above it may
        // touch the seam, where shared weights are right.
        if (!vs.every((v) => mesh.rest[2 * v + 1] > marks.left_armpit.y)) continue;
        below++;
        // The comparison is exact, so even a weight of 0.999 fails: below the armpit a vertex
        // belongs wholly to the torso or not at all.
        for (const v of vs) expect([0, 1]).toContain(torso(v));
        // One distinct torso weight among the corners means the triangle lies in a single piece
        // and does not bridge the gap.
        expect(new Set(vs.map(torso)).size, `triangle ${i / 3}`).toBe(1);
      }
      // Without this, a mesh with no triangles down here would pass the loop untested.
      expect(below).toBeGreaterThan(100);
    },
  );

  it.each(garments)('%s: sleeve triangles are those following an arm, on their own side', (_, make) => {
    const { alpha, landmarks } = make();
    const mesh = buildGarmentMesh(alpha, landmarks);
    // Indexed by part; slot 0 takes the triangles of neither sleeve.
    const counts = [0, 0, 0];
    for (let k = 0; k < mesh.parts.length; k++) {
      const part = mesh.parts[k] as MeshPart;
      counts[part]++;
      const vs = [mesh.triangles[3 * k], mesh.triangles[3 * k + 1], mesh.triangles[3 * k + 2]];
      const cx = vs.reduce((s, v) => s + mesh.rest[2 * v], 0) / 3;
      // An arm's share is the sum of its two bones: columns 1 and 2 for side 0, columns 3 and 4
      // for side 1.
      const arm = (v: number, side: 0 | 1) => mesh.weights[v * BONES.length + 1 + 2 * side] + mesh.weights[v * BONES.length + 2 + 2 * side];
      if (part === MeshPart.leftSleeve) {
        expect(cx).toBeLessThan(SIZE / 2);
        // Three corners can give at most 3, so above 1.5 the arm holds more than half of the
        // triangle on average.
        expect(vs.reduce((s, v) => s + arm(v, 0), 0)).toBeGreaterThan(1.5);
      } else if (part === MeshPart.rightSleeve) {
        expect(cx).toBeGreaterThan(SIZE / 2);
        expect(vs.reduce((s, v) => s + arm(v, 1), 0)).toBeGreaterThan(1.5);
      }
    }
    if (landmarks.sleeves === 'none') expect(counts).toEqual([mesh.parts.length, 0, 0]);
    else {
      expect(counts[MeshPart.leftSleeve]).toBeGreaterThan(10);
      // Symmetric garment, symmetric mesh (but for a triangle at the edge of rounding).
      expect(Math.abs(counts[MeshPart.rightSleeve] - counts[MeshPart.leftSleeve])).toBeLessThanOrEqual(2);
    }
  });

  it('a sleeve whose end was not found stays with the torso', () => {
    const { alpha, landmarks } = tShirt();
    // Only the one point is taken away and `sleeves` stays as it was, so the missing end alone
    // must decide, and the right sleeve must not suffer for it.
    const mesh = buildGarmentMesh(alpha, { ...landmarks, left_sleeve_end: null });
    expect(mesh.parts.includes(MeshPart.leftSleeve)).toBe(false);
    expect(mesh.parts.includes(MeshPart.rightSleeve)).toBe(true);
    for (let v = 0; v < mesh.rest.length / 2; v++) {
      // Exactly 0, since even a small share would let the arm pull on cloth that belongs to the
      // torso.
      expect(mesh.weights[v * BONES.length + bone('leftUpperArm')]).toBe(0);
      expect(mesh.weights[v * BONES.length + bone('leftForearm')]).toBe(0);
    }
  });

  // Each row spoils one input of a good t-shirt. The short mask is filled with 255, so it is its
  // length, not a lack of garment pixels, that has to be noticed.
  it.each([
    ['an empty mask', () => ({ ...tShirt(), alpha: { width: SIZE, height: SIZE, data: new Uint8Array(SIZE * SIZE) } }), 'empty-mask'],
    ['a mask of no size', () => ({ ...tShirt(), alpha: { width: 0, height: 0, data: new Uint8Array(0) } }), 'empty-mask'],
    [
      'a mask shorter than its size',
      () => ({ ...tShirt(), alpha: { width: SIZE, height: SIZE, data: new Uint8Array(10).fill(255) } }),
      'empty-mask',
    ],
    ['no shoulders', () => ({ ...tShirt(), landmarks: { ...tShirt().landmarks, left_shoulder: null } }), 'no-shoulders'],
    [
      'shoulders at one point',
      () => ({ ...tShirt(), landmarks: { ...tShirt().landmarks, right_shoulder: tShirt().landmarks.left_shoulder } }),
      'shoulders-together',
    ],
  ] as const)('%s is a clear failure', (_, make, reason) => {
    const { alpha, landmarks } = make();
    // Caught by hand so that both the class and the reason can be checked. If nothing is thrown
    // this stays undefined and the class check fails.
    let error: unknown;
    try {
      buildGarmentMesh(alpha, landmarks);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WornFitError);
    expect((error as WornFitError).reason).toBe(reason);
  });
});
