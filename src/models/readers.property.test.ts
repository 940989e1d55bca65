/*
 * Feeds generated JSON to the `fromJson` readers and checks that they either return a record or
 * throw a `FormatError`. One run uses objects built around the known keys, so that wrong kinds
 * land where they matter; another uses arbitrary JSON sent through the decoder. Further properties
 * cover the lazy `ProductModel` getters and the decoder's agreement with `JSON.parse`.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { decodeJson, FormatError, isJsonObject, JsonReal, type JsonObject } from './json-readers';
import { PackageModel } from './package-model';
import { ProductModel } from './product-model';
import { UserModel, UserProfileDetails } from './user-model';

/**
 * `fc.jsonValue` makes no `JsonReal`, so these are mixed in by hand: 7 becomes the value 7 with
 * the source "7.0".
 */
const real = fc.integer({ min: -1000, max: 1000 }).map((n) => new JsonReal(n, `${n}.0`));
const anything: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3, stringUnit: 'grapheme' }) },
  { weight: 1, arbitrary: real },
);

/** Objects built around the keys the readers know, each holding anything. */
function around(keys: readonly string[], nested: Record<string, fc.Arbitrary<unknown>> = {}): fc.Arbitrary<JsonObject> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  // A key with a nested shape still gets an arbitrary value part of the time, so a list or text in
  // place of an object is tried too.
  for (const key of keys) model[key] = nested[key] ? fc.oneof(nested[key], anything) : anything;
  // With no required keys, any key may be absent, which exercises the fallbacks.
  return fc.record(model, { requiredKeys: [] });
}

const productJson = around(['id', 'name', 'description', 'original_image_path', 'ar_config', 'glb_model_url', 'status', 'is_approved'], {
  ar_config: around(['category', 'placement', 'vto_type', 'detected_colors']),
});
const userJson = around(['id', 'name', 'email', 'role', 'company', 'company_name', 'api_key']);
const profileJson = around(['success', 'user', 'subscription', 'usage'], {
  user: userJson,
  subscription: around(['package_name', 'status', 'ends_at']),
  usage: around(['product_limit', 'total_products', 'ready_ar_models']),
});
const packageJson = around(
  [
    'id',
    'name',
    'description',
    'monthly_price',
    'yearly_price',
    'max_products',
    'max_modeled_products',
    'features',
    'is_default',
    'badge_color',
  ],
  { features: around(['white_label', 'api_access', 'custom_domain']) },
);

/** Returns the record, or undefined for a FormatError; anything else escapes and fails the property. */
function readOrFormatError<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/**
 * The constructor type takes `never[]` so that classes with different parameters fit one table; it
 * serves only the instance check.
 */
const readers: [string, fc.Arbitrary<JsonObject>, (json: JsonObject) => unknown, new (...args: never[]) => unknown][] = [
  ['ProductModel', productJson, (j) => ProductModel.fromJson(j), ProductModel],
  ['UserModel', userJson, (j) => UserModel.fromJson(j), UserModel],
  ['UserProfileDetails', profileJson, (j) => UserProfileDetails.fromJson(j), UserProfileDetails],
  ['PackageModel', packageJson, (j) => PackageModel.fromJson(j), PackageModel],
];

describe.each(readers)('%s.fromJson', (_name, arbitrary, read, type) => {
  test('returns a record or fails with a FormatError, for objects around its keys', () => {
    fc.assert(
      fc.property(arbitrary, (json) => {
        const record = readOrFormatError(() => read(json));
        if (record !== undefined) expect(record).toBeInstanceOf(type);
      }),
      { numRuns: 300 },
    );
  });

  test('returns a record or fails with a FormatError, for any decoded JSON object', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (value) => {
        const decoded = decodeJson(JSON.stringify(value));
        // Lists, texts and other non-objects are skipped, since the readers take an object.
        if (isJsonObject(decoded)) readOrFormatError(() => read(decoded));
      }),
      { numRuns: 200 },
    );
  });
});

test('ProductModel getters either give text or fail with a FormatError', () => {
  fc.assert(
    fc.property(productJson, (json) => {
      const product = readOrFormatError(() => ProductModel.fromJson(json));
      if (!product) return;
      // `fromJson` copies ar_config without checking its entries, so a category of 5 gets through
      // and fails only when the getter runs.
      for (const read of [() => product.category, () => product.placement]) {
        const value = readOrFormatError(read);
        if (value !== undefined) expect(typeof value).toBe('string');
      }
    }),
    { numRuns: 300 },
  );
});

test('decodeJson agrees with JSON.parse on every JSON text, reals aside', () => {
  fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      const text = JSON.stringify(value);
      // Both sides are compared as text because 1e+21 decodes to a `JsonReal`, whose `toJSON`
      // writes the same number that `JSON.parse` gives.
      expect(JSON.stringify(decodeJson(text))).toBe(JSON.stringify(JSON.parse(text)));
    }),
    { numRuns: 300 },
  );
});
