/*
 * Checks how the record classes are built from service replies, one group of tests for each class.
 * Replies are written as JSON text and go through `obj`, which decodes them, then into `fromJson`;
 * the expected defaults, conversions and failures are listed in tables. Where a reply should be
 * refused, `failingKey` turns the `FormatError` into the name of the offending key, so a test can
 * tell which field failed. `VtoResultModel` is built directly from values instead.
 */
import { describe, expect, test } from 'vitest';
import { decodeJson, FormatError, isJsonObject, type JsonObject } from './json-readers';
import { PackageModel } from './package-model';
import { ProductModel } from './product-model';
import { UserModel, UserProfileDetails } from './user-model';
import { VtoResultModel } from './vto-result-model';

/** Reads the JSON text as the service client does, so 7.0 stays a real. */
function obj(source: string): JsonObject {
  const value = decodeJson(source);
  // A plain `Error`, not a `FormatError`, so `failingKey` rethrows it and a badly written test
  // input cannot pass for an expected failure.
  if (!isJsonObject(value)) throw new Error('not an object: ' + source);
  return value;
}

/**
 * Gives the key of the `FormatError` thrown by `read`, or undefined when nothing fails, which then
 * does not match the key a test expects. Other errors are passed on.
 */
function failingKey(read: () => unknown): string | undefined {
  try {
    read();
    return undefined;
  } catch (error) {
    if (error instanceof FormatError) return error.key;
    throw error;
  }
}

