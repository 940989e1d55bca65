/**
 * The catalogue and other JSON on the wire: compressed for a client that
 * takes it, and the whole list validated by its stored version, on whichever
 * store the service runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { SqliteStore } from '../store/sqlite-store';
import { PgStore } from '../store/pg-store';
import type { NewProduct, Store } from '../store/store';
import {
  API,
  registerMerchant,
  sessionHeaders,
  startTestService,
  twoColourPicture,
  upload,
  uploadForm,
  type Merchant,
  type TestService,
} from '../test-support';

/**
 * Shared by every test in this file, so each test registers merchants of its own instead of
 * counting on an empty database.
 */
let service: TestService;
let store: Store;

beforeAll(async () => {
  service = await startTestService();
  // A second connection to the service's database, as another instance would have.
  store = service.config.databaseUrl ? await PgStore.open(service.config.databaseUrl) : new SqliteStore(service.config.databaseFile);
}, 60_000);
// The optional calls cover a start-up that threw before one or both were assigned.
afterAll(async () => {
  await store?.close();
  await service?.dispose();
});

interface Wire {
  status: number;
  /**
   * Node lower-cases these names, so tests look up `etag` and `vary`; a name may hold an array
   * when the header was repeated.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came, before any decoding. */
  raw: Buffer;
  /** The body as JSON, decoded by its Content-Encoding. */
  json: unknown;
}

