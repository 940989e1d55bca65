/*
 * Runs real decodes of one small generated PNG through a shared pool and checks the results, the
 * files left on disk and the failures reported. The tests share one temporary folder and run in
 * order, which matters because the first expects an exact listing and later ones add files to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { PICTURE_LIMITS } from './image-analysis';
import { PictureFailure, PicturePool } from './picture-pool';

let dir: string;
let png: string;
const pool = new PicturePool(1, PICTURE_LIMITS);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-pictures-'));
  png = join(dir, 'in.png');
  await writeFile(
    png,
    await sharp({ create: { width: 120, height: 80, channels: 3, background: '#EC4899' } })
      .png()
      .toBuffer(),
  );
});
afterAll(async () => {
  // The pool is closed before the folder goes, so its thread is not still reading or writing there
  // during the removal.
  await pool.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the picture thread', () => {
  it('decodes in turn what is sent at once, writes each copy, and gives its size and a thumbnail', async () => {
    const decoded = await Promise.all([0, 1, 2].map((i) => pool.decode(png, 'png', join(dir, `out${i}.png`))));
    for (const d of decoded)
      expect([d.width, d.height, d.thumbWidth, d.thumbHeight, d.pixels.length, d.encoded]).toEqual([120, 80, 96, 64, 96 * 64 * 4, null]);
    // An exact listing, so a leftover temporary file would fail it as well.
    expect((await readdir(dir)).sort()).toEqual(['in.png', 'out0.png', 'out1.png', 'out2.png']);
    expect((await sharp(join(dir, 'out1.png')).metadata()).format).toBe('png');
  });

  it('gives the copy back as bytes when it has no file to write, and writes nothing', async () => {
    // Compared with a listing taken just before, so files from the previous test do not matter.
    const before = await readdir(dir);
    const decoded = await pool.decode(png, 'png', null);
    expect(decoded.width).toBe(120);
    expect(await readdir(dir)).toEqual(before);
    const copy = await sharp(decoded.encoded!).metadata();
    expect([copy.format, copy.width, copy.height]).toEqual(['png', 120, 80]);
  });

  it.each([
    ['a picture of another kind than its bytes', 'jpeg', join('out', 'x.jpg'), true],
    ['a copy that cannot be written', 'png', join('no-such-dir', 'x.png'), false],
  ] as const)('reports %s as a failure and keeps working', async (_case, kind, output, undecodable) => {
    // Turns the rejection into a value. If the decode succeeded, the picture itself would land
    // here and fail the class check below.
    const failure = await pool.decode(png, kind, join(dir, output)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PictureFailure);
    // Neither output folder exists, so the first case also requires the wrong kind to be reported
    // ahead of the failed write.
    expect((failure as PictureFailure).undecodable).toBe(undecodable);
    // A normal decode on the same pool shows that the failed job did not block the ones after it.
    expect((await pool.decode(png, 'png', join(dir, 'again.png'))).width).toBe(120);
  });

  it('refuses work once closed', async () => {
    // A pool of its own, because closing is final and the shared one is still needed until the
    // clean-up.
    const closed = new PicturePool(1, PICTURE_LIMITS);
    await closed.close();
    await expect(closed.decode(png, 'png', join(dir, 'late.png'))).rejects.toThrow('closed');
  });
});
