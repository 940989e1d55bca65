/**
 * Tells a product from its background by a graph cut over colour models.
 *
 * The border seeds it: the background flooded in from the border
 * (border-model.ts) and every pixel the border's own colours explain start
 * as background, the rest as product. Then, a few times over, a mixture of
 * Gaussians is fitted to each side's colours and a minimum cut over the
 * 8-connected grid relabels every pixel, paying for each pixel its colour's
 * unlikelihood on the side it lands and for each neighbour pair split in
 * proportion to how alike they are (a cut follows edges in the picture). The
 * usual clean-up follows, and the result is judged (plausibility.ts) before
 * anyone calls it a cut-out. A merchant's strokes are hard constraints of the
 * cut. Pure arithmetic, so it runs the same in a worker and in a test.
 */
import { cleanUp, floodBackground, toPlanes } from './border-model';
import { fitColourModel, logDensity, refitColourModel, samplePixels, type ColourModel } from './colour-model';
import { GridCut } from './grid-cut';
import { judgeCutout } from './plausibility';
import { SEGMENT_REASONS, type NoSegmentation, type SegmentConstraints, type Segmentation } from './segmentation';

export { SEGMENT_REASONS, isSegmentation, type NoSegmentation, type SegmentConstraints, type Segmentation } from './segmentation';
export { borderSegment } from './border-model';

const ITERATIONS = 5;
/**
 * How far from the border's colours the first background may stray: nearer
 * than the quick cut-out's reach, so a dark product on a dark texture is not
 * flooded, yet a shadow (darker, same hue) still is.
 */
const FLOOD_REACH = 35;
/** And how far one step of it may go: shorter than the quick cut-out's, so it does not creep over a pale edge blurred by the JPEG's coarse colour. */
const FLOOD_STEP = 6;
/** Weight of the smoothness against the colours, per neighbour pair of equal colour. */
const GAMMA = 50;
/** Capacities are integers: this many units per nat. */
const UNITS = 16;
const MAX_NATS = 200;
const HARD = 1 << 26;
/** The border band whose colours are the background's first model, as a share of the short side. */
const BAND_SHARE = 0.03;
/** A pixel the first background model scores at least as well as this share of its own sample is background to start with. */
const EXPLAINED_QUANTILE = 0.04;
/** And this many nats less: a shade of the background just beyond those it shows (a lighter hole in the middle) is background too. */
const EXPLAINED_MARGIN = 4;
/** Fewer product seeds than this share of the frame: there is nothing to cut out. */
const MIN_SEED_SHARE = 0.005;
/** The cut has settled when fewer than this share of the pixels change sides. */
const SETTLED_SHARE = 0.001;

/** The picture's colours as three float planes, 0–255. */
interface Rgb {
  r: Float32Array;
  g: Float32Array;
  b: Float32Array;
}

function rgbPlanes(rgb: Uint8Array, n: number, channels: number): Rgb {
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0, o = 0; i < n; i++, o += channels) {
    r[i] = rgb[o]!;
    g[i] = rgb[o + 1]!;
    b[i] = rgb[o + 2]!;
  }
  return { r, g, b };
}

/** The frame's outer band: the background's first sample when no border colour dominates. */
function borderBand(width: number, height: number): Uint8Array {
  const band = new Uint8Array(width * height);
  const t = Math.max(2, Math.round(Math.min(width, height) * BAND_SHARE));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x < t || y < t || x >= width - t || y >= height - t) band[y * width + x] = 1;
    }
  }
  return band;
}

/** What the background's first colours explain: 1 where a pixel is as likely under their model as most of `seed` itself. */
function explainedByBorder(px: Rgb, band: Uint8Array): Uint8Array {
  const n = band.length;
  let bandCount = 0;
  for (let i = 0; i < n; i++) bandCount += band[i]!;
  const model = fitColourModel(samplePixels(px.r, px.g, px.b, bandCount, (i) => band[i] === 1));
  const logs = new Float64Array(n);
  const bandLogs: number[] = [];
  for (let i = 0; i < n; i++) {
    logs[i] = logDensity(model, px.r[i]!, px.g[i]!, px.b[i]!);
    if (band[i]) bandLogs.push(logs[i]!);
  }
  bandLogs.sort((a, b) => a - b);
  const floor = bandLogs[Math.floor(bandLogs.length * EXPLAINED_QUANTILE)]! - EXPLAINED_MARGIN;
  const explained = new Uint8Array(n);
  for (let i = 0; i < n; i++) explained[i] = logs[i]! >= floor ? 1 : 0;
  return explained;
}

/**
 * Each pixel's capacities to its neighbours right, down-right, down and
 * down-left (at i * 4 + d): high between alike neighbours, low across an
 * edge in the picture. The same for every round, so made once.
 */
