// Bench: fixing a cut-out with strokes: IoU of the cut of fruit on a textured cloth before and after two or three strokes a merchant would draw
// Composes an apple and an orange (shaded, with their shadows) on three cloth textures, so the true
// mask is known, and cuts each picture as the service does (server/pipeline/cutout.ts): once as
// uploaded, then with the strokes a merchant would paint on "Kesimi Düzelt" (a "Koru" stroke across
// each fruit at the brush's width on a phone, a "Sil" stroke along the shadows under them). Prints the
// IoU of each cut against the true mask, the share of each fruit kept, and the goal (IoU above 0.9
// after the strokes) as met or NOT met. The figures are those of the segmenter the service has now.
import sharp from 'sharp';
import { startDevServer } from './lib/browser.mjs';
import { figure, median, minOf } from './lib/stats.mjs';
import { sized } from './lib/mode.mjs';

const WIDTH = sized(1600, 800);
const HEIGHT = sized(1200, 600);
const GOAL_IOU = 0.9;
/** "Kesimi Düzelt"'s fingertip brush (28 CSS px) on a 358 px wide stage, in photo pixels. */
const BRUSH = Math.round((28 * WIDTH) / 358);
const goal = (met) => (met ? 'met' : 'NOT met');

/** The fruit, in photo pixels. */
const FRUIT = [
  { name: 'elma', cx: 0.33, cy: 0.5, r: 0.17, light: '#E84A3C', dark: '#8E1B12' },
  { name: 'portakal', cx: 0.68, cy: 0.52, r: 0.16, light: '#FFB347', dark: '#D9730D' },
].map((f) => ({ ...f, cx: f.cx * WIDTH, cy: f.cy * HEIGHT, r: f.r * WIDTH }));

/**
 * Three cloths a merchant lays fruit on: a red-and-white gingham, a coarse grey-beige linen, and a
 * mottled terracotta weave whose warm patches come near the fruit's own colours.
 */
function clothSvg(kind) {
  const cell = Math.round(WIDTH / 20);
  const warm = `<pattern id="p" width="10" height="10" patternUnits="userSpaceOnUse">
      <rect width="10" height="10" fill="#B5643A"/><rect width="10" height="2" fill="#8F4A2A"/><rect width="2" height="10" fill="#D08A55"/>
    </pattern>
    <filter id="mottle"><feTurbulence type="fractalNoise" baseFrequency="${4 / WIDTH}" numOctaves="3" seed="3"/>
      <feColorMatrix values="0.9 0 0 0 0.3  0.5 0.2 0 0 0.1  0.1 0 0.1 0 0  0 0 0 0 0.55"/></filter>`;
  const pattern =
    kind === 'terracotta'
      ? warm
      : kind === 'gingham'
        ? `<pattern id="p" width="${cell * 2}" height="${cell * 2}" patternUnits="userSpaceOnUse">
          <rect width="${cell * 2}" height="${cell * 2}" fill="#F4EEE6"/>
          <rect width="${cell}" height="${cell * 2}" fill="#C8504A" opacity="0.55"/>
          <rect width="${cell * 2}" height="${cell}" fill="#C8504A" opacity="0.55"/>
        </pattern>`
        : `<pattern id="p" width="12" height="12" patternUnits="userSpaceOnUse">
          <rect width="12" height="12" fill="#B9AE9A"/>
          <rect width="12" height="3" fill="#9E927C"/><rect width="3" height="12" fill="#CFC5B2"/>
        </pattern>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs>${pattern}
      <filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7"/>
        <feColorMatrix type="saturate" values="0"/><feComponentTransfer><feFuncA type="linear" slope="0.35"/></feComponentTransfer></filter>
      <filter id="blur"><feGaussianBlur stdDeviation="${WIDTH / 80}"/></filter>
      ${FRUIT.map(
        (f, i) => `<radialGradient id="g${i}" cx="0.38" cy="0.35" r="0.7">
          <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.9"/><stop offset="0.12" stop-color="${f.light}"/>
          <stop offset="1" stop-color="${f.dark}"/></radialGradient>`,
      ).join('')}
    </defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#p)"/>
    ${kind === 'terracotta' ? `<rect width="${WIDTH}" height="${HEIGHT}" filter="url(#mottle)"/>` : ''}
    <rect width="${WIDTH}" height="${HEIGHT}" filter="url(#grain)"/>
    ${FRUIT.map((f) => `<ellipse cx="${f.cx + f.r * 0.25}" cy="${f.cy + f.r * 0.85}" rx="${f.r * 1.05}" ry="${f.r * 0.35}" fill="#000" opacity="0.45" filter="url(#blur)"/>`).join('')}
    ${FRUIT.map((f, i) => `<circle cx="${f.cx}" cy="${f.cy}" r="${f.r}" fill="url(#g${i})"/>`).join('')}
  </svg>`;
}