describe('ProductModel.fromJson', () => {
  test('a full product', () => {
    const p = ProductModel.fromJson(
      obj(
        '{"id":7,"name":"Forma","description":"Çubuklu","original_image_path":"products/forma.jpg","glb_model_url":"m.glb","status":"ready","is_approved":1,"ar_config":{"category":"Giyim","placement":"body/dress","detected_colors":["#000000"],"scale":1.0}}',
      ),
    );
    expect(p).toMatchObject({ id: 7, name: 'Forma', description: 'Çubuklu', originalImagePath: 'products/forma.jpg' });
    // The scale was sent as 1.0 and decoded to a `JsonReal`; the copy made for the record turns it
    // into the number 1.
    expect(p.arConfig).toEqual({ category: 'Giyim', placement: 'body/dress', detected_colors: ['#000000'], scale: 1 });
    expect(p.category).toBe('Giyim');
    expect(p.placement).toBe('body/dress');
    expect(Object.isFrozen(p)).toBe(true);
    expect(Object.isFrozen(p.arConfig)).toBe(true);
  });

  // The text "42" is accepted for an id because `id` parses the text form. Category and placement
  // are not fields of their own: the getters find no entry in the empty `arConfig` and give their
  // fallbacks.
  test('only an "id" with the text 42: defaults everywhere', () => {
    const p = ProductModel.fromJson(obj('{"id":"42"}'));
    expect(p).toMatchObject({ id: 42, name: '', description: '', originalImagePath: '' });
    expect(p.arConfig).toEqual({});
    expect(p.category).toBe('Genel');
    expect(p.placement).toBe('body');
  });

  // A wrong kind under ar_config is forgiven, unlike a wrong kind under a text field, because
  // `objectCopy` gives an empty map for anything but an object.
  test.each([['{"ar_config":[1,2]}'], ['{"ar_config":"x"}'], ['{"ar_config":null}'], ['{"ar_config":3}'], ['{}']])(
    '%s gives an empty arConfig',
    (source) => {
      expect(ProductModel.fromJson(obj(source)).arConfig).toEqual({});
    },
  );

  // Each reply has a single bad field, so the result does not depend on the order in which
  // `fromJson` reads them. The status 2.0 arrives as a `JsonReal`, which is no text either.
  test.each([
    ['{"name":12}', 'name'],
    ['{"name":true}', 'name'],
    ['{"description":[]}', 'description'],
    ['{"original_image_path":{}}', 'original_image_path'],
    ['{"glb_model_url":1}', 'glb_model_url'],
    ['{"status":false}', 'status'],
    ['{"status":2.0}', 'status'],
  ])('%s fails on %s', (source, key) => {
    expect(failingKey(() => ProductModel.fromJson(obj(source)))).toBe(key);
  });

  // Null counts as missing for text fields, `fromJson` does not read is_approved, and an object
  // under "id" gives 0, so none of these replies fails.
  test.each([
    '{"name":null,"description":null,"original_image_path":null,"glb_model_url":null,"status":null}',
    '{"is_approved":"maybe"}',
    '{"is_approved":[true]}',
    '{"id":{"x":1}}',
  ])('%s is read without failing', (source) => {
    expect(ProductModel.fromJson(obj(source))).toBeInstanceOf(ProductModel);
  });

  test.each([
    ['{"ar_config":{"category":5}}', 'category'],
    ['{"ar_config":{"placement":["body"]}}', 'placement'],
  ])('the getters fail when the stored value is not text: %s', (source, key) => {
    // Built outside `failingKey`, so the test also shows that `fromJson` accepts the bad entry and
    // only the getter refuses it.
    const p = ProductModel.fromJson(obj(source));
    expect(failingKey(() => (key === 'category' ? p.category : p.placement))).toBe(key);
  });

  // The copy keeps the nulls as they are; it is `text` in the getters that turns them into the
  // fallbacks.
  test('the getters fall back on null as on a missing key', () => {
    const p = ProductModel.fromJson(obj('{"ar_config":{"category":null,"placement":null}}'));
    expect([p.category, p.placement]).toEqual(['Genel', 'body']);
  });

  test('the 3D work: cut-out, model and state', () => {
    const p = ProductModel.fromJson(
      obj(
        '{"id":3,"cutout_image_path":"cutouts/3.png","glb_model_url":"https://k.example/models/3.glb","status":"failed","status_reason":"Ürün arka plandan ayrılamadı."}',
      ),
    );
    expect(p).toMatchObject({
      cutoutImagePath: 'cutouts/3.png',
      glbModelUrl: 'https://k.example/models/3.glb',
      status: 'failed',
      statusReason: 'Ürün arka plandan ayrılamadı.',
      isInProgress: false,
    });
  });

  // `picturePath` takes the first path present: WebP, then PNG, then the photo. A null WebP path
  // is read as undefined, so `??` moves on to the PNG.
  test.each([
    ['{"original_image_path":"products/3.jpg","cutout_image_path":"cutouts/3.png","cutout_webp_path":"cutouts/3.webp"}', 'cutouts/3.webp'],
    // A product made before the WebP: the PNG, as before.
    ['{"original_image_path":"products/3.jpg","cutout_image_path":"cutouts/3.png"}', 'cutouts/3.png'],
    ['{"original_image_path":"products/3.jpg","cutout_image_path":"cutouts/3.png","cutout_webp_path":null}', 'cutouts/3.png'],
    ['{"original_image_path":"products/3.jpg"}', 'products/3.jpg'],
  ])('%s shows %s', (source, shown) => {
    const p = ProductModel.fromJson(obj(source));
    expect(p.picturePath).toBe(shown);
  });

  // The last row has a state that is not among the four known ones. It becomes "ready", so the
  // product does not count as in progress.
  test.each([
    ['{}', 'ready', false],
    ['{"status":null}', 'ready', false],
    ['{"status":"pending"}', 'pending', true],
    ['{"status":"processing"}', 'processing', true],
    ['{"status":"ready"}', 'ready', false],
    ['{"status":"failed"}', 'failed', false],
    ['{"status":"archived"}', 'ready', false],
  ])('%s reads as state %s', (source, status, inProgress) => {
    const p = ProductModel.fromJson(obj(source));
    expect([p.status, p.isInProgress]).toEqual([status, inProgress]);
  });

  // Empty text must become undefined just like null. Were it kept, `??` would accept it, and
  // `shownCutoutPath` could give an empty path.
  test.each([
    '{"cutout_image_path":null,"glb_model_url":null,"status_reason":null}',
    '{"cutout_image_path":"","glb_model_url":"","status_reason":""}',
    '{}',
  ])('%s has no cut-out, model or reason', (source) => {
    const p = ProductModel.fromJson(obj(source));
    expect([p.cutoutImagePath, p.glbModelUrl, p.statusReason]).toEqual([undefined, undefined, undefined]);
  });

  // An empty code is dropped as well; otherwise `shopReference` would be empty text instead of the
  // id written out as "42".
  test.each([
    ['{"id":42,"product_code":"TSH-42"}', 'TSH-42', 'TSH-42'],
    ['{"id":42,"product_code":null}', undefined, '42'],
    ['{"id":42,"product_code":""}', undefined, '42'],
    ['{"id":42}', undefined, '42'],
  ])("%s has the code %s, and the shop's button names it as %s", (source, code, reference) => {
    const p = ProductModel.fromJson(obj(source));
    expect([p.productCode, p.shopReference]).toEqual([code, reference]);
  });

  // A numeric product_code of 42 is refused, not converted to text. Only the id is lenient about
  // its kind in that way.
  test.each([
    ['{"cutout_image_path":7}', 'cutout_image_path'],
    ['{"status_reason":{}}', 'status_reason'],
    ['{"product_code":42}', 'product_code'],
  ])('%s fails on %s', (source, key) => {
    expect(failingKey(() => ProductModel.fromJson(obj(source)))).toBe(key);
  });

  test.each([
    [
      '{"garment_landmarks":{"neckline":{"x":0.5,"y":0.12},"left_shoulder":{"x":0.2,"y":0.15},"sleeves":"short"}}',
      { x: 0.5, y: 0.12 },
      'short',
    ],
    // A point outside the cut-out counts as not found; an unknown sleeve kind as not told.
    ['{"garment_landmarks":{"neckline":{"x":1.5,"y":0.12},"sleeves":"cap"}}', null, null],
  ] as const)('%s reads its garment landmarks', (source, neckline, sleeves) => {
    const landmarks = ProductModel.fromJson(obj(source)).garmentLandmarks;
    // `right_hem` is in neither reply and must be null. If the landmarks as a whole were null, the
    // optional chaining would give undefined and the test would fail. The second row therefore
    // shows that a record comes back even when its neckline and sleeves are both unusable.
    expect([landmarks?.neckline ?? null, landmarks?.right_hem, landmarks?.sleeves]).toEqual([neckline, null, sleeves]);
  });

  // Here the whole value is null, in contrast to the rows above, where a record exists with single
  // points missing.
  test.each(['{"garment_landmarks":null}', '{"garment_landmarks":[1]}', '{"garment_landmarks":"x"}', '{}'])(
    '%s has no garment landmarks',
    (source) => {
      expect(ProductModel.fromJson(obj(source)).garmentLandmarks).toBeNull();
    },
  );

  test('the copied arConfig does not follow later changes to the reply', () => {
    const reply = obj('{"ar_config":{"category":"A","colors":["#1"]}}');
    const p = ProductModel.fromJson(reply);
    // Changes the nested list as well as a top-level entry, because a shallow copy would still
    // share the list with the reply.
    ((reply.ar_config as JsonObject).colors as unknown[]).push('#2');
    (reply.ar_config as JsonObject).category = 'B';
    expect(p.arConfig).toEqual({ category: 'A', colors: ['#1'] });
  });
});

