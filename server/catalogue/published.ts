/** What a shop and the app are told of a product's published files. */
import type { ProductRecord } from '../store/store';
import { guessGarment } from './garment-rules';

export function modelUrl(base: string, p: ProductRecord): string | null {
  return p.status === 'ready' && p.modelPath ? `${base}/${p.modelPath}` : null;
}

/** Where the product is worn: the upload's analysis, or for one sent without it, what its name says. */
export function placementOf(p: ProductRecord): string {
  const stored = p.arConfig.placement;
  return typeof stored === 'string' && stored !== '' ? stored : guessGarment(p.name).placement;
}
