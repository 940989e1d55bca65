/*
 * Drives one shared ApiService against a local scripted HTTP server and checks what a caller gets
 * back from the catalogue, profile, package, subscription and widget key calls. A test scripts a
 * reply for a route, makes the call, then compares the result and often the requests the server
 * recorded. Replies that break the expected shape lead to built-in data for the reading calls and
 * to a reported refusal for the purchase and key calls, while a demo session follows rules of its
 * own. The server, the service and its live demo catalogue are shared state, so beforeEach
 * restores them before each test.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { AppConfig } from '../config/app-config';
import { installDeviceService } from '../platform/device-services';
import { MemoryPreferences } from '../platform/preferences';
import { applyHostile, hostileReplies, startScriptedServer } from '../../test/support/scripted-server';
import { ApiService, UNREACHABLE_MESSAGE } from './api-service';
import { builtInPackages, builtInProducts, fallbackProfile } from './demo-data';
import { DEMO_KEY_REFUSED } from './demo-client';

/**
 * Awaited at module level because the server's URL has to be known before the configuration below
 * can point the client at it.
 */
const server = await startScriptedServer();
AppConfig.configure({ apiBaseUrl: server.url });
const store = new MemoryPreferences();
installDeviceService('preferences', store);
const api = ApiService.instance;
/**
 * The same number goes into the client's time limits and into hostileReplies, so changing it here
 * keeps the two in step.
 */
const LIMIT = 500;

const PRODUCTS = '/api/v1/mobile/products';
const ME = '/api/v1/mobile/auth/me';
const PACKAGES = '/api/v1/mobile/packages';
const SUBSCRIBE = '/api/v1/mobile/packages/subscribe';
/**
 * The text a demo session gets when its purchase was not accepted by the service; an accepted
 * reply brings its own message instead.
 */
const SUBSCRIBED = 'Abonelik paketiniz başarıyla aktif edildi!';
const WIDGET_KEY = '/api/v1/mobile/widget/key';

const P1 = { id: 11, name: 'Kazak', description: 'Yün', original_image_path: 'products/k.jpg', status: 'ready' };
/**
 * The id is text on purpose: the reader must turn '12' into the number 12. The category sits
 * inside ar_config and is expected as the product's own category.
 */
const P2 = { id: '12', name: 'Şapka', ar_config: { category: 'Aksesuar', placement: 'head' } };
const PROFILE = {
  success: true,
  user: { id: 4, name: 'Ada', email: 'ada@shop.example', company: 'Ada Ltd', api_key: 'kv_ada' },
  subscription: { package_name: 'Professional', status: 'active', ends_at: '2027-06-01' },
  usage: { product_limit: 100, total_products: 7, ready_ar_models: 2 },
};
/**
 * Mixed types on purpose: the text price '99.90' must be read as 99.9, the plain number 999 stays
 * as it is, and is_default 1 counts as true.
 */
const PACKAGE = { id: 9, name: 'Mini', monthly_price: '99.90', yearly_price: 999, max_products: 20, is_default: 1 };

afterAll(() => server.close());

beforeEach(async () => {
  // Starting a session without isDemo makes it a real one again, which undoes the demo session an
  // earlier test may have left on the shared service.
  await api.setToken('real-token');
  // Refills the existing array instead of assigning a new one, so references to the live catalogue
  // stay valid. Without the refill, a product uploaded in one test would still be listed in the
  // next.
  api.demoProducts.splice(0, api.demoProducts.length, ...builtInProducts());
  api.timeLimits = { account: LIMIT, catalogue: LIMIT, upload: LIMIT };
  // Several tests read requests[0] or count the requests, so those recorded for an earlier test
  // must be gone.
  server.reset();
});

/**
 * Built while the file is being collected, because test.each needs its rows before any test runs.
 * The suites below share this one table, each applying it to its own route.
 */
const hostile = hostileReplies(LIMIT);

