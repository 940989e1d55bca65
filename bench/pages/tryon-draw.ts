// Timings for tryon-draw.bench.mjs: the worn garment drawn on a 720p picture, in the page so nothing
// crosses the CDP boundary while timed.
import { armHoldout } from '../../src/tryon/arm-holdout';
import { createGarmentRenderer } from '../../src/tryon/garment-renderer';
import { photoLight } from '../../src/tryon/photo-light';
import type { GarmentFrame, PersonMask } from '../../src/tryon/worn-garment';
import { gridMesh, placeMesh, teeCutout } from '../../test/support/grid-mesh';

const W = 1280;
const H = 720;
const CUTOUT = 512;

export interface DrawTimes {
  kind: string;
  extras: Extras;
  vertices: number;
  triangles: number;
  calls: number[];
  flushed: number[];
}

/** A photo lit from the right, and a person's mask at a segmentation model's size with a forearm across the chest. */
function scene() {
  const photo = new ImageData(W, H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const v = 70 + (120 * x) / W + 20 * Math.sin(y / 90);
      photo.data.set([v, v * 0.95, v * 0.9, 255], (y * W + x) * 4);
    }
  }
  const region = { x: 440, y: 120, width: 400, height: 520 };
  const mw = 256;
  const mh = 144;
  const person: PersonMask = { width: mw, height: mh, data: new Uint8Array(mw * mh) };
  const joints = {
    leftShoulder: { x: 540, y: 200 },
    rightShoulder: { x: 740, y: 200 },
    leftHip: { x: 560, y: 470 },
    rightHip: { x: 720, y: 470 },
    leftElbow: { x: 510, y: 340 },
    leftWrist: { x: 500, y: 460 },
    rightElbow: { x: 770, y: 350 },
    rightWrist: { x: 600, y: 330 },
  };
  for (let y = 0; y < mh; y++) for (let x = 0; x < mw; x++) if (Math.abs(x - mw / 2) < 40 + y / 4) person.data[y * mw + x] = 255;
  const holdout = armHoldout(person, joints, W, H);
  return { light: photoLight(photo, region), holdout };
}

/** What a frame carries besides the garment: the photo's light, an arm in front, both or neither. */
export type Extras = 'light and arm' | 'light' | 'arm' | 'none';

function drawTimes(kind: 'webgl2' | 'canvas2d', runs: number, warmUp: number, cells: number, extras: Extras): DrawTimes {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  document.body.append(canvas);
  const renderer = createGarmentRenderer(canvas, kind);
  if (renderer.kind !== kind) throw new Error(`asked for ${kind}, got ${renderer.kind}`);
  const cutout = teeCutout(CUTOUT);
  const mesh = gridMesh(CUTOUT, cells, cutout.getContext('2d')!.getImageData(0, 0, CUTOUT, CUTOUT));
  const { light, holdout } = scene();
  // Live, every frame brings new positions, and the light and the mask change with each new answer.
  const lights = [light, { ...light, factors: light.factors.map((f) => f * 0.98) }];
  const holdouts = holdout ? [holdout, { ...holdout, data: holdout.data.slice() }] : [undefined];
  const frameAt = (i: number): GarmentFrame => ({
    pictureWidth: W,
    pictureHeight: H,
    mesh,
    positions: placeMesh(mesh, 410 + (i % 7), 90, 0.9, 0.3 + 0.2 * Math.sin(i / 5)),
    cutout,
    light: extras.includes('light') ? lights[i % 2] : undefined,
    holdout: extras.includes('arm') ? holdouts[i % holdouts.length] : undefined,
  });
  const frames = Array.from({ length: 16 }, (_, i) => frameAt(i));
  // Waits for the surface's raster by reading one pixel of it back from its own context.
  const pixel = new Uint8Array(4);
  const gl = kind === 'webgl2' ? (canvas.getContext('webgl2') as WebGL2RenderingContext) : undefined;
  const ctx = kind === 'canvas2d' ? (canvas.getContext('2d') as CanvasRenderingContext2D) : undefined;
  const flush = () => {
    if (gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    else ctx!.getImageData(0, 0, 1, 1);
  };
  for (let i = 0; i < warmUp; i++) {
    renderer.draw(frames[i % frames.length]);
    flush();
  }
  const calls: number[] = [];
  const flushed: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    renderer.draw(frames[i % frames.length]);
    calls.push(performance.now() - t0);
    flush();
  }
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    renderer.draw(frames[i % frames.length]);
    flush();
    flushed.push(performance.now() - t0);
  }
  renderer.dispose();
  canvas.remove();
  return {
    kind,
    extras,
    vertices: mesh.rest.length / 2,
    triangles: mesh.triangles.length / 3,
    calls,
    flushed,
  };
}

function webglRenderer(): string {
  const gl = document.createElement('canvas').getContext('webgl2');
  if (!gl) return 'none';
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  return info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'unnamed';
}

declare global {
  interface Window {
    tryonDrawBench: { drawTimes: typeof drawTimes; webglRenderer: typeof webglRenderer };
  }
}

window.tryonDrawBench = { drawTimes, webglRenderer };
document.body.dataset.ready = '';
