/**
 * The whole catalogue, as the app asks for it on every dashboard load: made
 * and compressed once per change of the catalogue, and validated by its
 * stored version, so a reload of an unchanged list costs one small read and
 * a 304.
 */
import type { Context } from 'hono';
import { createHash } from 'node:crypto';
import type { Store, UserRecord } from '../store/store';
import { JSON_TYPE } from '../runtime/refusal';
import { productPage } from './wire';
import { chooseEncoding, compressBytes, MIN_COMPRESSED_BYTES, type Encoding } from './compression';

const CATALOGUE_CACHE_SIZE = 200;

interface Made {
  tag: string;
  body: Uint8Array<ArrayBuffer>;
  encoded: Map<Encoding, Promise<Uint8Array<ArrayBuffer>>>;
}

/**
 * Weak: the tag names the list, in whichever encoding it is sent. The merchant and their account's
 * creation time are in it because a browser keeps one copy per address, whoever signed in: a second
 * merchant on the same phone, or an account made again on a new database, must never match it.
 */
export function catalogueTag(user: UserRecord, version: string, base: string): string {
  const digest = createHash('sha256').update(`${user.id}\n${user.createdAt}\n${base}`).digest('base64url').slice(0, 12);
  return `W/"c${user.id}.${version}.${digest}"`;
}

/** Whether `If-None-Match` names the tag (weakly compared, as a revalidation does). */
export function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((t) => bare(t) === bare(tag));
}

export function catalogueAnswers(store: Store): (c: Context, user: UserRecord, base: string) => Promise<Response> {
  const cache = new Map<number, Made>();

  async function made(user: UserRecord, tag: string, base: string): Promise<Made> {
    const cached = cache.get(user.id);
    if (cached && cached.tag === tag) return cached;
    const { products, total } = await store.listProducts(user.id, -1, 0);
    const body = new TextEncoder().encode(JSON.stringify(productPage(products, total, 1, Math.max(total, 1), base)));
    const entry: Made = { tag, body, encoded: new Map() };
    cache.delete(user.id);
    if (cache.size >= CATALOGUE_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(user.id, entry);
    return entry;
  }

  function encoded(entry: Made, encoding: Encoding): Promise<Uint8Array<ArrayBuffer>> {
    let done = entry.encoded.get(encoding);
    if (!done) {
      done = compressBytes(entry.body, encoding);
      // A failure is not kept: the next request tries again.
      done.catch(() => entry.encoded.delete(encoding));
      entry.encoded.set(encoding, done);
    }
    return done;
  }

  return async (c, user, base) => {
    // The version is read before the list, so a list never goes out under a newer tag than its own.
    const tag = catalogueTag(user, await store.catalogueVersion(user.id), base);
    // Kept by the browser and asked again each time: a change shows at once, an unchanged list costs a 304.
    const headers: Record<string, string> = { ETag: tag, 'Cache-Control': 'private, no-cache', Vary: 'Accept-Encoding' };
    if (tagMatches(c.req.header('If-None-Match'), tag)) return c.body(null, 304, headers);
    const entry = await made(user, tag, base);
    const encoding = chooseEncoding(c.req.header('Accept-Encoding'));
    if (encoding === null || entry.body.byteLength <= MIN_COMPRESSED_BYTES) {
      return c.body(entry.body, 200, { ...headers, 'Content-Type': JSON_TYPE });
    }
    return c.body(await encoded(entry, encoding), 200, { ...headers, 'Content-Type': JSON_TYPE, 'Content-Encoding': encoding });
  };
}
