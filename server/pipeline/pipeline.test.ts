/*
 * Checks the path from a product photo to its cut-out and 3D model with pictures whose right
 * answer is known because they are drawn here. SVG strings are rendered by sharp and go through
 * the real code without mocks; the results are compared with the drawn shape, read back as glTF
 * and run through the glTF validator. The geometry tests skip the cut-out step and feed small
 * grids or drawn PNGs straight to the contour and model code, so a failure there points to the
 * geometry alone. Random-looking pictures come from fixed seeds, and the tests share constants but
 * no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { NodeIO, type Document } from '@gltf-transform/core';
import { EXTTextureWebP } from '@gltf-transform/extensions';
import { validateBytes } from 'gltf-validator';
import { isCutout, makeCutout, type Cutout, type CutoutStroke } from './cutout';
import { buildProductModel, MAX_TRIANGLES, shapesOf, simplifyRing, traceContours } from './glb';
import { MODEL_SIZES, modelSizeOf, textureSideFor, UNKNOWN_PRODUCT_CM, type ModelSize } from './model-sizes';
import { CUTOUT_WEBP_MAX_BYTES, makeModelFiles } from './model-job';
import { SEGMENT_REASONS } from '../imaging/segment';
import type { SizeClass } from '../../src/shared/garment-keywords';
import { BAG_KEEP_STROKES, SCENE_CASES, composeScene } from '../../test/support/cutout-scenes';

/**
 * The path coordinates below are pixels of this 800 by 1000 frame. Its long side is under the 2048
 * px cap tested further down, so the cut-out's frame keeps these numbers and can be compared pixel
 * by pixel.
 */
const W = 800;
const H = 1000;

/**
 * Spans x 120 to 680, 560 of the 800 px, which leaves room for the margin in the check that the
 * cut-out is narrower than 95 % of the frame.
 */
const SHIRT = 'M250 150 L340 110 Q400 170 460 110 L550 150 L680 330 L600 380 L560 320 L560 880 L240 880 L240 320 L200 380 L120 330 Z';
// A bag: the body, and a handle whose inside shows the background.
const BAG =
  'M180 420 L620 420 L660 900 L140 900 Z M260 420 L260 250 Q400 120 540 250 L540 420 L480 420 L480 270 Q400 200 320 270 L320 420 Z';
/**
 * The widest of the three shapes, 680 px from x 60 to 740. The trimmed cut-out must stay under 760
 * px, so its margins may add less than 80 px together.
 */
const SHOE = 'M60 640 L120 420 L300 400 L360 480 L560 520 L740 600 L740 700 L60 700 Z';

/**
 * `background` and `extras` are SVG markup, painted in that order under the shape; `shape` is path
 * data alone, because the truth mask draws the same path in other colours.
 */
interface Scene {
  label: string;
  background: string;
  extras?: string;
  shape: string;
  fill: string;
}

/**
 * The definitions are written into each photo, used or not, so that a scene's markup can refer to
 * `#studio` and `#soft` by id. A background that uses them paints nothing useful outside this
 * function.
 */
