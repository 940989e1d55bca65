/**
 * The 3D viewer element, in a chunk of its own that only the AR viewer loads, and only for a product
 * that has a model. Decoders it would otherwise fetch from a CDN point at the service instead; the
 * service's models need none of them.
 */
import { ModelViewerElement } from '@google/model-viewer';

export function prepareModelViewer(serviceBase: string): void {
  const here = `${serviceBase}/widget/decoders/`;
  ModelViewerElement.dracoDecoderLocation = here;
  ModelViewerElement.ktx2TranscoderLocation = here;
  ModelViewerElement.lottieLoaderLocation = `${here}lottie.js`;
}
