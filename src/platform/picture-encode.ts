/**
 * Re-encoding a picked photo as JPEG. Pure canvas work with no DOM, so the
 * same code runs in the picture worker and, where workers are missing, on
 * the page.
 */

export interface EncodedPicture {
  file: Blob;
  width: number;
  height: number;
}

/** Rounds of shrinking before giving up; each one lands close to the limit. */
const MAX_ROUNDS = 6;
/** JPEG size follows the pixel count only roughly: aim a little under the limit. */
const MARGIN = 0.97;

/**
 * The picture as JPEG at `quality` (0 to 1), turned upright by its EXIF
 * orientation and at its own size; only when that is over `maxBytes` is it
 * scaled down, just enough to fit.
 */
export async function encodeJpegWithin(file: Blob, quality: number, maxBytes: number): Promise<EncodedPicture> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    let scale = 1;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2D canvas is available to re-encode the picture.');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, width, height);
      const encoded = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      if (encoded.size <= maxBytes) return { file: encoded, width, height };
      scale *= Math.sqrt(maxBytes / encoded.size) * MARGIN;
    }
    throw new Error('The picture could not be made small enough.');
  } finally {
    bitmap.close();
  }
}