function photoSvg(scene: Scene): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs>
      <linearGradient id="studio" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F5F5F4"/><stop offset="1" stop-color="#C9C5C1"/></linearGradient>
      <filter id="soft"><feGaussianBlur stdDeviation="18"/></filter>
    </defs>
    ${scene.background}
    ${scene.extras ?? ''}
    <path d="${scene.shape}" fill="${scene.fill}" fill-rule="evenodd"/>
  </svg>`;
}

/**
 * The lossy step is wanted: it blurs edges and shifts colours a little, as in an uploaded photo,
 * which is why the checks on its results use tolerances instead of exact pixels.
 */
async function jpeg(svg: string, quality = 90): Promise<Uint8Array> {
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality }).toBuffer());
}

/** The drawn shape alone, white on black, at the photo's size. */
async function truthMask(shape: string): Promise<Uint8Array> {
  // Uses the same even-odd rule as `photoSvg`, so a hole in the photo is a hole here too. The
  // opaque black ground makes channel 0 read 0 outside the shape; smoothed edge pixels come out
  // grey and are split at 128 by the caller.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#000"/><path d="${shape}" fill="#fff" fill-rule="evenodd"/></svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).extractChannel(0).raw().toBuffer());
}

/** Intersection over union of the cut-out's alpha, put back in its frame, and the drawn shape. */
async function overlap(cut: Cutout, shape: string): Promise<number> {
  // Must hold before the pixels are compared: `left` and `top` are offsets in the cut-out's own
  // frame, and they mean the same place in the truth mask only when both frames have the same
  // size.
  expect([cut.frameWidth, cut.frameHeight]).toEqual([W, H]);
  const truth = await truthMask(shape);
  const alpha = await sharp(cut.png).extractChannel(3).raw().toBuffer();
  let inter = 0;
  let union = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const t = truth[y * W + x]! >= 128;
      const lx = x - cut.left;
      const ly = y - cut.top;
      // The bounds are tested before the read because the array is flat: with `lx` at -1 the index
      // would land on the last pixel of the row above. Pixels outside the trimmed picture count as
      // clear, so a part of the product lost to trimming lowers the score.
      const a = lx >= 0 && ly >= 0 && lx < cut.width && ly < cut.height && alpha[ly * cut.width + lx]! >= 128;
      if (t && a) inter++;
      if (t || a) union++;
    }
  }
  // Both kinds of error cost something. For a shape of 100 px, 95 found and none extra gives 0.95;
  // 95 found and 5 extra gives 95 / 105, about 0.90.
  return inter / union;
}

/**
 * The reader has to know the WebP texture extension, since the models list it as required.
 */
const readModel = (glb: Uint8Array): Promise<Document> => new NodeIO().registerExtensions([EXTTextureWebP]).readBinary(glb);

/** The validator's findings that matter: errors and warnings (information and hints left out). */
async function validatorFindings(glb: Uint8Array): Promise<string[]> {
  const report = await validateBytes(glb);
  // Findings are turned into text so that a failed comparison with an empty list prints what the
  // validator objected to.
  return report.issues.messages.filter((m) => m.severity <= 1).map((m) => `${m.code}: ${m.message}`);
}

async function modelBounds(glb: Uint8Array): Promise<{ min: number[]; max: number[] }> {
  const doc = await readModel(glb);
  // Starting from the infinities lets the first primitive set both corners. The bounds come from
  // the stored vertex positions, with no node transform applied, so the real size has to be in the
  // vertices themselves.
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const mesh of doc.getRoot().listMeshes()) {
    for (const prim of mesh.listPrimitives()) {
      const pos = prim.getAttribute('POSITION')!;
      const lo = pos.getMin([]);
      const hi = pos.getMax([]);
      for (let i = 0; i < 3; i++) {
        min[i] = Math.min(min[i]!, lo[i]!);
        max[i] = Math.max(max[i]!, hi[i]!);
      }
    }
  }
  return { min, max };
}

const WHITE = `<rect width="${W}" height="${H}" fill="#FFFFFF"/>`;
/**
 * Works only inside `photoSvg`, which defines the gradient it names.
 */
const STUDIO = `<rect width="${W}" height="${H}" fill="url(#studio)"/>`;

/**
 * `size` picks the entry that the model is built with and later measured against. In the shadow
 * scene the shadow is the shirt's own path moved 40 px right and 30 px down and blurred; the truth
 * mask leaves it out, so shadow kept in the cut-out lowers the overlap.
 */
const scenes: Array<Scene & { size: SizeClass }> = [
  { label: 'a shirt on white', background: WHITE, shape: SHIRT, fill: '#1E3A8A', size: 'upper-body' },
  { label: 'a shirt on a soft studio gradient', background: STUDIO, shape: SHIRT, fill: '#B91C1C', size: 'upper-body' },
  {
    label: 'a shirt casting a soft shadow',
    background: WHITE,
    extras: `<path d="${SHIRT}" transform="translate(40 30)" fill="#000" fill-opacity="0.28" filter="url(#soft)"/>`,
    shape: SHIRT,
    fill: '#047857',
    size: 'upper-body',
  },
  {
    label: 'a bag whose handle has a hole',
    background: '<rect width="800" height="1000" fill="#FAFAF9"/>',
    shape: BAG,
    fill: '#92400E',
    size: 'bag',
  },
  { label: 'a shoe on a studio gradient', background: STUDIO, shape: SHOE, fill: '#111827', size: 'shoes' },
];

describe('the product cut-out and its 3D model', () => {
  it.each(scenes)('$label: the mask matches the drawn shape and the model is valid and life-sized', async (scene) => {
    const cut = await makeCutout(await jpeg(photoSvg(scene)));
    // Throwing instead of expecting narrows the type for the lines below and puts the reason in
    // the test output.
    if (!isCutout(cut)) throw new Error(`no cut-out: ${cut.reason}`);
    expect(await overlap(cut, scene.shape)).toBeGreaterThanOrEqual(0.95);
    // Trimmed to the product plus a small margin.
    expect(cut.width).toBeLessThan(W * 0.95);
    const meta = await sharp(cut.png).metadata();
    expect([meta.format, meta.channels, meta.width, meta.height]).toEqual(['png', 4, cut.width, cut.height]);

    const model = await buildProductModel({ png: cut.png, size: MODEL_SIZES[scene.size] });
    expect(await validatorFindings(model.glb)).toEqual([]);
    expect(model.triangles).toBeLessThanOrEqual(MAX_TRIANGLES);

    const { min, max } = await modelBounds(model.glb);
    const size = MODEL_SIZES[scene.size];
    // Only the side that the size class measures is fixed in metres; the other follows from the
    // shape's proportions. Index 0 is x, 1 is y (up) and 2 is z, the depth, which never counts as
    // the longest side.
    const extent =
      size.axis === 'height'
        ? max[1]! - min[1]!
        : size.axis === 'width'
          ? max[0]! - min[0]!
          : Math.max(max[0]! - min[0]!, max[1]! - min[1]!);
    // Three decimals in metres means within half a millimetre.
    expect(extent).toBeCloseTo(size.metres, 3);
    // Origin at the bottom centre: standing on y = 0, centred on x and z.
    expect(min[1]).toBeCloseTo(0, 4);
    // The two ends cancel out when the model is centred, for example -0.15 and 0.15.
    expect(min[0]! + max[0]!).toBeCloseTo(0, 4);
    expect(min[2]! + max[2]!).toBeCloseTo(0, 4);
    expect(max[2]! - min[2]!).toBeGreaterThan(0);
  });

  it('takes its colours from the product, not from the white around it', async () => {
    const cut = await makeCutout(await jpeg(photoSvg(scenes[0]!)));
    if (!isCutout(cut)) throw new Error(cut.reason);
    // The fill is #1E3A8A, and JPEG shifts it slightly, so each channel gets a range: red 00 to
    // 3F, green 20 to 4F, blue 70 to 9F. The hex digits must be upper case.
    expect(cut.colours[0]).toMatch(/^#[0-3][0-9A-F][2-4][0-9A-F][7-9][0-9A-F]$/);
    expect(cut.colours).not.toContain('#FFFFFF');
  });

  it('applies the EXIF orientation before cutting out', async () => {
    // Stored lying on its side, tagged "rotate 90° clockwise to view".
    const lying = await sharp(Buffer.from(photoSvg(scenes[0]!)))
      .rotate(-90)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // If the tag were ignored, the frame would come out as 1000 by 800 and the first check in
    // `overlap` would fail before any pixel is compared.
    const cut = await makeCutout(new Uint8Array(lying));
    if (!isCutout(cut)) throw new Error(cut.reason);
    expect(await overlap(cut, SHIRT)).toBeGreaterThanOrEqual(0.95);
  });

  it("takes the merchant's strokes in the upright photo's pixels, whatever the stored orientation", async () => {
    const { photo } = await composeScene(SCENE_CASES.find((c) => c.label === 'bag on brick')!);
    const lying = await sharp(Buffer.from(photo)).rotate(-90).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    // The control: without strokes this scene gives no cut-out, so the success below is owed to
    // them.
    expect(isCutout(await makeCutout(new Uint8Array(lying)))).toBe(false);
    const cut = await makeCutout(new Uint8Array(lying), BAG_KEEP_STROKES);
    if (!isCutout(cut)) throw new Error(cut.reason);
    expect(await overlap(cut, BAG)).toBeGreaterThan(0.9);
  });

  it('keeps the long side at 2048 px at most', async () => {
    // The higher density renders the SVG at about 3333 by 4167 px, so the resize shrinks it
    // instead of enlarging a small picture. 3000 by 3750 keeps the 4:5 shape, so nothing is
    // cropped.
    const big = await sharp(Buffer.from(photoSvg(scenes[0]!)), { density: 300 })
      .resize(3000, 3750)
      .jpeg()
      .toBuffer();
    const cut = await makeCutout(new Uint8Array(big));
    if (!isCutout(cut)) throw new Error(cut.reason);
    // The frame must reach the cap exactly, which shows that the photo was not shrunk more than
    // needed; the trimmed cut-out may be smaller.
    expect(Math.max(cut.frameWidth, cut.frameHeight)).toBe(2048);
    expect(Math.max(cut.width, cut.height)).toBeLessThanOrEqual(2048);
  });

  it('takes the merchant’s strokes as hard constraints, in the upright photo’s pixels', async () => {
    // The shirt's hem is at y 880. The keep stroke runs along y 920, on plain white that would
    // otherwise be dropped, and the remove stroke goes from the hem up to y 700, through cloth
    // that would otherwise stay. Each stroke thus works against what the picture alone suggests.
    const svg = photoSvg(scenes[0]!);
    // A slit up from the hem taken out, a band under it kept.
    const strokes: CutoutStroke[] = [
      {
        kind: 'keep',
        width: 40,
        points: [
          [330, 920],
          [470, 920],
        ],
      },
      {
        kind: 'remove',
        width: 60,
        points: [
          [400, 880],
          [400, 700],
        ],
      },
    ];
    // Takes a point of the upright frame and moves it into the trimmed picture. A point outside
    // the trim is clear by definition, so it gives 0 instead of reading a wrong pixel.
    const alphaAt = async (cut: Cutout, x: number, y: number) => {
      const lx = Math.round(x - cut.left);
      const ly = Math.round(y - cut.top);
      if (lx < 0 || ly < 0 || lx >= cut.width || ly >= cut.height) return 0;
      return (await sharp(cut.png).extractChannel(3).raw().toBuffer())[ly * cut.width + lx]!;
    };
    const upright = await makeCutout(await jpeg(svg), strokes);
    // Stored lying on its side: the strokes are still where the merchant saw them.
    const lying = await sharp(Buffer.from(svg)).rotate(-90).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    // The upright point (400, 800) is stored at about (800, 399) in the turned file. Strokes
    // applied before the orientation would therefore mark another part of the shirt, and the
    // checks below would fail.
    const turned = await makeCutout(new Uint8Array(lying), strokes);
    for (const cut of [upright, turned]) {
      if (!isCutout(cut)) throw new Error(cut.reason);
      // In order: inside the remove stroke, inside the keep stroke, and cloth that no stroke
      // touches. Exactly 0 and 255 are asked for because a stroke is a rule, not a hint that may
      // leave an edge half clear.
      expect([await alphaAt(cut, 400, 800), await alphaAt(cut, 350, 920), await alphaAt(cut, 400, 500)]).toEqual([0, 255, 255]);
    }
  });

  it.each([
    [
      'a busy scene',
      (() => {
        // A seeded scatter of shapes in many colours, edge to edge.
        let seed = 7;
        // A linear congruential generator whose result is at least 0 and below 1, so the palette
        // index cannot run past the end. From seed 7 the first value is about 0.597, which picks
        // entry 5 of the 10 colours.
        const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
        const palette = ['#EF4444', '#F59E0B', '#10B981', '#3B82F6', '#8B5CF6', '#EC4899', '#14B8A6', '#F97316', '#1F2937', '#FDE68A'];
        let shapes = '';
        for (let i = 0; i < 160; i++) {
          const c = palette[Math.floor(rnd() * palette.length)];
          // Each rectangle draws five numbers in a fixed order: colour, x, y, width, height.
          // Adding or moving a call changes the whole picture. The shift by 60 lets rectangles
          // cross the left and top edges, so the border gets many colours too.
          shapes += `<rect x="${rnd() * W - 60}" y="${rnd() * H - 60}" width="${40 + rnd() * 160}" height="${40 + rnd() * 160}" fill="${c}"/>`;
        }
        return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#6B7280"/>${shapes}</svg>`;
      })(),
      SEGMENT_REASONS.noDominantBorder,
    ],
    [
      'an empty white frame',
      `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#fff"/></svg>`,
      SEGMENT_REASONS.nothingFound,
    ],
  ])('%s honestly gives no cut-out, with the reason', async (_label, svg, reason) => {
    const cut = await makeCutout(await jpeg(svg));
    expect(isCutout(cut)).toBe(false);
    // Compares the whole object, so a refusal carries its reason and no half-made picture beside
    // it.
    expect(cut).toEqual({ reason });
  });
});

