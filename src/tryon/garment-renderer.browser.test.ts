import { beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { createGarmentRenderer } from './garment-renderer';
import { photoLight } from './photo-light';
import type { GarmentFrame, GarmentRenderer, PersonMask } from './worn-garment';
import { gridMesh, placeMesh, teeCutout } from '../../test/support/grid-mesh';
import { ASTRONAUT_SHOULDERS } from '../../test/support/astronaut-marks';

const W = 640;
const H = 480;
const CUTOUT = 256;

/**
 * The same frame drawn both ways: within 6/255 a channel on 99 % of the garment's opaque pixels and on
 * 97 % of all it covers, the mean difference under 1/255. Canvas 2D's triangles overlap by half a pixel
 * to hide their seams, so along them a translucent pixel drawn twice gets denser, and a sleeve turned
 * over the body reaches half a pixel further.
 */
const TOLERANCE = { perChannel: 6, opaqueShare: 0.99, share: 0.97, mean: 1 };

const cutoutCanvas = teeCutout(CUTOUT);
const cutoutPixels = cutoutCanvas.getContext('2d')!.getImageData(0, 0, CUTOUT, CUTOUT);
const mesh = gridMesh(CUTOUT, 16, cutoutPixels);

let webglMissing = '';
beforeAll(() => {
  const probe = createGarmentRenderer(new OffscreenCanvas(4, 4));
  if (probe.kind !== 'webgl2') {
    webglMissing = 'this Chromium gives no WebGL 2 context: the WebGL cases are skipped';
    console.warn(webglMissing);
  }
  probe.dispose();
});

function surface(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  return canvas;
}

/** A photo as plain colour, or darker on its left (a shadow falling across the body). */
function photo(kind: 'grey' | 'darkLeft'): ImageData {
  const img = new ImageData(W, H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const v = kind === 'grey' ? 128 : x < W / 2 ? 60 : 170;
      img.data.set([v, v, v, 255], (y * W + x) * 4);
    }
  }
  return img;
}

/** The centre line of a forearm rising across the chest to the right sleeve, in picture pixels. */
const bandY = (x: number) => 200 - (x - 300) * 0.4545;

/** That forearm as a soft band on a quarter-size mask. */
function forearmMask(): PersonMask {
  const w = W / 4;
  const h = H / 4;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = Math.abs(y - bandY(x * 4) / 4);
      if (x > 40 && x < 130) data[y * w + x] = Math.round(255 * Math.min(1, Math.max(0, 6 - d)));
    }
  }
  return { width: w, height: h, data };
}

/** A colour's hue in degrees. */
function hue([r, g, b]: number[]): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (!d) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

function frame(extra: Partial<GarmentFrame> = {}): GarmentFrame {
  return {
    pictureWidth: W,
    pictureHeight: H,
    mesh,
    positions: placeMesh(mesh, 150, 40, 1.35, 0.5),
    cutout: cutoutCanvas,
    ...extra,
  };
}

/** The surface's pixels, premultiplied, whichever context it has. */
function pixels(canvas: HTMLCanvasElement): Uint8ClampedArray {
  const copy = new OffscreenCanvas(canvas.width, canvas.height);
  const ctx = copy.getContext('2d')!;
  ctx.drawImage(canvas, 0, 0);
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  for (let p = 0; p < data.length; p += 4) {
    const a = data[p + 3] / 255;
    data[p] *= a;
    data[p + 1] *= a;
    data[p + 2] *= a;
  }
  return data;
}

interface Agreement {
  /** The share within the tolerance of the pixels both draw opaque, and of all either covers. */
  opaqueShare: number;
  share: number;
  /** The mean difference a channel over the pixels either covers. */
  mean: number;
}

function compare(a: Uint8ClampedArray, b: Uint8ClampedArray): Agreement {
  let within = 0;
  let total = 0;
  let covered = 0;
  let opaque = 0;
  let opaqueWithin = 0;
  for (let p = 0; p < a.length; p += 4) {
    if (!a[p + 3] && !b[p + 3]) continue;
    covered++;
    const isOpaque = a[p + 3] === 255 && b[p + 3] === 255;
    if (isOpaque) opaque++;
    let worst = 0;
    for (let c = 0; c < 4; c++) {
      const d = Math.abs(a[p + c] - b[p + c]);
      worst = Math.max(worst, d);
      total += d;
    }
    if (worst <= TOLERANCE.perChannel) {
      within++;
      if (isOpaque) opaqueWithin++;
    }
  }
  return { opaqueShare: opaqueWithin / opaque, share: within / covered, mean: total / (covered * 4) };
}

/** How many bytes two pictures differ in. */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
  return n;
}

const agrees = (r: Agreement) => r.opaqueShare >= TOLERANCE.opaqueShare && r.share >= TOLERANCE.share && r.mean < TOLERANCE.mean;

async function save(canvas: HTMLCanvasElement, name: string): Promise<void> {
  const url = canvas.toDataURL('image/png');
  await commands.writeFile(`test-results/${name}.png`, url.slice(url.indexOf(',') + 1), 'base64');
}