describe('getProducts', () => {
  // Both shapes of "products" are accepted, the list itself or an object holding it under "data",
  // and they must give the same result.
  test.each([
    ['"products" as an object with "data"', { success: true, products: { data: [P1, P2], total: 2 } }],
    ['"products" as a list', { success: true, products: [P1, P2] }],
  ])('%s yields those products in order', async (_label, body) => {
    server.on('GET', PRODUCTS, { body });
    const products = await api.getProducts();
    expect(products.map((p) => [p.id, p.name])).toEqual([
      [11, 'Kazak'],
      [12, 'Şapka'],
    ]);
    expect(products[1]?.category).toBe('Aksesuar');
    // Identity is what tells the two sources apart here: service products come in a list of their
    // own, whereas the fallback hands out the live demo array itself.
    expect(products).not.toBe(api.demoProducts);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer real-token');
  });

  // The ids 1 and 2 also occur in the built-in catalogue, so a lookup by id alone would bring up
  // the wrong garment. The scores and tips must follow the product that was passed in.
  test('a service product is tried on as itself, not as the built-in product with its id', async () => {
    server.on('GET', PRODUCTS, {
      body: {
        success: true,
        products: [
          { ...P1, id: 1, name: 'Yazlık Elbise' },
          { ...P1, id: 2, name: 'Kırmızı Pamuklu Gömlek' },
        ],
      },
    });
    const [dress, shirt] = await api.getProducts();
    const first = (await api.performVirtualTryOn(dress!)).result;
    expect([first.score, first.placementMap.scale]).toEqual([98, 1.08]);
    expect(first.tips[0]).toBe('Seçtiğiniz Yazlık Elbise bel kavisinizi ve siluetinizi mükemmel dengeliyor.');
    const second = (await api.performVirtualTryOn(shirt!)).result;
    expect(second.score).toBe(95);
    expect(second.tips[0]).toBe('Seçtiğiniz Kırmızı Pamuklu Gömlek omuz ve beden hattınızla mükemmel bir siluet oluşturdu.');
    // Joining the tips checks all of them at once, not just the first, for wording that belongs to
    // a different product.
    expect(second.tips.join(' ')).not.toContain('Nike');
  });

  test('a demo session answers with the live built-in catalogue, uploads included, and sends nothing', async () => {
    await api.setToken('trial', { isDemo: true });
    await api.uploadProduct('Yeni', '');
    const products = await api.getProducts();
    // toBe demands the very same array, not an equal copy, so later uploads are visible to whoever
    // holds the result.
    expect(products).toBe(api.demoProducts);
    // beforeEach left five products, so the six ids include the one just uploaded.
    expect(products.map((p) => p.id)).toEqual([6, 1, 101, 102, 2, 3]);
    expect(server.requests).toHaveLength(0);
  });

  // Empty and unusable are different outcomes: a well-formed reply with no products is a true
  // answer, and a shop with nothing in it must not be shown demo goods.
  test.each([
    ['an empty "data"', { success: true, products: { data: [] } }],
    ['an empty list', { success: true, products: [] }],
  ])('a real session is shown its accepted empty catalogue (%s), not the built-in one', async (_label, body) => {
    server.on('GET', PRODUCTS, { body });
    const products = await api.getProducts();
    expect(products).toEqual([]);
    expect(products).not.toBe(api.demoProducts);
    // Guards against the empty reply having been written into the shared demo array.
    expect(api.demoProducts).toHaveLength(5);
  });

  // Only status 200 together with a boolean true "success" is accepted, so 201 and the text 'true'
  // both fail. One bad element condemns the whole reply: [P1, 7] does not yield P1 alone but the
  // built-in catalogue.
  test.each([
    ['"success" false', { status: 200, body: { success: false, products: [P1] } }],
    ['"success" as text', { status: 200, body: { success: 'true', products: [P1] } }],
    ['status 500', { status: 500, body: { success: true, products: [P1] } }],
    ['status 201', { status: 201, body: { success: true, products: [P1] } }],
    ['"products" as text', { status: 200, body: { success: true, products: 'P1' } }],
    ['"products" missing', { status: 200, body: { success: true } }],
    ['"data" as an object', { status: 200, body: { success: true, products: { data: { 0: P1 } } } }],
    ['an element that is a number', { status: 200, body: { success: true, products: [P1, 7] } }],
    ['an element that is null', { status: 200, body: { success: true, products: [null] } }],
    ['a numeric "name"', { status: 200, body: { success: true, products: [P1, { ...P2, name: 12 }] } }],
    ['a list "description"', { status: 200, body: { success: true, products: [{ description: [] }] } }],
    ['a numeric image path', { status: 200, body: { success: true, products: [{ original_image_path: 1 }] } }],
    ['a numeric "glb_model_url"', { status: 200, body: { success: true, products: [{ glb_model_url: 1 }] } }],
    ['a boolean "status"', { status: 200, body: { success: true, products: [{ status: true }] } }],
  ])('a reply with %s yields the built-in catalogue', async (_label, reply) => {
    server.on('GET', PRODUCTS, reply);
    expect(await api.getProducts()).toBe(api.demoProducts);
  });

  // isBuiltIn and picturePath go together: a built-in product has no path to ask the service for,
  // while a product from the service carries the one it was sent.
  test('the built-in products name no picture the service holds; its own products do', async () => {
    server.on('GET', PRODUCTS, { contentType: 'text/html', body: '<!DOCTYPE html><p>Bakımdayız</p>' });
    const fallback = await api.getProducts();
    expect(fallback.map((p) => [p.isBuiltIn, p.picturePath])).toEqual(fallback.map(() => [true, undefined]));
    // Scripting the route a second time replaces the HTML reply. The second product has both image
    // paths, and the expected result shows that the cutout is preferred over the original.
    server.on('GET', PRODUCTS, { body: { success: true, products: [P1, { ...P1, id: 13, cutout_image_path: 'cutouts/k.png' }] } });
    const own = await api.getProducts();
    expect(own.map((p) => [p.isBuiltIn, p.picturePath])).toEqual([
      [false, 'products/k.jpg'],
      [false, 'cutouts/k.png'],
    ]);
  });

  // Some keys fall back to a default one by one instead of failing the reply: the fractional id
  // 5.5 becomes 0, the list in ar_config becomes {}, and the missing name becomes ''. A null
  // glb_model_url passes too, although a numeric one is rejected above.
  test('lenient keys do not discard the reply', async () => {
    server.on('GET', PRODUCTS, {
      body: { success: true, products: [{ id: 5.5, ar_config: [1], is_approved: 'yes', glb_model_url: null }] },
    });
    const [product] = await api.getProducts();
    expect(product).toMatchObject({ id: 0, name: '', arConfig: {} });
  });

  test.each(hostile)('$label yields the built-in catalogue', async (h) => {
    const undo = await applyHostile(server, 'GET', PRODUCTS, h);
    try {
      expect(await api.getProducts()).toBe(api.demoProducts);
    } finally {
      // Runs even when the expectation fails, so the disturbance cannot carry over into the next
      // test on the same server.
      await undo();
    }
  });
});

