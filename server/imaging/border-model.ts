/**
 * Tells a product from a plain or studio background by its border, on raw
 * RGB pixels.
 *
 * The background is learnt from the picture's border: its colours are
 * clustered, and the clusters that hold most of the border seed a flood fill
 * that walks in small colour steps (so a soft gradient or a blurred shadow is
 * crossed) but never strays far from a border colour. Enclosed regions that
 * look like background (the inside of a bag handle) are opened up; small ones
 * are filled back in. An opening removes specks, and components far smaller
 * than the largest are dropped. Everything is pure arithmetic, so it runs the
 * same in a worker and in a test.
 */
import { SEGMENT_REASONS, type NoSegmentation, type Segmentation } from './segmentation';

// Distances are in a luma/chroma space with luma weighted down, so a shadow
// (darker, same hue) stays near the background while a coloured product does not.
const STEP_TOLERANCE = 9;
const FAR_TOLERANCE = 60;
const HOLE_TOLERANCE = 14;
const CLUSTER_RADIUS = 16;
const MIN_CLUSTER_SHARE = 0.1;
const MIN_DOMINANT_SHARE = 0.6;
const MIN_COVERAGE = 0.01;
const MAX_COVERAGE = 0.97;
const MIN_HOLE_SHARE = 0.002;
const MIN_COMPONENT_SHARE = 0.04;
const LUMA_WEIGHT = 0.35;

interface Colour {
  y: number;
  cb: number;
  cr: number;
}

/**
 * The picture's colours in three flat planes: a thumbnail is segmented on the
 * service's loop for every upload, where an object per pixel cost more than
 * the rest of the work.
 */
export interface Planes {
  y: Float64Array;
  cb: Float64Array;
  cr: Float64Array;
}

