/**
 * Re-encoding a picked picture for upload. Pure canvas work with no DOM, so
 * the same code runs in the picture worker and, where workers are missing, on
 * the page.
 */

export interface EncodedPicture {
  /** `image/png` for a picture with transparency, else `image/jpeg`. */
  file: Blob;
  width: number;
  height: number;
}

/** The picture formats the service takes as they are, told by their first bytes. */
export type PictureKind = 'jpeg' | 'png';

export function pictureKind(head: Uint8Array): PictureKind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length >= 8 && png.every((v, i) => head[i] === v)) return 'png';
  return undefined;
}

/** Rounds of shrinking before giving up; each one lands close to the limit. */
const MAX_ROUNDS = 6;
/** Encoded size follows the pixel count only roughly: aim a little under the limit. */
const MARGIN = 0.97;
/**
 * A transparent picture stays PNG while it keeps at least this share of its
 * sides; one that would have to shrink further goes as JPEG on white, which
 * keeps far more of its size.
 */
export const PNG_MIN_SCALE = 0.5;

type Canvas2D = OffscreenCanvasRenderingContext2D;

function draw(bitmap: ImageBitmap, scale: number, background?: string): { canvas: OffscreenCanvas; ctx: Canvas2D } {
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas is available to re-encode the picture.');
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
  }
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  return { canvas, ctx };
}

function hasTransparency(ctx: Canvas2D, width: number, height: number): boolean {
  const data = ctx.getImageData(0, 0, width, height).data;
  for (let i = 3; i < data.length; i += 4) if (data[i]! < 255) return true;
  return false;
}

/**
 * The picture turned upright by its EXIF orientation and at its own size,
 * scaled down only when it would be over `maxBytes`, just enough to fit. A
 * picture with transparency stays PNG (down to `PNG_MIN_SCALE`); otherwise it
 * becomes JPEG at `quality` (0 to 1), any transparency laid on white.
 */
export async function encodePictureWithin(file: Blob, quality: number, maxBytes: number): Promise<EncodedPicture> {
  const mayHaveAlpha = pictureKind(new Uint8Array(await file.slice(0, 8).arrayBuffer())) !== 'jpeg';
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    let scale = 1;
    if (mayHaveAlpha) {
      const first = draw(bitmap, 1);
      if (hasTransparency(first.ctx, first.canvas.width, first.canvas.height)) {
        let canvas = first.canvas;
        for (let round = 0; round < MAX_ROUNDS && scale >= PNG_MIN_SCALE; round++) {
          if (round > 0) canvas = draw(bitmap, scale).canvas;
          const encoded = await canvas.convertToBlob({ type: 'image/png' });
          if (encoded.size <= maxBytes) return { file: encoded, width: canvas.width, height: canvas.height };
          scale *= Math.sqrt(maxBytes / encoded.size) * MARGIN;
        }
        scale = 1;
      }
    }
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const { canvas } = draw(bitmap, scale, '#ffffff');
      const encoded = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      if (encoded.size <= maxBytes) return { file: encoded, width: canvas.width, height: canvas.height };
      scale *= Math.sqrt(maxBytes / encoded.size) * MARGIN;
    }
    throw new Error('The picture could not be made small enough.');
  } finally {
    bitmap.close();
  }
}
