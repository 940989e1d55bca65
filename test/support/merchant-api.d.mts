/**
 * Types the merchant helpers for TypeScript callers. Registering yields the session whose token
 * the product calls take; uploading yields the id by which a row is then fetched or waited on.
 */
export interface MerchantSession {
  token: string;
  apiKey: string;
}
export interface ProductRow {
  id: number;
  status: string;
  status_reason: string | null;
  cutout_image_path: string | null;
  glb_model_url: string | null;
  [key: string]: unknown;
}
export function callApi(serviceUrl: string, path: string, init?: RequestInit, token?: string): Promise<Record<string, unknown>>;
export function registerMerchant(serviceUrl: string, name?: string, password?: string): Promise<MerchantSession>;
export function uploadProduct(
  serviceUrl: string,
  token: string,
  product: { name: string; description?: string; code?: string; photo: Uint8Array; fileName?: string },
): Promise<number>;
export function productRow(serviceUrl: string, token: string, id: number): Promise<ProductRow>;
/**
 * Resolves on 'ready'; rejects on 'failed' or once `timeoutMs` (60 s by default) has passed.
 */
export function untilReady(serviceUrl: string, token: string, id: number, timeoutMs?: number): Promise<ProductRow>;
