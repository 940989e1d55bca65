import type { Fit } from '../gestures/fit-gesture';
import type { GarmentLandmarks } from '../shared/garment-landmarks';
import type { BodyJoints } from './body-joints';
import { wornShoulders, type PictureSize } from './try-on-session';

/** What one drawing of the worn garment needs: the picture it lies on, the body, the hand's adjustment. */
export interface WornScene {
  picture: PictureSize;
  landmarks: GarmentLandmarks;
  joints: BodyJoints;
  /** In the picture's pixels, about the shoulders' centre. */
  adjust: Fit;
}

/**
 * The worn garment drawn on a canvas that stands for the picture itself: the canvas has the
 * picture's pixels and is laid over it the way the picture is shown, so no layout change or turn of
 * the screen can move the garment off the body.
 */
export class WornDrawing {
  private cutout: HTMLImageElement | ImageBitmap | undefined;
  private cutoutSize = { width: 0, height: 0 };

  constructor(readonly canvas: HTMLCanvasElement) {}

  /** The product's cut-out, decoded. */
  setCutout(image: HTMLImageElement | ImageBitmap): void {
    this.cutout = image;
    this.cutoutSize =
      image instanceof HTMLImageElement
        ? { width: image.naturalWidth, height: image.naturalHeight }
        : { width: image.width, height: image.height };
  }

  get ready(): boolean {
    return this.cutout !== undefined && this.cutoutSize.width > 0 && this.cutoutSize.height > 0;
  }

  draw(scene: WornScene): void {
    const { picture, landmarks, joints, adjust } = scene;
    const canvas = this.canvas;
    if (canvas.width !== picture.width || canvas.height !== picture.height) {
      canvas.width = picture.width;
      canvas.height = picture.height;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const gl = landmarks.left_shoulder;
    const gr = landmarks.right_shoulder;
    const cutout = this.cutout;
    if (!cutout || !this.ready || !gl || !gr) return;
    const { width: w, height: h } = this.cutoutSize;
    const from = { x: (gr.x - gl.x) * w, y: (gr.y - gl.y) * h };
    const body = wornShoulders(joints, adjust);
    const to = { x: body.right.x - body.left.x, y: body.right.y - body.left.y };
    const span = Math.hypot(from.x, from.y);
    if (span <= 0) return;
    // The similarity that takes the garment's own shoulder points onto the body's.
    const k = Math.hypot(to.x, to.y) / span;
    const turn = Math.atan2(to.y, to.x) - Math.atan2(from.y, from.x);
    const a = k * Math.cos(turn);
    const b = k * Math.sin(turn);
    const gx = gl.x * w;
    const gy = gl.y * h;
    ctx.setTransform(a, b, -b, a, body.left.x - (a * gx - b * gy), body.left.y - (b * gx + a * gy));
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(cutout, 0, 0, w, h);
  }

  clear(): void {
    this.canvas.getContext('2d')?.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }
}
