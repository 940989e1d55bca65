/*
 * Holds the product code rule from two sides: which strings the pattern takes as they stand, and
 * that normalising rescues a code the pattern alone would refuse.
 */
import { describe, expect, it } from 'vitest';
import { isProductCode, normalProductCode } from './product-code';

describe('product code', () => {
  it.each([
    ['TSH-42', true],
    ['gml_krm_1', true],
    ['-_-', true],
    ['ÇNT-ığüşöİ', true],
    ['7', true],
    ['K'.repeat(64), true],
    ['', false],
    ['K'.repeat(65), false],
    ['TSH.42', false],
    ['TSH 42', false],
    ['TSH/42', false],
    ['a"b', false],
    ['<b>', false],
    ['TSH\u200b42', false],
    ['x²', false],
  ])('%j may be kept: %s', (code, kept) => {
    expect(isProductCode(code)).toBe(kept);
  });

  it('is trimmed and its letters composed before it is checked', () => {
    const decomposed = ' U\u0308RU\u0308N-1\t';
    // Trimming is not enough: U+0308 is a combining mark, neither letter nor digit, so the code
    // fails until NFC joins it to its U.
    expect(isProductCode(decomposed.trim())).toBe(false);
    expect(normalProductCode(decomposed)).toBe('ÜRÜN-1');
    expect(isProductCode(normalProductCode(decomposed))).toBe(true);
  });
});