describe('UserModel', () => {
  // "company" wins when it holds text, and in the last row the wrong kind under "company_name"
  // then does no harm. A null "company" passes the choice on to "company_name".
  test.each([
    ['{"company":"A","company_name":"B"}', 'A'],
    ['{"company":null,"company_name":"B"}', 'B'],
    ['{"company_name":"B"}', 'B'],
    ['{"company":null,"company_name":null}', ''],
    ['{}', ''],
    ['{"company":"A","company_name":5}', 'A'],
  ])('%s gives companyName %j', (source, expected) => {
    expect(UserModel.fromJson(obj(source)).companyName).toBe(expected);
  });

  // The two company rows complete the rule above: a wrong kind under "company" fails even though
  // "company_name" is usable, and "company_name" is held to its kind once "company" is null.
  test.each([
    ['{"name":1}', 'name'],
    ['{"email":false}', 'email'],
    ['{"role":[]}', 'role'],
    ['{"company":5,"company_name":"B"}', 'company'],
    ['{"company":null,"company_name":5}', 'company_name'],
    ['{"api_key":{}}', 'api_key'],
  ])('%s fails on %s', (source, key) => {
    expect(failingKey(() => UserModel.fromJson(obj(source)))).toBe(key);
  });

  test('reads a full user and writes it back in the fixed key order', () => {
    const user = UserModel.fromJson(obj('{"api_key":"k","role":"admin","email":"a@b.example","name":"Ada","id":"9","company":"Şirket"}'));
    expect(user).toMatchObject({ id: 9, name: 'Ada', email: 'a@b.example', role: 'admin', companyName: 'Şirket' });
    const json = user.toJson();
    // `toEqual` ignores the order of keys, so the order is checked on its own. The input has its
    // keys shuffled to show that the output does not follow it.
    expect(Object.keys(json)).toEqual(['id', 'name', 'email', 'role', 'company_name', 'api_key']);
    expect(json).toEqual({ id: 9, name: 'Ada', email: 'a@b.example', role: 'admin', company_name: 'Şirket', api_key: 'k' });
    // The round trip works although the name came in under "company" and goes out under
    // "company_name", because the reader accepts both.
    expect(UserModel.fromJson(json)).toEqual(user);
  });

  test('an empty object gives id 0, empty texts and role "owner"', () => {
    expect(UserModel.fromJson({})).toEqual(new UserModel({ id: 0, name: '', email: '', role: 'owner', companyName: '', apiKey: '' }));
  });
});

