import { lowerCaseInvariant } from '../models/text-case';
import { DRAWING_RULES, type DrawnGarment } from '../shared/garment-keywords';

/** The built-in garment drawings; each value is the member's text form. */
export const GarmentType = {
  besiktasForma: 'GarmentType.besiktasForma',
  kadinElbise: 'GarmentType.kadinElbise',
  erkekBlazer: 'GarmentType.erkekBlazer',
} as const;

export type GarmentType = (typeof GarmentType)[keyof typeof GarmentType];

/** The members in declaration order (index 0 is also the fallback). */
export const garmentTypes: readonly GarmentType[] = [GarmentType.besiktasForma, GarmentType.kadinElbise, GarmentType.erkekBlazer];

const DRAWINGS: Record<DrawnGarment, GarmentType> = {
  jersey: GarmentType.besiktasForma,
  dress: GarmentType.kadinElbise,
  jacket: GarmentType.erkekBlazer,
};

/** Which drawing a product gets, from its name and its placement ("body" when it has none). */
export function resolveGarmentType(name: string, placement: string): GarmentType {
  const lowered = { name: lowerCaseInvariant(name), placement: lowerCaseInvariant(placement) };
  for (const [field, word, garment] of DRAWING_RULES) {
    if (lowered[field].includes(word)) return DRAWINGS[garment];
  }
  return GarmentType.besiktasForma;
}
