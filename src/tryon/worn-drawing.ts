import type { Fit } from '../gestures/fit-gesture';
import type { GarmentLandmarks } from '../shared/garment-landmarks';
import { armHoldout } from './arm-holdout';
import type { BodyJoints, Point } from './body-joints';
import { buildGarmentMesh } from './garment-mesh';
import { createGarmentRenderer } from './garment-renderer';
import { photoLight, type PhotoLight } from './photo-light';
import { adjustPositions, skinGarment, skinnedPoint } from './skinning';
import { adjustPivot, type PictureSize } from './try-on-session';
import type { GarmentMesh, GarmentRenderer, PersonMask } from './worn-garment';

/** What one drawing of the worn garment needs: the picture it lies on, the body, the hand's adjustment. */
export interface WornScene {
  picture: PictureSize;
  landmarks: GarmentLandmarks;
  /** Where the garment's seams go (BodyReading.seams). */
  joints: BodyJoints;
  /** The body's own joints, for an arm in front; `joints` when absent. */
  body?: BodyJoints;
  /** In the picture's pixels, about the shoulders' centre. */
  adjust: Fit;
  /** The picture's own light under the garment; none leaves the garment's colours as they are. */
  light?: PhotoLight;
  /** The person's mask, for an arm in front of the garment's body. */
  mask?: PersonMask;
}

/** The long side of the copy of a picture its light is measured on: the light's cells are far coarser. */
const LIGHT_SIDE = 256;

/** A small copy of a picture, enough for its large-scale light, with the scale it was taken at. */
export interface SmallCopy {
  image: ImageData;
  scale: number;
}

export function smallCopy(picture: CanvasImageSource, size: PictureSize): SmallCopy | undefined {
  const scale = Math.min(1, LIGHT_SIDE / Math.max(size.width, size.height));
  const w = Math.max(1, Math.round(size.width * scale));
  const h = Math.max(1, Math.round(size.height * scale));
  const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
  if (!ctx) return undefined;
  try {
    ctx.drawImage(picture, 0, 0, w, h);
    return { image: ctx.getImageData(0, 0, w, h), scale };
  } catch {
    // A picture that cannot be read back (another origin's) is drawn on without its light.
    return undefined;
  }
}

/** The picture's large-scale light, measured against its mean under the torso the joints span. */
export function lightUnder(copy: SmallCopy, joints: BodyJoints): PhotoLight {
  const { leftShoulder: ls, rightShoulder: rs } = joints;
  const k = copy.scale;
  const span = Math.hypot(rs.x - ls.x, rs.y - ls.y);
  const hipY = joints.leftHip && joints.rightHip ? (joints.leftHip.y + joints.rightHip.y) / 2 : Math.max(ls.y, rs.y) + 1.3 * span;
  const top = Math.min(ls.y, rs.y);
  const region = { x: Math.min(ls.x, rs.x) * k, y: top * k, width: Math.max(1, span * k), height: Math.max(1, (hipY - top) * k) };
  return photoLight(copy.image, region);
}

/** The cut-out's alpha, one byte a pixel, read once. */
function alphaOf(image: HTMLImageElement | ImageBitmap, width: number, height: number) {
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!ctx) return undefined;
  ctx.drawImage(image, 0, 0);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = rgba[4 * i + 3]!;
  return { width, height, data };
}

/**
 * The worn garment drawn on a canvas that stands for the picture itself: the cut-out through its
 * mesh, skinned onto the body's joints, the hand's adjustment on top, lit by the picture and with an
 * arm in front held out of it. The canvas has the picture's pixels and is laid over it the way the
 * picture is shown, so no layout change or turn of the screen can move the garment off the body.
 */
export class WornDrawing {
  private cutout: HTMLImageElement | ImageBitmap | undefined;
  private cutoutSize = { width: 0, height: 0 };
  private mesh: GarmentMesh | undefined;
  private meshOf: GarmentLandmarks | undefined;
  private unusable = false;
  private renderer: GarmentRenderer | undefined;
  private positions: Float32Array | undefined;
  private holdout: { mask: PersonMask; joints: BodyJoints; result: PersonMask | undefined } | undefined;

  constructor(readonly canvas: HTMLCanvasElement) {}

  /** The product's cut-out, decoded. */
  setCutout(image: HTMLImageElement | ImageBitmap): void {
    this.cutout = image;
    this.cutoutSize =
      image instanceof HTMLImageElement
        ? { width: image.naturalWidth, height: image.naturalHeight }
        : { width: image.width, height: image.height };
    this.mesh = undefined;
    this.unusable = false;
  }

  /** Whether it can draw: the cut-out is there and its mesh could be made. */
  get ready(): boolean {
    return this.cutout !== undefined && this.cutoutSize.width > 0 && !this.unusable;
  }

  private meshFor(landmarks: GarmentLandmarks): GarmentMesh | undefined {
    if (this.mesh && this.meshOf === landmarks) return this.mesh;
    const { width, height } = this.cutoutSize;
    const alpha = this.cutout && alphaOf(this.cutout, width, height);
    try {
      this.mesh = alpha ? buildGarmentMesh(alpha, landmarks) : undefined;
    } catch {
      this.mesh = undefined;
    }
    this.meshOf = landmarks;
    this.unusable = this.mesh === undefined;
    return this.mesh;
  }

  private holdoutFor(mask: PersonMask | undefined, joints: BodyJoints, picture: PictureSize): PersonMask | undefined {
    if (!mask) return undefined;
    const last = this.holdout;
    if (last && last.mask === mask && last.joints === joints) return last.result;
    const result = armHoldout(mask, joints, picture.width, picture.height);
    this.holdout = { mask, joints, result };
    return result;
  }

  /**
   * Draws the scene: where the garment's own shoulder points were drawn, read off the drawn mesh; none
   * when the garment could not be fitted (the caller draws it at rest instead).
   */
  draw(scene: WornScene): { left: Point; right: Point } | undefined {
    const { picture, landmarks, joints, adjust } = scene;
    const canvas = this.canvas;
    if (canvas.width !== picture.width || canvas.height !== picture.height) {
      canvas.width = picture.width;
      canvas.height = picture.height;
    }
    const cutout = this.cutout;
    const mesh = cutout && this.meshFor(landmarks);
    if (!cutout || !mesh) return undefined;
    this.renderer ??= createGarmentRenderer(canvas);
    let positions: Float32Array;
    try {
      positions = skinGarment(mesh, landmarks, joints, this.positions);
    } catch {
      this.renderer.clear();
      return undefined;
    }
    this.positions = adjustPositions(positions, adjust, adjustPivot(joints));
    this.renderer.draw({
      pictureWidth: picture.width,
      pictureHeight: picture.height,
      mesh,
      positions: this.positions,
      cutout,
      light: scene.light,
      holdout: this.holdoutFor(scene.mask, scene.body ?? joints, picture),
    });
    const { width, height } = this.cutoutSize;
    const at = (p: { x: number; y: number } | null) =>
      p ? skinnedPoint(mesh, this.positions!, { x: p.x * width, y: p.y * height }) : undefined;
    const left = at(landmarks.left_shoulder);
    const right = at(landmarks.right_shoulder);
    return left && right ? { left, right } : undefined;
  }

  clear(): void {
    this.renderer?.clear();
  }

  dispose(): void {
    this.renderer?.dispose();
    this.renderer = undefined;
  }
}
