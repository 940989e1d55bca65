/** What a shop and the app are told of a product's published files. */
import type { ProductRecord } from '../store/store';
import { garmentFromName, guessGarment, productKind } from './garment-rules';
import { TRY_ON_PLACEMENTS } from '../../src/shared/garment-keywords';
import { fitsByLandmarks } from '../../src/shared/garment-landmarks';

export function modelUrl(base: string, p: ProductRecord): string | null {
  return p.status === 'ready' && p.modelPath ? `${base}/${p.modelPath}` : null;
}

/** Where the product is worn: the upload's analysis, or for one sent without it, what its name says. */
export function placementOf(p: ProductRecord): string {
  const stored = p.arConfig.placement;
  return typeof stored === 'string' && stored !== '' ? stored : guessGarment(p.name).placement;
}

/**
 * Whether a shopper may try the product on: its words name a top, a jacket or a dress (a name no rule
 * knows, a fruit say, is none), it is worn on the shoulders, and its cut-out's shoulders and neckline were found.
 */
export function offersTryOn(p: ProductRecord): boolean {
  const named = garmentFromName(p.name) !== null || TRY_ON_PLACEMENTS.includes(productKind(p.name)?.placement ?? '');
  return named && p.cutoutPath !== null && TRY_ON_PLACEMENTS.includes(placementOf(p)) && fitsByLandmarks(p.garmentLandmarks);
}
