/** What a segmenter answers: the product's mask, or why there is none. */

export interface Segmentation {
  /** 1 for product, 0 for background, one byte per pixel. */
  mask: Uint8Array;
  width: number;
  height: number;
  /** Share of the frame that is product. */
  coverage: number;
}

export interface NoSegmentation {
  reason: string;
}

/** One byte per pixel at the segmented picture's size: 1 where the merchant's stroke marked it. */
export interface SegmentConstraints {
  keep: Uint8Array;
  remove: Uint8Array;
}

export const SEGMENT_REASONS = {
  noDominantBorder: 'Arka plan ayırt edilemedi: fotoğrafın kenarlarında baskın bir renk yok.',
  nothingFound: 'Arka plan ayırt edilemedi: fotoğrafta ürün bulunamadı.',
  everything: 'Arka plan ayırt edilemedi: ürün fotoğrafın neredeyse tamamını kaplıyor.',
  pieces:
    'Ürün arka plandan ayrılamadı: kesim birbirinden kopuk parçalara bölündü. Ürünü düz bir zeminde tek başına yeniden çekin ya da kesimi düzeltin.',
  edges: 'Ürün arka plandan ayrılamadı: ürünü düz bir zeminde, tamamı görünecek şekilde yeniden çekin ya da kesimi düzeltin.',
  noContrast:
    'Ürün arka plandan ayrılamadı: ürünün kenarı zeminden seçilmiyor. Ürünü kendi renginden farklı, düz bir zeminde yeniden çekin ya da kesimi düzeltin.',
  backgroundInside:
    'Ürün arka plandan ayrılamadı: kesimin içinde zemin rengi kaldı. Ürünü düz bir zeminde yeniden çekin ya da kesimi düzeltin.',
} as const;

export function isSegmentation(s: Segmentation | NoSegmentation): s is Segmentation {
  return 'mask' in s;
}
