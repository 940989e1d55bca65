import { PackageModel } from '../../models/package-model';

export type BillingCycle = 'monthly' | 'yearly';

/** "₺" and the amount to the nearest whole lira (halves away from zero), no separators. */
export function formatPrice(amount: number): string {
  const whole = Math.sign(amount) * Math.round(Math.abs(amount));
  return '₺' + String(whole === 0 ? 0 : whole);
}

/** The yearly price only for exactly "yearly"; nothing is derived from the other cycle. */
export function cyclePrice(pkg: Pick<PackageModel, 'monthlyPrice' | 'yearlyPrice'>, billingCycle: string): number {
  return billingCycle === 'yearly' ? pkg.yearlyPrice : pkg.monthlyPrice;
}

export function cycleSuffix(billingCycle: string): string {
  return billingCycle === 'yearly' ? ' / yıl' : ' / ay';
}

/** The checkout summary's line under the package name. */
export function checkoutCycleLabel(billingCycle: string): string {
  return billingCycle === 'yearly' ? 'Yıllık Abonelik (%20 İndirimli)' : 'Aylık Abonelik';
}

/** A package card's feature lines, in display order. */
export function featureLines(pkg: Pick<PackageModel, 'maxProducts' | 'maxModeledProducts' | 'features'>): string[] {
  const lines = [
    `${pkg.maxProducts} Adet Ürün Kotası`,
    `${pkg.maxModeledProducts} Adet 3D GLB Modelleme`,
    'NVIDIA Destekli Sanal Deneme (VTO)',
    'Kavlo 360 & Canlı Kamera Modu',
  ];
  if (pkg.features['white_label'] === true) lines.push('White-Label (Logosuz)');
  if (pkg.features['api_access'] === true) lines.push('Gelişmiş REST API Erişimi');
  return lines;
}

/** The two cards shown when the service lists no package at all; made afresh on each call. */
export function buildFallbackPackages(): PackageModel[] {
  return [
    new PackageModel({
      id: 1,
      name: 'Starter Paket',
      description: 'Küçük işletmeler ve bireysel satıcılar için ideal başlangıç.',
      monthlyPrice: 499,
      yearlyPrice: 4790,
      maxProducts: 25,
      maxModeledProducts: 10,
      features: { white_label: false, api_access: true },
      isDefault: false,
    }),
    new PackageModel({
      id: 2,
      name: 'Professional Paket',
      description: 'Hızlı büyüyen e-ticaret markaları ve moda mağazaları için tam teşekküllü paket.',
      monthlyPrice: 999,
      yearlyPrice: 9590,
      maxProducts: 100,
      maxModeledProducts: 50,
      features: { white_label: true, api_access: true },
      isDefault: true,
    }),
  ];
}
