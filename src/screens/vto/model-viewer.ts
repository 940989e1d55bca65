/**
 * The 3D viewer element, in a chunk of its own that only the AR viewer loads, and only for a product
 * that has a model. The decoders it would otherwise fetch from a CDN point at the service instead:
 * the service's models need none, and one that did fails to load, leaving the card, rather than
 * making the app fetch code from elsewhere.
 */
import { ModelViewerElement } from '@google/model-viewer';

export function prepareModelViewer(serviceBase: string): void {
  const here = `${serviceBase}/widget/decoders/`;
  ModelViewerElement.dracoDecoderLocation = here;
  ModelViewerElement.ktx2TranscoderLocation = here;
  ModelViewerElement.lottieLoaderLocation = `${here}lottie.js`;
}
