/*
 * Checks over real HTTP how the service answers input it must refuse, unknown addresses, and a
 * static build served next to the API. One service and one registered merchant are started before
 * the tests and shared by them; the last group starts a second service pointed at a small build
 * folder. Requests to the API go through `send`, whose parsed reply must be JSON with `success:
 * false` and a message when it refuses. The static pages are fetched directly, since their headers
 * matter and their bodies are not JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONTENT_SECURITY_POLICY } from './app';
import { registerMerchant, send, sessionHeaders, startTestService, type Merchant, type TestService } from '../test-support';

let service: TestService;
let base: string;
let merchant: Merchant;

beforeAll(async () => {
  // The order matters: registering needs the address of a running service, and `post` needs the
  // merchant's token.
  service = await startTestService();
  base = service.url;
  merchant = await registerMerchant(base);
});
afterAll(() => service.dispose());

const JSON_ENDPOINTS = ['auth/login', 'auth/register', 'packages/subscribe'] as const;

/**
 * Leaving `type` undefined selects the JSON default, while an empty string is passed on as it is;
 * the table below relies on that difference for its "no content type" row.
 */
function post(path: string, body: string | Uint8Array<ArrayBuffer>, type = 'application/json; charset=utf-8') {
  return send(base, path, { method: 'POST', headers: { ...sessionHeaders(merchant.token), 'Content-Type': type }, body });
}

describe('bad request bodies', () => {
  // Text that does not parse, the empty body included, is 400; JSON that parses to something other
  // than an object is 422; a wrong type is 415 even when the body, like `{}`, would parse.
  it.each(
    JSON_ENDPOINTS.flatMap(
      (path) =>
        [
          [path, 'malformed JSON', '{"email": "a@b", ', undefined, 400],
          [path, 'a JSON list', '[1, 2]', undefined, 422],
          [path, 'a JSON text', '"merhaba"', undefined, 422],
          [path, 'JSON null', 'null', undefined, 422],
          [path, 'an empty body', '', undefined, 400],
          [path, 'a form instead of JSON', 'email=a&password=b', 'application/x-www-form-urlencoded', 415],
          [path, 'no content type', '{}', '', 415],
        ] as const,
    ),
  )('%s refuses %s', async (path, _label, body, type, status) => {
    const reply = await post(path, body, type);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.json?.success).toBe(false);
    expect(reply.json?.message).toEqual(expect.any(String));
  });

  it.each(JSON_ENDPOINTS)('%s refuses a 50 MB JSON body with a JSON 413', async (path) => {
    // 52,428,800 spaces: read to the end they would be malformed JSON and a 400, so a 413 shows
    // that size decided.
    const reply = await post(path, new Uint8Array(50 * 1024 * 1024).fill(0x20));
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ success: false, message: 'İstek gövdesi çok büyük.' });
  });

  it('never answers 5xx or a non-JSON refusal, whatever JSON arrives', async () => {
    const field = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.string(), { maxLength: 3 }),
      fc.object({ maxDepth: 1 }),
    );
    // With no required keys, any field may be missing as well as of the wrong type; `jsonValue`
    // adds lists, texts and bare numbers at the top level.
    const body = fc.oneof(
      fc.record({ email: field, password: field, name: field, company_name: field }, { requiredKeys: [] }),
      fc.record({ package_id: field, billing_cycle: field }, { requiredKeys: [] }),
      fc.jsonValue(),
    );
    // Must be awaited, or a failing property would not fail this test.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...JSON_ENDPOINTS), body, async (path, value) => {
        // Stringifying turns NaN and the infinities from `fc.double()` into null, so the body
        // stays valid JSON.
        const reply = await post(path, JSON.stringify(value));
        expect(reply.status).toBeLessThan(500);
        expect(reply.json).toBeDefined();
        if (reply.status >= 400) expect(reply.json).toEqual({ success: false, message: expect.any(String) });
      }),
      { numRuns: 150 },
    );
  });
});

describe('routing', () => {
  it.each([
    ['GET', '/api/v1/mobile/auth/login'],
    ['DELETE', '/api/v1/mobile/products'],
    ['GET', '/api/v1/mobile/nothing'],
    ['GET', '/api/v2/anything'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    // Sent with a valid session, so a missing sign-in cannot be what is refused.
    const reply = await send(base, path, { method, headers: sessionHeaders(merchant.token) });
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ success: false, message: 'İstenen adres bulunamadı.' });
  });

  it('marks API replies as not to be cached and as JSON in UTF-8', async () => {
    const reply = await send(base, 'packages');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

describe('the built app at the same origin', () => {
  let app: TestService;

  beforeAll(async () => {
    // A stand-in build: the headers are what is tested, not the app.
    const dist = join(service.dataDir, 'fake-dist');
    // Creates `fake-dist` too, inside the first service's data folder, which the outer setup has
    // already made.
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Kavlo</title>');
    await writeFile(join(dist, 'sw.js'), 'self.addEventListener("install", () => {});');
    await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
    app = await startTestService({ KAVLO_STATIC_DIR: dist });
  });
  afterAll(() => app.dispose());

  // Names that stay the same between builds must be revalidated; the hashed asset may be kept for
  // 31,536,000 seconds, 365 days. `/some/screen` matches no file and gets the HTML page.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/some/screen', 'text/html', 'no-cache'],
  ])('serves %s with the security headers', async (path, type, cache) => {
    const res = await fetch(new URL(path, app.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // Isolated, so the pose runtime may use threads.
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    // Browsers isolate a page only when this header and the opener policy are both present.
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });

  it('still answers the API in JSON, not with the app shell', async () => {
    const reply = await send(app.url, '/api/v1/mobile/unknown');
    expect(reply.status).toBe(404);
    expect(reply.json?.success).toBe(false);
    expect(reply.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  });

  it('does not serve files outside the build', async () => {
    // `new URL` resolves the first two to `/kavlo.sqlite` before sending; the last keeps its
    // encoded slash and reaches the server as written.
    for (const path of ['/../kavlo.sqlite', '/%2e%2e/kavlo.sqlite', '/..%2fkavlo.sqlite']) {
      const res = await fetch(new URL(path, app.url));
      const body = await res.text();
      // SQLite database files begin with this text, so the body is checked and not the status.
      expect(body).not.toContain('SQLite format');
    }
  });
});