describe('getProfile', () => {
  test('reads the whole reply', async () => {
    server.on('GET', ME, { body: PROFILE });
    const profile = await api.getProfile();
    expect(profile.user).toMatchObject({ id: 4, name: 'Ada', companyName: 'Ada Ltd', apiKey: 'kv_ada' });
    expect([profile.packageName, profile.productLimit, profile.totalProducts]).toEqual(['Professional', 100, 7]);
  });

  test('a demo session answers with the demo profile and sends nothing', async () => {
    await api.setToken('trial', { isDemo: true });
    const profile = await api.getProfile();
    // Expected values are read from the settings, so a changed configuration does not break the
    // test.
    const { demoProfileName, demoProfileEmail, demoApiKeys } = AppConfig.settings;
    expect(profile.user).toEqual(
      expect.objectContaining({
        id: 1,
        name: demoProfileName,
        email: demoProfileEmail,
        role: 'owner',
        companyName: 'Kavlo Teknoloji A.Ş.',
        apiKey: demoApiKeys.demoProfile,
      }),
    );
    expect([profile.packageName, profile.productLimit, profile.totalProducts]).toEqual(['Professional Paket', 100, 4]);
    expect(server.requests).toHaveLength(0);
  });

  // The failure tests below compare only with whatever fallbackProfile() returns, so a changed
  // value in it would pass there unnoticed. This test pins the values themselves.
  test('the fallback profile', () => {
    const profile = fallbackProfile();
    expect(profile.user).toEqual(
      expect.objectContaining({
        id: 1,
        name: 'Kavlo Kullanıcısı',
        email: AppConfig.settings.fallbackProfileEmail,
        role: 'owner',
        companyName: 'Kavlo Stüdyo',
        apiKey: AppConfig.settings.demoApiKeys.fallbackProfile,
      }),
    );
    expect([profile.packageName, profile.productLimit, profile.totalProducts]).toEqual(['Pro Paket (NVIDIA Destekli)', 50, 3]);
  });

  // Each row damages one thing in an otherwise good reply. A wrong type deep inside, such as a
  // numeric package_name, discards the user data as well, so the caller never sees a mix of real
  // and fallback fields.
  test.each([
    ['"success" false', { status: 200, body: { ...PROFILE, success: false } }],
    ['"success" missing', { status: 200, body: { user: PROFILE.user } }],
    ['status 401', { status: 401, body: PROFILE }],
    ['a list "user"', { status: 200, body: { ...PROFILE, user: [] } }],
    ['a text "subscription"', { status: 200, body: { ...PROFILE, subscription: 'pro' } }],
    ['a numeric "usage"', { status: 200, body: { ...PROFILE, usage: 3 } }],
    ['a numeric user name', { status: 200, body: { ...PROFILE, user: { name: 5 } } }],
    ['a numeric "package_name"', { status: 200, body: { ...PROFILE, subscription: { package_name: 1 } } }],
    ['a boolean "status"', { status: 200, body: { ...PROFILE, subscription: { status: false } } }],
    ['a list "ends_at"', { status: 200, body: { ...PROFILE, subscription: { ends_at: [] } } }],
  ])('a reply with %s yields the fallback profile', async (_label, reply) => {
    server.on('GET', ME, reply);
    expect(await api.getProfile()).toEqual(fallbackProfile());
  });

  // Counts are lenient where names are not: the text '50' is not converted but replaced by the
  // default 10, and the rest of the reply, here the name and the total of 2, is kept.
  test('a text "product_limit" is not a failure: the limit is 10', async () => {
    server.on('GET', ME, { body: { ...PROFILE, usage: { product_limit: '50', total_products: 2 } } });
    const profile = await api.getProfile();
    expect([profile.user.name, profile.productLimit, profile.totalProducts]).toEqual(['Ada', 10, 2]);
  });

  test.each(hostile)('$label yields the fallback profile', async (h) => {
    const undo = await applyHostile(server, 'GET', ME, h);
    try {
      expect(await api.getProfile()).toEqual(fallbackProfile());
    } finally {
      await undo();
    }
  });

  describe('reply charsets', () => {
    // The 128 bytes from 0x80 to 0xFF. Latin-1 maps each byte to the code point of the same
    // number, so latinName is simply those numbers as characters. TextDecoder treats the label
    // iso-8859-1 as windows-1252, where 0x80 is '€', so using it directly would fail these rows.
    const latinHigh = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
    const latinName = String.fromCharCode(...latinHigh);
    // Joins raw name bytes between two ASCII pieces of JSON. Building the body from a string would
    // encode the name as UTF-8 and make the other charsets impossible to test.
    const bytesWith = (nameBytes: Uint8Array) => {
      const enc = new TextEncoder();
      return Uint8Array.from([...enc.encode('{"success":true,"user":{"name":"'), ...nameBytes, ...enc.encode('"}}')]);
    };
    const utf8 = (s: string) => new TextEncoder().encode(s);

    // A named charset decides. Without one, JSON is read as UTF-8 and anything else, including a
    // reply with no content type, as Latin-1. The windows-1254 row would show a mix-up at once:
    // 0xD0 is 'Ğ' there but 'Ð' in Latin-1.
    test.each([
      ['UTF-8 JSON', 'application/json; charset=utf-8', utf8('Çağrı Şahin İğdır 😀'), 'Çağrı Şahin İğdır 😀'],
      ['JSON without a charset', 'application/json', utf8('Çağrı Şahin İğdır 😀'), 'Çağrı Şahin İğdır 😀'],
      ['a quoted, upper-case charset', 'Application/JSON; Charset="UTF-8"', utf8('Ğüç'), 'Ğüç'],
      ['text/plain without a charset, bytes 0x80–0xFF', 'text/plain', latinHigh, latinName],
      ['no content type, bytes 0x80–0xFF', null, latinHigh, latinName],
      ['explicit ISO-8859-1', 'application/json; charset=ISO-8859-1', latinHigh, latinName],
      ['explicit latin1', 'text/plain; charset=latin1', latinHigh, latinName],
      ['windows-1252', 'application/json; charset=windows-1252', Uint8Array.from([0x80, 0x9f, 0xe9]), '€Ÿé'],
      ['windows-1254', 'application/json; charset=windows-1254', Uint8Array.from([0xd0, 0xdd, 0xde, 0xf0, 0xfd, 0xfe]), 'ĞİŞğış'],
    ])('%s', async (_label, contentType, nameBytes, expected) => {
      server.on('GET', ME, { contentType, body: bytesWith(nameBytes) });
      expect((await api.getProfile()).user.name).toBe(expected);
    });

    // Decoding must fail rather than put in replacement characters. 0xC3 announces a two-byte
    // sequence that 0x28 cannot complete, and 0xE7, 'ç' in Latin-1, is left incomplete by the
    // quote after it. In the first row the bytes are fine and only the charset name is unknown.
    test.each([
      ['an unknown charset', 'application/json; charset=x-kavlo', utf8('Ada')],
      ['bytes invalid in the named UTF-8', 'application/json; charset=utf-8', Uint8Array.from([0xc3, 0x28])],
      ['JSON without a charset holding Latin-1 bytes', 'application/json', Uint8Array.from([0xe7])],
    ])('%s yields the fallback profile', async (_label, contentType, nameBytes) => {
      server.on('GET', ME, { contentType, body: bytesWith(nameBytes) });
      expect(await api.getProfile()).toEqual(fallbackProfile());
    });
  });
});