describe('contours', () => {
  // Builds a row-by-row mask from text, with `#` as 255 and other characters as 0. The width comes
  // from the first row, so the rows must be equally long.
  function grid(rows: string[]): { values: Uint8Array; w: number; h: number } {
    const h = rows.length;
    const w = rows[0]!.length;
    const values = new Uint8Array(w * h);
    rows.forEach((row, y) => [...row].forEach((ch, x) => (values[y * w + x] = ch === '#' ? 255 : 0)));
    return { values, w, h };
  }

  it('finds an outline with its hole, and two separate parts as two outlines', () => {
    // A frame of 5 by 4 cells around a clear middle of 3 by 2, with a clear border outside it. The
    // middle must be attached to its outline as a hole, not returned as a second shape.
    const ring = grid(['.......', '.#####.', '.#...#.', '.#...#.', '.#####.', '.......']);
    const rings = traceContours(ring.values, ring.w, ring.h);
    const shapes = shapesOf(rings);
    expect(shapes).toHaveLength(1);
    expect(shapes[0]!.holes).toHaveLength(1);

    const pair = grid(['......', '.##.##', '.##.##', '......']);
    const two = shapesOf(traceContours(pair.values, pair.w, pair.h));
    // One comparison checks two things: there are exactly two shapes, and neither has a hole.
    expect(two.map((s) => s.holes.length)).toEqual([0, 0]);
  });

  it('simplifies a straight-sided ring to its corners', () => {
    // Walks the 10 by 10 square once in 40 points. Each side stops one step short of its end
    // corner, which the next side starts with, so no point is repeated and the ring is closed only
    // by implication.
    const square: Array<[number, number]> = [];
    for (let i = 0; i < 10; i++) square.push([i, 0]);
    for (let i = 0; i < 10; i++) square.push([10, i]);
    for (let i = 10; i > 0; i--) square.push([i, 10]);
    for (let i = 10; i > 0; i--) square.push([0, i]);
    const simple = simplifyRing(square, 0.1);
    expect(simple).toHaveLength(4);
    // The ring may start at any corner and run either way, so the order is left open; together
    // with the length check this still demands exactly the four corners.
    expect(simple).toEqual(
      expect.arrayContaining([
        [0, 0],
        [10, 0],
        [10, 10],
        [0, 10],
      ]),
    );
  });
});

