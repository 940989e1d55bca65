import type { Context, MiddlewareHandler } from 'hono';

/**
 * Passes the built app: its own scripts and styles, Ionic's inline styles, the
 * picture previews (blob:) and inline SVG icons (data:), the service worker, and the pose model's
 * WebAssembly runtime ('wasm-unsafe-eval' lets it compile; it allows no eval of scripts).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Cross-origin isolation, which lets the pose runtime use threads; the dev and preview servers send it too. */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  ...ISOLATION_HEADERS,
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
};

/**
 * Adds headers to the answer a route has made. `c.header()` at this point
 * would copy the whole answer into a new one, body and all, once per header,
 * which cost more than the rest of a small request; the answers made here
 * take the headers in place, and only one that will not is copied.
 */
export function addHeaders(c: Context, headers: Readonly<Record<string, string>>): void {
  const entries = Object.entries(headers);
  try {
    const target = c.res.headers;
    for (const [k, v] of entries) target.set(k, v);
  } catch {
    for (const [k, v] of entries) c.header(k, v);
  }
}

export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  addHeaders(c, SECURITY_HEADERS);
};
