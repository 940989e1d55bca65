import { LANDMARK, type Keypoint } from './pose-types';

/** Below this MoveNet's landmark is a guess, not a finding. */
export const MIN_SCORE = 0.3;

/** Where a garment meets the body, as fractions of its box: the shoulder line and, for a dress, the hips. */
export interface GarmentAnchors {
  shoulderY: number;
  shoulderSpan: number;
  hipY?: number;
  hipSpan?: number;
}

export interface FitFrame {
  /** The picture's own size, in the pixels the landmarks are given in. */
  picture: { width: number; height: number };
  /** The canvas the picture is shown in, contained and centred (object-fit: contain). */
  area: { width: number; height: number };
  /** The garment box at rest in the canvas, before any offset, scale or turn (turned about its centre). */
  box: { left: number; top: number; width: number; height: number };
}

export interface BodyFit {
  /** The torso's centre as fractions of the picture, as a try-on placement gives it. */
  x: number;
  y: number;
  scale: number;
  rotation: number;
  /** How far the box moves from rest for its anchor to sit on the body. */
  offset: { x: number; y: number };
}

interface Point {
  x: number;
  y: number;
}

/** The landmarks as a mirrored picture of `width` pixels shows them (a front camera's preview). */
export function mirroredKeypoints(keypoints: readonly Keypoint[], width: number): Keypoint[] {
  return keypoints.map((p) => ({ x: width - p.x, y: p.y, score: p.score }));
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** The pair as (left, right) on the picture, whichever way the person faces. */
function leftRight(a: Keypoint, b: Keypoint): [Keypoint, Keypoint] {
  return a.x <= b.x ? [a, b] : [b, a];
}

/**
 * The garment's fit on the body the landmarks describe, or undefined when no shoulders were found.
 * Scale: the shoulders' width against the garment's own span (a dress averages in its hips);
 * rotation: the shoulder line's; offset: the garment's anchor onto the body's (the shoulders' centre,
 * or for a dress with hips found, the torso's centre between shoulders and hips).
 */
export function bodyFit(keypoints: readonly Keypoint[], frame: FitFrame, anchors: GarmentAnchors): BodyFit | undefined {
  const ls = keypoints[LANDMARK.leftShoulder];
  const rs = keypoints[LANDMARK.rightShoulder];
  if (!ls || !rs || ls.score < MIN_SCORE || rs.score < MIN_SCORE) return undefined;
  const { picture, area, box } = frame;
  if (picture.width <= 0 || picture.height <= 0) return undefined;
  const s = Math.min(area.width / picture.width, area.height / picture.height);
  const dx = (area.width - picture.width * s) / 2;
  const dy = (area.height - picture.height * s) / 2;
  const onScreen = (p: Point): Point => ({ x: dx + p.x * s, y: dy + p.y * s });

  const [sl, sr] = leftRight(ls, rs);
  const shoulderWidth = Math.hypot(sr.x - sl.x, sr.y - sl.y) * s;
  if (shoulderWidth <= 0) return undefined;
  const rotation = Math.atan2(sr.y - sl.y, sr.x - sl.x);
  let scale = shoulderWidth / (anchors.shoulderSpan * box.width);
  let bodyAnchor: Point = mid(sl, sr);
  let anchorY = anchors.shoulderY;

  const lh = keypoints[LANDMARK.leftHip];
  const rh = keypoints[LANDMARK.rightHip];
  if (anchors.hipY !== undefined && anchors.hipSpan !== undefined && lh && rh && lh.score >= MIN_SCORE && rh.score >= MIN_SCORE) {
    const [hl, hr] = leftRight(lh, rh);
    const hipWidth = Math.hypot(hr.x - hl.x, hr.y - hl.y) * s;
    scale = (scale + hipWidth / (anchors.hipSpan * box.width)) / 2;
    bodyAnchor = mid(bodyAnchor, mid(hl, hr));
    anchorY = (anchors.shoulderY + anchors.hipY) / 2;
  }

  // The anchor in the box, relative to the box's centre, scaled and turned as the box is.
  const ax = 0;
  const ay = (anchorY - 0.5) * box.height;
  const cos = Math.cos(rotation);
  const sin = Math.sin(rotation);
  const turnedX = scale * (ax * cos - ay * sin);
  const turnedY = scale * (ax * sin + ay * cos);
  const target = onScreen(bodyAnchor);
  const centreX = target.x - turnedX;
  const centreY = target.y - turnedY;
  return {
    x: bodyAnchor.x / picture.width,
    y: bodyAnchor.y / picture.height,
    scale,
    rotation,
    offset: { x: centreX - (box.left + box.width / 2), y: centreY - (box.top + box.height / 2) },
  };
}
