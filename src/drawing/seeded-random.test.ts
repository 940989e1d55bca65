/*
 * Checks that a seed fixes the sequence and that the numbers spread evenly; each draw builds its
 * own generator, so no state passes between the tests.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from './seeded-random';

const draw = (seed: number, n: number) => {
  const random = new SeededRandom(seed);
  return Array.from({ length: n }, () => random.nextDouble());
};

describe('SeededRandom', () => {
  it('gives the same sequence for the same seed and another one for another seed', () => {
    expect(draw(42, 84)).toEqual(draw(42, 84));
    expect(draw(43, 84)).not.toEqual(draw(42, 84));
  });

  it('draws uniformly from [0, 1)', () => {
    const values = draw(42, 20_000);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...values)).toBeLessThan(1);
    const buckets = new Array<number>(10).fill(0);
    // The index stays within 0 to 9 only because v is below 1; a 1 would address slot 10.
    for (const v of values) buckets[Math.floor(v * 10)]++;
    // each tenth holds 2000 ± a generous 10 %
    for (const count of buckets) expect(Math.abs(count - 2000)).toBeLessThan(200);
  });
});
