import { describe, expect, it } from 'vitest';
import {
  generateMannequinBytes,
  MannequinGender,
  mannequinJoints,
  paintStudioMannequin,
  renderMannequinPng,
  type MannequinSurface,
} from './mannequin-generator';

async function decode(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** How many pixels of two same-size pictures differ; far quicker than a deep compare of two million bytes. */
function differingPixels(a: ImageData, b: ImageData): number {
  // Pictures of unequal size count as wholly different, so a result of 0 also vouches for equal
  // dimensions.
  if (a.width !== b.width || a.height !== b.height) return Math.max(a.width * a.height, b.width * b.height);
  // One 32-bit word spans a pixel's four channels, so a pixel counts once however many of its
  // channels differ.
  const x = new Uint32Array(a.data.buffer, a.data.byteOffset, a.width * a.height);
  const y = new Uint32Array(b.data.buffer, b.data.byteOffset, b.width * b.height);
  let n = 0;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) n++;
  return n;
}

/**
 * Four RGBA bytes per pixel, row after row: in a picture 600 wide, (5, 5) starts at byte (5 · 600
 * + 5) · 4 = 12020.
 */
const pixel = (img: ImageData, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];
/**
 * The body gradient's darkest stop, 148, 163, 184, passes all three limits, while the backdrop's
 * lightest, 30, 41, 59, fails them all.
 */
const bodyLike = (p: number[]) => p[0] > 120 && p[1] > 130 && p[2] > 150;

describe('generateMannequinBytes', () => {
  const genders = [MannequinGender.female, MannequinGender.male];

  it.each(genders)('%s: a PNG of 600 × 800 with no transparent pixel, the same on every call', async (gender) => {
    const bytes = await generateMannequinBytes(gender);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const img = await decode(bytes);
    expect([img.width, img.height]).toEqual([600, 800]);
    let transparentPixels = 0;
    for (let i = 3; i < img.data.length; i += 4) if (img.data[i] !== 255) transparentPixels++;
    expect(transparentPixels).toBe(0);
    // Comparing decoded pixels rather than file bytes keeps the check on the drawing and not on
    // how the encoder packs it.
    const again = await decode(await generateMannequinBytes(gender));
    expect(differingPixels(again, img)).toBe(0);
  });

  it('draws the female and male silhouettes, accents and labels differently', async () => {
    const female = await decode(await generateMannequinBytes(MannequinGender.female));
    const male = await decode(await generateMannequinBytes(MannequinGender.male));
    // just under the shoulders, 225 px out from the centre: inside the male torso (0.42·w) only
    for (const x of [75, 525]) {
      // With w = 600 the male shoulder reaches 252 px from the centre and the female 204. The
      // female arm line ends 220 px out, so it cannot be mistaken for body at 225 either.
      expect(bodyLike(pixel(male, x, 320)), `male at ${x}`).toBe(true);
      expect(bodyLike(pixel(female, x, 320)), `female at ${x}`).toBe(false);
    }
    // at the hips the female figure is the wider one (0.32·w against 0.30·w)
    for (const x of [300 - 186, 300 + 186]) {
      // Row 610 is just above the hip line at 0.78 · 800 = 624, where the half-widths are 192 px
      // (female) and 180 px (male); 186 falls between them.
      expect(bodyLike(pixel(female, x, 610)), `female hip at ${x}`).toBe(true);
      expect(bodyLike(pixel(male, x, 610)), `male hip at ${x}`).toBe(false);
    }
    // both have the figure on the centre line and the backdrop in the corners
    for (const img of [female, male]) {
      expect(bodyLike(pixel(img, 300, 400))).toBe(true);
      // The corner lies outside the glow's 270 px radius, and five rows down the gradient still
      // rounds to its first stop.
      expect(pixel(img, 5, 5).slice(0, 3)).toEqual([0x0f, 0x17, 0x2a]);
    }
    // the label in its accent colour, under 90 % of the height
    const inks = (img: ImageData, rgb: number[]) => {
      let n = 0;
      // The label's box starts at 0.9 · 800 = 720, and the centre line stops at 680, so the label
      // is the only ink in these rows.
      for (let y = 720; y < 760; y++) {
        for (let x = 0; x < 600; x++) {
          const p = pixel(img, x, y);
          if (p.slice(0, 3).every((c, i) => Math.abs(c - rgb[i]) < 12)) n++;
        }
      }
      return n;
    };
    const pink = [0xf4, 0x72, 0xb6];
    const blue = [0x93, 0xc5, 0xfd];
    // The zero counts hold even for blended glyph edges: pink's green never exceeds 114, short of
    // blue's 197, and blue's red never exceeds 147, short of pink's 244.
    expect(inks(female, pink)).toBeGreaterThan(200);
    expect(inks(female, blue)).toBe(0);
    expect(inks(male, blue)).toBeGreaterThan(200);
    expect(inks(male, pink)).toBe(0);
  });

  it('scales the figure with the size while the label keeps its 16 px type', () => {
    const measure = (w: number, h: number) => {
      const ctx = new OffscreenCanvas(w, h).getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      paintStudioMannequin(ctx, MannequinGender.male, w, h);
      const img = ctx.getImageData(0, 0, w, h);
      let left = 0;
      // The scan has no bound of its own and relies on the row holding a body-coloured pixel. Row
      // 0.4 · h is just below the shoulder tips at 0.38 · h, so it stops about 0.42 · w from the
      // centre, at the torso or the arm line beside it.
      while (!bodyLike(pixel(img, left, Math.floor(0.4 * h)))) left++;
      let inkTop = h;
      let inkBottom = 0;
      for (let y = Math.floor(0.9 * h); y < h; y++) {
        for (let x = 0; x < w; x++) {
          const p = pixel(img, x, y);
          // Blue label ink (147, 197, 253) passes and the dark backdrop does not. Without any ink
          // the height would come out as -h, and the two sizes would then disagree by 400.
          if (p[2] > 200 && p[1] > 150) {
            inkTop = Math.min(inkTop, y);
            inkBottom = Math.max(inkBottom, y);
          }
        }
      }
      return { torso: (w / 2 - left) / w, label: inkBottom - inkTop };
    };
    const small = measure(600, 800);
    const large = measure(900, 1200);
    // Two digits allow a difference below 0.005 of the width, which is 3 px at 600. A label that
    // scaled too would be half as tall again and miss the 1 px allowance.
    expect(large.torso).toBeCloseTo(small.torso, 2);
    expect(Math.abs(large.label - small.label)).toBeLessThanOrEqual(1);
  });

  it('fails with an error, never an empty result, when the canvas or the encoder fails, saying why in Turkish', async () => {
    const working = new OffscreenCanvas(600, 800);
    // Each surface breaks one step and otherwise delegates to the real canvas, so the error can
    // only come from that step.
    const surfaces: [string, MannequinSurface, string][] = [
      ['no 2D context', { getContext: () => null, convertToBlob: (o) => working.convertToBlob(o) }, 'çizim yüzeyi açılamadı'],
      // The platform's own failure is passed on as it is.
      [
        'encoder rejects',
        { getContext: (k) => working.getContext(k), convertToBlob: () => Promise.reject(new Error('encoder failed')) },
        'encoder failed',
      ],
      [
        'empty data',
        { getContext: (k) => working.getContext(k), convertToBlob: async () => new Blob([]) },
        'görsel PNG olarak kaydedilemedi',
      ],
      [
        'not PNG',
        { getContext: (k) => working.getContext(k), convertToBlob: () => working.convertToBlob({ type: 'image/jpeg' }) },
        'görsel PNG olarak kaydedilemedi',
      ],
    ];
    for (const [what, surface, reason] of surfaces) {
      // The anchors demand the whole message; a plain string would also accept a longer message
      // containing it.
      await expect(renderMannequinPng(MannequinGender.female, surface), what).rejects.toThrow(new RegExp(`^${reason}$`));
    }
    // The unwrapped canvas succeeds, which shows that the rejections above come from the replaced
    // methods.
    await expect(renderMannequinPng(MannequinGender.female, working)).resolves.toHaveProperty('length');
  });
});

