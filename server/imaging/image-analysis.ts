/**
 * Product pictures: the kind is read from the bytes (never from the file name
 * or the declared type), the picture is decoded for real, and its dominant
 * colours come from a small histogram of a thumbnail: of the product alone
 * when a quick cut-out of the thumbnail tells it from its background.
 */
import sharp, { type Metadata } from 'sharp';
import { PictureFailure, type DecodedPicture, type PicturePool } from './picture-pool';
import { isDiskFull } from '../runtime/refusal';
import type { StagedFile } from '../runtime/file-storage';
import { pictureColours } from './picture-colours';

export { dominantColours } from './picture-colours';

export type ImageKind = 'jpeg' | 'png' | 'webp';

export const EXTENSIONS: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

export function sniffImageKind(bytes: Uint8Array): ImageKind | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 8 && png.every((v, i) => b[i] === v)) return 'png';
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

export interface ColourAnalysis {
  width: number;
  height: number;
  /** "#RRGGBB", most frequent first. */
  colours: string[];
}

export class UndecodableImageError extends Error {}

// Decompression bombs: a 10 MB file may still claim a huge canvas.
const MAX_PIXELS = 40_000_000;
const THUMB = 96;
/** What the picture pool's thread is given: the same limits. */
export const PICTURE_LIMITS = { maxPixels: MAX_PIXELS, thumb: THUMB };
// Every upload is a new file: libvips' cache of recent results would only hold memory.
sharp.cache(false);

/** Decodes the whole picture; throws `UndecodableImageError` when it is not a valid image of `kind`. */
export async function analyseColours(bytes: Uint8Array, kind: ImageKind): Promise<ColourAnalysis> {
  return decode(bytes, kind);
}

/**
 * Decodes the picture at `input` (on the pool's thread) and writes the copy
 * that is published into `output`: turned upright by its orientation tag,
 * every metadata block (EXIF with its GPS position, XMP, IPTC, ICC) left
 * behind. Where the storage has a local file for it the thread writes there;
 * elsewhere the copy comes back and is handed to the storage.
 */
export async function publishPicture(input: string, kind: ImageKind, output: StagedFile, pool: PicturePool): Promise<ColourAnalysis> {
  let picture: DecodedPicture;
  try {
    picture = await pool.decode(input, kind, output.localPath);
  } catch (err) {
    // A full disk is the service's trouble, not a bad picture.
    if (!(err instanceof PictureFailure && err.undecodable) && isDiskFull(err)) throw err;
    throw new UndecodableImageError(err instanceof Error ? err.message : String(err));
  }
  if (picture.encoded) await output.write(picture.encoded);
  return { width: picture.width, height: picture.height, colours: picture.colours };
}

async function decode(input: Uint8Array, kind: ImageKind): Promise<ColourAnalysis> {
  let meta: Metadata;
  let pixels: { data: Buffer; info: { width: number; height: number } };
  try {
    const image = sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
    meta = await image.metadata();
    if (meta.format !== kind) throw new UndecodableImageError(`content is ${meta.format}, not ${kind}`);
    pixels = await image.rotate().resize(THUMB, THUMB, { fit: 'inside' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch (err) {
    if (err instanceof UndecodableImageError) throw err;
    throw new UndecodableImageError(err instanceof Error ? err.message : String(err));
  }
  return {
    width: meta.width ?? 0,
    height: meta.height ?? 0,
    colours: pictureColours(pixels.data, pixels.info.width, pixels.info.height),
  };
}