function smoothness(px: Rgb, width: number, height: number): Int32Array {
  const { r, g, b } = px;
  const n = width * height;
  const caps = new Int32Array(n * 4);
  const diffs = new Float32Array(n * 4);
  const reach = [1, width + 1, width, width - 1];
  const weights = [1, Math.SQRT1_2, 1, Math.SQRT1_2];
  let sum = 0;
  let pairs = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      for (let d = 0; d < 4; d++) {
        if ((d === 0 || d === 1) && x === width - 1) continue;
        if (d === 3 && x === 0) continue;
        if (d > 0 && y === height - 1) continue;
        const j = i + reach[d]!;
        const v = (r[i]! - r[j]!) ** 2 + (g[i]! - g[j]!) ** 2 + (b[i]! - b[j]!) ** 2;
        diffs[i * 4 + d] = v;
        sum += v;
        pairs++;
        caps[i * 4 + d] = 1;
      }
    }
  }
  const beta = sum > 0 ? pairs / (2 * sum) : 0;
  for (let k = 0; k < caps.length; k++) {
    if (caps[k]) caps[k] = Math.round(GAMMA * UNITS * weights[k & 3]! * Math.exp(-beta * diffs[k]!));
  }
  return caps;
}

function units(nats: number): number {
  return Math.round(Math.min(MAX_NATS, Math.max(0, nats)) * UNITS);
}

/**
 * The product's mask, or why there is none. `rgb` holds `channels` bytes per
 * pixel (3 or 4; alpha is ignored); `constraints` are the merchant's strokes
 * at the same size.
 */
export function segmentProduct(
  rgb: Uint8Array,
  width: number,
  height: number,
  channels = 3,
  constraints?: SegmentConstraints,
): Segmentation | NoSegmentation {
  const n = width * height;
  const planes = toPlanes(rgb, n, channels);
  const flooded = floodBackground(planes, width, height, { fewest: true, far: FLOOD_REACH, step: FLOOD_STEP });
  const px = rgbPlanes(rgb, n, channels);
  const band = borderBand(width, height);
  // With a dominant border colour, the flood is the background's first sample; else the whole band.
  const seed = flooded ?? band;
  const explained = explainedByBorder(px, seed);

  let product: Uint8Array = new Uint8Array(n);
  let seeds = 0;
  for (let i = 0; i < n; i++) {
    const background = explained[i] || (flooded ? flooded[i] : band[i]);
    product[i] = background ? 0 : 1;
  }
  if (constraints) applyConstraints(product, constraints);
  for (let i = 0; i < n; i++) seeds += product[i]!;
  // A border of so many colours that it explains the whole picture has no background to speak of.
  if (seeds < MIN_SEED_SHARE * n) return { reason: flooded ? SEGMENT_REASONS.nothingFound : SEGMENT_REASONS.noDominantBorder };

  const edges = smoothness(px, width, height);
  let models: { product: ColourModel; background: ColourModel } | null = null;
  for (let round = 0; round < ITERATIONS; round++) {
    models = fitModels(px, product, models);
    const next = cutOnce(px, width, height, edges, models, constraints);
    let changed = 0;
    for (let i = 0; i < n; i++) if (next[i] !== product[i]) changed++;
    product = next;
    if (changed < SETTLED_SHARE * n) break;
  }

  const count = cleanUp(product, width, height);
  if (constraints) applyConstraints(product, constraints);
  const coverage = (constraints ? product.reduce((s, v) => s + v, 0) : count) / n;
  const reason = judgeCutout({ mask: product, width, height, coverage, rgb: px, borderExplained: explained, constraints });
  if (!reason) return { mask: product, width, height, coverage };
  // Without a dominant border colour, finding all or nothing says more about the border than the product.
  const allOrNothing = reason === SEGMENT_REASONS.nothingFound || reason === SEGMENT_REASONS.everything;
  return { reason: allOrNothing && !flooded ? SEGMENT_REASONS.noDominantBorder : reason };
}

function applyConstraints(mask: Uint8Array, constraints: SegmentConstraints): void {
  for (let i = 0; i < mask.length; i++) {
    if (constraints.keep[i]) mask[i] = 1;
    else if (constraints.remove[i]) mask[i] = 0;
  }
}

function fitModels(
  px: Rgb,
  product: Uint8Array,
  previous: { product: ColourModel; background: ColourModel } | null,
): { product: ColourModel; background: ColourModel } {
  let inside = 0;
  for (let i = 0; i < product.length; i++) inside += product[i]!;
  const fg = samplePixels(px.r, px.g, px.b, inside, (i) => product[i] === 1);
  const bg = samplePixels(px.r, px.g, px.b, product.length - inside, (i) => product[i] === 0);
  if (!previous) return { product: fitColourModel(fg), background: fitColourModel(bg) };
  return { product: refitColourModel(previous.product, fg), background: refitColourModel(previous.background, bg) };
}

function cutOnce(
  px: Rgb,
  width: number,
  height: number,
  edges: Int32Array,
  models: { product: ColourModel; background: ColourModel },
  constraints: SegmentConstraints | undefined,
): Uint8Array {
  const cut = new GridCut(width, height);
  cut.setEdges(edges);
  const { r, g, b } = px;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      if (constraints?.keep[i]) cut.setTerminals(x, y, HARD, 0);
      else if (constraints?.remove[i]) cut.setTerminals(x, y, 0, HARD);
      // The source is the product: its link is paid when the pixel ends as background.
      else
        cut.setTerminals(
          x,
          y,
          units(-logDensity(models.background, r[i]!, g[i]!, b[i]!)),
          units(-logDensity(models.product, r[i]!, g[i]!, b[i]!)),
        );
    }
  }
  cut.maxFlow();
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[y * width + x] = cut.isSource(x, y) ? 1 : 0;
  return out;
}
