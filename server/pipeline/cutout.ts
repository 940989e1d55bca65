/**
 * The product cut out of its photo: EXIF orientation first, the mask found on
 * a small copy (segment.ts, with the merchant's strokes as hard constraints),
 * then scaled up and softened into an alpha channel at up to 2048 px, and the
 * picture trimmed to the product plus a small margin.
 */
import sharp from 'sharp';
import { isSegmentation, segmentProduct } from '../imaging/segment';
import { rasteriseStrokes } from '../imaging/strokes';
import { dominantColours } from '../imaging/picture-colours';

export const CUTOUT_MAX_SIDE = 2048;
/** The mask is found at this size; finer detail would cost time and add nothing the edge softening keeps. */
export const MASK_SIDE = 640;
const MARGIN_SHARE = 0.02;
const MAX_PIXELS = 40_000_000;

export interface Cutout {
  /** PNG with alpha, trimmed. */
  png: Buffer;
  width: number;
  height: number;
  /** Where the trimmed picture sits in the upright photo scaled to `frameWidth` × `frameHeight`. */
  left: number;
  top: number;
  frameWidth: number;
  frameHeight: number;
  /** Dominant colours of the product alone. */
  colours: string[];
}

/** A brush stroke of the merchant's, in the upright photo's pixels (EXIF turn applied, before any resize). */
export interface CutoutStroke {
  kind: 'keep' | 'remove';
  width: number;
  points: Array<[number, number]>;
}

export interface NoCutout {
  reason: string;
}

export function isCutout(c: Cutout | NoCutout): c is Cutout {
  return 'png' in c;
}

export async function makeCutout(photo: Uint8Array, strokes?: CutoutStroke[]): Promise<Cutout | NoCutout> {
  const source = sharp(photo, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
  const meta = await source.metadata();
  const upright = source.rotate().resize(CUTOUT_MAX_SIDE, CUTOUT_MAX_SIDE, { fit: 'inside', withoutEnlargement: true }).removeAlpha();
  const full = await upright.raw().toBuffer({ resolveWithObject: true });
  const { width: fw, height: fh } = full.info;
  const small = await sharp(full.data, { raw: { width: fw, height: fh, channels: 3 } })
    .resize(MASK_SIDE, MASK_SIDE, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let constraints;
  if (strokes && strokes.length > 0) {
    // The upright photo's width: orientations 5–8 turn it a quarter.
    const uprightWidth = (meta.orientation ?? 1) >= 5 ? meta.height! : meta.width!;
    constraints = rasteriseStrokes(strokes, small.info.width / uprightWidth, small.info.width, small.info.height);
  }
  const seg = segmentProduct(small.data, small.info.width, small.info.height, 3, constraints);
  if (!isSegmentation(seg)) return { reason: seg.reason };

  const maskBytes = Buffer.alloc(seg.mask.length);
  for (let i = 0; i < seg.mask.length; i++) maskBytes[i] = seg.mask[i] ? 255 : 0;
  const scale = fw / seg.width;
  // Scaled up smoothly and blurred by about one mask pixel: an anti-aliased edge instead of steps.
  const alpha = await sharp(maskBytes, { raw: { width: seg.width, height: seg.height, channels: 1 } })
    .resize(fw, fh, { kernel: 'linear', fit: 'fill' })
    .blur(Math.max(0.5, scale * 0.6))
    .extractChannel(0)
    .raw()
    .toBuffer();

  let minX = fw;
  let minY = fh;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < fh; y++) {
    const row = y * fw;
    for (let x = 0; x < fw; x++) {
      if (alpha[row + x]! > 8) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  const margin = Math.max(4, Math.round(Math.max(fw, fh) * MARGIN_SHARE));
  const left = Math.max(0, minX - margin);
  const top = Math.max(0, minY - margin);
  const width = Math.min(fw, maxX + margin + 1) - left;
  const height = Math.min(fh, maxY + margin + 1) - top;

  // Joined and trimmed in two steps: sharp would trim before joining and mix up the sizes.
  const joined = await sharp(full.data, { raw: { width: fw, height: fh, channels: 3 } })
    .joinChannel(alpha, { raw: { width: fw, height: fh, channels: 1 } })
    .raw()
    .toBuffer();
  const rgba = await sharp(joined, { raw: { width: fw, height: fh, channels: 4 } })
    .extract({ left, top, width, height })
    .raw()
    .toBuffer();
  const png = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .png({ compressionLevel: 6 })
    .toBuffer();
  const thumb = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .resize(64, 64, { fit: 'inside' })
    .raw()
    .toBuffer();
  return { png, width, height, left, top, frameWidth: fw, frameHeight: fh, colours: dominantColours(thumb) };
}