/** The true mask: 1 inside either fruit. */
function trueMask() {
  const mask = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      if (FRUIT.some((f) => (x + 0.5 - f.cx) ** 2 + (y + 0.5 - f.cy) ** 2 <= f.r ** 2)) mask[y * WIDTH + x] = 1;
    }
  }
  return mask;
}

/** What a merchant paints: "Koru" across each fruit, then one "Sil" stroke along the shadows under them. */
function merchantStrokes() {
  const across = (f) => ({
    kind: 'keep',
    width: BRUSH,
    points: [
      [f.cx - f.r * 0.7, f.cy - f.r * 0.1],
      [f.cx, f.cy + f.r * 0.05],
      [f.cx + f.r * 0.7, f.cy - f.r * 0.1],
    ],
  });
  // Under the apple, on under the orange, and up along the orange's shadow on its right.
  const [apple, orange] = FRUIT;
  const under = {
    kind: 'remove',
    width: BRUSH,
    points: [
      [apple.cx + apple.r * 0.3, apple.cy + apple.r * 1.25],
      [apple.cx + apple.r * 0.9, apple.cy + apple.r * 1.2],
      [orange.cx + orange.r * 0.3, orange.cy + orange.r * 1.25],
      [orange.cx + orange.r * 0.9, orange.cy + orange.r * 1.15],
      [orange.cx + orange.r * 1.3, orange.cy + orange.r * 0.9],
    ].map(([x, y]) => [Math.min(WIDTH, x), Math.min(HEIGHT, y)]),
  };
  return [across(FRUIT[0]), across(FRUIT[1]), under];
}

/** The cut-out's alpha put back into the photo's frame, thresholded at half. */
async function cutMask(cut) {
  const mask = new Uint8Array(WIDTH * HEIGHT);
  if (!('png' in cut)) return mask;
  if (cut.frameWidth !== WIDTH || cut.frameHeight !== HEIGHT) throw new Error('the frame is not the photo');
  const alpha = await sharp(cut.png).ensureAlpha().extractChannel(3).raw().toBuffer();
  for (let y = 0; y < cut.height; y++) {
    for (let x = 0; x < cut.width; x++) if (alpha[y * cut.width + x] >= 128) mask[(y + cut.top) * WIDTH + x + cut.left] = 1;
  }
  return mask;
}

function iou(a, b) {
  let both = 0;
  let either = 0;
  for (let i = 0; i < a.length; i++) {
    both += a[i] & b[i];
    either += a[i] | b[i];
  }
  return figure('IoU', either === 0 ? 0 : both / either);
}

function keptShare(cut, fruit) {
  let inside = 0;
  let kept = 0;
  for (let y = Math.floor(fruit.cy - fruit.r); y < fruit.cy + fruit.r; y++) {
    for (let x = Math.floor(fruit.cx - fruit.r); x < fruit.cx + fruit.r; x++) {
      if ((x + 0.5 - fruit.cx) ** 2 + (y + 0.5 - fruit.cy) ** 2 > fruit.r ** 2) continue;
      inside++;
      kept += cut[y * WIDTH + x];
    }
  }
  return figure('kept share', kept / inside);
}

const server = await startDevServer();
try {
  const { makeCutout } = await server.load('/server/pipeline/cutout.ts');
  const truth = trueMask();
  const strokes = merchantStrokes();
  const after = [];
  console.log(`photo ${WIDTH} × ${HEIGHT}, ${strokes.length} strokes, brush ${BRUSH} px`);
  for (const cloth of ['gingham', 'linen', 'terracotta']) {
    const photo = await sharp(Buffer.from(clothSvg(cloth)))
      .jpeg({ quality: 90 })
      .toBuffer();
    const row = [];
    for (const [label, given] of [
      ['as uploaded', []],
      ['with the strokes', strokes],
    ]) {
      const cut = await makeCutout(photo, given);
      const mask = await cutMask(cut);
      const score = iou(mask, truth);
      if (given.length) after.push(score);
      const shares = FRUIT.map((f) => `${f.name} ${(keptShare(mask, f) * 100).toFixed(0)} %`).join(', ');
      row.push(`${label}: IoU ${score.toFixed(3)} (${shares})${'reason' in cut ? ` [${cut.reason}]` : ''}`);
    }
    console.log(`${cloth.padEnd(10)} ${row.join('; ')}`);
  }
  const worst = minOf(after);
  console.log(
    `after the strokes: median IoU ${median(after).toFixed(3)}, worst ${worst.toFixed(3)}; goal IoU > ${GOAL_IOU} on every cloth: ${goal(worst > GOAL_IOU)}`,
  );
} finally {
  await server.close();
}
