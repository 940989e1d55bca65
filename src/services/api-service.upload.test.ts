/*
 * Exercises ApiService.uploadProduct from call to result, against a scripted HTTP server that runs
 * for the whole suite. The two describe blocks follow the two kinds of session: in a demo session
 * the product is made on the device and put at the front of api.demoProducts, while in a real
 * session a multipart form goes out and the reply decides the result. The api, the server and the
 * demo catalogue are shared by all tests, so the beforeEach hook puts token, catalogue, time
 * limits and server back before each one. Refused and broken replies must give a failure and leave
 * the catalogue as it was.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { AppConfig } from '../config/app-config';
import { installDeviceService } from '../platform/device-services';
import { MemoryPreferences } from '../platform/preferences';
import { applyHostile, hostileReplies, startScriptedServer } from '../../test/support/scripted-server';
import { ApiService, UNREACHABLE_MESSAGE, type UploadResult } from './api-service';
import { builtInProducts } from './demo-data';

/**
 * Awaited at the top level because the next line needs the server's URL for the base address.
 */
const server = await startScriptedServer();
AppConfig.configure({ apiBaseUrl: server.url });
const store = new MemoryPreferences();
installDeviceService('preferences', store);
const api = ApiService.instance;
/**
 * Milliseconds. The same number limits the client and is handed to hostileReplies, so replies
 * built around the limit match the one in force.
 */
const LIMIT = 500;
const UPLOAD = '/api/v1/mobile/products/upload';
/**
 * The client's own fallback wording, spelled out again here so that a changed text in the client
 * fails these tests.
 */
const REFUSED = 'Ürün yüklenemedi.';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]);
/**
 * The file name has a space and letters outside ASCII on purpose: the form test expects it back
 * unchanged.
 */
const IMAGE = { bytes: JPEG, type: 'image/jpeg', fileName: 'çanta fotoğrafı.jpg' };
/**
 * Written with the service's key names. The model exposes original_image_path as
 * originalImagePath, which the 201 test checks.
 */
const SERVICE_PRODUCT = { id: 77, name: 'Çanta', description: 'Deri', original_image_path: 'products/77.jpg' };

afterAll(() => server.close());

beforeEach(async () => {
  // Without isDemo this is a real session. The demo block's own beforeEach runs after this one and
  // replaces it.
  await api.setToken('real-token');
  // Refills the existing array instead of assigning a new one, since a client keeps the array it
  // was constructed with and would go on using the old one.
  api.demoProducts.splice(0, api.demoProducts.length, ...builtInProducts());
  api.timeLimits = { account: LIMIT, catalogue: LIMIT, upload: LIMIT };
  // Tests count server.requests or index it from 0, so requests of an earlier test must not
  // remain.
  server.reset();
});

/**
 * Narrows the union to its success branch, so tests can read product without a check. A failure
 * throws with the client's message, which says more than a missing property would.
 */
function productOf(result: UploadResult) {
  if (!result.success) throw new Error('expected success, got: ' + result.message);
  return result;
}

describe('uploadProduct in a demo session', () => {
  beforeEach(() => api.setToken('trial', { isDemo: true }));

  test('two uploads get ids 6 and 7 and sit newest first at the front; nothing is sent', async () => {
    const first = productOf(await api.uploadProduct('Kırmızı Elbise', 'İpek', IMAGE));
    const second = productOf(await api.uploadProduct('Mavi Ceket', ''));
    // An id is the catalogue's length plus one, taken before the insertion: five built-in products
    // give 6, then six products give 7.
    expect([first.product.id, second.product.id]).toEqual([6, 7]);
    expect(api.demoProducts.map((p) => p.id)).toEqual([7, 6, 1, 101, 102, 2, 3]);
    // Identity, not equality: the caller gets the very object that sits in the catalogue.
    expect(api.demoProducts[0]).toBe(second.product);
    expect(server.requests).toHaveLength(0);
    expect(first.product).toMatchObject({
      name: 'Kırmızı Elbise',
      description: 'İpek',
      originalImagePath: 'products/uploaded_item.jpg',
    });
    expect(first.product.arConfig).toEqual({
      category: 'Kişisel Ürün / Giyim',
      placement: 'body',
      vto_type: 'body',
      fit_notes: 'NVIDIA Nemotron 3.5 tarafından tarandı. Vücut hatlarıyla tam uyumlu.',
      detected_colors: ['#6366F1', '#10B981'],
    });
    // Both names refer to one frozen object, so neither can be changed through the other.
    expect(first.ai_analysis).toBe(first.product.arConfig);
    expect(first.ai_model).toBe('NVIDIA Nemotron 3.5 Super VL (120B)');
    // toEqual ignores keys whose value is undefined; listing the keys does not, and it fixes their
    // order too.
    expect(Object.keys(first)).toEqual(['success', 'product', 'ai_analysis', 'ai_model']);
  });

  test('keeps no product code, as no demo product has one', async () => {
    const result = productOf(await api.uploadProduct('Kırmızı Elbise', '', IMAGE, { productCode: 'ELB-1' }));
    // The given code is dropped, so shopReference falls back on the id as text.
    expect([result.product.productCode, result.product.shopReference]).toEqual([undefined, '6']);
    expect(server.requests).toHaveLength(0);
  });
});

