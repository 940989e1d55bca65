/**
 * The viewer the widget loads on a shopper's first tap: the 3D element and
 * the renderer it brings. Decoders it would otherwise fetch from elsewhere
 * point at this service; the models it makes need none of them.
 */
import { ModelViewerElement } from '@google/model-viewer';

export function prepare(serviceOrigin: string): void {
  const here = `${serviceOrigin}/widget/decoders/`;
  ModelViewerElement.dracoDecoderLocation = here;
  ModelViewerElement.ktx2TranscoderLocation = here;
  ModelViewerElement.lottieLoaderLocation = `${here}lottie.js`;
}
