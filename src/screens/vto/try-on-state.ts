import type { ProductModel } from '../../models/product-model';
import { lowerCaseInvariant } from '../../models/text-case';
import { hex, palette, rgba } from '../../app/palette';
import { AppConfig } from '../../config/app-config';
import { garmentBoxSize } from '../../drawing/garment-anchors';
import { fitsByLandmarks, type GarmentLandmarks } from '../../shared/garment-landmarks';

/** Where the studio's picture came from. */
export type SourceKind =
  'none' | 'rear_camera' | 'front_camera' | 'live_rear' | 'live_front' | 'female_mannequin' | 'male_mannequin' | 'gallery';

const BADGES: Record<string, string> = {
  rear_camera: 'Arka Kamera',
  front_camera: 'Ön Kamera (Selfie)',
  live_rear: 'Canlı Arka Kamera',
  live_front: 'Canlı Ön Kamera',
  female_mannequin: 'Hazır Kadın Manken',
  male_mannequin: 'Hazır Erkek Manken',
  gallery: 'Galeri Fotoğrafı',
};

export function sourceBadge(kind: string): string {
  return Object.hasOwn(BADGES, kind) ? BADGES[kind]! : 'Hazır Şablon';
}

/** The product's placement, "body" when it has none or when the stored value is not text. */
export function placementOf(product: ProductModel): string {
  try {
    return product.placement;
  } catch {
    return 'body';
  }
}

/** Dress products get the taller, narrower garment box and the pink look. */
export function isDressProduct(product: ProductModel): boolean {
  return placementOf(product).includes('dress') || lowerCaseInvariant(product.name).includes('elbise');
}

/** Where the product's own cut-out is loaded from; undefined without one (the vector garment is drawn). */
export function cutoutUrlOf(product: ProductModel): string | undefined {
  return AppConfig.storedFileUrl(product.shownCutoutPath);
}

export { GARMENT_ANCHORS } from '../../drawing/garment-anchors';

/** The product cut-out's own landmarks, where they are good enough to wear it by; null otherwise. */
export function garmentLandmarksOf(product: ProductModel): GarmentLandmarks | null {
  if (cutoutUrlOf(product) === undefined) return null;
  const landmarks = product.garmentLandmarks;
  return fitsByLandmarks(landmarks) ? landmarks : null;
}

export interface SelectorEntry {
  key: 'jersey' | 'dress' | 'blazer';
  label: string;
  colour: number;
  /** Highlighted while the active product's name holds one of these, as stored (case-sensitive). */
  highlightWords: readonly string[];
  highlightFill: string;
  highlightBorder: number;
  /** A tap takes the first product that matches. */
  matches(product: ProductModel): boolean;
}

export const SELECTOR_ENTRIES: readonly SelectorEntry[] = [
  {
    key: 'jersey',
    label: '🦅 Beşiktaş Forması',
    colour: palette.red,
    highlightWords: ['Forma', 'Beşiktaş'],
    highlightFill: hex(palette.background),
    highlightBorder: palette.red,
    matches: (p) => p.name.includes('Forma') || p.name.includes('Beşiktaş') || p.id === 1,
  },
  {
    key: 'dress',
    label: '👗 Kadın: İpek Elbise',
    colour: palette.pink,
    highlightWords: ['Elbise'],
    highlightFill: rgba(palette.pink, 0.25),
    highlightBorder: palette.pink,
    matches: (p) => p.name.includes('Elbise') || placementOf(p).includes('dress'),
  },
  {
    key: 'blazer',
    label: '👔 Erkek: Blazer Ceket',
    colour: palette.primaryLight,
    highlightWords: ['Blazer'],
    highlightFill: rgba(palette.primary, 0.25),
    highlightBorder: palette.primary,
    matches: (p) => p.name.includes('Blazer') || placementOf(p).includes('jacket'),
  },
];

export function isEntryHighlighted(entry: SelectorEntry, active: ProductModel): boolean {
  return entry.highlightWords.some((w) => active.name.includes(w));
}

/** The product a selector tap switches to: the first match, else the active product again. */
export function productForEntry(entry: SelectorEntry, available: readonly ProductModel[], active: ProductModel): ProductModel {
  return available.find((p) => entry.matches(p)) ?? active;
}

export const SIZE_CHIPS: readonly (readonly [label: string, factor: number])[] = [
  ['S', 0.88],
  ['M', 1.0],
  ['L', 1.12],
  ['XL', 1.25],
];

export function isSizeSelected(scale: number, factor: number): boolean {
  return Math.abs(scale - factor) < 0.05;
}

/** A placement entry written as text and read back as a decimal number; `fallback` when it does not read. */
export function readPlacementNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const textForm = String(value).trim();
  if (textForm === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(textForm)) return fallback;
  const n = Number(textForm);
  return Number.isFinite(n) ? n : fallback;
}

export interface GarmentBox {
  width: number;
  height: number;
}

export function studioGarmentBox(isDress: boolean): GarmentBox {
  return garmentBoxSize(isDress);
}

/** The box's top-left corner in the canvas area: measured from half the whole screen's width. */
export function studioGarmentOrigin(screenWidth: number): { left: number; top: number } {
  return { left: screenWidth / 2 - 140, top: 40 };
}

/** The text a failure carries, for the messages that quote it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export const MESSAGES = {
  noBody: 'Vücut algılanamadı; kıyafeti elle yerleştirin.',
  noPicture: 'Lütfen önce kamera, selfie veya hazır manken seçimi yapın.',
  runFailed: 'Sanal deneme tamamlanamadı.',
  camera: (e: unknown) =>
    'Kamera açılırken hata oluştu: ' +
    failureText(e) +
    '\n(Masaüstü tarayıcınızda kamera izinlerini onaylayın veya Hazır Manken modunu kullanın)',
  gallery: (e: unknown) => 'Galeriden görsel seçilemedi: ' + failureText(e),
  mannequin: (e: unknown) => 'Hazır manken yüklenirken hata oluştu: ' + failureText(e),
  runError: (e: unknown) => 'Sanal deneme tamamlanamadı. ' + failureText(e),
} as const;
