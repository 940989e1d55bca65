/**
 * Composed product photos with a known mask: product-like drawings (a shirt,
 * an apple, an orange, a bag, a shoe) on plain, studio and textured (cloth,
 * grass, brick) backgrounds, most with a soft shadow, rendered by sharp from
 * SVG and stored as JPEG, so every cut-out has a ground truth. The textures
 * are made from seeded noise, nothing read from elsewhere.
 */
import sharp from 'sharp';

/**
 * Flat colour, smooth gradient, or pattern and noise. The kind travels from the backdrop into the
 * composed scene, so a caller can hold each sort to its own goal.
 */
export type BackgroundKind = 'plain' | 'studio' | 'textured';

interface Drawing {
  /** SVG defs the drawing needs. */
  defs?: string;
  /** The drawing itself. */
  body: string;
  /** The same outline filled white, for the mask. */
  outline: string;
  /** Where the shadow falls: drawn in black, blurred and faded beneath the product. */
  shadow: string;
}

/**
 * The body has to cover the whole canvas with opaque paint: it is the lowest layer of the photo,
 * and JPEG has no transparency to keep for a gap.
 */
interface Backdrop {
  kind: BackgroundKind;
  /**
   * Ids in here share one SVG document with the drawing's ids and with `softShadow`, so a new id
   * must differ from all of those or a `url(#...)` may pick the wrong definition.
   */
  defs?: string;
  body: string;
}

/**
 * The product paths are written in absolute coordinates for this 800 × 1000 canvas. Backdrops
 * follow a change of size through W and H, but the drawings and the keep strokes would stay where
 * they are.
 */
export const SCENE_WIDTH = 800;
export const SCENE_HEIGHT = 1000;
const W = SCENE_WIDTH;
const H = SCENE_HEIGHT;

const SHIRT_PATH = 'M250 150 L340 110 Q400 170 460 110 L550 150 L680 330 L600 380 L560 320 L560 880 L240 880 L240 320 L200 380 L120 330 Z';
/**
 * Two closed shapes: the body from y 420 down to 900, and a handle standing on its top edge. The
 * handle is traced as an arch with legs 60 wide (x 260 to 320 and 480 to 540), so the opening
 * between them shows the backdrop and counts as background in the mask.
 */
const BAG_PATH =
  'M180 420 L620 420 L660 900 L140 900 Z M260 420 L260 250 Q400 120 540 250 L540 420 L480 420 L480 270 Q400 200 320 270 L320 420 Z';
const SHOE_PATH = 'M60 640 L120 420 L300 400 L360 480 L560 520 L740 600 L740 700 L60 700 Z';
const APPLE_PATH =
  'M400 330 C 470 280 610 300 630 450 C 650 600 560 760 470 760 C 440 760 420 745 400 745 C 380 745 360 760 330 760 C 240 760 150 600 170 450 C 190 300 330 280 400 330 Z';
/**
 * The stem's base at y 338 lies below the apple's top notch at (400, 330), so the two overlap and
 * the mask is one connected piece.
 */
const APPLE_STEM = 'M392 338 C 388 300 396 262 420 236 L 432 246 C 412 270 406 300 408 338 Z';

/**
 * Photo and mask reuse the same path constant or the same circle, so changing a shape in one place
 * keeps the ground truth aligned; where numbers are written out twice, as for the orange, both
 * must change together. `satisfies` checks each entry but keeps the literal keys that DrawingName
 * is taken from.
 */