/** A cut-out drawn straight as a PNG with alpha: the shapes opaque in `fill`, the rest clear. */
async function drawnCutout(shapes: string, w: number, h: number, fill = '#C2410C'): Promise<Buffer> {
  // No background is drawn, so whatever the shapes leave free is transparent. Even-odd filling
  // turns an inner sub-path into a hole, which the sieve below relies on.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><g fill="${fill}" fill-rule="evenodd">${shapes}</g></svg>`;
  return sharp(Buffer.from(svg)).ensureAlpha().png().toBuffer();
}

/**
 * Flat arrays with three numbers per vertex; the same index in both arrays is the same vertex.
 */
interface Side {
  positions: Float32Array;
  normals: Float32Array;
}

/** The model's front and back as arrays, in that order. */
async function sidesOf(glb: Uint8Array): Promise<Side[]> {
  // Relies on the model having its front and back as the first and second primitives of the first
  // mesh.
  const doc = await readModel(glb);
  return doc
    .getRoot()
    .listMeshes()[0]!
    .listPrimitives()
    .map((p) => ({
      positions: p.getAttribute('POSITION')!.getArray() as Float32Array,
      normals: p.getAttribute('NORMAL')!.getArray() as Float32Array,
    }));
}

describe('the inflated model', () => {
  const ball: ModelSize = { axis: 'longest', metres: 0.08, roundness: 1 };

  it('makes a disc a ball: as thick as it is wide, front and back meeting at a rim that faces outward', async () => {
    // The disc is 560 px wide on a 600 px canvas. The 0.08 m applies to the disc and not to the
    // canvas, so the clear margin must not shrink the result.
    const model = await buildProductModel({ png: await drawnCutout('<circle cx="300" cy="300" r="280"/>', 600, 600), size: ball });
    expect(await validatorFindings(model.glb)).toEqual([]);
    const [w, h, depth] = model.extent;
    expect(w).toBeCloseTo(0.08, 3);
    expect(h).toBeCloseTo(0.08, 3);
    // With roundness 1 the half thickness equals the half width, so the ideal ratio is 1; the
    // range leaves room for a mesh that only approximates the curve.
    expect(depth / w).toBeGreaterThan(0.9);
    expect(depth / w).toBeLessThan(1.05);

    const [front, back] = await sidesOf(model.glb);
    // Equal lengths are what allow the loop to pair front and back vertices by index.
    expect(front!.positions.length).toBe(back!.positions.length);
    // The model stands on y = 0 and is 0.08 m high, so the ball's centre is at half that height.
    const centre = [0, 0.04];
    let rim = 0;
    for (let i = 0; i < front!.positions.length; i += 3) {
      const [x, y, z] = [front!.positions[i]!, front!.positions[i + 1]!, front!.positions[i + 2]!];
      const [nx, ny, nz] = [front!.normals[i]!, front!.normals[i + 1]!, front!.normals[i + 2]!];
      // The back is the front mirrored: same point and normal at the rim, where both are at z = 0.
      expect([back!.positions[i], back!.positions[i + 1], back!.positions[i + 2]! + z + 0]).toEqual([x, y, 0]);
      // Adding 0 turns a negative zero into a plain one. `toBe` tells the two apart, and two
      // negative zeros at the rim would otherwise fail the check.
      expect(back!.normals[i + 2]! + nz + 0).toBe(0);
      expect(Math.hypot(nx, ny, nz)).toBeCloseTo(1, 4);
      const r = Math.hypot(x - centre[0]!, y - centre[1]!);
      if (z === 0) {
        rim++;
        // A rim normal has no depth part, so front and back share it and the light passes over the
        // seam without a crease.
        expect(nz + 0).toBe(0);
        // Outward, along the radius.
        expect((nx * (x - centre[0]!) + ny * (y - centre[1]!)) / r).toBeGreaterThan(0.95);
      } else {
        // Smooth: a ball's normal points away from its centre.
        const away = (nx * (x - centre[0]!) + ny * (y - centre[1]!) + nz * z) / Math.hypot(r, z);
        // 0.8 is the cosine of about 37 degrees, the most that a normal may lean away from the
        // true direction of a ball.
        expect(away).toBeGreaterThan(0.8);
      }
    }
    // Makes sure that the rim branch really ran; with no vertex at z = 0 its checks would pass
    // without testing anything.
    expect(rim).toBeGreaterThan(50);
  });

  it('is thicker where the product is wide and thin where it is narrow', async () => {
    // A wide body with a long, narrow handle to its right.
    const png = await drawnCutout('<circle cx="250" cy="250" r="200"/><rect x="440" y="235" width="340" height="30"/>', 800, 500);
    // The drawing is 730 px wide, from x 50 to 780, and becomes 0.8 m centred on 0, so x in metres
    // is (px - 415) × 0.8 / 730. The body's centre at 250 px lands at about -0.18 and the handle
    // runs from about 0.03 to 0.4.
    const model = await buildProductModel({ png, size: { axis: 'width', metres: 0.8, roundness: 0.5 } });
    const [front] = await sidesOf(model.glb);
    // The greatest front depth among vertices in a band of x. A band without vertices gives 0, so
    // the check that the handle is above 0 also proves that the mesh has points there.
    const peak = (fromX: number, toX: number) => {
      let z = 0;
      for (let i = 0; i < front!.positions.length; i += 3) {
        const x = front!.positions[i]!;
        if (x >= fromX && x <= toX) z = Math.max(z, front!.positions[i + 2]!);
      }
      return z;
    };
    const body = peak(-0.2, -0.1);
    // This band is about 552 to 734 px, clear of both the body and the handle's rounded-off end.
    const handle = peak(0.15, 0.35);
    expect(handle).toBeGreaterThan(0);
    expect(handle).toBeLessThan(body * 0.6);
  });

  it('stays within the triangle cap however intricate the outline', async () => {
    // A sieve: a plate with a hundred holes.
    let holes = '';
    // Squares of 24 px every 80 px, from 112 to 856, well inside the plate's 60 to 940. Each hole
    // adds its own rim to the mesh, which is what pushes the triangle count up.
    for (let y = 0; y < 10; y++) for (let x = 0; x < 10; x++) holes += ` M${112 + x * 80} ${112 + y * 80} h24 v24 h-24 Z`;
    const png = await drawnCutout(`<path d="M60 60 H940 V940 H60 Z${holes}"/>`, 1000, 1000);
    const model = await buildProductModel({ png, size: MODEL_SIZES.general });
    expect(await validatorFindings(model.glb)).toEqual([]);
    expect(model.triangles).toBeLessThanOrEqual(MAX_TRIANGLES);
  });
});