describe('UserProfileDetails.fromJson', () => {
  test('a full profile reply', () => {
    const p = UserProfileDetails.fromJson(
      obj(
        '{"success":true,"user":{"id":3,"name":"Ada"},"subscription":{"package_name":"Pro","status":"active","ends_at":"2027-01-01"},"usage":{"product_limit":50,"total_products":4,"ready_ar_models":"x"}}',
      ),
    );
    expect(p.user).toMatchObject({ id: 3, name: 'Ada', role: 'owner' });
    // The text "x" under ready_ar_models does not make the reading fail.
    expect([p.packageName, p.productLimit, p.totalProducts]).toEqual(['Pro', 50, 4]);
  });

  // The limit has to be a true integer: "50" and 50.0 both give the default 10, and a total of 2.5
  // gives 0. A negative integer is not corrected, so -1 stays -1.
  test.each([
    ['{}', ['Ücretsiz', 10, 0]],
    ['{"user":null,"subscription":null,"usage":null}', ['Ücretsiz', 10, 0]],
    ['{"usage":{"product_limit":"50"}}', ['Ücretsiz', 10, 0]],
    ['{"usage":{"product_limit":50.0,"total_products":2.5}}', ['Ücretsiz', 10, 0]],
    ['{"usage":{"product_limit":-1,"total_products":12}}', ['Ücretsiz', -1, 12]],
    ['{"subscription":{"package_name":null,"status":null,"ends_at":null}}', ['Ücretsiz', 10, 0]],
  ])('%s gives %j', (source, expected) => {
    const p = UserProfileDetails.fromJson(obj(source));
    expect([p.packageName, p.productLimit, p.totalProducts]).toEqual(expected);
  });

  test('no "user" gives id 0, empty name and e-mail, role "owner"', () => {
    expect(UserProfileDetails.fromJson({}).user).toMatchObject({ id: 0, name: '', email: '', role: 'owner' });
  });

  // When a section itself has the wrong kind, the error names the section; when a field inside it
  // does, the error names that field alone, so a bad user name gives "name" and not "user".
  test.each([
    ['{"user":[]}', 'user'],
    ['{"user":"ada"}', 'user'],
    ['{"subscription":1}', 'subscription'],
    ['{"usage":true}', 'usage'],
    ['{"usage":[1]}', 'usage'],
    ['{"user":{"name":5}}', 'name'],
    ['{"subscription":{"package_name":1}}', 'package_name'],
    ['{"subscription":{"status":1}}', 'status'],
    ['{"subscription":{"ends_at":false}}', 'ends_at'],
  ])('%s fails on %s', (source, key) => {
    expect(failingKey(() => UserProfileDetails.fromJson(obj(source)))).toBe(key);
  });
});