export const DRAWINGS = {
  shirt: {
    defs: `<linearGradient id="shirtShade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#1E3A8A"/><stop offset="0.5" stop-color="#2B4FA8"/><stop offset="1" stop-color="#1A3278"/></linearGradient>`,
    body: `<path d="${SHIRT_PATH}" fill="url(#shirtShade)"/><path d="M340 110 Q400 170 460 110" stroke="#16295F" stroke-width="8" fill="none"/>`,
    outline: `<path d="${SHIRT_PATH}" fill="#fff"/>`,
    shadow: `<path d="${SHIRT_PATH}" transform="translate(34 26)"/>`,
  },
  apple: {
    defs: `<radialGradient id="appleSkin" cx="0.38" cy="0.35" r="0.75"><stop offset="0" stop-color="#E5383B"/><stop offset="0.6" stop-color="#B5171E"/><stop offset="1" stop-color="#6E0B10"/></radialGradient>
      <filter id="gloss"><feGaussianBlur stdDeviation="10"/></filter>`,
    body: `<path d="${APPLE_PATH}" fill="url(#appleSkin)"/><ellipse cx="300" cy="430" rx="42" ry="60" fill="#FFF4F0" opacity="0.75" filter="url(#gloss)"/><path d="${APPLE_STEM}" fill="#5B3A1E"/>`,
    outline: `<path d="${APPLE_PATH}" fill="#fff"/><path d="${APPLE_STEM}" fill="#fff"/>`,
    shadow: `<ellipse cx="420" cy="760" rx="230" ry="40"/>`,
  },
  orange: {
    defs: `<radialGradient id="orangeSkin" cx="0.4" cy="0.36" r="0.72"><stop offset="0" stop-color="#FFB347"/><stop offset="0.65" stop-color="#F28C1B"/><stop offset="1" stop-color="#B85C08"/></radialGradient>
      <filter id="peel" x="0" y="0" width="1" height="1"><feTurbulence type="fractalNoise" baseFrequency="0.18" numOctaves="2" seed="4"/><feColorMatrix values="0 0 0 0 0.45  0 0 0 0 0.25  0 0 0 0 0  0 0 0 0.5 0"/><feComposite in2="SourceGraphic" operator="in"/></filter>
      <filter id="shine"><feGaussianBlur stdDeviation="12"/></filter>`,
    body: `<circle cx="400" cy="520" r="250" fill="url(#orangeSkin)"/><circle cx="400" cy="520" r="250" fill="#000" filter="url(#peel)"/><ellipse cx="320" cy="420" rx="50" ry="38" fill="#FFF1D6" opacity="0.7" filter="url(#shine)"/>`,
    outline: `<circle cx="400" cy="520" r="250" fill="#fff"/>`,
    shadow: `<ellipse cx="420" cy="765" rx="230" ry="36"/>`,
  },
  bag: {
    defs: `<linearGradient id="leather" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#A0521A"/><stop offset="1" stop-color="#6B3410"/></linearGradient>`,
    body: `<path d="${BAG_PATH}" fill="url(#leather)" fill-rule="evenodd"/><rect x="360" y="470" width="80" height="26" rx="6" fill="#D4A017"/>`,
    outline: `<path d="${BAG_PATH}" fill="#fff" fill-rule="evenodd"/>`,
    shadow: `<path d="M150 890 L650 890 L700 930 L120 930 Z"/>`,
  },
  shoe: {
    defs: `<linearGradient id="suede" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1F2937"/><stop offset="1" stop-color="#111827"/></linearGradient>`,
    body: `<path d="${SHOE_PATH}" fill="url(#suede)"/><path d="M60 680 L740 680 L740 700 L60 700 Z" fill="#C9B08C"/>`,
    outline: `<path d="${SHOE_PATH}" fill="#fff"/>`,
    shadow: `<ellipse cx="410" cy="705" rx="360" ry="22"/>`,
  },
} satisfies Record<string, Drawing>;

export type DrawingName = keyof typeof DRAWINGS;

/**
 * The turbulence ignores what it is applied to, so the filtered rectangle only sets the area that
 * gets noise. The matrix has four rows of five numbers, for red, green, blue and alpha, the fifth
 * being a constant. The mottle's last row, `0 0 0 0.55 -0.1`, turns a noise alpha of 0.5 into 0.55
 * × 0.5 - 0.1 = 0.175, a faint tint. Two frequencies stand for x and y: grass uses 0.09 across and
 * 0.012 down, hence long upright streaks. A fixed seed repeats the same pattern.
 */
