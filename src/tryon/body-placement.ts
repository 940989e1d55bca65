import { bodyFit, mirroredKeypoints, type BodyFit } from '../pose/body-fit';
import type { Pose } from '../pose/pose-client';
import { GARMENT_ANCHORS, garmentBoxSize } from '../drawing/garment-anchors';
import { GarmentType } from '../drawing/garment-type';

export interface AreaSize {
  width: number;
  height: number;
}

/** The garment box at rest in an area: the studio's proportions, centred, its top a little below the area's. */
export function restBox(area: AreaSize, isDress: boolean) {
  const size = garmentBoxSize(isDress);
  const k = Math.min((area.width * 0.6) / size.width, (area.height * 0.6) / size.height);
  const width = size.width * k;
  const height = size.height * k;
  return { left: (area.width - width) / 2, top: area.height * 0.12, width, height };
}

/** The landmarks of a front camera's frame as its mirrored picture shows them. */
export function mirrored(pose: Pose): Pose {
  return { ...pose, keypoints: mirroredKeypoints(pose.keypoints, pose.width) };
}

/** The body's fit of `type` on a picture shown contained in `area`, or undefined when no shoulders were found. */
export function fitOnPicture(pose: Pose, type: GarmentType, area: AreaSize): BodyFit | undefined {
  return bodyFit(
    pose.keypoints,
    { picture: { width: pose.width, height: pose.height }, area, box: restBox(area, type === GarmentType.kadinElbise) },
    GARMENT_ANCHORS[type],
  );
}
