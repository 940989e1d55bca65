/**
 * One try-on, whatever shows it (the studio, the live camera, the shop widget): the picture on show
 * and what it says about the body, answers for an earlier picture dropped, the body's fit plus the
 * hand's adjustment, mirroring, and which of the two drawings the garment gets. Framework-free: the
 * views hand it pictures, answers, gestures and sizes, and draw what it says.
 */
import type { Fit } from '../gestures/fit-gesture';
import { bodyFit, type BodyFit, type FitFrame, type GarmentAnchors } from '../pose/body-fit';
import type { Pose } from '../pose/pose-client';
import { MULTIPLE_PEOPLE_TEXT, POSE_HINTS, poseVerdict } from '../pose/pose-verdict';
import type { Keypoint } from '../pose/pose-types';
import { fitsByLandmarks, type GarmentLandmarks } from '../shared/garment-landmarks';
import { jointsFromKeypoints, keypointsFromJoints, seamJoints, type BodyJoints, type Point } from './body-joints';
import { mirrored } from './body-placement';
import { PictureTurns } from './picture-turns';
import { TryOnFit } from './try-on-fit';
import type { PersonMask } from './worn-garment';

export const NO_BODY_LINE = POSE_HINTS.noBody;

/** No picture yet, the body being looked for, the garment on the body, or at rest with the reason line. */
export type TryOnState = 'empty' | 'finding' | 'fitted' | 'noBody';

export interface PictureSize {
  width: number;
  height: number;
}

/** What one picture says about the body, in its own pixels as it is shown (mirrored for a mirror). */
export interface BodyReading {
  /** The chosen person's landmarks, for the drawn garments' rigid fit. */
  keypoints?: Keypoint[];
  joints?: BodyJoints;
  /**
   * Where a worn garment's seams go: the joints with the shoulders moved out to their round (a pose
   * model finds them inside it), or the joints themselves where they are known exactly.
   */
  seams?: BodyJoints;
  /** The status line: why the garment rests, or what was noticed on the way; none when all is plain. */
  line?: string;
  /** The person's mask over the whole picture, where the model gave one. */
  mask?: PersonMask;
}

/**
 * The body on a pose model's answer; none found gives the no-body line. A photo is judged too: one
 * that cannot carry a garment (dark, the person too small, cropped, from the side or behind) leaves it
 * at rest with a hint on what to change, and of several persons the one chosen is said to be so. A
 * live frame is only read: its next frame is the better answer.
 */
export function readPose(pose: Pose, options: { mirror?: boolean; photo?: boolean } = {}): BodyReading {
  const shown = options.mirror ? mirrored(pose) : pose;
  if (options.photo) {
    const verdict = poseVerdict(shown.keypoints, pose.width, pose.height, pose.meanLuminance);
    if (verdict !== 'ok') return { line: POSE_HINTS[verdict] };
  }
  const joints = jointsFromKeypoints(shown.keypoints);
  if (!joints) return { line: NO_BODY_LINE };
  const several = (pose.persons?.length ?? 0) > 1;
  // A mask is of the picture as taken: a mirror's would need turning too.
  const mask = options.mirror ? undefined : pose.mask;
  return { keypoints: shown.keypoints, joints, seams: seamJoints(joints), line: several ? MULTIPLE_PEOPLE_TEXT : undefined, mask };
}

/** A body whose joints are known exactly (a painted mannequin): no model, nothing to doubt. */
export function readJoints(joints: BodyJoints): BodyReading {
  return { joints, seams: joints, keypoints: keypointsFromJoints(joints) };
}

/** Where a picture shown contained (object-fit: contain) in an area lands: its scale and top-left corner. */
export function containedIn(picture: PictureSize, area: PictureSize): { scale: number; left: number; top: number } {
  const scale = Math.min(area.width / picture.width, area.height / picture.height);
  return { scale, left: (area.width - picture.width * scale) / 2, top: (area.height - picture.height * scale) / 2 };
}

/** A point moved by the hand's adjustment: turned and scaled about `pivot`, then moved by its offset. */
export function adjustedPoint(p: Point, adjust: Fit, pivot: Point): Point {
  const cos = Math.cos(adjust.rotation) * adjust.scale;
  const sin = Math.sin(adjust.rotation) * adjust.scale;
  const dx = p.x - pivot.x;
  const dy = p.y - pivot.y;
  return { x: pivot.x + adjust.offset.x + dx * cos - dy * sin, y: pivot.y + adjust.offset.y + dx * sin + dy * cos };
}