const noise = (id: string, frequency: string, octaves: number, seed: number, matrix: string) =>
  `<filter id="${id}" x="0" y="0" width="1" height="1"><feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="${octaves}" seed="${seed}"/><feColorMatrix values="${matrix}"/></filter>`;

/**
 * Each body starts with an opaque full-size rectangle; textured ones then lay filtered noise over
 * it. The order matters, since a later element covers an earlier one.
 */
export const BACKDROPS = {
  white: { kind: 'plain', body: `<rect width="${W}" height="${H}" fill="#FFFFFF"/>` },
  grey: { kind: 'plain', body: `<rect width="${W}" height="${H}" fill="#E4E4E2"/>` },
  studio: {
    kind: 'studio',
    defs: `<linearGradient id="studio" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F5F5F4"/><stop offset="1" stop-color="#BDB8B2"/></linearGradient>`,
    body: `<rect width="${W}" height="${H}" fill="url(#studio)"/>`,
  },
  vignette: {
    kind: 'studio',
    defs: `<radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75"><stop offset="0" stop-color="#E8EEF3"/><stop offset="1" stop-color="#9AA7B3"/></radialGradient>`,
    body: `<rect width="${W}" height="${H}" fill="url(#vignette)"/>`,
  },
  cloth: {
    kind: 'textured',
    // A beige weave: threads both ways, and a slow mottle over them.
    defs: `<pattern id="weave" width="6" height="6" patternUnits="userSpaceOnUse"><rect width="6" height="6" fill="#CDBE9F"/><rect width="6" height="2" fill="#B9A987"/><rect width="2" height="6" fill="#DACCAE" opacity="0.8"/></pattern>
      ${noise('mottle', '0.012', 3, 11, '0 0 0 0 0.3  0 0 0 0 0.25  0 0 0 0 0.15  0 0 0 0.55 -0.1')}`,
    body: `<rect width="${W}" height="${H}" fill="url(#weave)"/><rect width="${W}" height="${H}" filter="url(#mottle)"/>`,
  },
  denim: {
    kind: 'textured',
    defs: `<pattern id="twill" width="8" height="8" patternUnits="userSpaceOnUse" patternTransform="rotate(35)"><rect width="8" height="8" fill="#3A5A85"/><rect width="8" height="3" fill="#2E4A70"/><rect y="5" width="8" height="1" fill="#6D8DB5"/></pattern>
      ${noise('fade', '0.01 0.04', 3, 5, '0 0 0 0 0.8  0 0 0 0 0.85  0 0 0 0 0.95  0 0 0 0.35 -0.05')}`,
    body: `<rect width="${W}" height="${H}" fill="url(#twill)"/><rect width="${W}" height="${H}" filter="url(#fade)"/>`,
  },
  gingham: {
    kind: 'textured',
    // A checked tablecloth: sharp-edged squares of three shades, with a crease-like mottle.
    defs: `<pattern id="checks" width="56" height="56" patternUnits="userSpaceOnUse" patternTransform="rotate(8)"><rect width="56" height="56" fill="#F4F1EA"/><rect width="28" height="56" fill="#2F5DA8" opacity="0.55"/><rect width="56" height="28" fill="#2F5DA8" opacity="0.55"/></pattern>
      ${noise('creases', '0.006 0.02', 3, 17, '0 0 0 0 0  0 0 0 0 0  0 0 0 0 0.05  0 0 0 0.6 -0.15')}`,
    body: `<rect width="${W}" height="${H}" fill="url(#checks)"/><rect width="${W}" height="${H}" filter="url(#creases)"/>`,
  },
  folds: {
    kind: 'textured',
    // Linen in deep folds: light and shadow bands across a fine weave.
    defs: `<pattern id="linen" width="4" height="4" patternUnits="userSpaceOnUse"><rect width="4" height="4" fill="#8FA88A"/><rect width="4" height="1" fill="#7C9577"/><rect width="1" height="4" fill="#A3BA9E"/></pattern>
      ${noise('foldLight', '0.004 0.012', 2, 29, '0 0 0 0 1  0 0 0 0 1  0 0 0 0 0.95  1.6 0 0 0 -0.75')}
      ${noise('foldShade', '0.005 0.015', 2, 31, '0 0 0 0 0  0 0 0 0 0.05  0 0 0 0 0  1.6 0 0 0 -0.7')}`,
    body: `<rect width="${W}" height="${H}" fill="url(#linen)"/><rect width="${W}" height="${H}" filter="url(#foldLight)"/><rect width="${W}" height="${H}" filter="url(#foldShade)"/>`,
  },
  grass: {
    kind: 'textured',
    // Blades: noise stretched upright, in greens from dark to sunlit.
    defs: noise('blades', '0.09 0.012', 4, 23, '0 0 0 0 0.12  0.9 0 0 0 0.22  0 0 0 0 0.06  0 0 0 0 1'),
    body: `<rect width="${W}" height="${H}" fill="#2F6B22"/><rect width="${W}" height="${H}" filter="url(#blades)"/>`,
  },
  brick: {
    kind: 'textured',
    defs: `<pattern id="bricks" width="120" height="60" patternUnits="userSpaceOnUse"><rect width="120" height="60" fill="#C9C0B2"/><rect x="2" y="2" width="116" height="26" fill="#9E4B33"/><rect x="-58" y="32" width="116" height="26" fill="#8C3F2B"/><rect x="62" y="32" width="116" height="26" fill="#A85538"/></pattern>
      ${noise('grit', '0.25', 2, 3, '0 0 0 0 0.2  0 0 0 0 0.12  0 0 0 0 0.08  0 0 0 0.5 -0.05')}`,
    body: `<rect width="${W}" height="${H}" fill="url(#bricks)"/><rect width="${W}" height="${H}" filter="url(#grit)"/>`,
  },
} satisfies Record<string, Backdrop>;

