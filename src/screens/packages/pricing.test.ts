/*
 * Pins down the pure pricing functions: rounding, the choice by cycle, the feature lines and the
 * built-in packages. Tables of inputs and expected texts cover the edge cases, and no screen or
 * service is needed.
 */
import { describe, expect, it } from 'vitest';
import { PackageModel } from '../../models/package-model';
import { buildFallbackPackages, checkoutCycleLabel, cyclePrice, cycleSuffix, featureLines, formatPrice } from './pricing';

/**
 * The two prices differ, so a result of 100 or 960 shows which one was picked.
 */
function pkg(features: Record<string, unknown>, maxProducts = 25, maxModeledProducts = 10): PackageModel {
  return new PackageModel({
    id: 9,
    name: 'P',
    description: '',
    monthlyPrice: 100,
    yearlyPrice: 960,
    maxProducts,
    maxModeledProducts,
    features,
    isDefault: false,
  });
}

describe('prices', () => {
  // Halves round up, so 99.5 gives 100 while 99.49 gives 99. -0.4 rounds to minus zero and must
  // still be written without a sign.
  it.each([
    [499, '₺499'],
    [4790, '₺4790'],
    [1250000, '₺1250000'],
    [0, '₺0'],
    [0.4, '₺0'],
    [-0.4, '₺0'],
    [99.5, '₺100'],
    [99.49, '₺99'],
    [12000.0, '₺12000'],
  ])('%s is written %s', (amount, text) => {
    expect(formatPrice(amount)).toBe(text);
  });

  // The match is exact: "Yearly" with a capital and the empty string both fall back to the monthly
  // price, suffix and label.
  it.each([
    ['monthly', 100, ' / ay', 'Aylık Abonelik'],
    ['yearly', 960, ' / yıl', 'Yıllık Abonelik (%20 İndirimli)'],
    ['Yearly', 100, ' / ay', 'Aylık Abonelik'],
    ['', 100, ' / ay', 'Aylık Abonelik'],
  ])('cycle %j picks %s with %j', (cycle, price, suffix, label) => {
    expect(cyclePrice(pkg({}), cycle)).toBe(price);
    expect(cycleSuffix(cycle)).toBe(suffix);
    expect(checkoutCycleLabel(cycle)).toBe(label);
  });

  it('takes a yearly price of 0 as it is, whatever the monthly price', () => {
    expect(formatPrice(cyclePrice({ monthlyPrice: 750, yearlyPrice: 0 }, 'yearly'))).toBe('₺0');
  });
});

describe('feature lines', () => {
  const base = ['25 Adet Ürün Kotası', '10 Adet 3D GLB Modelleme', 'NVIDIA Destekli Sanal Deneme (VTO)', 'Kavlo 360 & Canlı Kamera Modu'];
  // Only a strict true adds a line, so 1 and "true" add none, nor does a key without a line such
  // as custom_domain. White-Label comes before the API line even when api_access is listed first.
  it.each([
    [{}, base],
    [{ white_label: true }, [...base, 'White-Label (Logosuz)']],
    [{ api_access: true }, [...base, 'Gelişmiş REST API Erişimi']],
    [{ api_access: true, white_label: true, custom_domain: true }, [...base, 'White-Label (Logosuz)', 'Gelişmiş REST API Erişimi']],
    [{ white_label: 1, api_access: 'true' }, base],
  ])('features %j give their lines', (features, lines) => {
    expect(featureLines(pkg(features))).toEqual(lines);
  });
});

describe('built-in packages', () => {
  it('are the starter and the popular professional package, fresh on each call', () => {
    const [starter, pro] = buildFallbackPackages();
    expect([starter!.name, formatPrice(starter!.monthlyPrice), formatPrice(starter!.yearlyPrice), starter!.isDefault]).toEqual([
      'Starter Paket',
      '₺499',
      '₺4790',
      false,
    ]);
    expect([pro!.name, formatPrice(pro!.monthlyPrice), formatPrice(pro!.yearlyPrice), pro!.isDefault]).toEqual([
      'Professional Paket',
      '₺999',
      '₺9590',
      true,
    ]);
    expect(featureLines(starter!)).toContain('Gelişmiş REST API Erişimi');
    expect(featureLines(starter!)).not.toContain('White-Label (Logosuz)');
    expect(featureLines(pro!)).toEqual(expect.arrayContaining(['White-Label (Logosuz)', 'Gelişmiş REST API Erişimi']));
    // A second call must return new objects, so a change made to one caller's package cannot show
    // up in another's.
    expect(buildFallbackPackages()[0]).not.toBe(starter);
  });
});
