/**
 * The picture's light on a live camera: taken again from a small copy of the current frame at a low
 * rate, so the main thread keeps its few milliseconds a frame. Live frames get no person mask (no arm
 * held out in front): its model, run beside the pose in the same worker, would halve the update rate.
 */
import type { BodyJoints } from './body-joints';
import type { PhotoLight } from './photo-light';
import type { PictureSize } from './try-on-session';
import { lightUnder } from './worn-drawing';

/** How often the light is measured again: a shadow moves far slower than a body. */
export const LIVE_LIGHT_MS = 500;
/** The long side of the frame's copy; the light's cells are two of its pixels wide. */
const LIVE_LIGHT_SIDE = 64;

/** The light's darkest and brightest factors, as the drawing's element shows them ('' without light). */
export function lightRange(light: PhotoLight | undefined): string {
  if (!light) return '';
  let min = Infinity;
  let max = -Infinity;
  for (const f of light.factors) {
    min = Math.min(min, f);
    max = Math.max(max, f);
  }
  return `${min.toFixed(3)} ${max.toFixed(3)}`;
}

export class LiveLight {
  private light: PhotoLight | undefined;
  private takenAt = Number.NEGATIVE_INFINITY;
  private taking = false;
  /** Bumped by `reset`: a copy taken of an earlier stream is dropped. */
  private turn = 0;
  private ctx: OffscreenCanvasRenderingContext2D | null | undefined;

  /** The latest light; none until the first copy is measured. */
  get current(): PhotoLight | undefined {
    return this.light;
  }

  /**
   * Measures the frame's light again when `LIVE_LIGHT_MS` have passed since the last time, under the
   * torso of `joints` (in the picture's pixels, mirrored when `mirror`, as the body was read);
   * `onLight` once the new light is there. The copy is scaled down off the main thread.
   */
  take(frame: ImageBitmapSource, picture: PictureSize, joints: BodyJoints, mirror: boolean, now: number, onLight: () => void): void {
    if (this.taking || now - this.takenAt < LIVE_LIGHT_MS) return;
    const scale = LIVE_LIGHT_SIDE / Math.max(picture.width, picture.height, 1);
    const w = Math.max(1, Math.round(picture.width * scale));
    const h = Math.max(1, Math.round(picture.height * scale));
    this.ctx ??= new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
    const ctx = this.ctx;
    if (!ctx) return;
    this.taking = true;
    this.takenAt = now;
    const turn = this.turn;
    createImageBitmap(frame, { resizeWidth: w, resizeHeight: h, resizeQuality: 'low' }).then(
      (bitmap) => {
        if (turn !== this.turn) return bitmap.close();
        this.taking = false;
        const canvas = ctx.canvas;
        if (canvas.width !== w || canvas.height !== h) {
          canvas.width = w;
          canvas.height = h;
        }
        ctx.setTransform(mirror ? -1 : 1, 0, 0, 1, mirror ? w : 0, 0);
        ctx.drawImage(bitmap, 0, 0, w, h);
        bitmap.close();
        let image: ImageData;
        try {
          image = ctx.getImageData(0, 0, w, h);
        } catch {
          // A frame that cannot be read back is drawn on without its light.
          return;
        }
        this.light = lightUnder({ image, scale }, joints);
        onLight();
      },
      () => {
        // A frame not ready yet (the stream just started): the next time comes soon.
        if (turn === this.turn) this.taking = false;
      },
    );
  }

  /** A new stream, or none: the light measured so far is not its. */
  reset(): void {
    this.turn++;
    this.light = undefined;
    this.takenAt = Number.NEGATIVE_INFINITY;
    this.taking = false;
  }
}