describe('uploadProduct in a real session', () => {
  test('accepted with 201: the service product and analysis, the catalogue untouched', async () => {
    // The body is hand-written text because JSON.stringify would send 1.0 as 1, and the number is
    // meant to travel with its decimal part.
    server.on('POST', UPLOAD, {
      status: 201,
      body:
        '{"success":true,"product":' +
        JSON.stringify(SERVICE_PRODUCT) +
        ',"ai_analysis":{"confidence":1.0,"tags":["deri"]},"ai_model":"vision-2"}',
    });
    const result = productOf(await api.uploadProduct('Çanta', 'Deri', IMAGE));
    expect(result.product).toMatchObject({ id: 77, name: 'Çanta', originalImagePath: 'products/77.jpg' });
    expect(result.ai_analysis).toEqual({ confidence: 1, tags: ['deri'] });
    expect(result.ai_model).toBe('vision-2');
    // In a real session the new product lives with the service only; the built-in list must not
    // grow.
    expect(api.demoProducts.map((p) => p.id)).toEqual([1, 101, 102, 2, 3]);
  });

  test('absent analysis keys stay absent; null ones are passed on', async () => {
    server.on('POST', UPLOAD, { status: 201, body: { success: true, product: SERVICE_PRODUCT, ai_model: null } });
    const result = productOf(await api.uploadProduct('Çanta', ''));
    // No ai_analysis key at all, while ai_model is there with null. Comparing keys is what tells
    // absent from undefined.
    expect(Object.keys(result)).toEqual(['success', 'product', 'ai_model']);
    expect(result.ai_model).toBeNull();
  });

  test('the form: name, description, enable_ai_vto, then the picture with its type and file name', async () => {
    server.on('POST', UPLOAD, { status: 201, body: { success: true, product: SERVICE_PRODUCT } });
    await api.uploadProduct('Çanta "Lüks"', 'Satır 1\r\nSatır 2', IMAGE);
    const [request] = server.requests;
    // The boundary is generated by fetch, and only if the client sets no Content-Type of its own
    // for a form.
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.headers.authorization).toBe('Bearer real-token');
    expect(request?.headers['x-api-key']).toBe('real-token');
    expect(request?.headers.accept).toBe('application/json');
    const parts = request?.parts ?? [];
    expect(parts.map((p) => p.name)).toEqual(['name', 'description', 'enable_ai_vto', 'image']);
    // Quotes and the CRLF inside the description must arrive as typed; "1" is the fixed value of
    // enable_ai_vto.
    expect(parts.slice(0, 3).map((p) => p.text)).toEqual(['Çanta "Lüks"', 'Satır 1\r\nSatır 2', '1']);
    const image = parts[3];
    expect(image?.contentType).toBe('image/jpeg');
    expect(image?.fileName).toBe('çanta fotoğrafı.jpg');
    // Compared as plain arrays, byte for byte, so a picture that passed through any text
    // conversion would show.
    expect(Array.from(image?.data ?? [])).toEqual(Array.from(JPEG));
  });

  test('without a picture the form has the three text parts', async () => {
    server.on('POST', UPLOAD, { status: 201, body: { success: true, product: SERVICE_PRODUCT } });
    await api.uploadProduct('Çanta', '');
    // An empty description is still sent as an empty part, unlike an empty product code, which is
    // left out.
    expect(server.requests[0]?.parts?.map((p) => [p.name, p.text])).toEqual([
      ['name', 'Çanta'],
      ['description', ''],
      ['enable_ai_vto', '1'],
    ]);
  });

  test("the merchant's product code goes up before the picture; an empty one is not sent", async () => {
    server.on('POST', UPLOAD, { status: 201, body: { success: true, product: { ...SERVICE_PRODUCT, product_code: 'ÇNT-1' } } });
    const result = productOf(await api.uploadProduct('Çanta', '', IMAGE, { productCode: 'ÇNT-1' }));
    expect(result.product.productCode).toBe('ÇNT-1');
    // A second upload in the same test, so server.requests holds both forms and their part names
    // can be compared side by side.
    await api.uploadProduct('Çanta', '', IMAGE, { productCode: '' });
    const names = server.requests.map((r) => r.parts?.map((p) => p.name));
    expect(names).toEqual([
      ['name', 'description', 'enable_ai_vto', 'product_code', 'image'],
      ['name', 'description', 'enable_ai_vto', 'image'],
    ]);
    expect(server.requests[0]?.parts?.[3]?.text).toBe('ÇNT-1');
  });

  // The three rows take the three ways through the refusal: 409 names the field by status alone,
  // the first 422 by its message being the product code rule's text, and the last 422 by neither,
  // so it has no field.
  test.each([
    ['a taken code', 409, 'Bu ürün kodu başka bir ürününüzde kullanılıyor.', 'product_code'],
    ['a malformed code', 422, 'Ürün kodu yalnızca harf, rakam, tire (-) ve alt çizgi (_) içerebilir; en çok 64 karakter.', 'product_code'],
    ['a blank name', 422, 'Lütfen ürün adını girin.', undefined],
  ])('refused for %s (%i): the failure names the field %s', async (_label, status, message, field) => {
    server.on('POST', UPLOAD, { status, body: { success: false, message } });
    const result = await api.uploadProduct('Çanta', '', IMAGE, { productCode: 'TSH-42' });
    expect(result).toEqual(field ? { success: false, message, field } : { success: false, message });
  });

  // Reporting these as success would tell the merchant a product exists that the service never stored.
  test.each([
    ['status 200 instead of 201', { status: 200, body: { success: true, product: SERVICE_PRODUCT } }, REFUSED],
    ['a refusal with a message', { status: 422, body: { success: false, message: 'Görsel çok büyük.' } }, 'Görsel çok büyük.'],
    ['a refusal without a message', { status: 400, body: { success: false } }, REFUSED],
    ['a refusal with a numeric message', { status: 400, body: { success: false, message: 5 } }, REFUSED],
    ['"success" as text', { status: 201, body: { success: 'true', product: SERVICE_PRODUCT } }, REFUSED],
    ['no "product"', { status: 201, body: { success: true, message: 'Yüklendi' } }, REFUSED],
    ['a text "product"', { status: 201, body: { success: true, product: 'p' } }, REFUSED],
    ['a numeric product name', { status: 201, body: { success: true, product: { name: 1 } } }, REFUSED],
    ['a boolean product "status"', { status: 201, body: { success: true, product: { status: true } } }, REFUSED],
  ])('not accepted (%s): a failure with %j, nothing added', async (_label, reply, message) => {
    server.on('POST', UPLOAD, reply);
    // Compares the whole result, so a leftover product or a field key with a value would fail as
    // well.
    expect(await api.uploadProduct('Çanta', '', IMAGE)).toEqual({ success: false, message });
    expect(api.demoProducts.map((p) => p.id)).toEqual([1, 101, 102, 2, 3]);
  });

  test.each(hostileReplies(LIMIT))('$label: a failure, nothing added', async (h) => {
    const undo = await applyHostile(server, 'POST', UPLOAD, h);
    // The finally block undoes the hostile set-up even when an expectation fails; otherwise the
    // following tests would meet the same broken server.
    try {
      // JSON of another shape is still an answer from the service, so it counts as a refusal. The
      // other kinds never yield JSON and are reported as unreachable.
      const message = h.kind === 'otherJson' ? REFUSED : UNREACHABLE_MESSAGE;
      expect(await api.uploadProduct('Çanta', '', IMAGE)).toEqual({ success: false, message });
      expect(api.demoProducts).toHaveLength(5);
    } finally {
      await undo();
    }
  });
});