export type BackdropName = keyof typeof BACKDROPS;

export interface SceneCase {
  label: string;
  /**
   * The two extra names are drawings kept outside DRAWINGS, so code that goes through its keys
   * does not meet the scenes meant to fail.
   */
  drawing: DrawingName | 'fragments' | 'edge-to-edge';
  backdrop: BackdropName;
  /**
   * Takes effect only when the drawing has shadow markup; the fragments and the edge-to-edge
   * garment have an empty one and get no shadow either way.
   */
  shadow: boolean;
  /** The product differs clearly from its background in colour (the textured goal holds for these). */
  standsOut: boolean;
  /** What an honest segmenter answers: a cut-out, or a reason instead. */
  expect: 'ready' | 'failed';
}

/** Several separate things of much the same size: the kind of scattered result no merchant wants as "the product". */
const FRAGMENTS: Drawing = {
  body: `<rect x="90" y="120" width="220" height="260" rx="30" fill="#D62828"/><circle cx="600" cy="260" r="130" fill="#F4D35E"/><rect x="110" y="600" width="240" height="220" rx="20" fill="#1D4ED8"/><path d="M520 560 L720 600 L700 840 L500 800 Z" fill="#111827"/>`,
  outline: `<rect x="90" y="120" width="220" height="260" rx="30" fill="#fff"/><circle cx="600" cy="260" r="130" fill="#fff"/><rect x="110" y="600" width="240" height="220" rx="20" fill="#fff"/><path d="M520 560 L720 600 L700 840 L500 800 Z" fill="#fff"/>`,
  shadow: '',
};

/** A garment so close that it runs off the left edge and the bottom. */
const EDGE_PATH = 'M0 380 L260 330 Q330 390 420 340 L560 420 L520 700 L470 680 L470 1000 L0 1000 Z';
/**
 * The path lies on x = 0 from y 380 to 1000 and on y = 1000 from x 0 to 470, so the mask touches
 * both borders.
 */