describe('model files for a 12 MP photo', () => {
  /** A phone camera's 12 MP JPEG: the product on a light sweep, with sensor noise. */
  async function phonePhoto(shape: string): Promise<Uint8Array> {
    const [width, height] = [4000, 3000];
    // The shapes are drawn in a 1000 by 750 view box and rendered four times larger, so the edges
    // are sharp at full size.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1000 750"><rect width="1000" height="750" fill="#F3F2F0"/>${shape}</svg>`;
    // The alpha is dropped so that the buffer has three bytes per pixel, as declared when it is
    // encoded again below.
    const raw = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
    let seed = 3;
    for (let i = 0; i < raw.length; i++) {
      // The unsigned shift keeps the seed within 32 bits. The product stays below 2^53, so the
      // arithmetic is exact and the noise is the same on each run.
      seed = (seed * 1664525 + 1013904223) >>> 0;
      // The top byte modulo 21, less 10, gives a shift from -10 to 10 for each channel on its own.
      // The clamp matters because a byte buffer wraps: 256 would be stored as 0, a black speck in
      // a light area.
      raw[i] = Math.max(0, Math.min(255, raw[i]! + ((seed >>> 24) % 21) - 10));
    }
    return new Uint8Array(
      await sharp(raw, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 92 })
        .toBuffer(),
    );
  }
  const shirt =
    '<path d="M400 110 L455 85 Q500 125 545 85 L600 110 L690 240 L635 275 L605 230 L605 660 L395 660 L395 230 L365 275 L310 240 Z" fill="#1D4ED8"/>';
  const apple =
    '<defs><radialGradient id="a" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#F87171"/><stop offset="1" stop-color="#7F1D1D"/></radialGradient></defs><circle cx="500" cy="390" r="230" fill="url(#a)"/>';

  // The last two columns are the expected metres and texture side. Pixels are 1080 × metres / 0.4,
  // rounded up to a power of two: 0.7 m gives 1890, then 2048, capped at 1024; 0.08 m gives 216,
  // so 256; 0.095 m gives 256.5, just over the step, so 512.
  it.each([
    ['a shirt', shirt, { name: 'Mavi Gömlek', sizeClass: 'upper-body', realSizeCm: null }, 0.7, 1024],
    ['an apple, sized by its name', apple, { name: 'Kırmızı Elma', sizeClass: 'general', realSizeCm: null }, 0.08, 256],
    ['an apple the merchant measured', apple, { name: 'Kırmızı Elma', sizeClass: 'general', realSizeCm: 9.5 }, 0.095, 512],
  ])(
    '%s: a WebP-textured GLB within 400 KB at its real size, a WebP cut-out within 300 KB',
    async (_label, shape, product, metres, side) => {
      // `makeModelFiles` works on bytes alone, so no file storage is set up here. The row supplies
      // the name, size class and measure that decide the model's size.
      const work = await makeModelFiles({ productId: 1, photo: await phonePhoto(shape), description: '', ...product });
      if ('reason' in work) throw new Error(work.reason);
      expect(work.model.byteLength).toBeLessThanOrEqual(400 * 1024);
      expect(await validatorFindings(work.model)).toEqual([]);
      const doc = await readModel(work.model);
      expect(
        doc
          .getRoot()
          .listExtensionsRequired()
          .map((e) => e.extensionName),
      ).toEqual(['EXT_texture_webp']);
      const textures = doc.getRoot().listTextures();
      expect(textures.map((t) => t.getMimeType())).toEqual(['image/webp']);
      const [tw, th] = textures[0]!.getSize()!;
      expect(Math.max(tw, th)).toBe(side);
      const { min, max } = await modelBounds(work.model);
      // The shirt is measured by its height as its class says; the other rows, including the one
      // with the merchant's measure, go by the longest side.
      const along =
        product.sizeClass === 'upper-body' && product.realSizeCm === null
          ? max[1]! - min[1]!
          : Math.max(max[0]! - min[0]!, max[1]! - min[1]!);
      expect(along).toBeCloseTo(metres, 3);

      expect(work.cutoutWebp.byteLength).toBeLessThanOrEqual(CUTOUT_WEBP_MAX_BYTES);
      const shown = await sharp(work.cutoutWebp).metadata();
      const kept = await sharp(work.cutout).metadata();
      // Equal pixel sizes mean that the WebP met its limit by quality alone and `cutoutWebp` never
      // had to take away pixels.
      expect([shown.format, shown.hasAlpha, shown.width, shown.height]).toEqual(['webp', true, kept.width, kept.height]);
      expect(kept.format).toBe('png');
    },
  );
});

