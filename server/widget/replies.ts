/** How the widget's public endpoints answer: readable from any origin, never cached. */
import type { Context, MiddlewareHandler } from 'hono';

export const WIDGET_MESSAGES = {
  notFound: 'Ürün bulunamadı.',
  originRefused: 'Bu site bu mağazanın anahtarını kullanamaz.',
  tooMany: 'Çok fazla istek. Lütfen biraz sonra tekrar deneyin.',
  originsInvalid: (value: string) => `Geçersiz site adresi: ${value}`,
  originsExpected: '"origins" bir adres listesi olmalıdır.',
  originsTooMany: (max: number) => `En fazla ${max} site adresi eklenebilir.`,
  originsSaved: 'Site adresleri kaydedildi.',
  keyReplaced: 'Yeni API anahtarınız oluşturuldu.',
} as const;

export const JSON_TYPE = 'application/json; charset=utf-8';
/** Longest product reference (code or id) a shop may ask for. */
export const MAX_REF = 64;

export const openCors: MiddlewareHandler = async (c, next) => {
  await next();
  c.header('Access-Control-Allow-Origin', '*');
  c.header('Cross-Origin-Resource-Policy', 'cross-origin');
  c.header('Vary', 'Accept-Encoding');
};

// `status_in_body=1` (what widget.js asks for) moves a refusal's status into the body under a 200:
// Chromium logs every 4xx a page's fetch gets as a console error, and a shop's console is not ours to fill.
export function widgetJson(c: Context, status: 200 | 403 | 404 | 429, body: Record<string, unknown>, extra: Record<string, string> = {}) {
  const inBody = status !== 200 && c.req.query('status_in_body') === '1';
  return c.body(JSON.stringify(inBody ? { ...body, status } : body), inBody ? 200 : status, {
    'Content-Type': JSON_TYPE,
    'Cache-Control': 'no-store',
    ...extra,
  });
}

export const widgetNotFound = (c: Context) => widgetJson(c, 404, { success: false, message: WIDGET_MESSAGES.notFound });

export const tooMany = (c: Context, waitMs: number) =>
  widgetJson(c, 429, { success: false, message: WIDGET_MESSAGES.tooMany }, { 'Retry-After': String(Math.ceil(waitMs / 1000)) });

/** "https://Shop.Example:443/" → "https://shop.example"; null for anything that is not a bare http(s) origin. */
export function normaliseOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return null;
  return url.origin;
}
