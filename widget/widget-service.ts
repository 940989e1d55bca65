/** What the widget asks of the service: the product, and the viewer's and try-on's code on the first tap. */

import type { GarmentLandmarks } from '../src/shared/garment-landmarks';

declare const __KAVLO_VIEWER__: string;
declare const __KAVLO_TRYON__: string;

export interface WidgetProduct {
  id: number;
  name: string;
  model_url: string;
  poster_url: string;
  cutout_url: string | null;
  placement: string;
  try_on: boolean;
  /** Null when the service found none on the cut-out. */
  garment_landmarks: GarmentLandmarks | null;
}

export type TryOnProduct = WidgetProduct & { cutout_url: string };

export interface ViewerModule {
  prepare(serviceOrigin: string): void;
}

export interface TryOnModule {
  startTryOn(options: {
    serviceOrigin: string;
    product: { name: string; cutout_url: string; placement: string };
    onPhoto(): void;
    onLeave(): void;
  }): { element: HTMLElement; dispose(): void };
}

let origin = '';
let apiKey = '';
let viewer: Promise<ViewerModule> | null = null;
let tryOn: Promise<TryOnModule> | null = null;

/** The service the script tag came from, and the shop's key for it. */
export function useService(serviceOrigin: string, key: string): void {
  origin = serviceOrigin;
  apiKey = key;
}

export function serviceOrigin(): string {
  return origin;
}

/** Where the event batches go. */
export function eventsUrl(): string {
  return `${origin}/api/v1/widget/events?key=${encodeURIComponent(apiKey)}&status_in_body=1`;
}

export function loadViewer(): Promise<ViewerModule> {
  viewer ??= (import(/* @vite-ignore */ `${origin}/widget/${__KAVLO_VIEWER__}`) as Promise<ViewerModule>).then((m) => {
    m.prepare(origin);
    return m;
  });
  // A failed load may be retried on the next tap.
  viewer.catch(() => (viewer = null));
  return viewer;
}

export function loadTryOn(): Promise<TryOnModule> {
  tryOn ??= import(/* @vite-ignore */ `${origin}/widget/${__KAVLO_TRYON__}`) as Promise<TryOnModule>;
  tryOn.catch(() => (tryOn = null));
  return tryOn;
}

export async function fetchProduct(ref: string): Promise<WidgetProduct | null> {
  try {
    // A refusal comes back as a 200 with its status inside, so the shop's console stays clean.
    const url = `${origin}/api/v1/widget/products/${encodeURIComponent(ref)}?key=${encodeURIComponent(apiKey)}&status_in_body=1`;
    const res = await fetch(url, { credentials: 'omit', headers: { Accept: 'application/json' } });
    if (!res.ok) return null;
    const body = (await res.json()) as { success?: boolean; product?: WidgetProduct };
    return body.success && body.product && typeof body.product.model_url === 'string' ? body.product : null;
  } catch {
    return null;
  }
}
