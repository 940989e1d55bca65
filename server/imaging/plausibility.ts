/**
 * Whether a mask is believable as one product, judged before it is called a
 * cut-out: a cut that came apart into pieces of much the same size, that
 * runs along the frame, that covers almost nothing or almost everything,
 * whose outline has no edge in the picture behind it, or whose inside is
 * mostly the background's colour is not a product a merchant would show.
 * Where the merchant's own strokes explain a piece or an edge, they are
 * trusted over the rule.
 */
import { components } from './border-model';
import { SEGMENT_REASONS, type SegmentConstraints } from './segmentation';

export interface JudgedCutout {
  mask: Uint8Array;
  width: number;
  height: number;
  coverage: number;
  rgb: { r: Float32Array; g: Float32Array; b: Float32Array };
  /** 1 where the background's first colour model explains the pixel. */
  borderExplained: Uint8Array;
  constraints: SegmentConstraints | undefined;
}

const MIN_COVERAGE = 0.015;
const MAX_COVERAGE = 0.92;
/** A piece at least this share of the largest is "of much the same size". */
const SIMILAR_PIECE = 0.2;
const MAX_SIMILAR_PIECES = 2;
/** An edge of the frame the mask covers for this share of its length is one it runs along. */
const EDGE_RUN = 0.2;
const MAX_EDGES = 1;
/** Colour distance (RGB) across the outline below which there is no edge behind it. */
const FLAT = 14;
const MAX_FLAT_SHARE = 0.5;
const MAX_BACKGROUND_INSIDE = 0.3;
/** How far across the outline its two sides are sampled, in pixels. */
const REACH = 2;

/** The reason the cut-out is not believable, or null when it is. */
export function judgeCutout(cut: JudgedCutout): string | null {
  if (cut.coverage < MIN_COVERAGE) return SEGMENT_REASONS.nothingFound;
  if (cut.coverage > MAX_COVERAGE) return SEGMENT_REASONS.everything;
  if (similarPieces(cut) > MAX_SIMILAR_PIECES) return SEGMENT_REASONS.pieces;
  if (edgesRunAlong(cut) > MAX_EDGES) return SEGMENT_REASONS.edges;
  if (flatOutlineShare(cut) > MAX_FLAT_SHARE) return SEGMENT_REASONS.noContrast;
  if (backgroundInsideShare(cut) > MAX_BACKGROUND_INSIDE) return SEGMENT_REASONS.backgroundInside;
  return null;
}

/** How many pieces of much the same size as the largest the mask has, leaving out those a keep stroke touches. */
export function similarPieces({ mask, width, height, constraints }: JudgedCutout): number {
  const parts = components(mask, width, height);
  let largest = 0;
  for (let label = 1; label < parts.sizes.length; label++) largest = Math.max(largest, parts.sizes[label]!);
  const kept = new Set<number>();
  if (constraints) for (let i = 0; i < mask.length; i++) if (constraints.keep[i] && parts.labels[i]) kept.add(parts.labels[i]!);
  let similar = 0;
  let keptSimilar = 0;
  for (let label = 1; label < parts.sizes.length; label++) {
    if (parts.sizes[label]! < largest * SIMILAR_PIECE) continue;
    similar++;
    if (kept.has(label)) keptSimilar++;
  }
  // Every piece the merchant kept is wanted: count only the rest, beside one.
  return keptSimilar > 0 ? similar - keptSimilar + 1 : similar;
}

/** How many edges of the frame the mask runs along, leaving out those where a keep stroke reaches the edge. */
export function edgesRunAlong({ mask, width, height, constraints }: JudgedCutout): number {
  const sides: Array<{ length: number; at: (k: number) => number }> = [
    { length: width, at: (k) => k },
    { length: width, at: (k) => (height - 1) * width + k },
    { length: height, at: (k) => k * width },
    { length: height, at: (k) => k * width + width - 1 },
  ];
  let edges = 0;
  for (const side of sides) {
    let on = 0;
    let kept = false;
    for (let k = 0; k < side.length; k++) {
      const i = side.at(k);
      on += mask[i]!;
      if (constraints?.keep[i]) kept = true;
    }
    if (on >= side.length * EDGE_RUN && !kept) edges++;
  }
  return edges;
}

/** The share of the outline with no colour edge behind it (strokes draw their own outline and are left out). */
export function flatOutlineShare({ mask, width, height, rgb, constraints }: JudgedCutout): number {
  const { r, g, b } = rgb;
  const steps = [1, -1, width, -width];
  let outline = 0;
  let flat = 0;
  for (let y = REACH; y < height - REACH; y++) {
    for (let x = REACH; x < width - REACH; x++) {
      const i = y * width + x;
      if (!mask[i]) continue;
      let contrast = -1;
      for (const s of steps) {
        if (mask[i + s]) continue;
        const inner = i - s * (REACH - 1);
        const outer = i + s * REACH;
        if (constraints && (constraints.keep[i] || constraints.remove[outer] || constraints.remove[i + s])) continue;
        const d = Math.sqrt((r[inner]! - r[outer]!) ** 2 + (g[inner]! - g[outer]!) ** 2 + (b[inner]! - b[outer]!) ** 2);
        if (d > contrast) contrast = d;
      }
      if (contrast < 0) continue;
      outline++;
      if (contrast < FLAT) flat++;
    }
  }
  return outline === 0 ? 0 : flat / outline;
}

/**
 * The share of the mask the background's colours explain. Once the merchant
 * has marked what to keep, the colours have been overruled: none.
 */
export function backgroundInsideShare({ mask, borderExplained, constraints }: JudgedCutout): number {
  if (constraints?.keep.includes(1)) return 0;
  let inside = 0;
  let background = 0;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    inside++;
    background += borderExplained[i]!;
  }
  return inside === 0 ? 0 : background / inside;
}