const EDGE_TO_EDGE: Drawing = {
  body: `<path d="${EDGE_PATH}" fill="#7C3AED"/>`,
  outline: `<path d="${EDGE_PATH}" fill="#fff"/>`,
  shadow: '',
};

/**
 * The two checks narrow the name to a key of DRAWINGS. A name added to the union without a branch
 * here or an entry there no longer compiles.
 */
function drawingOf(name: SceneCase['drawing']): Drawing {
  if (name === 'fragments') return FRAGMENTS;
  if (name === 'edge-to-edge') return EDGE_TO_EDGE;
  return DRAWINGS[name];
}

/** Three "Koru" strokes a merchant would draw over the bag on brick (its body, across it, its handle), in the scene's pixels. */
export const BAG_KEEP_STROKES: Array<{ kind: 'keep'; width: number; points: Array<[number, number]> }> = [
  {
    kind: 'keep',
    width: 70,
    points: [
      [400, 470],
      [400, 860],
    ],
  },
  {
    kind: 'keep',
    width: 70,
    points: [
      [220, 640],
      [580, 640],
    ],
  },
  {
    kind: 'keep',
    width: 30,
    points: [
      [290, 410],
      [300, 260],
      [400, 200],
      [505, 260],
      [510, 410],
    ],
  },
];

/**
 * Every drawing and every backdrop appears at least once. The bag on brick is the one case that
 * does not stand out, its browns being close to the bricks' own. The last two rows expect a
 * refusal; composeScene still makes a truth mask for them.
 */
export const SCENE_CASES: SceneCase[] = [
  { label: 'shirt on white', drawing: 'shirt', backdrop: 'white', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'apple on grey', drawing: 'apple', backdrop: 'grey', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'bag on white', drawing: 'bag', backdrop: 'white', shadow: false, standsOut: true, expect: 'ready' },
  { label: 'shoe on grey', drawing: 'shoe', backdrop: 'grey', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'shirt on studio', drawing: 'shirt', backdrop: 'studio', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'orange on studio', drawing: 'orange', backdrop: 'studio', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'bag on vignette', drawing: 'bag', backdrop: 'vignette', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'apple on cloth', drawing: 'apple', backdrop: 'cloth', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'orange on denim', drawing: 'orange', backdrop: 'denim', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'orange on cloth', drawing: 'orange', backdrop: 'cloth', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'apple on gingham', drawing: 'apple', backdrop: 'gingham', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'orange on gingham', drawing: 'orange', backdrop: 'gingham', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'apple on folds', drawing: 'apple', backdrop: 'folds', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'bag on folds', drawing: 'bag', backdrop: 'folds', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'apple on grass', drawing: 'apple', backdrop: 'grass', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'shirt on brick', drawing: 'shirt', backdrop: 'brick', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'shoe on grass', drawing: 'shoe', backdrop: 'grass', shadow: true, standsOut: true, expect: 'ready' },
  { label: 'bag on brick', drawing: 'bag', backdrop: 'brick', shadow: true, standsOut: false, expect: 'ready' },
  { label: 'fragments on white', drawing: 'fragments', backdrop: 'white', shadow: false, standsOut: true, expect: 'failed' },
  { label: 'garment off two edges', drawing: 'edge-to-edge', backdrop: 'grey', shadow: false, standsOut: true, expect: 'failed' },
];

/**
 * Photo and truth cover the same canvas, so pixel (x, y) of the photo is `truth[y * SCENE_WIDTH +
 * x]`.
 */
export interface ComposedScene {
  /** The photo as a JPEG. */
  photo: Uint8Array;
  /** 1 where the product is, at SCENE_WIDTH × SCENE_HEIGHT. */
  truth: Uint8Array;
  kind: BackgroundKind;
}

/**
 * The strings go in as raw markup without escaping, so they must be well-formed SVG. With no
 * viewBox, one drawing unit is one pixel, which is what makes the rendered raster W × H.
 */
