/*
 * Tests decoding, re-encoding and the choice of upload format on pictures drawn at run time, so no
 * image files are needed. The helpers build pictures with known properties: two flat colours to
 * show orientation, noise to make files large, a clear strip to show transparency. The results are
 * decoded again and checked by size, first bytes and single pixels. Limits are mostly derived from
 * the size of a file just encoded, since encoders differ between browsers.
 */
import { describe, expect, it } from 'vitest';
import { decodePicture, NotAPictureError, reencodePicture, uploadablePicture } from './picture';
import { encodePictureWithin } from './picture-encode';

/** A canvas picture, left half red and right half blue, as PNG or JPEG. */
async function halves(width: number, height: number, type: 'image/png' | 'image/jpeg'): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#00f';
  ctx.fillRect(width / 2, 0, width / 2, height);
  return canvas.convertToBlob({ type, quality: 0.95 });
}

/** The same JPEG with an EXIF block saying "turn 90° clockwise to show" (orientation 6), as phone cameras write it. */
async function withOrientation6(jpeg: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  // Big-endian TIFF, one IFD entry: 0x0112 Orientation, SHORT, count 1, value 6.
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  // The EXIF payload is the text "Exif", two zero bytes and then the TIFF block, whose offsets
  // count from its own start.
  const payload = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker. Here 6 + 26 bytes of
  // payload make 32, so 34 is written, as 0x00 0x22.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  // The segment goes straight after the two-byte start marker, ahead of everything the encoder
  // wrote.
  return new Blob([bytes.slice(0, 2), new Uint8Array(app1), bytes.slice(2)], { type: 'image/jpeg' });
}

async function pixel(file: Blob, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

/** Random pixels compress badly: a picture whose JPEG is large for its size. */
function noise(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  // Every fourth byte is alpha and is held at 255. One lower value would count as transparency and
  // keep the picture PNG instead of JPEG.
  for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
  ctx.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}

/**
 * Wide bands rather than exact values, because JPEG shifts colours slightly.
 */
const red = (rgb: number[]) => rgb[0]! > 200 && rgb[2]! < 60;
const blue = (rgb: number[]) => rgb[2]! > 200 && rgb[0]! < 60;

describe('picked pictures', () => {
  it('decodes a picture, and refuses what is none', async () => {
    const img = await decodePicture(await halves(8, 6, 'image/png'));
    expect([img.naturalWidth, img.naturalHeight]).toEqual([8, 6]);
    URL.revokeObjectURL(img.src);
    // The second blob starts like a JPEG but holds no picture, so matching first bytes are not
    // enough to pass.
    for (const file of [
      new Blob(['just text'], { type: 'text/plain' }),
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0])], { type: 'image/jpeg' }),
      new Blob([]),
    ]) {
      await expect(decodePicture(file)).rejects.toBeInstanceOf(NotAPictureError);
    }
  });

  it("re-encodes in the worker as JPEG at the quality asked, at the picture's own size", async () => {
    const png = await halves(64, 48, 'image/png');
    // The limit is far above what 64 by 48 pixels can need, so nothing is scaled and only the
    // quality affects the size.
    const high = await reencodePicture(png, 0.95, 10 * 1024 * 1024);
    const low = await reencodePicture(await noise(64, 48), 0.5, 10 * 1024 * 1024);
    const lowHigh = await reencodePicture(await noise(64, 48), 0.95, 10 * 1024 * 1024);
    expect(high.file.type).toBe('image/jpeg');
    expect([high.width, high.height]).toEqual([64, 48]);
    // Both points lie well away from the colour border at x = 32, where JPEG blurs the two halves.
    expect(red(await pixel(high.file, 8, 24)) && blue(await pixel(high.file, 56, 24))).toBe(true);
    expect(low.file.size).toBeLessThan(lowHigh.file.size);
    // The work ran in the picture worker, not on the page.
    expect(performance.getEntriesByType('resource').some((e) => e.name.includes('picture-worker'))).toBe(true);
  });

  it('turns a photo upright by its EXIF orientation', async () => {
    const turned = await withOrientation6(await halves(40, 20, 'image/jpeg'));
    const upright = await reencodePicture(turned, 0.85, 10 * 1024 * 1024);
    expect([upright.width, upright.height]).toEqual([20, 40]);
    // Turned clockwise, the left (red) half is now on top.
    expect(red(await pixel(upright.file, 10, 5))).toBe(true);
    expect(blue(await pixel(upright.file, 10, 35))).toBe(true);
  });

  it('scales down only a picture still over the limit, and only just enough to fit', async () => {
    const picture = await noise(400, 300);
    // With no effective limit the first round fits, which gives the full-size JPEG to measure
    // against.
    const full = await encodePictureWithin(picture, 0.85, Number.MAX_SAFE_INTEGER);
    expect([full.width, full.height]).toEqual([400, 300]);
    // Half the size gives a first scale of sqrt(0.5) × 0.97, about 0.69, so the next try is about
    // 274 by 206. Further rounds shrink it more only if that is still too large.
    const limit = Math.round(full.file.size / 2);
    const fitted = await reencodePicture(picture, 0.85, limit);
    expect(fitted.file.size).toBeLessThanOrEqual(limit);
    expect(fitted.file.size).toBeGreaterThan(limit * 0.7);
    expect(fitted.width / fitted.height).toBeCloseTo(4 / 3, 1);
    expect(fitted.width).toBeLessThan(400);
    // The floor is about 226 pixels, which leaves room for another round below the expected 274.
    expect(fitted.width).toBeGreaterThan(400 * Math.sqrt(0.5) * 0.8);
  });

  it('says so when the file is no picture', async () => {
    // The encoder has no check of its own for this: `createImageBitmap` rejects what it cannot
    // decode.
    await expect(reencodePicture(new Blob(['text'], { type: 'text/plain' }), 0.85, 1000)).rejects.toThrow();
  });
});

