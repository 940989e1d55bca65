/*
 * Checks the verdict on one person's landmarks and the choice among several people, using tables
 * of cases with hand-built input. Each verdict row varies a front-facing body by a field or two,
 * turns it into landmarks and names the expected verdict. The choice rows use plain boxes whose
 * sizes and positions are set against each other.
 */
import { describe, expect, it } from 'vitest';
import { choosePerson, MULTIPLE_PEOPLE_TEXT, POSE_HINTS, poseVerdict, type PoseVerdict } from './pose-verdict';
import type { Keypoint, PersonPose } from './pose-types';

type Part = 'nose' | 'eyes' | 'shoulders' | 'hips';
interface Body {
  /** The shoulders' centre and width; hips `torso` below them, the nose `head` above. */
  x: number;
  y: number;
  shoulders: number;
  torso?: number;
  head?: number;
  missing?: Part[];
}

/** MoveNet's 17 landmarks of a person facing the camera (the person's left on the picture's right). */
function keypoints(b: Body): Keypoint[] {
  // Slots that are never put, such as the ears, keep this 0.05 score at the origin and so stand
  // for landmarks not found.
  const points: Keypoint[] = Array.from({ length: 17 }, () => ({ x: 0, y: 0, score: 0.05 }));
  const put = (part: Part, i: number, x: number, y: number) => {
    // A missing part drops both sides of a pair; the one-shoulder case then raises the score of
    // index 5 alone.
    if (!b.missing?.includes(part)) points[i] = { x, y, score: 0.7 };
  };
  const half = b.shoulders / 2;
  // The default shrinks with the shoulders: 120 wide puts the nose 72 above them, 40 only 24. The
  // side-view cases therefore pass their own `head`.
  const head = b.head ?? 0.6 * b.shoulders;
  put('nose', 0, b.x, b.y - head);
  put('eyes', 1, b.x + 0.1 * b.shoulders, b.y - head - 0.08 * b.shoulders);
  put('eyes', 2, b.x - 0.1 * b.shoulders, b.y - head - 0.08 * b.shoulders);
  put('shoulders', 5, b.x + half, b.y);
  put('shoulders', 6, b.x - half, b.y);
  // A case that spreads `FRONT` must set `torso: undefined` to lose the hips, or it inherits 160.
  if (b.torso !== undefined) {
    put('hips', 11, b.x + 0.35 * b.shoulders, b.y + b.torso);
    put('hips', 12, b.x - 0.35 * b.shoulders, b.y + b.torso);
  }
  return points;
}

/** Pictures 400 × 600; a person facing the camera fills about a third of the width. */
const FRONT: Body = { x: 200, y: 170, shoulders: 120, torso: 160 };

describe('poseVerdict', () => {
  // Name, landmarks, mean luminance, verdict. Missing face parts are judged by where the head
  // would be: with shoulders at y 40 the nose would lie at -32, above the picture, so 'ok'; at y
  // 170 it would lie at 98, inside it, so 'fromBehind'.
  const cases: [string, Keypoint[], number | undefined, PoseVerdict][] = [
    ['a person facing the camera', keypoints(FRONT), 110, 'ok'],
    ['a portrait cut at the chest (no hips)', keypoints({ ...FRONT, torso: undefined, y: 320 }), undefined, 'ok'],
    ['a head cut off by the frame’s top', keypoints({ ...FRONT, y: 40, missing: ['nose', 'eyes'] }), 100, 'ok'],
    ['a dim but readable room', keypoints(FRONT), 40, 'ok'],
    ['nobody at all', Array.from({ length: 17 }, () => ({ x: 0, y: 0, score: 0.02 })), 100, 'noBody'],
    [
      'one shoulder only',
      keypoints({ ...FRONT, missing: ['shoulders'] }).map((k, i) => (i === 5 ? { ...k, score: 0.7 } : k)),
      100,
      'noBody',
    ],
    ['no landmarks', [], undefined, 'noBody'],
    ['a very dark photo, even with a body', keypoints(FRONT), 12, 'tooDark'],
    ['a very dark photo without a body', [], 8, 'tooDark'],
    ['seen from behind: shoulders but no face', keypoints({ ...FRONT, missing: ['nose', 'eyes'] }), 100, 'fromBehind'],
    ['seen from the side: narrow shoulders over a long torso', keypoints({ ...FRONT, shoulders: 40, head: 70 }), 100, 'fromSide'],
    [
      'seen from the side, no hips: narrow shoulders under the head',
      keypoints({ ...FRONT, shoulders: 30, head: 70, torso: undefined }),
      100,
      'fromSide',
    ],
    ['far away: shoulders under a tenth of the width', keypoints({ x: 200, y: 300, shoulders: 36, torso: 48 }), 100, 'tooSmall'],
    ['a shoulder at the picture’s side', keypoints({ ...FRONT, x: 340 }), 100, 'cropped'],
    ['a shoulder past the picture’s side', keypoints({ ...FRONT, x: 20 }), 100, 'cropped'],
    ['only the shoulders’ top at the bottom of the frame', keypoints({ ...FRONT, y: 520, torso: undefined }), 100, 'cropped'],
  ];
  it.each(cases)('%s', (_, points, luminance, verdict) => {
    expect(poseVerdict(points, 400, 600, luminance)).toBe(verdict);
  });

  it('has a short Turkish hint for every problem, the no-body line as the app says it', () => {
    expect(POSE_HINTS.noBody).toBe('Vücut algılanamadı; kıyafeti elle yerleştirin.');
    // One sentence of 12 to 72 characters, with its only full stop at the end; the Turkish
    // capitals are listed because A-Z leaves them out.
    for (const hint of Object.values(POSE_HINTS)) expect(hint).toMatch(/^[A-ZÇĞİÖŞÜ][^.]{10,70}\.$/);
    expect(MULTIPLE_PEOPLE_TEXT).toBe('Birden fazla kişi algılandı; kıyafet ortadaki kişiye yerleştirildi.');
  });
});

describe('choosePerson', () => {
  const person = (left: number, top: number, width: number, height: number, score = 0.5): PersonPose => ({
    keypoints: [],
    box: { left, top, width, height },
    score,
  });
  // An 800 × 600 photo.
  const bigCentre = person(250, 80, 300, 480);
  const smallCorner = person(20, 350, 120, 200, 0.9);
  // As large as `sameCentre` (240 × 480) but centred at x 680 rather than 400, so only position
  // can outweigh its higher score.
  const bigEdge = person(560, 80, 240, 480, 0.9);
  const sameCentre = person(280, 80, 240, 480);
  const smallCentre = person(340, 250, 120, 200, 0.9);
  const cases: [string, PersonPose[], PersonPose | undefined][] = [
    ['nobody', [], undefined],
    ['one person', [smallCorner], smallCorner],
    ['the larger central one over a small one in a corner, whatever the scores', [smallCorner, bigCentre], bigCentre],
    ['the central one over one as large at the edge', [bigEdge, sameCentre], sameCentre],
    ['the larger of two central ones', [smallCentre, bigCentre], bigCentre],
  ];
  it.each(cases)('%s', (_, persons, chosen) => {
    // `count` covers everyone found, not just the one chosen.
    expect(choosePerson(persons, 800, 600)).toEqual({ person: chosen, count: persons.length });
  });
});