describe('mannequinJoints', () => {
  it.each([MannequinGender.female, MannequinGender.male])(
    '%s: the joints lie on the painted body, where the painting puts them',
    async (gender) => {
      const img = await decode(await generateMannequinBytes(gender));
      const j = mannequinJoints(gender);
      const at = (p: { x: number; y: number }, dx = 0, dy = 0) => pixel(img, Math.round(p.x + dx), Math.round(p.y + dy));
      // Shoulders and hips inside the figure, just past the shoulders' tips the backdrop.
      for (const p of [j.leftShoulder, j.rightShoulder, j.leftHip, j.rightHip]) expect(bodyLike(at(p)), `${p.x}, ${p.y}`).toBe(true);
      // The joints sit at 0.95 of the shoulder half-width S, so they are 1.9 · S apart and 6 % of
      // that is 0.114 · S. Stepping outwards lands at 1.064 · S, past the tip; for the male figure
      // that is 268 px against 252.
      const tip = (j.rightShoulder.x - j.leftShoulder.x) * 0.06;
      expect(bodyLike(at(j.leftShoulder, -tip, 4))).toBe(false);
      expect(bodyLike(at(j.rightShoulder, tip, 4))).toBe(false);
      // Symmetric about the centre line, level, the arms hanging down and a little out.
      expect(j.leftShoulder.x + j.rightShoulder.x).toBeCloseTo(600, 6);
      expect(j.leftShoulder.y).toBe(j.rightShoulder.y);
      expect(j.leftElbow.y).toBeGreaterThan(j.leftShoulder.y);
      expect(j.leftWrist.y).toBeGreaterThan(j.leftElbow.y);
      expect(j.leftWrist.x).toBeLessThan(j.leftShoulder.x);
      // The wrist is at 0.65 · 800 = 520 and the hip joint at 0.74 · 800 = 592.
      expect(j.leftHip.y).toBeGreaterThan(j.leftWrist.y);
    },
  );

  it('scales with the painting', () => {
    const small = mannequinJoints(MannequinGender.male, 300, 400);
    const full = mannequinJoints(MannequinGender.male);
    // Exact equality works because halving the size is a power of two, which floating point
    // carries through without rounding; another ratio might need a tolerance.
    expect([small.rightShoulder.x * 2, small.rightShoulder.y * 2]).toEqual([full.rightShoulder.x, full.rightShoulder.y]);
  });
});
