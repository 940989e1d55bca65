/*
 * Runs a real picture thread against files in a temporary directory and checks what comes back
 * over its messages: size, colours, the copy, and failures. A single pool and a single directory
 * serve the whole suite, so files written by one test stay visible to the next, and the first
 * test, which lists the directory exactly, has to run before the others add to it. The colour
 * cases decode the same bytes on the thread and in the test's own process and compare the two
 * answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { analyseColours, PICTURE_LIMITS } from './image-analysis';
import { PictureFailure, PicturePool } from './picture-pool';
import { PICTURE_WORKER_FILE } from '../test-support';

let dir: string;
let png: string;
/**
 * One job at a time: pictures sent together have to queue inside the thread. No idle time is
 * given, so the thread stays until `close`.
 */
const pool = new PicturePool(PICTURE_WORKER_FILE, 1, PICTURE_LIMITS);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-pictures-'));
  png = join(dir, 'in.png');
  // One flat colour stored without loss: all thumbnail pixels fall into one bucket, whose mean is
  // exactly #EC4899.
  await writeFile(
    png,
    await sharp({ create: { width: 120, height: 80, channels: 3, background: '#EC4899' } })
      .png()
      .toBuffer(),
  );
});
afterAll(async () => {
  // The thread stops first, so that no job is still using the directory when it is removed.
  await pool.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the picture thread', () => {
  it('decodes in turn what is sent at once, writes each copy, and gives its size and colours', async () => {
    const decoded = await Promise.all([0, 1, 2].map((i) => pool.decode(png, 'png', join(dir, `out${i}.png`))));
    // `encoded` is null because the copy went to a file; bytes come back only when there is no
    // output path.
    for (const d of decoded) expect([d.width, d.height, d.colours, d.encoded]).toEqual([120, 80, ['#EC4899'], null]);
    expect((await readdir(dir)).sort()).toEqual(['in.png', 'out0.png', 'out1.png', 'out2.png']);
    expect((await sharp(join(dir, 'out1.png')).metadata()).format).toBe('png');
  });

  // The pictures start being made while the tests are collected; each row holds a promise that its
  // test awaits.
  it.each([
    ['a product on a plain background', productOnBackground('#F5F5F5', '#1E3A8A')],
    ['a product on a gradient', productOnGradient()],
    ['a turned phone photo', turnedPhoto()],
  ])("gives the colours of %s exactly as decoding on the service's own loop does", async (_case, make) => {
    const { bytes, kind } = await make;
    const file = join(dir, `colours.${kind}`);
    await writeFile(file, bytes);
    // Both sides read identical bytes, so JPEG or WebP loss affects them alike and the colours can
    // be compared exactly.
    const [thread, loop] = await Promise.all([pool.decode(file, kind, null), analyseColours(bytes, kind)]);
    expect([thread.width, thread.height, thread.colours]).toEqual([loop.width, loop.height, loop.colours]);
  });

  it('gives the copy back as bytes when it has no file to write, and writes nothing', async () => {
    const before = await readdir(dir);
    const decoded = await pool.decode(png, 'png', null);
    expect(decoded.width).toBe(120);
    expect(await readdir(dir)).toEqual(before);
    const copy = await sharp(decoded.encoded!).metadata();
    expect([copy.format, copy.width, copy.height]).toEqual(['png', 120, 80]);
  });

  // The first row fails at the format check, before anything is encoded, and is marked
  // undecodable. The second decodes well but has no directory to write into, so the mark stays
  // false; `publishPicture` relies on that difference to recognise a full disk.
  it.each([
    ['a picture of another kind than its bytes', 'jpeg', join('out', 'x.jpg'), true],
    ['a copy that cannot be written', 'png', join('no-such-dir', 'x.png'), false],
  ] as const)('reports %s as a failure and keeps working', async (_case, kind, output, undecodable) => {
    // A decode that wrongly succeeded would give a plain object here and fail the class check.
    const failure = await pool.decode(png, kind, join(dir, output)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PictureFailure);
    expect((failure as PictureFailure).undecodable).toBe(undecodable);
    // With one place in the thread, a failed write that did not give its place back would leave
    // this call waiting for good.
    expect((await pool.decode(png, 'png', join(dir, 'again.png'))).width).toBe(120);
  });

  it('refuses work once closed', async () => {
    // A pool of its own, since closing the shared one would refuse the work of other tests.
    const closed = new PicturePool(PICTURE_WORKER_FILE, 1, PICTURE_LIMITS);
    await closed.close();
    await expect(closed.decode(png, 'png', join(dir, 'late.png'))).rejects.toThrow('closed');
  });
});

async function productOnBackground(background: string, product: string) {
  const square = await sharp({ create: { width: 60, height: 90, channels: 3, background: product } })
    .png()
    .toBuffer();
  // The product covers columns 70 to 129 and rows 35 to 124, leaving background on all four sides.
  const bytes = await sharp({ create: { width: 200, height: 160, channels: 3, background } })
    .composite([{ input: square, left: 70, top: 35 }])
    .png()
    .toBuffer();
  return { bytes, kind: 'png' as const };
}

async function productOnGradient() {
  const width = 160;
  const height = 120;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const inside = x > 50 && x < 110 && y > 30 && y < 95;
      // Red and green rise from 180 to 209 down the frame and blue from 190 to 204, so the
      // background spans several colour buckets while the product stays one flat red.
      raw[i] = inside ? 200 : 180 + (y >> 2);
      raw[i + 1] = inside ? 30 : 180 + (y >> 2);
      raw[i + 2] = inside ? 40 : 190 + (y >> 3);
    }
  return {
    bytes: await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer(),
    kind: 'jpeg' as const,
  };
}

async function turnedPhoto() {
  const half = await sharp({ create: { width: 40, height: 60, channels: 3, background: '#10B981' } })
    .png()
    .toBuffer();
  // Stored 120 × 60 with the green on the left third; orientation 6 shows it 60 × 120 with the
  // green on top, so both decoders must turn it before making the thumbnail.
  const bytes = await sharp({ create: { width: 120, height: 60, channels: 3, background: '#FFFFFF' } })
    .composite([{ input: half, left: 0, top: 0 }])
    .withMetadata({ orientation: 6 })
    .webp({ quality: 90 })
    .toBuffer();
  return { bytes, kind: 'webp' as const };
}
