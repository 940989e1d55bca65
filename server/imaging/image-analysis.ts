/**
 * Product pictures: the kind is read from the bytes (never from the file name
 * or the declared type), the picture is decoded for real, and its dominant
 * colours come from a small histogram of a thumbnail: of the product alone
 * when a quick cut-out of the thumbnail tells it from its background.
 */
import sharp, { type Metadata } from 'sharp';
import { boundPictureLibrary } from './picture-library';
import { PictureFailure, type DecodedPicture, type PicturePool } from './picture-pool';
import { isDiskFull } from '../runtime/refusal';
import type { StagedFile } from '../runtime/file-storage';
import { pictureColours } from './picture-colours';
import type { ImageKind } from './image-kind';

export { dominantColours } from './picture-colours';

export { EXTENSIONS, sniffImageKind, type ImageKind } from './image-kind';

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
boundPictureLibrary();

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

/** A published picture's size as it is shown: turned upright by its orientation tag, if it has one. */
export async function pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  return { width: (turned ? meta.height : meta.width) ?? 0, height: (turned ? meta.width : meta.height) ?? 0 };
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