/** What the hand's adjustment turns about: the shoulders' centre. */
export function adjustPivot(joints: BodyJoints): Point {
  return { x: (joints.leftShoulder.x + joints.rightShoulder.x) / 2, y: (joints.leftShoulder.y + joints.rightShoulder.y) / 2 };
}

export class TryOnSession {
  /** The body's fit (the drawn garments') and the hand's adjustment on top of it. */
  readonly fit = new TryOnFit();
  private readonly turns = new PictureTurns();
  private current: TryOnState = 'empty';
  private reading: BodyReading | undefined;
  private size: PictureSize | undefined;

  /** The garment's own landmarks; a cut-out that has them is worn, anything else drawn as before. */
  constructor(public landmarks: GarmentLandmarks | null = null) {}

  get state(): TryOnState {
    return this.current;
  }

  /** The status line the state comes with, if any. */
  get line(): string | undefined {
    return this.reading?.line;
  }

  get picture(): PictureSize | undefined {
    return this.size;
  }

  get body(): BodyReading | undefined {
    return this.reading;
  }

  get hasEnded(): boolean {
    return this.turns.hasEnded;
  }

  /** Whether the garment is worn (its cut-out bent onto the joints) rather than drawn in its box. */
  get wears(): boolean {
    return fitsByLandmarks(this.landmarks) && this.reading?.joints !== undefined && this.size !== undefined;
  }

  /** A new picture is on its way: answers for earlier ones are stale from now on. Its turn. */
  begin(): number {
    return this.turns.next();
  }

  isCurrent(turn: number): boolean {
    return this.turns.isCurrent(turn);
  }

  /** The picture of `turn` on show: the garment at rest, the hand's adjustment forgotten; false when it is stale. */
  show(turn: number, size?: PictureSize): boolean {
    if (!this.turns.isCurrent(turn)) return false;
    this.current = 'finding';
    this.reading = undefined;
    this.size = size;
    this.fit.reset();
    return true;
  }

  /** The picture's own size, once known (a live video's from its frames). */
  sized(turn: number, size: PictureSize): void {
    if (this.turns.isCurrent(turn)) this.size = size;
  }

  /** What the picture of `turn` shows; false (and nothing changed) when that picture is gone. */
  found(turn: number, reading: BodyReading): boolean {
    if (!this.turns.isCurrent(turn)) return false;
    this.reading = reading;
    this.current = reading.joints ? 'fitted' : 'noBody';
    return true;
  }

  /** No answer could be had (no model, no worker): the garment rests with `line`. */
  failed(turn: number, line: string): boolean {
    return this.found(turn, { line });
  }

  /** Nothing on show any more; answers in flight are dropped. */
  clear(): void {
    this.turns.drop();
    this.current = 'empty';
    this.reading = undefined;
    this.size = undefined;
    this.fit.reset();
  }

  end(): void {
    this.turns.end();
  }

  /**
   * The drawn garment's fit on the body for the layout as it is now (the picture contained in
   * `frame.area`, the box at rest at `frame.box`), or undefined without a body. Asked again after
   * every change of layout, so the garment stays on the body whatever the area's size.
   */
  bodyFitNow(frame: Omit<FitFrame, 'picture'>, anchors: GarmentAnchors): BodyFit | undefined {
    const keypoints = this.reading?.keypoints;
    if (!keypoints || !this.size) return undefined;
    return bodyFit(keypoints, { ...frame, picture: this.size }, anchors);
  }

  /** The drawn garment's fit as shown now: the body's for this layout, the hand's on top. */
  shownFit(frame: Omit<FitFrame, 'picture'>, anchors: GarmentAnchors): Fit {
    this.fit.placeOnBody(this.bodyFitNow(frame, anchors));
    return this.fit.shown;
  }

  /** The hand's adjustment of the worn garment, in the picture's pixels, for a picture shown at `scale` CSS px a pixel. */
  wornAdjust(scale: number): Fit {
    const hand = this.fit.adjustment;
    const k = scale > 0 ? 1 / scale : 1;
    return { offset: { x: hand.offset.x * k, y: hand.offset.y * k }, scale: hand.scale, rotation: hand.rotation };
  }
}
