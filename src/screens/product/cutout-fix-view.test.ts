/*
 * Checks the stage arithmetic with plain numbers and no DOM: fitting, mapping a finger to the
 * photo, pinching within limits and growing a stroke. The tests share one photo and stage size,
 * chosen so that the fitted scale is a round 0.1.
 */
import { describe, expect, it } from 'vitest';
import { brushWidth, canBeginStroke, extendStroke, FIX_LIMITS, fittedView, MAX_ZOOM, pinchedView, toPhoto } from './cutout-fix-view';
import type { CutoutStrokeJson } from '../../shared/wire';

const photo = { width: 4000, height: 3000 };
const stage = { width: 400, height: 600 };

describe('the cut-out fix stage', () => {
  it('fits the photo centred, and maps a finger to the photo pixel under it', () => {
    const view = fittedView(stage, photo);
    // The width decides: 400 / 4000 = 0.1 against 600 / 3000 = 0.2. The photo then shows 300 high,
    // leaving 150 above and below.
    expect(view).toEqual({ scale: 0.1, x: 0, y: 150 });
    expect(toPhoto(view, { x: 200, y: 300 })).toEqual({ x: 2000, y: 1500 });
  });

  it('keeps the photo point under the fingers where they pinch, within the zoom limits', () => {
    const fitted = fittedView(stage, photo);
    const a0 = { x: 150, y: 300 };
    const b0 = { x: 250, y: 300 };
    // From 100 to 200 apart doubles the scale, while the midpoint drops from y 300 to 320 and
    // takes the photo's centre along.
    const zoomed = pinchedView(fitted, fitted, a0, b0, { x: 100, y: 320 }, { x: 300, y: 320 });
    expect(zoomed.scale).toBeCloseTo(0.2);
    const under = toPhoto(zoomed, { x: 200, y: 320 });
    expect([under.x, under.y]).toEqual([2000, 1500]);
    // 20 apart would give scale 0.02, so the fitted 0.1 holds.
    expect(pinchedView(fitted, fitted, a0, b0, { x: 190, y: 300 }, { x: 210, y: 300 }).scale).toBe(fitted.scale);
    // 4000 apart would give 4, so the upper limit of 0.8 holds.
    expect(pinchedView(fitted, fitted, a0, b0, { x: 0, y: 300 }, { x: 4000, y: 300 }).scale).toBeCloseTo(fitted.scale * MAX_ZOOM);
    // A fingertip's brush covers fewer photo pixels once zoomed in.
    expect(brushWidth(zoomed, photo)).toBeCloseTo(brushWidth(fitted, photo) / 2);
  });

  it('adds points held inside the photo, skips tiny steps, and stops at the limits', () => {
    const view = fittedView(stage, photo);
    let stroke: CutoutStrokeJson = { kind: 'keep', width: 280, points: [] };
    stroke = extendStroke(stroke, [], view, photo, { x: -20, y: 100 });
    // Both places lie outside the photo and are held at (0, 0), so the second counts as no step
    // and adds nothing.
    stroke = extendStroke(stroke, [], view, photo, { x: -19, y: 101 });
    stroke = extendStroke(stroke, [], view, photo, { x: 200, y: 300 });
    expect(stroke.points).toEqual([
      [0, 0],
      [2000, 1500],
    ]);
    // Two points short of the total, which the two in stroke use up: full alone leaves room, both
    // together do not.
    const full: CutoutStrokeJson = { kind: 'remove', width: 1, points: Array.from({ length: FIX_LIMITS.points - 2 }, () => [1, 1]) };
    expect(extendStroke(stroke, [full], view, photo, { x: 300, y: 400 })).toBe(stroke);
    expect(canBeginStroke([full])).toBe(true);
    expect(canBeginStroke([full, stroke])).toBe(false);
  });
});
