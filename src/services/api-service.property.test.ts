/*
 * Feeds generated replies to the one client through a local scripted server and checks that each
 * call still settles with a result of the right shape. Generators build bodies close to what a
 * call expects but with missing keys and wrong types, toJsonText turns them into raw JSON, and a
 * table pairs each call with its route, generator and check. The last property needs no server: it
 * puts generated products in the demo catalogue and runs the try-on on them. Tests share the
 * client, server and catalogue, so state is set again before each test and, for the session,
 * before each run.
 */
import fc from 'fast-check';
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppConfig } from '../config/app-config';
import { FormatError, JsonReal } from '../models/json-readers';
import { PackageModel } from '../models/package-model';
import { ProductModel } from '../models/product-model';
import { UserModel, UserProfileDetails } from '../models/user-model';
import { installDeviceService } from '../platform/device-services';
import { MemoryPreferences } from '../platform/preferences';
import { startScriptedServer } from '../../test/support/scripted-server';
import { ApiService } from './api-service';
import { builtInProducts } from './demo-data';

const server = await startScriptedServer();
AppConfig.configure({ apiBaseUrl: server.url });
installDeviceService('preferences', new MemoryPreferences());
const api = ApiService.instance;

// The client writes no log lines: a token or a password must never reach one.
const consoleSpies = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((level) => vi.spyOn(console, level));

// Runs once after both the table and the try-on property, so the console check covers every call
// made here.
afterAll(async () => {
  await server.close();
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
});
beforeEach(() => {
  // Short waits keep a stalled exchange from holding up 40 runs. The client reads its limits
  // through a closure over timeLimits, so assigning a new object takes effect without opening a
  // new session.
  api.timeLimits = { account: 500, catalogue: 500, upload: 500 };
  // Refilled in place because the session's client holds a reference to this same array; products
  // added by demo uploads or the try-on property are dropped here.
  api.demoProducts.splice(0, api.demoProducts.length, ...builtInProducts());
});

/** JSON text in which a `JsonReal` keeps its written form ("7.0"). */
function toJsonText(value: unknown): string {
  // Has to come before the object branch, which would write a JsonReal out as an object of its
  // fields.
  if (value instanceof JsonReal) return value.source;
  if (Array.isArray(value)) return '[' + value.map(toJsonText).join(',') + ']';
  if (typeof value === 'object' && value !== null) {
    return (
      '{' +
      Object.entries(value)
        .map(([k, v]) => JSON.stringify(k) + ':' + toJsonText(v))
        .join(',') +
      '}'
    );
  }
  // JSON.stringify returns undefined for undefined, which becomes null here, so a key holding
  // undefined is written as null instead of breaking the text.
  return JSON.stringify(value) ?? 'null';
}

/**
 * A plain number 3 would be written as 3; the JsonReal carries "3.0", so the client's readers also
 * meet whole numbers in decimal form.
 */
const real = fc.integer({ min: -5, max: 5 }).map((n) => new JsonReal(n, `${n}.0`));
const anything: fc.Arbitrary<unknown> = fc.oneof({ weight: 4, arbitrary: fc.jsonValue({ maxDepth: 2 }) }, { weight: 1, arbitrary: real });

/**
 * Builds objects around the expected keys. Each key may be absent, down to an empty object, and a
 * key listed in nested holds a fitting value about half the time and arbitrary JSON otherwise.
 */
function around(keys: readonly string[], nested: Record<string, fc.Arbitrary<unknown>> = {}): fc.Arbitrary<unknown> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const key of keys) model[key] = nested[key] ? fc.oneof(nested[key], anything) : anything;
  return fc.record(model, { requiredKeys: [] });
}

/**
 * Weighted towards true so that the accepted paths are reached. Where the key is present, around
 * picks this generator half the time and it gives the constant half the time, so at least about
 * one in four is true.
 */
const success = fc.oneof(fc.constant(true), anything);
const product = around(['id', 'name', 'description', 'original_image_path', 'ar_config', 'glb_model_url', 'status']);
const user = around(['id', 'name', 'email', 'role', 'company', 'company_name', 'api_key']);
const pkg = around(['id', 'name', 'monthly_price', 'max_products', 'max_modeled_products', 'features', 'is_default', 'badge_color']);

/**
 * One generator per kind of reply; login and register share account. The product list comes either
 * bare or wrapped in an object under data.
 */
const bodies = {
  account: around(['success', 'token', 'user', 'message'], { success, token: fc.string(), user }),
  products: around(['success', 'products'], {
    success,
    products: fc.oneof(fc.array(product, { maxLength: 3 }), around(['data'], { data: fc.array(product, { maxLength: 3 }) })),
  }),
  profile: around(['success', 'user', 'subscription', 'usage'], {
    success,
    user,
    subscription: around(['package_name', 'status', 'ends_at']),
    usage: around(['product_limit', 'total_products']),
  }),
  packages: around(['success', 'packages'], { success, packages: fc.array(pkg, { maxLength: 3 }) }),
  subscribe: around(['success', 'message'], { success }),
  upload: around(['success', 'product', 'message', 'ai_analysis', 'ai_model'], { success, product }),
};

/** A reply: a body of the call's shape or any JSON at all, with a status and a content type. */
function replies(body: fc.Arbitrary<unknown>) {
  // Status and content type are drawn independently of the body, so a well-formed body can arrive
  // with status 500 or as plain text. isDemo is not about the reply: the property reads it to
  // choose the session.
  return fc.record({
    body: fc.oneof({ weight: 3, arbitrary: body }, { weight: 1, arbitrary: fc.jsonValue() }).map(toJsonText),
    status: fc.constantFrom(200, 201, 400, 401, 422, 500),
    contentType: fc.constantFrom('application/json; charset=utf-8', 'application/json', 'text/plain', null),
    isDemo: fc.boolean(),
  });
}