describe('PackageModel.fromJson', () => {
  test('a full package', () => {
    // The two prices are sent in different forms on purpose: 499 as a number and "4790.00" as
    // text, which is parsed to 4790.
    const p = PackageModel.fromJson(
      obj(
        '{"id":2,"name":"Pro","description":"d","monthly_price":499,"yearly_price":"4790.00","max_products":50,"max_modeled_products":25,"features":{"white_label":true},"is_default":true,"badge_color":"#FFF"}',
      ),
    );
    expect(p).toMatchObject({
      id: 2,
      name: 'Pro',
      description: 'd',
      monthlyPrice: 499,
      yearlyPrice: 4790,
      maxProducts: 50,
      maxModeledProducts: 25,
      isDefault: true,
    });
    expect(p.features).toEqual({ white_label: true });
  });

  // The same 7.0 is 7 as a price but gives the default 5 as a limit, because prices are parsed
  // from their text form and limits take integers only. An id of 5.0 gives 0, since "5.0" is no
  // decimal integer. The badge_color row looks at the name merely to show that null is accepted
  // there.
  test.each([
    ['{"monthly_price":"abc"}', 'monthlyPrice', 0],
    ['{"monthly_price":499.5}', 'monthlyPrice', 499.5],
    ['{"monthly_price":"499.00"}', 'monthlyPrice', 499],
    ['{"monthly_price":7.0}', 'monthlyPrice', 7],
    ['{"monthly_price":null}', 'monthlyPrice', 0],
    ['{"yearly_price":[1]}', 'yearlyPrice', 0],
    ['{"is_default":1}', 'isDefault', true],
    ['{"is_default":"true"}', 'isDefault', false],
    ['{"is_default":0}', 'isDefault', false],
    ['{"max_modeled_products":7.0}', 'maxModeledProducts', 5],
    ['{"max_modeled_products":7}', 'maxModeledProducts', 7],
    ['{"max_products":"50"}', 'maxProducts', 10],
    ['{}', 'maxProducts', 10],
    ['{"id":5.0}', 'id', 0],
    ['{"id":5.5}', 'id', 0],
    ['{"features":[1]}', 'features', {}],
    ['{"features":"x"}', 'features', {}],
    ['{"badge_color":null}', 'name', ''],
  ])('%s gives %s %j', (source, field, expected) => {
    const p = PackageModel.fromJson(obj(source));
    expect(p[field as keyof PackageModel]).toEqual(expected);
  });

  // A wrong badge_color fails the whole package even though the record does not keep the colour.
  test.each([
    ['{"badge_color":1}', 'badge_color'],
    ['{"name":2}', 'name'],
    ['{"description":{}}', 'description'],
  ])('%s fails on %s', (source, key) => {
    expect(failingKey(() => PackageModel.fromJson(obj(source)))).toBe(key);
  });
});

describe('VtoResultModel', () => {
  test('keeps the placement keys in order and cannot be changed through its inputs', () => {
    const tips = ['a', 'b', 'c'];
    // The keys are given in the reverse of the expected order, so the key check below cannot pass
    // by just repeating the input.
    const placement = { rotation: 0, scale: 1.02, y: 0.38, x: 0.5 };
    const r = new VtoResultModel({ score: 95, fitLabel: 'L', placementMap: placement, tips });
    // Both inputs are changed after the record is built. The record must still show three tips and
    // an x of 0.5, not 9, so it cannot share either of them with the caller.
    tips.push('d');
    placement.x = 9;
    expect(Object.keys(r.placementMap)).toEqual(['x', 'y', 'scale', 'rotation']);
    expect(r.placementMap).toEqual({ x: 0.5, y: 0.38, scale: 1.02, rotation: 0 });
    expect(r.tips).toEqual(['a', 'b', 'c']);
    expect(Object.isFrozen(r.tips)).toBe(true);
  });
});