function drawn(kind: 'webgl2' | 'canvas2d', f: GarmentFrame): { canvas: HTMLCanvasElement; renderer: GarmentRenderer } {
  const canvas = surface();
  const renderer = createGarmentRenderer(canvas, kind);
  expect(renderer.kind).toBe(kind);
  renderer.draw(f);
  return { canvas, renderer };
}

describe('the worn garment drawn with WebGL 2 and with Canvas 2D', () => {
  it('Chromium here gives a WebGL 2 context (SwiftShader when there is no GPU)', (ctx) => {
    expect(createGarmentRenderer(surface(), 'canvas2d').kind).toBe('canvas2d');
    // Without one, every WebGL case is reported skipped (with the warning above), never passed.
    if (webglMissing) ctx.skip();
    expect(createGarmentRenderer(surface()).kind).toBe('webgl2');
  });

  it('draws the same picture both ways, and a path that ignores the light does not pass for it', async (ctx) => {
    if (webglMissing) ctx.skip();
    const f = frame({ light: photoLight(photo('darkLeft')), holdout: forearmMask() });
    const gl = drawn('webgl2', f);
    const c2d = drawn('canvas2d', f);
    await save(gl.canvas, 'tryon-draw-webgl2');
    await save(c2d.canvas, 'tryon-draw-canvas2d');
    const same = compare(pixels(gl.canvas), pixels(c2d.canvas));
    console.info(
      `WebGL 2 against Canvas 2D, within ${TOLERANCE.perChannel}/255: ${(same.opaqueShare * 100).toFixed(2)} % of opaque pixels, ` +
        `${(same.share * 100).toFixed(2)} % of all covered, mean ${same.mean.toFixed(3)}/255`,
    );
    expect(agrees(same), JSON.stringify(same)).toBe(true);
    // The garment covers enough of the surface for the figures to mean something.
    const covered = pixels(gl.canvas).filter((_, i) => i % 4 === 3 && _ > 0).length;
    expect(covered).toBeGreaterThan(W * H * 0.1);

    const unlit = drawn('canvas2d', { ...f, light: undefined });
    const broken = compare(pixels(gl.canvas), pixels(unlit.canvas));
    expect(agrees(broken), JSON.stringify(broken)).toBe(false);
  });

  it.for(['webgl2', 'canvas2d'] as const)('%s: the arm erases the body, and the sleeve is drawn over it', (kind, ctx) => {
    if (kind === 'webgl2' && webglMissing) ctx.skip();
    const f = frame({ holdout: forearmMask() });
    const plain = pixels(drawn(kind, frame()).canvas);
    const held = pixels(drawn(kind, f).canvas);
    // On the band's centre line: over the body (x 300) and over the right sleeve (x 410).
    const at = (data: Uint8ClampedArray, x: number) => {
      const p = (Math.round(bandY(x)) * W + x) * 4;
      return Array.from(data.subarray(p, p + 4));
    };
    expect(at(plain, 300)[3]).toBe(255);
    expect(at(held, 300)[3]).toBe(0);
    expect(at(plain, 410)[3]).toBe(255);
    expect(at(held, 410)).toEqual(at(plain, 410));
  });
});

