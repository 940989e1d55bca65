/*
 * Runs quotaFigures over a table of profiles and compares the label, the filled share and the bar
 * colour. The rows cover a missing profile, limits of zero and below, both sides of the 80 % mark
 * and counts outside the range. The label keeps the raw numbers while the share is clamped: 70 of
 * 50 reads "70 / 50 Ürün" on a full bar.
 */
import { describe, expect, it } from 'vitest';
import { quotaFigures } from './quota';
import { palette } from '../../app/palette';

describe('quotaFigures', () => {
  it.each([
    { name: 'no profile', profile: undefined, label: '0 / 10 Ürün', fill: 0, colour: palette.secondary },
    { name: 'limit 0', profile: { totalProducts: 3, productLimit: 0 }, label: '3 / 0 Ürün', fill: 0, colour: palette.secondary },
    { name: 'negative limit', profile: { totalProducts: 3, productLimit: -5 }, label: '3 / -5 Ürün', fill: 0, colour: palette.secondary },
    {
      name: 'exactly 80 %',
      profile: { totalProducts: 80, productLimit: 100 },
      label: '80 / 100 Ürün',
      fill: 0.8,
      colour: palette.secondary,
    },
    { name: '81 %', profile: { totalProducts: 81, productLimit: 100 }, label: '81 / 100 Ürün', fill: 0.81, colour: palette.amber },
    { name: 'over the limit', profile: { totalProducts: 70, productLimit: 50 }, label: '70 / 50 Ürün', fill: 1, colour: palette.amber },
    { name: 'negative used', profile: { totalProducts: -2, productLimit: 10 }, label: '-2 / 10 Ürün', fill: 0, colour: palette.secondary },
    {
      name: 'demo profile',
      profile: { totalProducts: 4, productLimit: 100 },
      label: '4 / 100 Ürün',
      fill: 0.04,
      colour: palette.secondary,
    },
  ])('$name', ({ profile, label, fill, colour }) => {
    const q = quotaFigures(profile);
    expect(q.label).toBe(label);
    // The share is a floating-point quotient, so it is compared to ten decimals and not for
    // equality.
    expect(q.fill).toBeCloseTo(fill, 10);
    expect(q.colour).toBe(colour);
  });
});
