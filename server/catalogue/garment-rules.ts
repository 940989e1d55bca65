/**
 * Category, placement, try-on kind and model size of an uploaded product,
 * from its name, by the keyword table the app shares. The app's drawing rules
 * decide first, so the built-in garments keep their answers; then the wider
 * table of what merchants sell. A name no rule knows stays "Genel".
 */
import { lowerCaseInvariant } from '../../src/models/text-case';
import {
  DRAWING_RULES,
  DRAWN_KINDS,
  PRODUCT_KINDS,
  type DrawnGarment,
  type Placement,
  type ProductKind,
  type SizeClass,
  type VtoType,
} from '../../src/shared/garment-keywords';

export type Garment = DrawnGarment;

export interface GarmentGuess {
  garment: Garment | null;
  category: string;
  placement: Placement;
  vtoType: VtoType;
  gender: 'male' | 'female' | null;
  size: SizeClass;
}

/** The app's rule order: jersey words first, then the dress, then the jacket. */
export function garmentFromName(name: string, placement = 'body'): Garment | null {
  const lowered = { name: lowerCaseInvariant(name), placement: lowerCaseInvariant(placement) };
  for (const [field, word, garment] of DRAWING_RULES) {
    if (lowered[field].includes(word)) return garment;
  }
  return null;
}

/** The first kind one of whose stems begins a word of the name. */
export function productKind(name: string): ProductKind | null {
  const words = lowerCaseInvariant(name)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  return PRODUCT_KINDS.find((kind) => kind.stems.some((stem) => words.some((w) => w.startsWith(stem)))) ?? null;
}

export function guessGarment(name: string): GarmentGuess {
  const garment = garmentFromName(name);
  if (garment !== null) return { garment, ...DRAWN_KINDS[garment] };
  const kind = productKind(name);
  if (kind === null) return { garment, category: 'Genel', placement: 'body', vtoType: 'body', gender: null, size: 'general' };
  const { stems: _stems, ...answer } = kind;
  return { garment, ...answer };
}
