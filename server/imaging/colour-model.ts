/**
 * A mixture of a few Gaussians over RGB, with full covariances: a region's
 * colours (the product's, the background's) as a density a pixel can be
 * scored against. Fitted on a sample by k-means, then refitted by hard
 * assignment of each sample to its most likely component.
 */

export const COMPONENTS = 5;
/** The least variance per channel: a flat JPEG background would otherwise make a spike no real pixel fits. */
const MIN_VARIANCE = 12;
const SAMPLE_LIMIT = 24_000;
const KMEANS_ROUNDS = 6;
const LOG_2PI_3 = 1.5 * Math.log(2 * Math.PI);

interface Component {
  weight: number;
  mean: [number, number, number];
  /** The inverse covariance's six distinct entries: xx, xy, xz, yy, yz, zz. */
  inverse: Float64Array;
  /** log(weight) − ½ log det Σ − 3/2 log 2π. */
  logNorm: number;
}

export interface ColourModel {
  components: Component[];
}

/** Up to SAMPLE_LIMIT of the pixels where `where(i)` holds, evenly spread, as RGB triples. */
export function samplePixels(
  r: Float32Array,
  g: Float32Array,
  b: Float32Array,
  count: number,
  where: (i: number) => boolean,
): Float32Array {
  const n = r.length;
  const step = Math.max(1, Math.floor(count / SAMPLE_LIMIT));
  const out: number[] = [];
  let seen = 0;
  for (let i = 0; i < n; i++) {
    if (!where(i)) continue;
    if (seen++ % step === 0) out.push(r[i]!, g[i]!, b[i]!);
  }
  return Float32Array.from(out);
}

function statsOf(points: Float32Array, assign: Int32Array, k: number): ColourModel {
  const count = points.length / 3;
  const acc = Array.from({ length: k }, () => new Float64Array(10));
  for (let p = 0; p < count; p++) {
    const a = acc[assign[p]!]!;
    const x = points[p * 3]!;
    const y = points[p * 3 + 1]!;
    const z = points[p * 3 + 2]!;
    a[0]++;
    a[1] += x;
    a[2] += y;
    a[3] += z;
    a[4] += x * x;
    a[5] += x * y;
    a[6] += x * z;
    a[7] += y * y;
    a[8] += y * z;
    a[9] += z * z;
  }
  const components: Component[] = [];
  for (const a of acc) {
    const m = a[0]!;
    if (m < 1) continue;
    const mx = a[1]! / m;
    const my = a[2]! / m;
    const mz = a[3]! / m;
    const xx = a[4]! / m - mx * mx + MIN_VARIANCE;
    const xy = a[5]! / m - mx * my;
    const xz = a[6]! / m - mx * mz;
    const yy = a[7]! / m - my * my + MIN_VARIANCE;
    const yz = a[8]! / m - my * mz;
    const zz = a[9]! / m - mz * mz + MIN_VARIANCE;
    const c00 = yy * zz - yz * yz;
    const c01 = xz * yz - xy * zz;
    const c02 = xy * yz - xz * yy;
    const det = xx * c00 + xy * c01 + xz * c02;
    if (!(det > 0)) continue;
    const inverse = Float64Array.of(
      c00 / det,
      c01 / det,
      c02 / det,
      (xx * zz - xz * xz) / det,
      (xy * xz - xx * yz) / det,
      (xx * yy - xy * xy) / det,
    );
    const weight = m / count;
    components.push({ weight, mean: [mx, my, mz], inverse, logNorm: Math.log(weight) - 0.5 * Math.log(det) - LOG_2PI_3 });
  }
  return { components };
}

function componentLog(c: Component, x: number, y: number, z: number): number {
  const dx = x - c.mean[0];
  const dy = y - c.mean[1];
  const dz = z - c.mean[2];
  const v = c.inverse;
  const q = v[0]! * dx * dx + v[3]! * dy * dy + v[5]! * dz * dz + 2 * (v[1]! * dx * dy + v[2]! * dx * dz + v[4]! * dy * dz);
  return c.logNorm - 0.5 * q;
}

const scratch = new Float64Array(COMPONENTS);

/** log p(colour) under the mixture. */
export function logDensity(model: ColourModel, x: number, y: number, z: number): number {
  const { components } = model;
  let best = -Infinity;
  for (let k = 0; k < components.length; k++) {
    const l = componentLog(components[k]!, x, y, z);
    scratch[k] = l;
    if (l > best) best = l;
  }
  if (best === -Infinity) return -1e9;
  let sum = 0;
  for (let k = 0; k < components.length; k++) sum += Math.exp(scratch[k]! - best);
  return best + Math.log(sum);
}

/** A deterministic k-means over the sample (farthest-point start), then the mixture from its clusters. */
export function fitColourModel(points: Float32Array): ColourModel {
  const k = COMPONENTS;
  const count = points.length / 3;
  if (count === 0) return { components: [] };
  const centres: number[][] = [];
  const near = new Float64Array(count).fill(Infinity);
  // The first centre is the first point; each next the point farthest from all so far.
  let pick = 0;
  for (let c = 0; c < Math.min(k, count); c++) {
    centres.push([points[pick * 3]!, points[pick * 3 + 1]!, points[pick * 3 + 2]!]);
    let far = 0;
    for (let p = 0; p < count; p++) {
      const [cx, cy, cz] = centres[c]!;
      const d = (points[p * 3]! - cx!) ** 2 + (points[p * 3 + 1]! - cy!) ** 2 + (points[p * 3 + 2]! - cz!) ** 2;
      if (d < near[p]!) near[p] = d;
      if (near[p]! > near[far]!) far = p;
    }
    if (near[far] === 0) break;
    pick = far;
  }
  const assign = new Int32Array(count);
  for (let round = 0; round < KMEANS_ROUNDS; round++) {
    const sums = centres.map(() => [0, 0, 0, 0]);
    for (let p = 0; p < count; p++) {
      const x = points[p * 3]!;
      const y = points[p * 3 + 1]!;
      const z = points[p * 3 + 2]!;
      let best = 0;
      let bestD = Infinity;
      for (let c = 0; c < centres.length; c++) {
        const [cx, cy, cz] = centres[c]!;
        const d = (x - cx!) ** 2 + (y - cy!) ** 2 + (z - cz!) ** 2;
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
      assign[p] = best;
      const s = sums[best]!;
      s[0]! += x;
      s[1]! += y;
      s[2]! += z;
      s[3]!++;
    }
    sums.forEach((s, c) => {
      if (s[3]! > 0) centres[c] = [s[0]! / s[3]!, s[1]! / s[3]!, s[2]! / s[3]!];
    });
  }
  return statsOf(points, assign, centres.length);
}

/** The mixture refitted on a new sample: each point to its most likely component of `model`. */
export function refitColourModel(model: ColourModel, points: Float32Array): ColourModel {
  const count = points.length / 3;
  if (model.components.length === 0) return fitColourModel(points);
  const assign = new Int32Array(count);
  for (let p = 0; p < count; p++) {
    let best = 0;
    let bestL = -Infinity;
    model.components.forEach((c, k) => {
      const l = componentLog(c, points[p * 3]!, points[p * 3 + 1]!, points[p * 3 + 2]!);
      if (l > bestL) {
        bestL = l;
        best = k;
      }
    });
    assign[p] = best;
  }
  const refit = statsOf(points, assign, model.components.length);
  return refit.components.length > 0 ? refit : fitColourModel(points);
}
