/**
 * The shape of the route table, and the table in force. `routes.ts` hands
 * its table in as it loads; `ScreenElement` reads it from here, so the base
 * class of every screen imports no screen.
 */
import type { ProductModel } from '../models/product-model';

type Open = () => Promise<HTMLElement>;
type OpenWithProduct = (product: ProductModel) => Promise<HTMLElement>;

/** The login form: the splash draws it out of sight, in steps, before showing it. */
export interface LoginDestination extends HTMLElement {
  drawInSteps(place: () => void): Promise<void>;
}

export interface Routes {
  login: () => Promise<LoginDestination>;
  register: Open;
  dashboard: Open;
  packages: Open;
  upload: Open;
  widgetIntegration: Open;
  tryOn: OpenWithProduct;
  arViewer: OpenWithProduct;
  /** "Kesimi Düzelt"; closes with the product as the service gave it back once the strokes were sent. */
  cutoutFix: OpenWithProduct;
}

let installed: Readonly<Routes> | null = null;

export function installRoutes(table: Readonly<Routes>): void {
  installed = table;
}

export function installedRoutes(): Readonly<Routes> {
  if (!installed) throw new Error('route table not loaded');
  return installed;
}

/**
 * Opens a destination, trying once more when its code does not arrive: on a
 * first visit, before the service worker holds the chunks, one fetch may fail
 * on a flaky line. A failed fetch is not kept by the browser, so the second
 * try fetches again.
 */
export async function openWithRetry<T>(open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch {
    return open();
  }
}
