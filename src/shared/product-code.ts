/**
 * The merchant's own code for a product, which the shop's button may name in
 * `data-product-id` instead of the id. The phone checks it as the service does,
 * so the rule and its wording live here once.
 */

export const PRODUCT_CODE_MAX_LENGTH = 64;

const PRODUCT_CODE = /^[\p{L}\p{Nd}_-]{1,64}$/u;

export const PRODUCT_CODE_INVALID = 'Ürün kodu yalnızca harf, rakam, tire (-) ve alt çizgi (_) içerebilir; en çok 64 karakter.';
export const PRODUCT_CODE_TAKEN = 'Bu ürün kodu başka bir ürününüzde kullanılıyor.';

/** The code as it is sent and kept: trimmed, its letters composed (NFC); empty means none. */
export function normalProductCode(text: string): string {
  return text.normalize('NFC').trim();
}

/** Whether a code, already normal, may be kept: letters, digits, `-` and `_`, 1 to 64 of them. */
export function isProductCode(code: string): boolean {
  return PRODUCT_CODE.test(code);
}