const isText = (v: unknown) => typeof v === 'string';

/**
 * Success must bring a real UserModel, whether read from the reply or made for a demo fallback; a
 * refusal must bring a text message, even when the body's own message was a number or missing.
 */
function expectAccountResult(result: unknown) {
  expect(result).toEqual(expect.objectContaining({ success: expect.any(Boolean) }));
  const r = result as { success: boolean; user?: unknown; message?: unknown };
  if (r.success) expect(r.user).toBeInstanceOf(UserModel);
  else expect(isText(r.message)).toBe(true);
  expect(isText(api.token) || api.token === undefined).toBe(true);
}

/**
 * Each row holds name, method, path, body generator, call and check, in the order the
 * describe.each callback takes them. The login address does not contain "demo", so login does not
 * take its local demo shortcut.
 */
const calls: [string, string, string, fc.Arbitrary<unknown>, () => Promise<unknown>, (result: unknown) => void][] = [
  ['login', 'POST', '/api/v1/mobile/auth/login', bodies.account, () => api.login('ali@shop.example', 'x'), expectAccountResult],
  [
    'register',
    'POST',
    '/api/v1/mobile/auth/register',
    bodies.account,
    () => api.register('Ada', 'a@b.example', 'x', ''),
    expectAccountResult,
  ],
  [
    'getProducts',
    'GET',
    '/api/v1/mobile/products',
    bodies.products,
    () => api.getProducts(),
    (result) => {
      expect(Array.isArray(result)).toBe(true);
      for (const p of result as unknown[]) expect(p).toBeInstanceOf(ProductModel);
    },
  ],
  [
    'getProfile',
    'GET',
    '/api/v1/mobile/auth/me',
    bodies.profile,
    () => api.getProfile(),
    (result) => {
      expect(result).toBeInstanceOf(UserProfileDetails);
      expect((result as UserProfileDetails).user).toBeInstanceOf(UserModel);
    },
  ],
  [
    'getPackages',
    'GET',
    '/api/v1/mobile/packages',
    bodies.packages,
    () => api.getPackages(),
    (result) => {
      expect(Array.isArray(result)).toBe(true);
      for (const p of result as unknown[]) expect(p).toBeInstanceOf(PackageModel);
    },
  ],
  [
    'subscribe',
    'POST',
    '/api/v1/mobile/packages/subscribe',
    bodies.subscribe,
    () => api.subscribe(2, 'monthly'),
    (result) => {
      const r = result as { success: unknown; message?: unknown };
      expect(typeof r.success).toBe('boolean');
      expect(r.message === undefined || isText(r.message)).toBe(true);
      // No other field of the reply may leak into the result.
      expect(Object.keys(r).every((k) => k === 'success' || k === 'message')).toBe(true);
    },
  ],
  [
    'uploadProduct',
    'POST',
    '/api/v1/mobile/products/upload',
    bodies.upload,
    () => api.uploadProduct('Çanta', ''),
    (result) => {
      const r = result as { success: unknown; product?: unknown; message?: unknown };
      // Success must be exactly false here, not merely falsy; comparing both values as a pair
      // shows them together when the check fails.
      if (r.success === true) expect(r.product).toBeInstanceOf(ProductModel);
      else expect([r.success, isText(r.message)]).toEqual([false, true]);
    },
  ],
];

describe.each(calls)('%s served arbitrary replies', (_name, method, path, body, call, check) => {
  test('always completes with a result of the documented shape', async () => {
    await fc.assert(
      fc.asyncProperty(replies(body), async (reply) => {
        // Opened anew for each run, because a login or register in the run before may have
        // replaced the session with its demo fallback. The flag decides whether an HttpClient or a
        // DemoClient answers.
        await api.setToken('token', { isDemo: reply.isDemo });
        server.on(method, path, reply);
        // A call that rejects fails the property as well, which is how "always completes" is
        // tested.
        check(await call());
      }),
      { numRuns: 40 },
    );
  });
});

test('performVirtualTryOn over arbitrary products gives a result or, for a placement that is not text, a FormatError', async () => {
  const products = fc.array(product, { minLength: 1, maxLength: 3 });
  await fc.assert(
    fc.asyncProperty(products, fc.integer({ min: -2, max: 200 }), async (items, productId) => {
      const read = items.flatMap((item) => {
        try {
          // Generated items that the reader refuses are left out, so the catalogue holds only real
          // ProductModel objects.
          return [ProductModel.fromJson(item as Record<string, unknown>)];
        } catch {
          return [];
        }
      });
      // The built-in products stay at the end, so the catalogue is not empty even when no
      // generated item could be read.
      api.demoProducts.splice(0, api.demoProducts.length, ...read, ...builtInProducts());
      try {
        const { success, result } = await api.performVirtualTryOn(productId);
        expect(success).toBe(true);
        expect([95, 97, 98, 99]).toContain(result.score);
        expect(result.tips.length === 3 || result.tips.length === 4).toBe(true);
      } catch (error) {
        // A failed expectation in the try block also lands here, but it is not a FormatError, so
        // it still fails the property.
        expect(error).toBeInstanceOf(FormatError);
        expect((error as FormatError).key).toBe('placement');
      }
    }),
    { numRuns: 100 },
  );
});
