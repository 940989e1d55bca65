import { describe, expect, it } from 'vitest';
import { armHoldout } from './arm-holdout';
import type { BodyJoints, Point } from './body-joints';
import type { PersonMask } from './worn-garment';

// A picture of 400 × 500; the mask is at half its size, as a segmentation model's would be.
const PW = 400;
const PH = 500;
const MW = 200;
const MH = 250;

const shoulders = { leftShoulder: { x: 130, y: 120 }, rightShoulder: { x: 270, y: 120 } };
const hips = { leftHip: { x: 145, y: 310 }, rightHip: { x: 255, y: 310 } };
// The composed arm's half-thickness, part by part (upper arm, forearm, hand): an adult's, as fractions
// of the shoulder width (140 px).
const ARM_RADII = [0.12 * 140, 0.1 * 140, 0.1 * 140];

function distToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

/** Which of the mask's pixels are the torso's own and which an arm's, in picture pixels. */
function compose(arms: Point[][]) {
  const torso = new Uint8Array(MW * MH);
  const arm = new Uint8Array(MW * MH);
  for (let y = 0; y < MH; y++) {
    for (let x = 0; x < MW; x++) {
      const p = { x: (x + 0.5) * 2, y: (y + 0.5) * 2 };
      // The body: from the shoulders to below the hips, a little wider than the joints.
      if (p.y >= 110 && p.y <= 340 && p.x >= 120 && p.x <= 280) torso[y * MW + x] = 1;
      for (const chain of arms) {
        for (let i = 0; i + 1 < chain.length; i++) if (distToSegment(p, chain[i], chain[i + 1]) <= ARM_RADII[i]) arm[y * MW + x] = 1;
      }
    }
  }
  const data = new Uint8Array(MW * MH);
  for (let i = 0; i < data.length; i++) data[i] = torso[i] || arm[i] ? 255 : 0;
  return { person: { width: MW, height: MH, data } as PersonMask, torso, arm };
}

/** Inside the shoulder-to-hip quadrilateral of the joints above (a trapezium). */
function inTorsoQuad(x: number, y: number): boolean {
  const p = { x: (x + 0.5) * 2, y: (y + 0.5) * 2 };
  if (p.y < 120 || p.y > 310) return false;
  const t = (p.y - 120) / 190;
  return p.x >= 130 + 15 * t && p.x <= 270 - 15 * t;
}

// The right arm across the chest: the elbow at the side, the forearm to the left
// shoulder's side, the hand on past the wrist.
const acrossRight = [shoulders.rightShoulder, { x: 285, y: 225 }, { x: 165, y: 215 }, { x: 111, y: 210.5 }];
const hangingLeft = [shoulders.leftShoulder, { x: 110, y: 230 }, { x: 105, y: 330 }];
const hangingRight = [shoulders.rightShoulder, { x: 290, y: 230 }, { x: 295, y: 330 }];

const joints = (left: Point[], right: Point[], withHips = true): BodyJoints => ({
  ...shoulders,
  leftElbow: left[1],
  leftWrist: left[2],
  rightElbow: right[1],
  rightWrist: right[2],
  ...(withHips ? hips : {}),
});

describe('the arm held out in front of the garment', () => {
  it.each([
    ['with hips', true],
    ['with the torso height estimated', false],
  ])('a forearm across the chest is held out, the torso never (%s)', (_, withHips) => {
    const { person, torso, arm } = compose([hangingLeft, acrossRight]);
    const held = armHoldout(person, joints(hangingLeft, acrossRight, withHips), PW, PH);
    expect(held).toBeDefined();
    expect([held!.width, held!.height]).toEqual([MW, MH]);
    let forearmOverTorso = 0;
    let forearmHeld = 0;
    for (let y = 0; y < MH; y++) {
      for (let x = 0; x < MW; x++) {
        const i = y * MW + x;
        // The torso's own pixels (no arm over them) are never held out.
        if (torso[i] && !arm[i]) expect(held!.data[i], `torso pixel ${x},${y}`).toBe(0);
        if (!person.data[i]) expect(held!.data[i]).toBe(0);
        const p = { x: (x + 0.5) * 2, y: (y + 0.5) * 2 };
        const onForearm = distToSegment(p, acrossRight[1], acrossRight[2]) <= ARM_RADII[1];
        if (onForearm && torso[i] && inTorsoQuad(x, y)) {
          forearmOverTorso++;
          if (held!.data[i] >= 128) forearmHeld++;
        }
      }
    }
    expect(forearmOverTorso).toBeGreaterThan(500);
    expect(forearmHeld / forearmOverTorso).toBeGreaterThanOrEqual(0.8);
  });

  it.each([
    ['both arms hanging at the sides', joints(hangingLeft, hangingRight), [hangingLeft, hangingRight]],
    ['arms hanging, no hips found', joints(hangingLeft, hangingRight, false), [hangingLeft, hangingRight]],
    ['no elbows or wrists found', { ...shoulders, ...hips }, [hangingLeft, hangingRight]],
    [
      'arms raised above the head',
      joints([shoulders.leftShoulder, { x: 100, y: 50 }, { x: 110, y: 0 }], [shoulders.rightShoulder, { x: 300, y: 50 }, { x: 290, y: 0 }]),
      [],
    ],
  ] as const)('%s: nothing is held out', (_, j, arms) => {
    const { person } = compose(arms.map((a) => [...a]));
    expect(armHoldout(person, j as BodyJoints, PW, PH)).toBeUndefined();
  });
});
