import type { ProductModel } from '../../models/product-model';
import type { ViewerPose } from '../../gestures/fit-gesture';
import { AppConfig } from '../../config/app-config';

/** The model seen slightly from above when nothing has been turned, as a shop page shows it. */
export const MODEL_PHI = (75 * Math.PI) / 180;

/** The product's 3D model to show, once the service says it is ready and only from the service itself. */
export function modelUrlOf(product: ProductModel): string | undefined {
  return product.status === 'ready' ? AppConfig.serviceUrl(product.glbModelUrl) : undefined;
}

/**
 * The viewer's camera for the screen's own pose: dragging right turns the model right (the camera
 * goes the other way round it), dragging up tips it back (the camera rises), zooming in brings the
 * camera closer than the distance that frames the whole model.
 */
export function modelOrbit(pose: ViewerPose): string {
  const theta = -pose.rotationY;
  const phi = MODEL_PHI - pose.rotationX;
  const radius = 100 / pose.viewerScale;
  return `${theta}rad ${phi}rad ${radius}%`;
}
