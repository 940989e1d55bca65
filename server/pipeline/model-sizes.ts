/**
 * How large a product's 3D model is in the room, by its size class (from the
 * shared product-word table). One measure per class, along the axis a
 * product photo shows it best: garments by their height, shoes by their
 * length (the width of a side view), glasses by their width.
 */
import type { SizeClass } from '../../src/shared/garment-keywords';

export interface ModelSize {
  /** The cut-out's extent along this axis is scaled to `metres`. */
  axis: 'height' | 'width' | 'longest';
  metres: number;
}

export const MODEL_SIZES: Readonly<Record<SizeClass, ModelSize>> = {
  'upper-body': { axis: 'height', metres: 0.7 },
  dress: { axis: 'height', metres: 1.1 },
  trousers: { axis: 'height', metres: 1.0 },
  'short-lower': { axis: 'height', metres: 0.55 },
  shoes: { axis: 'width', metres: 0.3 },
  glasses: { axis: 'width', metres: 0.15 },
  watch: { axis: 'longest', metres: 0.24 },
  bag: { axis: 'height', metres: 0.4 },
  hat: { axis: 'width', metres: 0.32 },
  general: { axis: 'longest', metres: 0.5 },
};

/** Slab thickness as a share of the model's longest side, with a floor so small things stay solid. */
export const SLAB_DEPTH_SHARE = 0.03;
export const MIN_SLAB_DEPTH = 0.006;