describe('getPackages', () => {
  test('reads every package in order', async () => {
    server.on('GET', PACKAGES, { body: { success: true, packages: [PACKAGE, { id: 10, name: 'Maxi' }] } });
    const packages = await api.getPackages();
    // The second package names only its id and name, so its row shows the defaults: both prices 0,
    // a limit of 10 products and not the default package.
    expect(packages.map((p) => [p.id, p.name, p.monthlyPrice, p.yearlyPrice, p.maxProducts, p.isDefault])).toEqual([
      [9, 'Mini', 99.9, 999, 20, true],
      [10, 'Maxi', 0, 0, 10, false],
    ]);
  });

  test('an empty list is accepted: no packages at all', async () => {
    server.on('GET', PACKAGES, { body: { success: true, packages: [] } });
    expect(await api.getPackages()).toEqual([]);
  });

  // Unlike products and profile, the package list is requested even in a demo session, but the
  // request must not carry an API key.
  test('a demo session asks the service too, without credentials', async () => {
    await api.setToken('trial', { isDemo: true });
    server.on('GET', PACKAGES, { body: { success: true, packages: [PACKAGE] } });
    expect((await api.getPackages()).map((p) => p.name)).toEqual(['Mini']);
    expect(server.requests[0]?.headers['x-api-key']).toBeUndefined();
  });

  // Pins the literal values, since the fallback tests below compare only with the result of
  // builtInPackages() and would follow any change in it.
  test('the built-in packages', () => {
    const packages = builtInPackages();
    expect(packages.map((p) => [p.id, p.name, p.monthlyPrice, p.yearlyPrice, p.maxProducts, p.maxModeledProducts, p.isDefault])).toEqual([
      [1, 'Ücretsiz Başlangıç', 0, 0, 10, 3, false],
      [2, 'Professional VTO Paket', 499, 4790, 50, 25, true],
      [3, 'Enterprise Sınırsız', 1250, 12000, 500, 250, false],
    ]);
    expect(packages.map((p) => p.features)).toEqual([
      { white_label: false, api_access: false },
      { white_label: true, api_access: true },
      { white_label: true, api_access: true, custom_domain: true },
    ]);
  });

  // Stricter than the catalogue in one respect: a list wrapped in an object under "data" is
  // refused here. "success" must be the boolean, so 1 is not enough.
  test.each([
    ['"success" false', { status: 200, body: { success: false, packages: [PACKAGE] } }],
    ['"success" as 1', { status: 200, body: { success: 1, packages: [PACKAGE] } }],
    ['status 503', { status: 503, body: { success: true, packages: [PACKAGE] } }],
    ['"packages" as an object', { status: 200, body: { success: true, packages: { data: [PACKAGE] } } }],
    ['"packages" as text', { status: 200, body: { success: true, packages: 'none' } }],
    ['"packages" missing', { status: 200, body: { success: true } }],
    ['an element that is text', { status: 200, body: { success: true, packages: [PACKAGE, 'x'] } }],
    ['a numeric "name"', { status: 200, body: { success: true, packages: [{ ...PACKAGE, name: 1 }] } }],
    ['a numeric "badge_color"', { status: 200, body: { success: true, packages: [{ ...PACKAGE, badge_color: 0xff }] } }],
    ['a list "description"', { status: 200, body: { success: true, packages: [{ ...PACKAGE, description: [] }] } }],
  ])('a reply with %s yields the three built-in packages', async (_label, reply) => {
    server.on('GET', PACKAGES, reply);
    expect(await api.getPackages()).toEqual(builtInPackages());
  });

  test('lenient keys do not discard the reply', async () => {
    server.on('GET', PACKAGES, {
      body: '{"success":true,"packages":[{"monthly_price":"abc","max_modeled_products":7.0,"features":[1],"is_default":"1","id":5.0}]}',
    });
    const [p] = await api.getPackages();
    expect(p).toMatchObject({ id: 0, monthlyPrice: 0, maxModeledProducts: 5, features: {}, isDefault: false });
  });

  test.each(hostile)('$label yields the three built-in packages', async (h) => {
    const undo = await applyHostile(server, 'GET', PACKAGES, h);
    try {
      expect(await api.getPackages()).toEqual(builtInPackages());
    } finally {
      await undo();
    }
  });
});

