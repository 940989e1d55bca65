/** Reading what a request brings: its session token, its JSON, its text fields, its client. */
import type { Context } from 'hono';
import { timingSafeEqual } from 'node:crypto';
import { isIP, isIPv6 } from 'node:net';
import { ClientGone, Refusal } from '../runtime/refusal';
import { MESSAGES } from '../runtime/messages';

export type Json = Record<string, unknown>;

export const MAX_NAME = 1000;
export const MAX_DESCRIPTION = 20_000;
export const MAX_PASSWORD = 1024;
export const MAX_EMAIL = 254;

/** "Authorization: Bearer …" first, else "X-API-KEY"; when both come they must agree. */
export function presentedToken(c: Context): string | null {
  const auth = c.req.header('Authorization');
  const bearer = auth && /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1];
  const apiKey = c.req.header('X-API-KEY')?.trim();
  if (auth !== undefined && !bearer) return null;
  if (bearer && apiKey) {
    const a = Buffer.from(bearer);
    const b = Buffer.from(apiKey);
    return a.length === b.length && timingSafeEqual(a, b) ? bearer : null;
  }
  return bearer || apiKey || null;
}

/**
 * The address every per-client limit is kept per: the peer of the
 * connection, or the client a trusted balancer names (so the settings'
 * `trustedProxies` is asked for, never defaulted), an IPv6 client by its
 * /64, since one machine holds a whole /64.
 */
export function clientAddress(c: Context, trustedProxies: ReadonlySet<string>): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  let address = env?.incoming?.socket?.remoteAddress ?? 'local';
  if (address.startsWith('::ffff:')) address = address.slice(7);
  // Only a balancer named in the settings may say who its client is; anyone else could name any address.
  if (trustedProxies.has(address)) {
    const forwarded = c.req.header('X-Real-IP')?.trim();
    if (forwarded && isIP(forwarded)) address = forwarded.startsWith('::ffff:') ? forwarded.slice(7) : forwarded;
  }
  if (isIPv6(address)) {
    const groups = expandIPv6(address);
    if (groups) address = groups.slice(0, 4).join(':') + '::/64';
  }
  return address;
}

function expandIPv6(address: string): string[] | undefined {
  const [head, tail] = address.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  if (tail === undefined && left.length !== 8) return undefined;
  return [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
}

/** Reads the body as text; a client that hangs up meanwhile is its own failure, not ours. */
export async function bodyText(c: Context): Promise<string> {
  try {
    return await c.req.text();
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new ClientGone(err instanceof Error ? err.message : String(err));
  }
}

export async function readJsonObject(c: Context): Promise<Json> {
  const type = c.req.header('Content-Type') ?? '';
  if (!/^application\/json\b/i.test(type.trim())) throw new Refusal(415, MESSAGES.jsonExpected);
  const raw = await bodyText(c);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Refusal(400, MESSAGES.malformedJson);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(422, MESSAGES.objectExpected);
  return value as Json;
}

export function requiredText(body: Json, key: string, max: number): string {
  const value = Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) throw new Refusal(422, MESSAGES.fieldMissing(key));
  if (typeof value !== 'string') throw new Refusal(422, MESSAGES.fieldNotText(key));
  if (value.length > max) throw new Refusal(422, MESSAGES.fieldTooLong(key));
  return value;
}

export function optionalText(body: Json, key: string, max: number): string {
  const value = Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) return '';
  return requiredText(body, key, max);
}

// Controls, format characters (zero-width, bidi marks and overrides, BOM), line and
// paragraph separators, and lone surrogates: none belongs in an e-mail or a password.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
/** An e-mail or a password: refused (422) when it holds a character that cannot be seen. */
export function credential(value: string, key: string): string {
  if (INVISIBLE.test(value)) throw new Refusal(422, MESSAGES.invisibleCharacters(key));
  return value;
}

/** A name or a description as it will be shown and compared: in NFC, whatever form it came in. */
export function shownText(value: string): string {
  return value.normalize('NFC');
}

export function queryInt(c: Context, key: string, min: number, max: number): number | undefined {
  const raw = c.req.query(key);
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,9}$/.test(raw)) throw new Refusal(422, MESSAGES.queryInvalid(key));
  const value = Number(raw);
  if (value < min || value > max) throw new Refusal(422, MESSAGES.queryInvalid(key));
  return value;
}

export function isPlausibleEmail(email: string): boolean {
  const at = email.indexOf('@');
  return at > 0 && at < email.length - 1 && !/\s/.test(email);
}

/** The service's own address as a shop or the app reaches it. */
export function publicBase(c: Context, configured: string | null): string {
  return configured ?? new URL(c.req.url).origin;
}
