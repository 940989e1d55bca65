/*
 * Tests the recogniser with pointer and wheel events sent to a real element, then the fit
 * arithmetic with updates written by hand. In the first group the handlers record updates and
 * event names in shared arrays that are renewed before each test, so the assertions can check both
 * the values and the order of start, update and end. The second group feeds updates straight to
 * the pure functions without a recogniser, and compares the point mapping with the browser's own
 * layout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScaleGestureRecognizer, type ScaleGestureUpdate } from './scale-gesture';
import { Fingers } from '../../test/support/pointers';
import { applyFitGesture, applyViewerGesture, boxTransform, CENTRED_FIT, GARMENT_SCALE_LIMITS, pointInBox, type Fit } from './fit-gesture';

describe('ScaleGestureRecognizer', () => {
  let el: HTMLElement;
  let updates: ScaleGestureUpdate[];
  let events: string[];
  let recognizer: ScaleGestureRecognizer;
  let fingers: Fingers;

  beforeEach(() => {
    el = Object.assign(document.createElement('div'), { style: 'position:fixed;left:0;top:0;width:300px;height:300px;touch-action:none' });
    document.body.append(el);
    updates = [];
    events = [];
    recognizer = new ScaleGestureRecognizer(el, {
      onStart: () => events.push('start'),
      // Looks the array up by its variable on each call, so a test can put in an empty one midway
      // and count from there.
      onUpdate: (u) => {
        updates.push(u);
        events.push('update');
      },
      onEnd: () => events.push('end'),
    });
    fingers = new Fingers(el);
  });
  afterEach(() => {
    recognizer.dispose();
    el.remove();
  });

  const last = () => updates[updates.length - 1]!;
  const summedDelta = () => updates.reduce((s, u) => ({ x: s.x + u.focalPointDelta.x, y: s.y + u.focalPointDelta.y }), { x: 0, y: 0 });

  it('reports a one-finger drag as focal movements that add up, with scale 1 and rotation 0', () => {
    fingers.down(1, 10, 10);
    for (const [x, y] of [
      [15, 12],
      [40, 20],
      [40, 55],
      [13, 70],
    ])
      fingers.move(1, x!, y!);
    fingers.up(1, 13, 70);
    expect(events[0]).toBe('start');
    expect(events[events.length - 1]).toBe('end');
    // Each delta runs from the previous position, so the sum is the last point less the first: (13
    // − 10, 70 − 10).
    expect(summedDelta()).toEqual({ x: 3, y: 60 });
    expect(updates.every((u) => u.scale === 1 && u.rotation === 0 && u.pointerCount === 1)).toBe(true);
    expect(recognizer.isActive).toBe(false);
  });

  it('measures a pinch and a twist from the start of the gesture, not from the previous update', () => {
    fingers.down(1, 100, 150);
    fingers.down(2, 200, 150);
    // Spread 100 → 150 → 200, then held at 200 for two more updates.
    fingers.move(2, 250, 150);
    fingers.move(1, 50, 150);
    fingers.move(1, 50, 150);
    fingers.move(2, 250, 150);
    // The mean distance to the centroid goes 50 → 75 → 100, and each factor is taken against the
    // first 50, so moves that change nothing report 2 again.
    expect(updates.map((u) => +u.scale.toFixed(6))).toEqual([1.5, 2, 2, 2]);
    expect(updates.every((u) => Math.abs(u.rotation) < 1e-9)).toBe(true);
    // The centroid moves by half the moving finger's step.
    expect(updates[0]!.focalPointDelta).toEqual({ x: 25, y: 0 });
    fingers.up(1, 50, 150);
    fingers.up(2, 250, 150);
  });

  it('turns clockwise-positive (y downward) and keeps counting past a half turn without flipping sign', () => {
    fingers.down(1, 150, 150);
    fingers.down(2, 250, 150);
    fingers.move(2, 150, 250); // a quarter turn clockwise about finger 1
    expect(last().rotation).toBeCloseTo(Math.PI / 2, 9);
    fingers.move(2, 50, 150);
    // The raw angle goes from π to -π/2 here; the difference of -3π/2 is brought to +π/2 and added
    // to the turn so far. Each step has to stay under half a turn, since going straight to this
    // point would count as a quarter turn back.
    fingers.move(2, 150, 50); // three quarters
    expect(last().rotation).toBeCloseTo((3 * Math.PI) / 2, 9);
    expect(last().scale).toBeCloseTo(1, 9);
  });

  it('does not jump when a finger is added or lifted mid-gesture', () => {
    fingers.down(1, 100, 100);
    fingers.move(1, 110, 100);
    // A second finger lands far away: the centroid jumps, but that is not movement.
    fingers.down(2, 210, 100);
    fingers.move(2, 260, 100); // spread 50 → 75: ×1.5
    expect(last().scale).toBeCloseTo(1.5, 9);
    const dragSoFar = summedDelta();
    // 10 from the drag, then 25 as the centroid goes from 160 to 185. The shift from 110 to 160
    // when finger 2 landed is left out because rebase takes the new centroid as its reference.
    expect(dragSoFar.x).toBeCloseTo(10 + 25, 9);
    // A third finger lands: factor and rotation carry on from 1.5 and 0.
    fingers.down(3, 185, 200);
    // Landing only re-bases; onUpdate waits for the next move.
    expect(updates.length).toBe(2);
    fingers.move(3, 185, 200);
    expect(last().scale).toBeCloseTo(1.5, 9);
    expect(last().focalPointDelta).toEqual({ x: 0, y: 0 });
    // Lifting it leaves the values where they were; the pinch then continues from 1.5.
    fingers.up(3, 185, 200);
    fingers.move(2, 260, 100);
    expect(last().scale).toBeCloseTo(1.5, 9);
    expect(last().focalPointDelta).toEqual({ x: 0, y: 0 });
    fingers.move(2, 310, 100); // spread 75 → 100 for this pair: ×4/3
    expect(last().scale).toBeCloseTo(2, 9);
    // Down to one finger: a drag again, at the scale reached.
    fingers.up(1, 110, 100);
    // With one finger neither factor nor rotation is recomputed, so the 2 stands while the focal
    // point moves.
    fingers.move(2, 320, 110);
    expect(last().scale).toBeCloseTo(2, 9);
    expect(last().focalPointDelta).toEqual({ x: 10, y: 10 });
    fingers.up(2, 320, 110);
    expect(events.filter((e) => e === 'start').length).toBe(1);
    expect(events[events.length - 1]).toBe('end');
  });

  it('measures from the fingers as they are when restarted mid-gesture, and ignores a restart with no gesture', () => {
    // Returns at once without a gesture; with no fingers down the centroid would be a division by
    // zero.
    recognizer.restart();
    fingers.down(1, 100, 100);
    fingers.down(2, 200, 100);
    fingers.move(2, 300, 100); // ×2
    recognizer.restart();
    fingers.move(2, 300, 100);
    expect(last()).toMatchObject({ scale: 1, rotation: 0, focalPointDelta: { x: 0, y: 0 } });
    fingers.move(2, 100, 400); // spread 100 → 150 from the restart, and a quarter turn
    expect(last().scale).toBeCloseTo(1.5, 9);
    expect(last().rotation).toBeCloseTo(Math.PI / 2, 9);
    // The centroid goes from (200, 100) to (100, 250), measured from the fingers at the restart.
    expect(last().focalPointDelta).toEqual({ x: -100, y: 150 });
    expect(events.filter((e) => e === 'start').length).toBe(1);
  });

  it('ends on pointercancel and starts afresh with the next touch', () => {
    fingers.down(1, 100, 100);
    fingers.down(2, 200, 100);
    fingers.move(2, 300, 100);
    fingers.cancel(1, 100, 100);
    fingers.cancel(2, 300, 100);
    expect(recognizer.isActive).toBe(false);
    fingers.down(5, 10, 10);
    fingers.move(5, 20, 10);
    // Starting from no fingers resets the factor of 2 reached before, so the new drag reports 1.
    expect(last()).toMatchObject({ scale: 1, rotation: 0, focalPointDelta: { x: 10, y: 0 } });
    expect(events.filter((e) => e === 'start').length).toBe(2);
  });

  it('moves with a mouse drag and scales with the wheel, a trackpad pinch (ctrl) more strongly', () => {
    const mouse = new Fingers(el, 'mouse');
    mouse.down(1, 10, 10);
    mouse.move(1, 30, 25);
    mouse.up(1, 30, 25);
    expect(summedDelta()).toEqual({ x: 20, y: 15 });
    updates = [];
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
    expect(last().scale).toBeCloseTo(Math.exp(0.1), 9);
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 10, ctrlKey: true, bubbles: true, cancelable: true }));
    // 10 px × 0.01 with ctrl is the same 0.1 as 100 px × 0.001 without it, with the sign turned:
    // about 0.905 against 1.105.
    expect(last().scale).toBeCloseTo(Math.exp(-0.1), 9);
    expect(updates.every((u) => u.focalPointDelta.x === 0 && u.focalPointDelta.y === 0)).toBe(true);
  });

  it('ignores the secondary mouse button, and stops listening once disposed', () => {
    el.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, button: 2, pointerType: 'mouse', bubbles: true }));
    expect(recognizer.isActive).toBe(false);
    // afterEach disposes a second time, which is harmless: the listeners are already gone and the
    // finger map is empty.
    recognizer.dispose();
    fingers.down(1, 0, 0);
    fingers.move(1, 5, 5);
    expect(updates).toEqual([]);
  });
});

describe('the fit rule fed by the recogniser', () => {
  const update = (scale: number, rotation = 0, dx = 0, dy = 0): ScaleGestureUpdate => ({
    focalPointDelta: { x: dx, y: dy },
    scale,
    rotation,
    pointerCount: 2,
  });

  // The running fit is passed as the current state while start stays the reference, as when a host
  // holds one gesture.
  function run(start: Fit, updates: ScaleGestureUpdate[]): Fit {
    return updates.reduce((fit, u) => applyFitGesture(fit, start, u, GARMENT_SCALE_LIMITS), start);
  }

  it('does not compound a held pinch or twist: three updates at ×2 and 0.3 rad give ×2 and 0.3 rad', () => {
    const start: Fit = { offset: { x: 5, y: 5 }, scale: 1.08, rotation: 0.1 };
    const fit = run(start, [update(2, 0.3, 1, 2), update(2, 0.3, 1, 2), update(2, 0.3, 1, 2)]);
    // Each step computes 1.08 × 2 anew; compounding would reach 8.64.
    expect(fit.scale).toBeCloseTo(2.16, 12);
    expect(fit.rotation).toBeCloseTo(0.4, 12);
    expect(fit.offset).toEqual({ x: 8, y: 11 });
  });

  it.each([
    ['spread far apart', 10, 2.5],
    ['pinched together', 0.1, 0.6],
    ['just inside the top', 2.4, 2.4],
  ])('clamps the scale when %s', (_what, factor, expected) => {
    expect(run(CENTRED_FIT, [update(factor)]).scale).toBeCloseTo(expected, 12);
  });

  it('finds a point of a placed, scaled and turned box back in the box, as the browser lays it out', () => {
    const box = Object.assign(document.createElement('div'), {
      style: `position:fixed;left:0;top:0;width:280px;height:360px;transform-origin:center;transform:${boxTransform(55, 185, 1.4, 0.6)}`,
    });
    // The mark has no size, so its bounding rectangle is the transformed point itself even in a
    // turned box.
    const mark = Object.assign(document.createElement('div'), { style: 'position:absolute;left:30px;top:250px;width:0;height:0' });
    box.append(mark);
    document.body.append(box);
    // Read while the box is still in the document; a detached element measures as zeros.
    const at = mark.getBoundingClientRect();
    box.remove();
    const back = pointInBox({ x: at.left, y: at.top }, 55, 185, 280, 360, 1.4, 0.6);
    expect(back.x).toBeCloseTo(30, 3);
    expect(back.y).toBeCloseTo(250, 3);
  });

  it('turns the AR card 0.01 rad per pixel and keeps its zoom within 0.5 to 3', () => {
    let pose = { rotationX: 0, rotationY: 0, viewerScale: 1 };
    for (let i = 0; i < 157; i++) pose = applyViewerGesture(pose, 1, { ...update(1), pointerCount: 1, focalPointDelta: { x: 1, y: 0 } });
    expect(pose.rotationY).toBeCloseTo(1.57, 9);
    pose = applyViewerGesture(pose, 1, update(1, 0, 0, -50));
    expect(pose.rotationX).toBeCloseTo(0.5, 9);
    expect(applyViewerGesture(pose, 1, update(9)).viewerScale).toBe(3);
    expect(applyViewerGesture(pose, 1, update(0.2)).viewerScale).toBe(0.5);
    // The factor applies to the 2 given as the scale at the start, not to the pose's own 1: 2 ×
    // 1.2 = 2.4.
    expect(applyViewerGesture(pose, 2, update(1.2)).viewerScale).toBeCloseTo(2.4, 12);
  });
});