describe('subscribe', () => {
  // A message that is not text is dropped without turning the accepted purchase into a failure.
  test.each([
    [
      { success: true, message: 'Abonelik başladı.' },
      { success: true, message: 'Abonelik başladı.' },
    ],
    [{ success: true }, { success: true }],
    [{ success: true, message: 5 }, { success: true }],
  ])('accepted (%j)', async (body, expected) => {
    server.on('POST', SUBSCRIBE, { body });
    expect(await api.subscribe(2, 'monthly')).toEqual(expected);
    expect(JSON.parse(new TextDecoder().decode(server.requests[0]?.body))).toEqual({ package_id: 2, billing_cycle: 'monthly' });
  });

  // The service's own message survives a refusal when it is text, even if the status and "success"
  // contradict each other, as with 422 and true. A list as message is dropped, and status 201 is
  // no acceptance.
  describe('in a real session, a refusal is reported as one', () => {
    test.each([
      [
        { status: 422, body: { success: false, message: 'Kart reddedildi.' } },
        { success: false, message: 'Kart reddedildi.' },
      ],
      [
        { status: 422, body: { success: true, message: 'Doğrulama gerekli.' } },
        { success: false, message: 'Doğrulama gerekli.' },
      ],
      [{ status: 200, body: { success: false } }, { success: false }],
      [
        { status: 200, body: { success: 'true', message: 'Bekleyin.' } },
        { success: false, message: 'Bekleyin.' },
      ],
      [{ status: 402, body: { success: false, message: ['a'] } }, { success: false }],
      [{ status: 201, body: { success: true } }, { success: false }],
    ])('%j gives %j', async (reply, expected) => {
      server.on('POST', SUBSCRIBE, reply);
      expect(await api.subscribe(2, 'yearly')).toEqual(expected);
    });

    test.each(hostile)('$label', async (h) => {
      const undo = await applyHostile(server, 'POST', SUBSCRIBE, h);
      try {
        // For the otherJson kind the caller gets a bare refusal with no message. The other kinds
        // are reported as the service being unreachable.
        const expected = h.kind === 'otherJson' ? { success: false } : { success: false, message: UNREACHABLE_MESSAGE };
        expect(await api.subscribe(3, 'monthly')).toEqual(expected);
      } finally {
        await undo();
      }
    });
  });

  describe('in a demo session, the purchase always succeeds', () => {
    // Runs after the outer beforeEach, so the demo session replaces the real one that was just
    // set.
    beforeEach(() => api.setToken('trial', { isDemo: true }));

    // Only an accepted reply has its message passed on. The refusal text 'Hayır.' is replaced by
    // the standard success message, so the caller sees no trace of the refusal.
    test.each([
      [
        { status: 200, body: { success: true, message: 'Tamam.' } },
        { success: true, message: 'Tamam.' },
      ],
      [
        { status: 422, body: { success: false, message: 'Hayır.' } },
        { success: true, message: SUBSCRIBED },
      ],
      [
        { status: 200, contentType: 'text/html', body: '<html>' },
        { success: true, message: SUBSCRIBED },
      ],
    ])('%j gives %j', async (reply, expected) => {
      server.on('POST', SUBSCRIBE, reply);
      expect(await api.subscribe(2, 'yearly')).toEqual(expected);
      // The request is still made in a demo session; only the way its outcome is reported differs.
      expect(server.requests).toHaveLength(1);
    });

    test.each(hostile)('$label', async (h) => {
      const undo = await applyHostile(server, 'POST', SUBSCRIBE, h);
      try {
        expect(await api.subscribe(3, 'monthly')).toEqual({ success: true, message: SUBSCRIBED });
      } finally {
        await undo();
      }
    });
  });
});

