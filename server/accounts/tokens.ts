/**
 * Session tokens and widget keys. A session token is 32 random bytes handed
 * out once; the store keeps only its SHA-256, so a copy of the database opens
 * no session.
 */
import { createHash, randomBytes } from 'node:crypto';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens not of the shape we hand out are refused before any lookup. */
export function isTokenShaped(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The merchant's widget key, shown in shop pages; never accepted as a session. */
export function newWidgetKey(): string {
  return 'kv_' + randomBytes(24).toString('base64url');
}

/** A stored file's name, made here so nothing from the request reaches the file system. */
export function newFileStem(): string {
  return randomBytes(16).toString('hex');
}
