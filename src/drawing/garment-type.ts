import { lowerCaseInvariant } from '../models/text-case';

/** The built-in garment drawings; each value is the member's text form. */
export const GarmentType = {
  besiktasForma: 'GarmentType.besiktasForma',
  kadinElbise: 'GarmentType.kadinElbise',
  erkekBlazer: 'GarmentType.erkekBlazer',
} as const;

export type GarmentType = (typeof GarmentType)[keyof typeof GarmentType];

/** The members in declaration order (index 0 is also the fallback). */
export const garmentTypes: readonly GarmentType[] = [
  GarmentType.besiktasForma,
  GarmentType.kadinElbise,
  GarmentType.erkekBlazer,
];

type Rule = readonly [field: 'name' | 'placement', word: string, result: GarmentType];

// First match wins: the jersey words come first so a jersey name never turns into a dress or jacket.
const rules: readonly Rule[] = [
  ['name', 'forma', GarmentType.besiktasForma],
  ['name', 'beşiktaş', GarmentType.besiktasForma],
  ['name', 'bırakmam', GarmentType.besiktasForma],
  ['name', 'elbise', GarmentType.kadinElbise],
  ['placement', 'dress', GarmentType.kadinElbise],
  ['name', 'blazer', GarmentType.erkekBlazer],
  ['name', 'ceket', GarmentType.erkekBlazer],
  ['placement', 'jacket', GarmentType.erkekBlazer],
];

/** Which drawing a product gets, from its name and its placement ("body" when it has none). */
export function resolveGarmentType(name: string, placement: string): GarmentType {
  const lowered = { name: lowerCaseInvariant(name), placement: lowerCaseInvariant(placement) };
  for (const [field, word, result] of rules) {
    if (lowered[field].includes(word)) return result;
  }
  return GarmentType.besiktasForma;
}