/** A GET as it goes over the wire: no client here decodes or adds headers of its own. */
function get(path: string, headers: Record<string, string>): Promise<Wire> {
  // Failures on the request and on the response stream both reject, so a broken connection fails
  // the test at once instead of leaving it to time out.
  return new Promise((resolve, reject) => {
    const req = request(new URL(API + path, service.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // Decoding goes by what the reply declares, not by what was asked for, so a wrongly
        // labelled body fails here or in the JSON parse.
        const plain = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        // A 304 has no body, and parsing an empty string would throw; `json` is then undefined.
        resolve({ status: res.statusCode!, headers: res.headers, raw, json: raw.length ? JSON.parse(plain.toString('utf8')) : undefined });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Already `ready`, so these count as finished models in the usage figures without any 3D work
 * having run.
 */
const readyProduct = (i: number): NewProduct => ({
  name: `Ürün ${i}`,
  description: 'Pamuklu, uzun kollu; her bedende.',
  imagePath: `products/p${i}.png`,
  arConfig: { category: 'Üst Giyim', placement: 'upper_body' },
  status: 'ready',
});

/**
 * Rows go in one after another through the second connection, not through the upload route, so no
 * pictures are needed and no model work is queued.
 */
async function merchantWith(count: number): Promise<Merchant> {
  const merchant = await registerMerchant(service.url);
  for (let i = 0; i < count; i++) await store.addProductWithinQuota(Number(merchant.user.id), readyProduct(i), new Date());
  return merchant;
}

describe('JSON compression', () => {
  let merchant: Merchant;
  beforeAll(async () => {
    // Eight products serve two checks: they take the list past the 1024-byte threshold, and they
    // are the 8 that `auth/me` must report as usage.
    merchant = await merchantWith(8);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a list over a kilobyte to "Accept-Encoding: %s" as %s', async (accept, encoding) => {
    // Asked with no `Accept-Encoding`, this gives the uncompressed reference for both content and
    // size.
    const plain = await get('products', sessionHeaders(merchant.token));
    expect(plain.raw.length).toBeGreaterThan(1024);
    // The paged list carries no tag and is not made by `catalogueAnswers`, so testing both paths
    // covers the cached compression as well as the general one. It needs its own reference, since
    // the two replies need not be equal.
    const paged = await get('products?per_page=8', sessionHeaders(merchant.token));
    for (const path of ['products', 'products?per_page=8']) {
      // The empty row leaves the header out altogether instead of sending it blank.
      const reply = await get(path, { ...sessionHeaders(merchant.token), ...(accept ? { 'Accept-Encoding': accept } : {}) });
      expect([reply.status, reply.headers['content-encoding']], path).toEqual([200, encoding]);
      // Checked on the plain rows too: a cache must know the answer varies even when this copy is
      // uncompressed.
      expect(reply.headers.vary, path).toMatch(/accept-encoding/i);
      expect(reply.json, path).toEqual(path === 'products' ? plain.json : paged.json);
      if (encoding) expect(reply.raw.length, path).toBeLessThan(plain.raw.length / 3);
    }
  });

  it('leaves an answer under a kilobyte as it is, and says it could vary', async () => {
    // `compressJson` adds `Vary` before it looks at the size, so a small body stays plain yet
    // still carries the header, although the client takes both encodings.
    const reply = await get('auth/me', { ...sessionHeaders(merchant.token), 'Accept-Encoding': 'br, gzip' });
    expect(reply.raw.length).toBeLessThanOrEqual(1024);
    expect([reply.status, reply.headers['content-encoding'], reply.headers.vary]).toEqual([200, undefined, 'Accept-Encoding']);
    expect(reply.json).toMatchObject({ usage: { total_products: 8, ready_ar_models: 8 } });
  });
});

describe('the whole list validated by its version', () => {
  it('answers 304 to its own tag until the catalogue changes, then the new list under a new tag', async () => {
    const merchant = await merchantWith(3);
    const headers = { ...sessionHeaders(merchant.token), 'Accept-Encoding': 'br' };
    const first = await get('products', headers);
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // Four forms that must all match: the tag itself, the tag second in a list, the tag without
    // its `W/` (`slice(2)` turns `W/"c7.3.x"` into `"c7.3.x"`), and the wildcard. `tagMatches`
    // splits on commas and strips `W/` from both sides before comparing.
    for (const sent of [tag, `"other", ${tag}`, tag.slice(2), '*']) {
      const again = await get('products', { ...headers, 'If-None-Match': sent });
      // The 304 has to repeat the tag and the cache rule, as the handler puts the same headers on
      // both outcomes.
      expect([again.status, again.raw.length, again.headers.etag, again.headers['cache-control']], sent).toEqual([
        304,
        0,
        tag,
        'private, no-cache',
      ]);
    }
    // A change through the service: an upload, then its 3D work, each a new list.
    const picture = await twoColourPicture('png', '#1E3A8A', '#FFFFFF');
    expect((await upload(service.url, merchant.token, uploadForm('Yeni', '', picture))).status).toBe(201);
    // Sent with the old tag on purpose: a 200 shows the stored version moved, and the list now
    // holds 3 + 1 = 4 products.
    const added = await get('products', { ...headers, 'If-None-Match': tag });
    expect(added.status).toBe(200);
    expect(added.headers.etag).not.toBe(tag);
    expect((added.json as { products: { data: unknown[] } }).products.data).toHaveLength(4);
    // The model work runs on after the upload is answered; without this wait the next request
    // could still find the list as it was.
    await service.models.whenIdle();
    const worked = await get('products', { ...headers, 'If-None-Match': added.headers.etag as string });
    expect(worked.status).toBe(200);
    expect(worked.headers.etag).not.toBe(added.headers.etag);
    // With the work finished nothing else changes the list, so the newest tag holds.
    expect((await get('products', { ...headers, 'If-None-Match': worked.headers.etag as string })).status).toBe(304);
  });

  it("never matches another merchant's tag, even at the same version", async () => {
    // Both merchants get the same two products by the same steps, so only the user's id and
    // creation time, which `catalogueTag` mixes in, keep their tags apart.
    const [a, b] = [await merchantWith(2), await merchantWith(2)];
    const tagOfA = (await get('products', sessionHeaders(a.token))).headers.etag as string;
    const asB = await get('products', { ...sessionHeaders(b.token), 'If-None-Match': tagOfA });
    // A 304 here would leave the browser showing A's products to B.
    expect(asB.status).toBe(200);
    expect(asB.headers.etag).not.toBe(tagOfA);
  });

  it('keeps the other answers out of every cache', async () => {
    const merchant = await merchantWith(1);
    // A paged list, the merchant's own account and the packages: none is validated by version, so
    // none may carry a tag.
    for (const path of ['products?per_page=5', 'auth/me', 'packages']) {
      const reply = await get(path, sessionHeaders(merchant.token));
      expect([reply.headers['cache-control'], reply.headers.etag], path).toEqual(['no-store', undefined]);
    }
  });
});
