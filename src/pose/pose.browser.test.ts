import { describe, expect, it } from 'vitest';
import { detectPose, type Pose } from './pose';
import { bodyFit, MIN_SCORE } from './body-fit';
import { ASTRONAUT_SHOULDERS } from '../../test/support/astronaut-marks';

async function fixture(name: string): Promise<Blob> {
  return (await fetch(`/test/fixtures/${name}`)).blob();
}

/** The picture turned about its centre on a grey ground, as a phone held askew takes it. */
async function turned(blob: Blob, degrees: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, bitmap.width, bitmap.height);
  ctx.translate(bitmap.width / 2, bitmap.height / 2);
  ctx.rotate((degrees * Math.PI) / 180);
  ctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
  return canvas.convertToBlob({ type: 'image/png' });
}

/** The shoulder pair as found: left and right on the picture, centre, width and angle (degrees). */
function shoulders(pose: Pose) {
  const [a, b] = [pose.keypoints[5]!, pose.keypoints[6]!];
  const [l, r] = a.x <= b.x ? [a, b] : [b, a];
  return {
    scores: [l.score, r.score],
    centre: { x: (l.x + r.x) / 2, y: (l.y + r.y) / 2 },
    width: Math.hypot(r.x - l.x, r.y - l.y),
    angle: (Math.atan2(r.y - l.y, r.x - l.x) * 180) / Math.PI,
  };
}

const MARKED = ASTRONAUT_SHOULDERS;
const markedWidth = Math.hypot(MARKED.right.x - MARKED.left.x, MARKED.right.y - MARKED.left.y);
const markedAngle = (Math.atan2(MARKED.right.y - MARKED.left.y, MARKED.right.x - MARKED.left.x) * 180) / Math.PI;

describe('detectPose on real photographs', () => {
  it('finds the astronaut’s shoulders near the marked ones, in the picture’s own pixels', async () => {
    const pose = await detectPose(await fixture('astronaut.jpg'));
    expect([pose.width, pose.height, pose.keypoints.length]).toEqual([256, 256, 17]);
    const found = shoulders(pose);
    expect(Math.min(...found.scores)).toBeGreaterThanOrEqual(MIN_SCORE);
    const marked = { x: (MARKED.left.x + MARKED.right.x) / 2, y: (MARKED.left.y + MARKED.right.y) / 2 };
    expect(Math.hypot(found.centre.x - marked.x, found.centre.y - marked.y)).toBeLessThan(0.05 * markedWidth);
    expect(Math.abs(found.angle - markedAngle)).toBeLessThan(5);
    // The model places the shoulders inside the suit's padding: about 19 % narrower than marked.
    expect(Math.abs(found.width / markedWidth - 1)).toBeLessThan(0.2);
    // The nose above the shoulders, between them.
    const nose = pose.keypoints[0]!;
    expect(nose.y).toBeLessThan(found.centre.y - 30);
    expect(Math.abs(nose.x - found.centre.x)).toBeLessThan(0.25 * found.width);
  });

  it('follows a turned photo: the shoulder line turns with it', async () => {
    const upright = shoulders(await detectPose(await fixture('astronaut.jpg')));
    for (const degrees of [-12, 12]) {
      const found = shoulders(await detectPose(await turned(await fixture('astronaut.jpg'), degrees)));
      expect(Math.abs(found.angle - upright.angle - degrees), `${degrees}°`).toBeLessThan(5);
    }
  });

  it('finds no body on a photo without a person: no fit', async () => {
    const pose = await detectPose(await fixture('coffee.jpg'));
    expect([pose.width, pose.height]).toEqual([240, 160]);
    const frame = {
      picture: { width: 240, height: 160 },
      area: { width: 358, height: 380 },
      box: { left: 55, top: 40, width: 280, height: 300 },
    };
    expect(bodyFit(pose.keypoints, frame, { shoulderY: 0.15, shoulderSpan: 0.64 })).toBeUndefined();
  });
});
