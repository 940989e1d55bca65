import { describe, expect, it } from 'vitest';
import { detectPose, type Pose } from './pose';
import { bodyFit, MIN_SCORE } from './body-fit';
import { maskAt } from './person-mask';
import { choosePerson, poseVerdict, type PoseVerdict } from './pose-verdict';
import type { PersonMask } from './pose-types';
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

/** A picture of `width` × `height` in a flat colour with the given images drawn on it at the given places. */
async function composed(
  width: number,
  height: number,
  colour: string,
  places: { image: CanvasImageSource; x: number; y: number; scale: number }[],
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  for (const p of places) ctx.drawImage(p.image, p.x, p.y, 256 * p.scale, 256 * p.scale);
  return canvas.convertToBlob({ type: 'image/png' });
}

const astronaut = async () => createImageBitmap(await fixture('astronaut.jpg'));
const on = (mask: PersonMask, w: number, h: number, x: number, y: number) => maskAt(mask, w, h, x, y) >= 128;

describe('the person’s mask', () => {
  it('is sent only when asked for, and on the astronaut covers the shoulders and the face, not the top corners', async () => {
    const plain = await detectPose(await fixture('astronaut.jpg'));
    expect([plain.mask, plain.persons]).toEqual([undefined, undefined]);
    const { mask } = await detectPose(await fixture('astronaut.jpg'), { mask: true });
    expect([mask!.width, mask!.height]).toEqual([256, 256]);
    const at = (x: number, y: number) => maskAt(mask!, 256, 256, x, y);
    // The marked shoulders and the face (nose, cheeks, forehead).
    for (const [x, y] of [
      [MARKED.left.x, MARKED.left.y],
      [MARKED.right.x, MARKED.right.y],
      [112, 62],
      [100, 50],
      [122, 50],
      [112, 22],
    ])
      expect(at(x, y), `${x}, ${y}`).toBeGreaterThanOrEqual(200);
    // The top corners are the flag and the wall behind; the bottom ones are the suit and the helmet she holds.
    for (const [x, y] of [
      [4, 4],
      [251, 4],
      [20, 20],
      [236, 20],
    ])
      expect(at(x, y), `${x}, ${y}`).toBeLessThan(40);
  });

  it('lines up with the person pasted on a flat colour, wherever the picture’s letterbox puts it', async () => {
    // The astronaut's person area, as the model sees it on the portrait itself, pasted at known places.
    const { mask: own } = await detectPose(await fixture('astronaut.jpg'), { mask: true });
    const cut = new OffscreenCanvas(256, 256).getContext('2d')!;
    cut.drawImage(await astronaut(), 0, 0);
    const pixels = cut.getImageData(0, 0, 256, 256);
    for (let i = 0; i < 256 * 256; i++) if (!on(own!, 256, 256, i % 256, Math.floor(i / 256))) pixels.data[i * 4 + 3] = 0;
    cut.putImageData(pixels, 0, 0);
    for (const [width, height, x, y, scale, colour] of [
      [640, 400, 300, 60, 1.2, '#3c6e8f'],
      [480, 640, 60, 200, 1.4, '#d8d2c4'],
    ] as const) {
      const { mask } = await detectPose(await composed(width, height, colour, [{ image: cut.canvas, x, y, scale }]), { mask: true });
      // At the model's size over the picture's part of its square: 256 along the longer side.
      expect(Math.max(mask!.width, mask!.height)).toBe(256);
      let both = 0;
      let either = 0;
      for (let py = 0; py < height; py++)
        for (let px = 0; px < width; px++) {
          const u = (px - x) / scale;
          const v = (py - y) / scale;
          const truth = u >= 0 && v >= 0 && u < 256 && v < 256 && on(own!, 256, 256, u, v);
          const found = on(mask!, width, height, px, py);
          both += truth && found ? 1 : 0;
          either += truth || found ? 1 : 0;
        }
      // Measured: 0.91 on the landscape picture, 0.90 on the portrait one.
      expect(both / either, `${width} × ${height}`).toBeGreaterThan(0.85);
    }
  });
});

describe('several persons on a photo', () => {
  it('finds both astronauts and fits the larger, central one', async () => {
    const image = await astronaut();
    const big = { image, x: 240, y: 30, scale: 1.45 };
    const small = { image, x: 10, y: 160, scale: 0.95 };
    const pose = await detectPose(await composed(700, 400, '#6a8caf', [big, small]), { people: true });
    expect(pose.persons).toHaveLength(2);
    const { person, count } = choosePerson(pose.persons!, 700, 400);
    expect(count).toBe(2);
    const other = pose.persons!.find((p) => p !== person)!;
    const centre = (p: typeof person) => p!.box.left + p!.box.width / 2;
    // The chosen one is centred inside the big astronaut, right of the small one, and the larger.
    expect(centre(person)).toBeGreaterThan(big.x + 0.25 * 256 * big.scale);
    expect(centre(person)).toBeLessThan(big.x + 0.75 * 256 * big.scale);
    expect(centre(other)).toBeLessThan(small.x + 256 * small.scale);
    expect(person!.box.width * person!.box.height).toBeGreaterThan(2 * other.box.width * other.box.height);
    // The answer's own landmarks are the chosen person's: both shoulders on the big astronaut.
    for (const i of [5, 6]) {
      const k = pose.keypoints[i]!;
      expect(k.score).toBeGreaterThanOrEqual(MIN_SCORE);
      expect(k.x).toBeGreaterThan(big.x + 20);
      expect(k.y).toBeGreaterThan(big.y + 60 * big.scale);
    }
  });

  it('on a photo of one person gives that one, shoulders as near the marked ones as on a plain job', async () => {
    const pose = await detectPose(await fixture('astronaut.jpg'), { people: true });
    expect(pose.persons).toHaveLength(1);
    const found = shoulders(pose);
    const marked = { x: (MARKED.left.x + MARKED.right.x) / 2, y: (MARKED.left.y + MARKED.right.y) / 2 };
    expect(Math.hypot(found.centre.x - marked.x, found.centre.y - marked.y)).toBeLessThan(0.05 * markedWidth);
    expect(Math.abs(found.angle - markedAngle)).toBeLessThan(5);
  });
});

describe('hard pictures get a verdict, not a garment stuck somewhere odd', () => {
  const dark = async () => {
    const canvas = new OffscreenCanvas(256, 256);
    const ctx = canvas.getContext('2d')!;
    ctx.filter = 'brightness(10%)';
    ctx.drawImage(await astronaut(), 0, 0);
    return canvas.convertToBlob({ type: 'image/png' });
  };
  // The astronaut at its own size in a frame more than four times as wide: her shoulders about 7 % of it.
  const tiny = async () => composed(1200, 1200, '#7d7d7d', [{ image: await astronaut(), x: 472, y: 472, scale: 1 }]);
  const cases: [string, () => Promise<Blob>, PoseVerdict][] = [
    ['the astronaut as she is', () => fixture('astronaut.jpg'), 'ok'],
    ['a very dark astronaut', dark, 'tooDark'],
    ['a tiny astronaut in a large frame', tiny, 'tooSmall'],
    ['a cup of coffee', () => fixture('coffee.jpg'), 'noBody'],
  ];
  it.each(cases)('%s', async (_, picture, verdict) => {
    for (const people of [false, true]) {
      const pose = await detectPose(await picture(), { people });
      expect(poseVerdict(pose.keypoints, pose.width, pose.height, pose.meanLuminance), `people: ${people}`).toBe(verdict);
    }
  });
});