function svg(defs: string, body: string): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs>${defs}</defs>${body}</svg>`);
}

/**
 * Renders the scene twice from the same geometry: once as the lossy photo, once as a bare
 * white-on-black outline for the truth. The truth is therefore free of texture, shadow and JPEG
 * noise.
 */
export async function composeScene(scene: SceneCase): Promise<ComposedScene> {
  const drawing = drawingOf(scene.drawing);
  // The annotation widens the entry to Backdrop: white and grey have no `defs`, and the optional
  // field is what lets the code below read it for any of them.
  const backdrop: Backdrop = BACKDROPS[scene.backdrop];
  // Black at 0.33 opacity darkens a white ground from 255 to about 171 where the blurred shape
  // still covers fully, and fades out towards its rim.
  const shadow = scene.shadow && drawing.shadow ? `<g fill="#000" opacity="0.33" filter="url(#softShadow)">${drawing.shadow}</g>` : '';
  // The filter area reaches 20% of the shadow's box past each side to give the blur room; for the
  // shirt, 560 wide, that is 112 pixels left and right.
  const defs = `${backdrop.defs ?? ''}${drawing.defs ?? ''}<filter id="softShadow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="16"/></filter>`;
  // Backdrop, shadow, product, in that order: the product has to come last so that it hides the
  // part of the shadow beneath it.
  const photo = await sharp(svg(defs, backdrop.body + shadow + drawing.body))
    .jpeg({ quality: 88 })
    .toBuffer();
  // The shadow is left out, so it counts as background. Red alone is enough for a black and white
  // picture, and it leaves one byte per pixel; with more channels the index in the loop below
  // would no longer match a pixel.
  const truthPixels = await sharp(svg('', `<rect width="${W}" height="${H}" fill="#000"/>${drawing.outline}`))
    .extractChannel(0)
    .raw()
    .toBuffer();
  const truth = new Uint8Array(W * H);
  // Smoothed edge pixels are split at half coverage: 128 becomes product, 127 background.
  for (let i = 0; i < truth.length; i++) truth[i] = truthPixels[i]! >= 128 ? 1 : 0;
  return { photo: new Uint8Array(photo), truth, kind: backdrop.kind };
}

/** Intersection over union of two masks of the same size. */
export function maskIoU(a: Uint8Array, b: Uint8Array): number {
  // Any non-zero byte counts as set, so 0/1 and 0/255 masks can be mixed. For [1, 1, 0, 0] and [0,
  // 1, 1, 0] one pixel is shared and three are covered, giving 1/3.
  let inter = 0;
  let union = 0;
  // The loop runs over the first mask's length and checks no sizes; bring both to one size with
  // resizeMask before comparing.
  for (let i = 0; i < a.length; i++) {
    if (a[i] && b[i]) inter++;
    if (a[i] || b[i]) union++;
  }
  // Two empty masks agree completely, so they score 1 instead of the NaN that 0 / 0 would give.
  return union === 0 ? 1 : inter / union;
}

/** A mask resized to `width` × `height` (nearest pixel), as 0/1 bytes. */
export async function resizeMask(mask: Uint8Array, from: [number, number], to: [number, number]): Promise<Uint8Array> {
  // Spreads 0/1 to 0/255 before resizing: the resized values are whole bytes, and between 0 and 1
  // there would be no steps left to threshold.
  const bytes = Buffer.alloc(mask.length);
  for (let i = 0; i < mask.length; i++) bytes[i] = mask[i] ? 255 : 0;
  // `from` must multiply out to the mask's length, as raw bytes carry no size of their own. `fill`
  // stretches each axis on its own, without cropping or padding, so the result has exactly to[0] ×
  // to[1] pixels; taking one channel keeps it at one byte each.
  const out = await sharp(bytes, { raw: { width: from[0], height: from[1], channels: 1 } })
    .resize(to[0], to[1], { fit: 'fill', kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer();
  // The linear kernel blends neighbours along an edge, so the result is cut back to 0/1 at the
  // middle: a blended 200 becomes 1, a 100 becomes 0.
  return Uint8Array.from(out, (v) => (v >= 128 ? 1 : 0));
}
