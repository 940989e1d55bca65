import { afterEach, describe, expect, it } from 'vitest';
import { createGarmentRenderer } from './garment-renderer';
import { LIVE_LIGHT_MS, LiveLight } from './live-light';
import type { BodyJoints } from './body-joints';
import type { PhotoLight } from './photo-light';
import { until } from '../../test/support/fakes';
import { gridMesh, placeMesh, teeCutout } from '../../test/support/grid-mesh';

const W = 640;
const H = 480;
const CUTOUT = 256;
const cutout = teeCutout(CUTOUT);
const mesh = gridMesh(CUTOUT, 16, cutout.getContext('2d')!.getImageData(0, 0, CUTOUT, CUTOUT));
// The garment laid from x 150, 1.35 times its size: its body spans x 253–392 across the picture's middle.
const positions = placeMesh(mesh, 150, 40, 1.35, 0.5);
const joints: BodyJoints = {
  leftShoulder: { x: 253, y: 75 },
  rightShoulder: { x: 392, y: 75 },
  leftHip: { x: 260, y: 350 },
  rightHip: { x: 385, y: 350 },
};

/** A live camera: a video of a canvas whose one side is in shadow. */
async function camera(dark: 'left' | 'right') {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d')!;
  const paint = (side: 'left' | 'right') => {
    ctx.fillStyle = 'rgb(170,170,170)';
    ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = 'rgb(60,60,60)';
    ctx.fillRect(side === 'left' ? 0 : W / 2, 0, W / 2, H);
  };
  paint(dark);
  const stream = canvas.captureStream(30);
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  // Painted again and again, so the stream keeps sending frames of the canvas as it is now.
  let side = dark;
  const timer = setInterval(() => paint(side), 30);
  const frameShows = async (next: 'left' | 'right') => {
    side = next;
    await until(() => {
      const probe = new OffscreenCanvas(W, H).getContext('2d')!;
      probe.drawImage(video, 0, 0, W, H);
      return (next === 'left') === probe.getImageData(W / 4, H / 2, 1, 1).data[0]! < 100;
    }, 'the new frame');
  };
  const stop = () => {
    clearInterval(timer);
    for (const t of stream.getTracks()) t.stop();
    video.remove();
  };
  return { video, frameShows, stop };
}

/** The garment's blue body at x, drawn with the light (the picture's middle row of the torso). */
function bodyBlueAt(kind: 'webgl2' | 'canvas2d', light: PhotoLight | undefined, x: number): number {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const renderer = createGarmentRenderer(canvas, kind);
  renderer.draw({ pictureWidth: W, pictureHeight: H, mesh, positions, cutout, light });
  const copy = new OffscreenCanvas(W, H).getContext('2d')!;
  copy.drawImage(canvas, 0, 0);
  const blue = copy.getImageData(x, 300, 1, 1).data[2]!;
  renderer.dispose();
  return blue;
}

function measured(light: LiveLight, video: HTMLVideoElement, mirror: boolean, now: number): Promise<PhotoLight> {
  return new Promise((resolve) => light.take(video, { width: W, height: H }, joints, mirror, now, () => resolve(light.current!)));
}

let stop: (() => void) | undefined;
afterEach(() => stop?.());

describe('the live picture’s light on the worn garment', () => {
  it.for([
    { mirror: false, shaded: 260, lit: 380 },
    // Read as a mirror, the frame's shadowed left is the picture's right.
    { mirror: true, shaded: 380, lit: 260 },
  ])('a frame shadowed on its left darkens that side of the garment (mirror: $mirror)', async ({ mirror, shaded, lit }) => {
    const cam = await camera('left');
    stop = cam.stop;
    const light = await measured(new LiveLight(), cam.video, mirror, 0);
    for (const kind of ['canvas2d', 'webgl2'] as const) {
      expect(bodyBlueAt(kind, light, shaded)).toBeLessThan(bodyBlueAt(kind, undefined, shaded) * 0.85);
      expect(bodyBlueAt(kind, light, lit)).toBeGreaterThanOrEqual(bodyBlueAt(kind, undefined, lit));
    }
  });

  it('looks at the frame again only after its interval, and forgets a stream that ended', async () => {
    const cam = await camera('left');
    stop = cam.stop;
    const copies: unknown[] = [];
    const original = window.createImageBitmap;
    window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
      copies.push(args[0]);
      return original(...args);
    }) as typeof createImageBitmap;
    try {
      const live = new LiveLight();
      const first = await measured(live, cam.video, false, 1000);
      await cam.frameShows('right');
      // Too soon: no copy is taken, the light stays the first frame's.
      live.take(cam.video, { width: W, height: H }, joints, false, 1000 + LIVE_LIGHT_MS - 1, () => undefined);
      expect(copies).toHaveLength(1);
      expect(live.current).toBe(first);
      const second = await measured(live, cam.video, false, 1000 + LIVE_LIGHT_MS);
      expect(copies).toHaveLength(2);
      expect(bodyBlueAt('canvas2d', second, 380)).toBeLessThan(bodyBlueAt('canvas2d', undefined, 380) * 0.85);

      live.reset();
      expect(live.current).toBeUndefined();
      // A copy of the old stream still on its way is dropped when it arrives.
      live.take(cam.video, { width: W, height: H }, joints, false, 5000, () => expect.unreachable());
      live.reset();
      const third = await measured(live, cam.video, false, 5000);
      expect(third).not.toBe(second);
      expect(copies).toHaveLength(4);
    } finally {
      window.createImageBitmap = original;
    }
  });
});