export function toPlanes(rgb: Uint8Array, n: number, channels: number): Planes {
  const y = new Float64Array(n);
  const cb = new Float64Array(n);
  const cr = new Float64Array(n);
  for (let i = 0, o = 0; i < n; i++, o += channels) {
    const r = rgb[o]!;
    const g = rgb[o + 1]!;
    const b = rgb[o + 2]!;
    y[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    cb[i] = -0.1687 * r - 0.3313 * g + 0.5 * b;
    cr[i] = 0.5 * r - 0.4187 * g - 0.0813 * b;
  }
  return { y, cb, cr };
}

function distance(a: Colour, b: Colour): number {
  const dy = (a.y - b.y) * LUMA_WEIGHT;
  return Math.sqrt(dy * dy + (a.cb - b.cb) ** 2 + (a.cr - b.cr) ** 2);
}

export function borderIndices(width: number, height: number): number[] {
  const out: number[] = [];
  for (let x = 0; x < width; x++) out.push(x, (height - 1) * width + x);
  for (let y = 1; y < height - 1; y++) out.push(y * width, y * width + width - 1);
  return out;
}

interface Cluster {
  sum: Colour;
  count: number;
  mean: Colour;
}

/**
 * Greedy clustering of the border colours; the big clusters are the
 * background. With `fewest`, only the largest that together hold the
 * dominant share: a product cropped by the frame holds a big cluster of the
 * border too.
 */
function backgroundClusters(planes: Planes, border: number[], fewest = false): { seeds: Colour[]; share: number } {
  const clusters: Cluster[] = [];
  for (const i of border) {
    const c = { y: planes.y[i]!, cb: planes.cb[i]!, cr: planes.cr[i]! };
    let best: Cluster | undefined;
    let bestD = CLUSTER_RADIUS;
    for (const k of clusters) {
      const d = distance(c, k.mean);
      if (d < bestD) {
        bestD = d;
        best = k;
      }
    }
    if (!best) {
      best = { sum: { y: 0, cb: 0, cr: 0 }, count: 0, mean: c };
      clusters.push(best);
    }
    best.sum.y += c.y;
    best.sum.cb += c.cb;
    best.sum.cr += c.cr;
    best.count++;
    best.mean = { y: best.sum.y / best.count, cb: best.sum.cb / best.count, cr: best.sum.cr / best.count };
  }
  let big = clusters.filter((k) => k.count / border.length >= MIN_CLUSTER_SHARE).sort((a, b) => b.count - a.count);
  if (fewest) {
    let held = 0;
    big = big.filter((k) => {
      const needed = held < MIN_DOMINANT_SHARE * border.length;
      held += k.count;
      return needed;
    });
  }
  const share = big.reduce((n, k) => n + k.count, 0) / border.length;
  return { seeds: big.map((k) => k.mean), share };
}

/** Each pixel's distance to the nearest seed colour. */
function seedDistances(planes: Planes, n: number, seeds: Colour[]): Float64Array {
  const out = new Float64Array(n).fill(Infinity);
  for (const s of seeds) {
    for (let i = 0; i < n; i++) {
      const dy = (planes.y[i]! - s.y) * LUMA_WEIGHT;
      const d = Math.sqrt(dy * dy + (planes.cb[i]! - s.cb) ** 2 + (planes.cr[i]! - s.cr) ** 2);
      if (d < out[i]!) out[i] = d;
    }
  }
  return out;
}

/** Labels 4-connected components of `where`; returns the label per pixel (0 = none) and each label's size. */
export function components(where: Uint8Array, width: number, height: number): { labels: Int32Array; sizes: number[] } {
  const n = where.length;
  const labels = new Int32Array(n);
  const sizes = [0];
  const stack = new Int32Array(n);
  const last = n - width;
  for (let start = 0; start < n; start++) {
    if (!where[start] || labels[start]) continue;
    const label = sizes.length;
    let size = 0;
    let top = 0;
    labels[start] = label;
    stack[top++] = start;
    while (top > 0) {
      const i = stack[--top]!;
      size++;
      const x = i % width;
      if (x > 0 && where[i - 1] && !labels[i - 1]) {
        labels[i - 1] = label;
        stack[top++] = i - 1;
      }
      if (x < width - 1 && where[i + 1] && !labels[i + 1]) {
        labels[i + 1] = label;
        stack[top++] = i + 1;
      }
      if (i >= width && where[i - width] && !labels[i - width]) {
        labels[i - width] = label;
        stack[top++] = i - width;
      }
      if (i < last && height > 1 && where[i + width] && !labels[i + width]) {
        labels[i + width] = label;
        stack[top++] = i + width;
      }
    }
    sizes.push(size);
  }
  return { labels, sizes };
}

/**
 * One step of a 3 × 3 erosion (keep = 1) or dilation (keep = 0) of a binary
 * mask; outside the frame counts as 0. Done as a row pass then a column pass.
 */
export function morph(mask: Uint8Array, width: number, height: number, erode: boolean): Uint8Array {
  const rows = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const left = x > 0 ? mask[i - 1]! : 0;
      const right = x < width - 1 ? mask[i + 1]! : 0;
      const v = mask[i]!;
      rows[i] = erode ? (left && v && right ? 1 : 0) : left || v || right ? 1 : 0;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const up = y > 0 ? rows[i - width]! : 0;
      const down = y < height - 1 ? rows[i + width]! : 0;
      const v = rows[i]!;
      out[i] = erode ? (up && v && down ? 1 : 0) : up || v || down ? 1 : 0;
    }
  }
  return out;
}

/**
 * The background flooded in from the border: every border pixel near a
 * dominant border colour seeds it, and it spreads in small colour steps;
 * enclosed background-coloured regions of some size are added. Null when
 * no colour dominates the border. `fewest`: seeded by the fewest border
 * colours that dominate it; `far`: how far from them it may stray; `step`:
 * how far one step may go.
 */