describe("the picture's light on the garment", () => {
  const kinds = ['webgl2', 'canvas2d'] as const;

  it.for(kinds)('%s: a plain mid-grey photo leaves the colours as the cut-out has them', (kind, ctx) => {
    if (kind === 'webgl2' && webglMissing) ctx.skip();
    // Drawn at the cut-out's own size and place, so each pixel is one of the cut-out's.
    const f: GarmentFrame = { ...frame(), pictureWidth: CUTOUT, pictureHeight: CUTOUT, positions: mesh.rest.slice() };
    const draw = (light?: GarmentFrame['light']) => {
      const canvas = document.createElement('canvas');
      canvas.width = CUTOUT;
      canvas.height = CUTOUT;
      createGarmentRenderer(canvas, kind).draw({ ...f, light });
      return pixels(canvas);
    };
    const light = photoLight(photo('grey'));
    expect(light.factors.every((v) => v === 1)).toBe(true);
    const lit = draw(light);
    expect(differing(lit, draw())).toBe(0);
    const want = new Uint8ClampedArray(cutoutPixels.data);
    for (let p = 0; p < want.length; p += 4) for (let c = 0; c < 3; c++) want[p + c] *= want[p + 3] / 255;
    if (kind === 'webgl2') {
      expect(differing(lit, want)).toBe(0);
    } else {
      // Canvas 2D's grown triangles overlap along their shared sides: drawn twice there, a pixel may
      // round a level or two apart, and a soft edge of the cut-out gets a little denser.
      let worstOpaque = 0;
      for (let p = 0; p < want.length; p += 4) {
        if (want[p + 3] < 255) continue;
        for (let c = 0; c < 4; c++) worstOpaque = Math.max(worstOpaque, Math.abs(lit[p + c] - want[p + c]));
      }
      expect(worstOpaque).toBeLessThanOrEqual(2);
      const r = compare(lit, want);
      expect(agrees(r), JSON.stringify(r)).toBe(true);
    }
  });

  it.for(kinds)('%s: a photo darker on its left darkens the garment there and keeps its hue', (kind, ctx) => {
    if (kind === 'webgl2' && webglMissing) ctx.skip();
    const region = { x: 150, y: 40, width: CUTOUT * 1.35, height: CUTOUT * 1.35 };
    const plain = pixels(drawn(kind, frame()).canvas);
    const lit = pixels(drawn(kind, frame({ light: photoLight(photo('darkLeft'), region) })).canvas);
    const sample = (data: Uint8ClampedArray, x: number, y: number) => Array.from(data.subarray((y * W + x) * 4, (y * W + x) * 4 + 3));
    // The body, blue, on each side of the picture's middle; the red sleeve on the left.
    const [leftBefore, leftAfter] = [sample(plain, 260, 300), sample(lit, 260, 300)];
    const [rightBefore, rightAfter] = [sample(plain, 380, 300), sample(lit, 380, 300)];
    expect(leftAfter[2]).toBeLessThan(leftBefore[2] * 0.85);
    expect(rightAfter[2]).toBeGreaterThanOrEqual(rightBefore[2]);
    const [sleeveBefore, sleeveAfter] = [sample(plain, 235, 140), sample(lit, 235, 140)];
    expect(sleeveAfter[0]).toBeLessThan(sleeveBefore[0]);
    for (const [before, after] of [
      [leftBefore, leftAfter],
      [rightBefore, rightAfter],
      [sleeveBefore, sleeveAfter],
    ]) {
      expect(Math.abs(hue(after) - hue(before)), `${before} → ${after}`).toBeLessThan(4);
    }
    // Still red, still blue.
    expect(Math.min(hue(sleeveAfter), 360 - hue(sleeveAfter))).toBeLessThan(15);
    expect(hue(leftAfter)).toBeGreaterThan(200);
    expect(hue(leftAfter)).toBeLessThan(240);
  });

  it.for(kinds)("%s: on a real photo the garment takes the photo's shading and keeps its hue", async (kind, ctx) => {
    if (kind === 'webgl2' && webglMissing) ctx.skip();
    const bitmap = await createImageBitmap(await (await fetch('/test/fixtures/astronaut.jpg')).blob());
    const photoCanvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const photoCtx = photoCanvas.getContext('2d')!;
    photoCtx.drawImage(bitmap, 0, 0);
    const picture = photoCtx.getImageData(0, 0, bitmap.width, bitmap.height);
    // The tee's body (0.4 of the cut-out wide) across the marked shoulders.
    const { left, right } = ASTRONAUT_SHOULDERS;
    const scale = (right.x - left.x) / (0.4 * CUTOUT);
    const x = left.x - 0.3 * CUTOUT * scale;
    const y = (left.y + right.y) / 2 - 0.1 * CUTOUT * scale;
    const region = { x, y, width: CUTOUT * scale, height: CUTOUT * scale };
    const light = photoLight(picture, region);
    const f: GarmentFrame = {
      pictureWidth: picture.width,
      pictureHeight: picture.height,
      mesh,
      positions: placeMesh(mesh, x, y, scale, 0.4),
      cutout: cutoutCanvas,
    };
    const draw = (light?: GarmentFrame['light']) => {
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      createGarmentRenderer(canvas, kind).draw({ ...f, light });
      return canvas;
    };
    const lit = draw(light);
    const [plainPixels, litPixels] = [pixels(draw()), pixels(lit)];
    let darker = 0;
    let brighter = 0;
    for (let p = 0; p < litPixels.length; p += 4) {
      if (plainPixels[p + 3] < 255 || litPixels[p + 3] < 255) continue;
      const before = Array.from(plainPixels.subarray(p, p + 3));
      const after = Array.from(litPixels.subarray(p, p + 3));
      const sum = (c: number[]) => c[0] + c[1] + c[2];
      if (sum(after) < sum(before) - 6) darker++;
      if (sum(after) > sum(before) + 6) brighter++;
      // Too dark a pixel has no hue worth the name; the light never goes that far.
      if (Math.max(after[0]!, after[1]!, after[2]!) > 40) {
        const turn = Math.abs(hue(after) - hue(before));
        expect(Math.min(turn, 360 - turn), `${before} → ${after}`).toBeLessThan(8);
      }
    }
    // The suit is lit unevenly: some of the garment darkens and some brightens.
    expect(darker).toBeGreaterThan(100);
    expect(brighter).toBeGreaterThan(100);
    const shown = new OffscreenCanvas(picture.width, picture.height);
    const shownCtx = shown.getContext('2d')!;
    shownCtx.drawImage(bitmap, 0, 0);
    shownCtx.drawImage(lit, 0, 0);
    const view = document.createElement('canvas');
    view.width = picture.width * 2;
    view.height = picture.height * 2;
    view.getContext('2d')!.drawImage(shown, 0, 0, view.width, view.height);
    await save(view, `tryon-astronaut-${kind}`);
  });
});