describe('model sizes', () => {
  const sized = (name: string, sizeClass = 'general', realSizeCm: number | null = null, description = '') =>
    modelSizeOf({ name, sizeClass, realSizeCm, description });

  // Rows worth knowing: Granny Smith is sized through its description, where "elmalar" begins with
  // a known stem; Mevsim Meyveleri names only a kind and gets that kind's median; and a shirt with
  // a measure of 64 changes from height to longest side, because the merchant's number replaces
  // the axis too.
  it.each([
    ['Kırmızı Elma', 'general', null, '', 'longest', 0.08],
    ['Granny Smith', 'general', null, 'Ekşi yeşil elmalar', 'longest', 0.08],
    ['Dilim Karpuz', 'general', null, '', 'longest', 0.3],
    ['Mevsim Meyveleri', 'general', null, '', 'longest', 0.08],
    ['Seramik Kupa', 'general', null, '', 'longest', 0.1],
    ['Mavi Gömlek', 'upper-body', null, '', 'height', 0.7],
    ['Mavi Gömlek', 'upper-body', 64, '', 'longest', 0.64],
    ['Kırmızı Elma', 'general', 9.5, '', 'longest', 0.095],
    ['Xq-77 Ürün', 'general', null, '', 'longest', UNKNOWN_PRODUCT_CM / 100],
  ] as const)('%s (%s, %s cm, "%s"): %s %s m', (name, sizeClass, cm, description, axis, metres) => {
    const size = sized(name, sizeClass, cm, description);
    expect(size.axis).toBe(axis);
    expect(size.metres).toBeCloseTo(metres, 6);
  });

  it('gives an unrecognised product the median of the kinds, not half a metre; a fruit is round', () => {
    expect(UNKNOWN_PRODUCT_CM).toBeGreaterThan(10);
    expect(UNKNOWN_PRODUCT_CM).toBeLessThan(40);
    // The fruit's 0.9 against the shirt's 0.22, which tripled is 0.66.
    expect(sized('Kırmızı Elma').roundness).toBeGreaterThan(sized('Mavi Gömlek', 'upper-body').roundness * 3);
  });

  // In pixels before rounding: 216, 405, 810 and 2970. The last would round up to 4096 and is held
  // at the cap.
  it.each([
    [0.08, 256],
    [0.15, 512],
    [0.3, 1024],
    [1.1, 1024],
  ])('a %s m model gets a %s px texture', (metres, side) => {
    // Only `metres` affects the result; the axis and roundness are there to complete the type.
    expect(textureSideFor({ axis: 'longest', metres, roundness: 1 })).toBe(side);
  });
});
