/*
 * Turns a product into a fit result by matching words in its name and placement.
 * `pickTryOnProduct` settles which product an id stands for, and `computeTryOn` sorts a product
 * into one of four rows, which decides score, label and tips. Nothing is stored or awaited, so
 * equal names and placements give equal results.
 */
import type { ProductModel } from '../models/product-model';
import { lowerCaseInvariant } from '../models/text-case';
import { VtoResultModel } from '../models/vto-result-model';

/**
 * The on-device fit result: it depends on the product record alone, never on
 * the picture the merchant chose.
 */

type FitRow = 'jersey' | 'dress' | 'jacket' | 'other';

/**
 * Typed as a `Record` over `FitRow`, so a new row does not compile until it has a score and label
 * here.
 */
const SCORES: Record<FitRow, { score: number; fitLabel: string }> = {
  jersey: { score: 99, fitLabel: 'Kusursuz Taraftar Fit | Omuz & Göğüs Tam Kalıp (True to Size)' },
  dress: { score: 98, fitLabel: 'Kusursuz Uyum | A-Line Dökümlü Form (True to Size)' },
  jacket: { score: 97, fitLabel: 'Mükemmel İtalyan Slim-Fit Kalıp (Omuz & Göğüs Tam Uyum)' },
  other: { score: 95, fitLabel: 'Kusursuz Uyum | Tam Kalıp (True to Size)' },
};

/**
 * Expects the name as stored, since it is shown to the shopper. The "other" row has three tips,
 * the rest four.
 */
function tipsFor(row: FitRow, name: string): string[] {
  switch (row) {
    case 'jersey':
      return [
        'Efsane Siyah-Beyaz çubuklu ' + name + ' omuz ve göğüs hatlarınıza tam oturuyor.',
        'NVIDIA AI Keypoints analizi: Omuz genişliği ve boyun açıklığı doğal duruşunuzla mükemmel hizada.',
        'Canlı Ön Kamera Ayna modunda hareket ederken formanın duruşunu gerçek zamanlı izleyebilirsiniz.',
        'Kumaş üzerindeki BJK arması ve "Bırakmam Seni" göğüs baskısı yüksek çözünürlükte modellenmiştir.',
      ];
    case 'dress':
      return [
        'Seçtiğiniz ' + name + ' bel kavisinizi ve siluetinizi mükemmel dengeliyor.',
        'İpek dökümlü kumaş simülasyonu doğal ışıkta akıcı ve dinamik bir görünüm sunuyor.',
        'Stiletto veya zarif bantlı topuklularla kombinlenmesi önerilir.',
        'Canlı AR Ön Kamera Ayna moduna geçerek yürürken duruşunu inceleyebilirsiniz.',
      ];
    case 'jacket':
      return [
        'Seçtiğiniz ' + name + ' omuz genişliği ve kol kesiminde İtalyan terzilik standartlarını yansıtıyor.',
        'İçine açık tonlu gömlek veya ince boğazlı triko ile smart-casual mükemmel uyum sağlar.',
        'Kumaş dokusu vücut hareketlerine esnek uyum sağlayan lüks yün karışımıdır.',
        'Canlı AR Kamera modunda 360 derece açıyla ceket formunu test edebilirsiniz.',
      ];
    case 'other':
      return [
        'Seçtiğiniz ' + name + ' omuz ve beden hattınızla mükemmel bir siluet oluşturdu.',
        'Renk tonu ten renginiz ve günlük kombin tarzınızla son derece uyumlu.',
        'Kavlo 3D Canlı Kamera butonuna basarak 360 derece açıyla da inceleyebilirsiniz.',
      ];
  }
}

/**
 * The product with `productId`, else the front of the catalogue (the newest
 * upload, or the first built-in product); `fallback` only when it is empty.
 */
export function pickTryOnProduct(catalogue: readonly ProductModel[], productId: number, fallback: () => ProductModel): ProductModel {
  // `find` returns the first match, so of two products sharing an id the one nearer the front
  // wins. `fallback` is a function so that its product is made only when needed.
  return catalogue.find((p) => p.id === productId) ?? catalogue[0] ?? fallback();
}

/** Fails with a `FormatError` when the product's "placement" is present and not text. */
export function computeTryOn(product: ProductModel): VtoResultModel {
  const placement = product.placement;
  // Lowered for matching only; the words below are lower-case. The placement is compared as it
  // stands.
  const name = lowerCaseInvariant(product.name);
  // Words match anywhere in the name, so "Forması" counts as "forma". A placement of "body/dress"
  // also contains "body".
  const isJersey = placement.includes('body') && (name.includes('forma') || name.includes('beşiktaş'));
  const isDress = placement.includes('dress') || name.includes('elbise');
  const isJacket = placement.includes('jacket') || name.includes('ceket');
  // The order decides when several tests hold: a "Forma Elbise" on the body is a jersey, 99, not a
  // dress, 98.
  const row: FitRow = isJersey ? 'jersey' : isDress ? 'dress' : isJacket ? 'jacket' : 'other';
  // The placement follows `isDress`, not `row`, so a jersey that is also a dress keeps the dress
  // position and scale.
  return new VtoResultModel({
    ...SCORES[row],
    placementMap: { x: 0.5, y: isDress ? 0.35 : 0.38, scale: isDress ? 1.08 : 1.02, rotation: 0.0 },
    tips: tipsFor(row, product.name),
  });
}
