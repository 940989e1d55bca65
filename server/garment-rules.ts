/**
 * Category, placement and try-on kind of an uploaded product, from its name,
 * by the same keyword rules the app uses to pick a garment drawing. Only a
 * real keyword match names a garment: a name no rule knows stays "Genel".
 */
import { lowerCaseInvariant } from '../src/models/text-case';

export type Garment = 'jersey' | 'dress' | 'jacket';

export interface GarmentGuess {
  garment: Garment | null;
  category: string;
  placement: string;
  vtoType: string;
  gender: 'male' | 'female' | null;
}

/** The app's rule order: jersey words first, then the dress, then the jacket. */
export function garmentFromName(name: string, placement = 'body'): Garment | null {
  const n = lowerCaseInvariant(name);
  const p = lowerCaseInvariant(placement);
  if (n.includes('forma') || n.includes('beşiktaş') || n.includes('bırakmam')) return 'jersey';
  if (n.includes('elbise') || p.includes('dress')) return 'dress';
  if (n.includes('blazer') || n.includes('ceket') || p.includes('jacket')) return 'jacket';
  return null;
}

const GUESSES: Record<Garment, Omit<GarmentGuess, 'garment'>> = {
  jersey: { category: 'Giyim / Forma', placement: 'body', vtoType: 'body/torso', gender: null },
  dress: { category: 'Kadın Giyim / Elbise', placement: 'body/dress', vtoType: 'body/dress', gender: 'female' },
  jacket: { category: 'Erkek Giyim / Ceket', placement: 'body/jacket', vtoType: 'body/jacket', gender: 'male' },
};

export function guessGarment(name: string): GarmentGuess {
  const garment = garmentFromName(name);
  if (garment === null) return { garment, category: 'Genel', placement: 'body', vtoType: 'body', gender: null };
  return { garment, ...GUESSES[garment] };
}
