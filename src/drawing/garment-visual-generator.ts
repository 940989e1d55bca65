import { html, type TemplateResult } from 'lit';
import './garment-view';
import type { GarmentType } from './garment-type';

export { GarmentType, garmentTypes, resolveGarmentType } from './garment-type';

/**
 * The garment drawing as a view of exactly width × height logical pixels,
 * composited once at `opacity`. It is a template so that Lit keeps the same
 * `<garment-view>` from one render of the caller to the next: re-rendering
 * with a new position, scale or rotation on the caller's wrapper updates
 * properties and never redraws the canvas. With `cutoutUrl` the product's own
 * cut-out is drawn in the same box, the vector garment standing in until it is there.
 */
export function buildGarmentWidget(type: GarmentType, width: number, height: number, opacity: number, cutoutUrl?: string): TemplateResult {
  return html`<garment-view
    .type=${type}
    .cutoutUrl=${cutoutUrl}
    .width=${width}
    .height=${height}
    .opacity=${opacity}
  ></garment-view>`;
}