export function floodBackground(
  planes: Planes,
  width: number,
  height: number,
  { fewest = false, far = FAR_TOLERANCE, step = STEP_TOLERANCE }: { fewest?: boolean; far?: number; step?: number } = {},
): Uint8Array | null {
  const n = width * height;
  const border = borderIndices(width, height);
  const { seeds, share } = backgroundClusters(planes, border, fewest);
  if (share < MIN_DOMINANT_SHARE) return null;
  const near = seedDistances(planes, n, seeds);
  const { y: py, cb: pcb, cr: pcr } = planes;

  const background = new Uint8Array(n);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  for (const i of border) {
    if (!background[i] && near[i]! <= far) {
      background[i] = 1;
      queue[tail++] = i;
    }
  }
  const visit = (from: number, to: number) => {
    if (background[to] || !(near[to]! <= far)) return;
    const dy = (py[from]! - py[to]!) * LUMA_WEIGHT;
    if (Math.sqrt(dy * dy + (pcb[from]! - pcb[to]!) ** 2 + (pcr[from]! - pcr[to]!) ** 2) > step) return;
    background[to] = 1;
    queue[tail++] = to;
  };
  while (head < tail) {
    const i = queue[head++]!;
    const x = i % width;
    if (x > 0) visit(i, i - 1);
    if (x < width - 1) visit(i, i + 1);
    if (i >= width) visit(i, i - width);
    if (i < n - width) visit(i, i + width);
  }

  // Enclosed background-coloured regions: large ones are real openings, small ones are noise in the product.
  const holeLike = new Uint8Array(n);
  for (let i = 0; i < n; i++) holeLike[i] = !background[i] && near[i]! <= HOLE_TOLERANCE ? 1 : 0;
  const holes = components(holeLike, width, height);
  for (let i = 0; i < n; i++) {
    const label = holes.labels[i]!;
    if (label && holes.sizes[label]! >= MIN_HOLE_SHARE * n) background[i] = 1;
  }
  return background;
}

/**
 * The clean-up every mask gets: an opening takes specks and one-pixel strays
 * along the edge, the product's parts are kept (a pair of shoes is two) and
 * crumbs dropped, and the small gaps they enclose filled. In place; returns
 * the product's pixel count.
 */
export function cleanUp(mask: Uint8Array, width: number, height: number): number {
  const n = width * height;
  const opened = morph(morph(mask, width, height, true), width, height, false);
  const parts = components(opened, width, height);
  let largest = 0;
  for (let label = 1; label < parts.sizes.length; label++) largest = Math.max(largest, parts.sizes[label]!);
  const keep = parts.sizes.map((s, label) => label > 0 && s >= largest * MIN_COMPONENT_SHARE);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const on = keep[parts.labels[i]!] ? 1 : 0;
    mask[i] = on;
    count += on;
  }
  const inverse = new Uint8Array(n);
  for (let i = 0; i < n; i++) inverse[i] = mask[i] ? 0 : 1;
  const gaps = components(inverse, width, height);
  const touchesBorder = new Set<number>();
  for (const i of borderIndices(width, height)) if (gaps.labels[i]) touchesBorder.add(gaps.labels[i]!);
  for (let i = 0; i < n; i++) {
    const label = gaps.labels[i]!;
    if (label && !touchesBorder.has(label) && gaps.sizes[label]! < MIN_HOLE_SHARE * n) {
      mask[i] = 1;
      count++;
    }
  }
  return count;
}

/**
 * The quick cut-out: the flooded background's complement, cleaned up. Good
 * on a plain or studio background; a thumbnail's colours are read through it.
 * `rgb` holds `channels` bytes per pixel (3 or 4; alpha is ignored).
 */
export function borderSegment(rgb: Uint8Array, width: number, height: number, channels = 3): Segmentation | NoSegmentation {
  const n = width * height;
  const background = floodBackground(toPlanes(rgb, n, channels), width, height);
  if (!background) return { reason: SEGMENT_REASONS.noDominantBorder };
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) mask[i] = background[i] ? 0 : 1;
  const coverage = cleanUp(mask, width, height) / n;
  if (coverage < MIN_COVERAGE) return { reason: SEGMENT_REASONS.nothingFound };
  if (coverage > MAX_COVERAGE) return { reason: SEGMENT_REASONS.everything };
  return { mask, width, height, coverage };
}