describe('newWidgetKey', () => {
  // Success needs a non-empty text key in addition to an accepted reply. A missing message becomes
  // '' on success, and a refusal keeps the service's own words.
  test.each([
    [
      { body: { success: true, message: 'Oluşturuldu.', api_key: 'kv_yeni' } },
      { success: true, apiKey: 'kv_yeni', message: 'Oluşturuldu.' },
    ],
    [{ body: { success: true, api_key: 'kv_yeni' } }, { success: true, apiKey: 'kv_yeni', message: '' }],
    // Accepted without a key, or with one that is no text: nothing to show.
    [{ body: { success: true, api_key: '' } }, { success: false, message: 'Yeni anahtar oluşturulamadı.' }],
    [{ body: { success: true, api_key: 7 } }, { success: false, message: 'Yeni anahtar oluşturulamadı.' }],
    [
      { status: 401, body: { success: false, message: 'Oturum geçersiz.' } },
      { success: false, message: 'Oturum geçersiz.' },
    ],
  ])('%j gives %j', async (reply, expected) => {
    server.on('POST', WIDGET_KEY, reply);
    expect(await api.newWidgetKey()).toEqual(expected);
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer real-token');
  });

  test.each(hostile)('$label', async (h) => {
    const undo = await applyHostile(server, 'POST', WIDGET_KEY, h);
    try {
      // As with subscriptions, otherJson is set apart from the unreachable kinds, but here it
      // brings the message for a reply that holds no usable key.
      const expected = h.kind === 'otherJson' ? 'Yeni anahtar oluşturulamadı.' : UNREACHABLE_MESSAGE;
      expect(await api.newWidgetKey()).toEqual({ success: false, message: expected });
    } finally {
      await undo();
    }
  });

  test('a demo session sends nothing and says why', async () => {
    await api.setToken('trial', { isDemo: true });
    // Scripts a reply that would succeed, so the refusal can only come from the client's own check
    // for a demo session.
    server.on('POST', WIDGET_KEY, { body: { success: true, api_key: 'kv_yeni' } });
    expect(await api.newWidgetKey()).toEqual({ success: false, message: DEMO_KEY_REFUSED });
    expect(server.requests).toHaveLength(0);
  });
});