/** Its left quarter transparent, the rest opaque noise (which compresses badly): `type` as asked. */
async function cutOutPicture(width: number, height: number, type: 'image/png' | 'image/webp' = 'image/png'): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    // The skipped pixels keep the zeros of a new ImageData, which are transparent black. The
    // widths used divide by four, so x stays a whole number.
    for (let x = width / 4; x < width; x++) {
      const i = (y * width + x) * 4;
      image.data.set([(Math.random() * 256) | 0, (Math.random() * 256) | 0, (Math.random() * 256) | 0, 255], i);
    }
  }
  ctx.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type });
}

/**
 * Takes the position as fractions of the sides, below 1, so the same spot can be read whatever
 * size the picture was shrunk to.
 */
async function rgba(file: Blob, fx: number, fy: number): Promise<number[]> {
  const bitmap = await createImageBitmap(file);
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return [...ctx.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data];
}

const head = async (file: Blob, n = 4) => [...new Uint8Array(await file.slice(0, n).arrayBuffer())];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47];
const JPEG_HEAD = [0xff, 0xd8, 0xff];

describe('pictures with transparency', () => {
  it.each([
    ['a transparent PNG', () => cutOutPicture(24, 16), 'png'],
    ['an opaque PNG', () => halves(24, 16, 'image/png'), 'png'],
    ['a JPEG', () => halves(24, 16, 'image/jpeg'), 'jpeg'],
  ] as const)('sends %s within the limit as it is, not re-encoded', async (_, make, kind) => {
    const file = await make();
    const sent = await uploadablePicture(file, 0.85, 10 * 1024 * 1024);
    // `toBe` compares identity: the very same blob must come back, not an equal copy.
    expect(sent.file).toBe(file);
    expect(sent.kind).toBe(kind);
  });

  it('re-encodes a transparent picture the service does not take as PNG, transparency kept', async () => {
    const webp = await cutOutPicture(40, 20, 'image/webp');
    const sent = await uploadablePicture(webp, 0.85, 10 * 1024 * 1024);
    expect([sent.kind, sent.file.type]).toEqual(['png', 'image/png']);
    expect(await head(sent.file)).toEqual(PNG_HEAD);
    // At 40 pixels wide the clear strip is x 0 to 9; these two reads fall at x = 4 and x = 24.
    expect((await rgba(sent.file, 0.1, 0.5))[3]).toBe(0);
    expect((await rgba(sent.file, 0.6, 0.5))[3]).toBe(255);
  });

  it('shrinks a transparent PNG over the limit as PNG while it keeps half its sides', async () => {
    const png = await cutOutPicture(300, 200);
    // If the re-encoded PNG is about as large as this one, the next scale is sqrt(0.6) × 0.97,
    // about 0.75. That is above `PNG_MIN_SCALE`, so it stays PNG at roughly 225 pixels wide.
    const limit = Math.round(png.size * 0.6);
    const sent = await uploadablePicture(png, 0.85, limit);
    expect([sent.kind, await head(sent.file)]).toEqual(['png', PNG_HEAD]);
    expect(sent.file.size).toBeLessThanOrEqual(limit);
    const { width, height } = await createImageBitmap(sent.file);
    expect(width).toBeLessThan(300);
    expect(width).toBeGreaterThanOrEqual(150);
    expect(width / height).toBeCloseTo(1.5, 1);
    expect((await rgba(sent.file, 0.1, 0.5))[3]).toBe(0);
  });

  it('lays a transparent PNG that would have to shrink further on white, as JPEG', async () => {
    const png = await cutOutPicture(300, 200);
    // A twentieth would need a scale of about sqrt(0.05) × 0.97, or 0.22. That is below
    // `PNG_MIN_SCALE`, so the PNG rounds end and JPEG starts again from full size.
    const limit = Math.round(png.size / 20);
    const sent = await reencodePicture(png, 0.85, limit);
    expect([sent.file.type, await head(sent.file, 3)]).toEqual(['image/jpeg', JPEG_HEAD]);
    expect(sent.file.size).toBeLessThanOrEqual(limit);
    // White, not black, where it was transparent.
    const [r, g, b] = await rgba(sent.file, 0.1, 0.5);
    // JPEG has no alpha, so without the white fill the clear strip would come out black. The
    // margin below 255 allows for compression loss.
    expect(Math.min(r!, g!, b!)).toBeGreaterThan(235);
  });
});
