/**
 * A picture's dominant colours from an RGBA thumbnail: of the product alone
 * when a quick cut-out tells it from its background. Pure arithmetic, so the
 * picture thread computes it beside the decoding, off the service's loop.
 */
import { borderSegment } from './border-model';
import { isSegmentation } from './segmentation';

const MAX_COLOURS = 3;
const MIN_SHARE = 0.05;

function hex(r: number, g: number, b: number): string {
  return '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** "#RRGGBB", most frequent first. */
export function pictureColours(rgba: Uint8Array, width: number, height: number): string[] {
  return productColours(rgba, width, height) ?? dominantColours(rgba);
}

/** Colours of the product in an RGBA thumbnail; null when it cannot be told from the background. */
function productColours(rgba: Uint8Array, width: number, height: number): string[] | null {
  const seg = borderSegment(rgba, width, height, 4);
  if (!isSegmentation(seg)) return null;
  const masked = Buffer.from(rgba);
  for (let i = 0; i < seg.mask.length; i++) if (!seg.mask[i]) masked[i * 4 + 3] = 0;
  return dominantColours(masked);
}

interface Bucket {
  count: number;
  r: number;
  g: number;
  b: number;
}

/**
 * RGBA pixels into 4-bit-per-channel buckets; the fullest buckets, with near
 * neighbours merged so one shaded colour is not reported three times.
 * Transparent pixels are background and do not count.
 */
export function dominantColours(rgba: Uint8Array): string[] {
  const buckets = new Map<number, Bucket>();
  let opaque = 0;
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    if (rgba[i + 3]! < 128) continue;
    const r = rgba[i]!;
    const g = rgba[i + 1]!;
    const b = rgba[i + 2]!;
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    const bucket = buckets.get(key) ?? { count: 0, r: 0, g: 0, b: 0 };
    bucket.count++;
    bucket.r += r;
    bucket.g += g;
    bucket.b += b;
    buckets.set(key, bucket);
    opaque++;
  }
  if (opaque === 0) return [];
  const sorted = [...buckets.values()].sort((a, b) => b.count - a.count);
  const merged: Bucket[] = [];
  for (const bucket of sorted) {
    const mean = [bucket.r / bucket.count, bucket.g / bucket.count, bucket.b / bucket.count];
    const near = merged.find((m) => {
      const d = [m.r / m.count - mean[0]!, m.g / m.count - mean[1]!, m.b / m.count - mean[2]!];
      return Math.hypot(...d) < 48;
    });
    if (near) {
      near.count += bucket.count;
      near.r += bucket.r;
      near.g += bucket.g;
      near.b += bucket.b;
    } else {
      merged.push({ ...bucket });
    }
  }
  return merged
    .sort((a, b) => b.count - a.count)
    .filter((m, i) => i === 0 || m.count / opaque >= MIN_SHARE)
    .slice(0, MAX_COLOURS)
    .map((m) => hex(m.r / m.count, m.g / m.count, m.b / m.count));
}
