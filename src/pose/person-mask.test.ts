import { describe, expect, it } from 'vitest';
import { cropMask, maskAt } from './person-mask';

/** A model's 16 × 16 answer: 1 on the picture's part of the square, 0 on the bars, and one marked cell. */
function answer(box: { left: number; top: number; width: number; height: number }, marked: [number, number]): Float32Array {
  const values = new Float32Array(16 * 16);
  for (let y = box.top; y < box.top + box.height; y++) for (let x = box.left; x < box.left + box.width; x++) values[y * 16 + x] = 0.5;
  values[marked[1] * 16 + marked[0]] = 1;
  return values;
}

describe('cropMask', () => {
  const cases = [
    // A 2:1 picture sits in the middle rows of the square; a 1:2 one in the middle columns.
    ['landscape', { left: 0, top: 4, width: 16, height: 8 }, [3, 6], { x: 3, y: 2 }],
    ['portrait', { left: 4, top: 0, width: 8, height: 16 }, [10, 1], { x: 6, y: 1 }],
    ['square', { left: 0, top: 0, width: 16, height: 16 }, [15, 15], { x: 15, y: 15 }],
  ] as const;
  it.each(cases)('a %s picture: the bars are cut off, the mask lines up with the picture', (_, box, marked, at) => {
    const mask = cropMask(answer(box, [marked[0], marked[1]]), 16, box);
    expect([mask.width, mask.height]).toEqual([box.width, box.height]);
    // Nothing of the bars is left: every cell is the picture's.
    expect(mask.data.every((v, i) => v === (i === at.y * mask.width + at.x ? 255 : 128))).toBe(true);
  });

  it('keeps the model’s 0-to-1 answer as 0 to 255, clamped', () => {
    const values = Float32Array.from([-0.2, 0, 0.25, 1.3]);
    expect([...cropMask(values, 2, { left: 0, top: 0, width: 2, height: 2 }).data]).toEqual([0, 0, 64, 255]);
  });

  it('reads the cell under a point of the whole picture', () => {
    const mask = { width: 4, height: 2, data: Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]) };
    // A 400 × 200 picture: each cell is 100 × 100 of it.
    expect([maskAt(mask, 400, 200, 0, 0), maskAt(mask, 400, 200, 399, 199), maskAt(mask, 400, 200, 150, 120)]).toEqual([0, 7, 5]);
  });
});
