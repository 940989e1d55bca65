/**
 * How large a product's 3D model is in the room, and how round. The merchant's
 * own measure ("Gerçek Boyut (cm)", its longest side) wins; else its size
 * class from the shared product-word table, one measure per class along the
 * axis a product photo shows it best (garments by their height, shoes by
 * their length, glasses by their width); else the words of what is not worn
 * (an apple, a mug), a kind's own word giving that kind's median. A name no
 * word knows gets the median of every kind, never a guess the size of a chair.
 */
import { OBJECT_KINDS, type SizeClass } from '../../src/shared/garment-keywords';
import { lowerCaseInvariant } from '../../src/models/text-case';

export interface ModelSize {
  /** The cut-out's extent along this axis is scaled to `metres`. */
  axis: 'height' | 'width' | 'longest';
  metres: number;
  /**
   * Half the thickness at the widest point, as a share of the half-width there: 1 makes a round
   * product a ball, a garment lies flatter.
   */
  roundness: number;
}

export const MIN_REAL_SIZE_CM = 1;
export const MAX_REAL_SIZE_CM = 500;

const WORN_SIZES: Readonly<Record<Exclude<SizeClass, 'general'>, ModelSize>> = {
  'upper-body': { axis: 'height', metres: 0.7, roundness: 0.22 },
  dress: { axis: 'height', metres: 1.1, roundness: 0.18 },
  trousers: { axis: 'height', metres: 1.0, roundness: 0.2 },
  'short-lower': { axis: 'height', metres: 0.55, roundness: 0.2 },
  shoes: { axis: 'width', metres: 0.3, roundness: 0.8 },
  glasses: { axis: 'width', metres: 0.15, roundness: 0.12 },
  watch: { axis: 'longest', metres: 0.24, roundness: 0.3 },
  bag: { axis: 'height', metres: 0.4, roundness: 0.35 },
  hat: { axis: 'width', metres: 0.32, roundness: 0.6 },
};

/** What is not worn is modelled as round as it looks: a fruit is a ball, a plate a disc seen face on. */
const OBJECT_ROUNDNESS = 0.9;
const UNKNOWN_ROUNDNESS = 0.6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kindMedianCm = (kind: (typeof OBJECT_KINDS)[number]) => median(Object.values(kind.items));

/** Every kind counted once, worn or not. */
export const UNKNOWN_PRODUCT_CM = median([...Object.values(WORN_SIZES).map((s) => s.metres * 100), ...OBJECT_KINDS.map(kindMedianCm)]);

export const MODEL_SIZES: Readonly<Record<SizeClass, ModelSize>> = {
  ...WORN_SIZES,
  general: { axis: 'longest', metres: UNKNOWN_PRODUCT_CM / 100, roundness: UNKNOWN_ROUNDNESS },
};

function wordsOf(text: string): string[] {
  return lowerCaseInvariant(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** The longest side, in centimetres, of a thing that is not worn, from the first text that names one. */
export function objectSizeCm(...texts: string[]): number | null {
  for (const text of texts) {
    const words = wordsOf(text);
    const begins = (stem: string) => words.some((w) => w.startsWith(stem));
    // The longest matching stem: "watermelon" before "melon".
    let best: { stem: string; cm: number } | null = null;
    for (const kind of OBJECT_KINDS) {
      for (const [stem, cm] of Object.entries(kind.items)) {
        if (begins(stem) && (!best || stem.length > best.stem.length)) best = { stem, cm };
      }
    }
    if (best) return best.cm;
    const kind = OBJECT_KINDS.find((k) => k.words.some(begins));
    if (kind) return kindMedianCm(kind);
  }
  return null;
}

export interface SizedProduct {
  sizeClass: string;
  realSizeCm: number | null;
  name: string;
  description: string;
}

export function modelSizeOf(product: SizedProduct): ModelSize {
  const known = product.sizeClass !== 'general' ? MODEL_SIZES[product.sizeClass as SizeClass] : undefined;
  const cm = known ? null : objectSizeCm(product.name, product.description);
  const guessed = known ?? (cm === null ? MODEL_SIZES.general : { axis: 'longest', metres: cm / 100, roundness: OBJECT_ROUNDNESS });
  // The merchant's measure is the longest side, whatever the kind measures along.
  return product.realSizeCm === null ? guessed : { axis: 'longest', metres: product.realSizeCm / 100, roundness: guessed.roundness };
}

/**
 * A phone held for AR about 40 cm from a small product sees about 40 cm across on a screen about
 * 1080 pixels wide; a larger product is seen from further back and fills the screen at most.
 */
const SCREEN_PIXELS = 1080;
const NEAR_VIEW_METRES = 0.4;
export const MIN_TEXTURE_SIDE = 256;
export const MAX_TEXTURE_SIDE = 1024;

/**
 * The texture's long side for a model of this size: the pixels it can cover on the screen, as a power
 * of two (the picture is stretched to it; the texture coordinates are shares of it, so nothing moves).
 */
export function textureSideFor(size: ModelSize): number {
  const pixels = (SCREEN_PIXELS * size.metres) / NEAR_VIEW_METRES;
  return Math.min(MAX_TEXTURE_SIDE, Math.max(MIN_TEXTURE_SIDE, 2 ** Math.ceil(Math.log2(pixels))));
}
