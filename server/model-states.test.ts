/**
 * Uploads becoming 3D models through the real service: the states, the
 * files, the model allowance, and the public widget look-up a shop makes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateBytes } from 'gltf-validator';
import sharp from 'sharp';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { ProductModel } from '../src/models/product-model';
import { fitsByLandmarks, readGarmentLandmarks } from '../src/shared/garment-landmarks';
import { UserProfileDetails } from '../src/models/user-model';
import type { JsonObject } from '../src/models/json-readers';
import {
  busyPhoto,
  fruitPhoto,
  getJson,
  rawRows,
  listProducts,
  registerMerchant,
  send,
  sessionHeaders,
  shirtPhoto,
  startTestService,
  storedItems,
  upload,
  uploadsFolder,
  FILE_STORAGES,
  uploadForm,
  type Picture,
  type TestService,
} from './test-support';
import { deferred, until } from '../test/support/fakes';
import { MemoryStorage } from '../test/support/memory-storage';

/**
 * Each storage's run below assigns these afresh in its beforeAll, and productNamed and
 * widgetLookup read `base` at the moment of the call. Tests that start a service of their own
 * therefore have to pass that service's URL to the shared helpers instead of using these two.
 */
let service: TestService;
let base: string;
let shirt: Picture;
let fruit: Picture;

/**
 * Takes the ordinary upload form and appends `product_code`, so a test on codes differs from a
 * plain upload in that one field.
 */
function withCode(name: string, code: string, picture: Picture): FormData {
  const form = uploadForm(name, '', picture);
  form.append('product_code', code);
  return form;
}

/**
 * Asks the service again on each call, so the status returned is the current one. The first match
 * wins, so names must be unique within a merchant; a missing product throws with its name rather
 * than failing later on an undefined field.
 */
async function productNamed(token: string, name: string): Promise<JsonObject> {
  const found = (await listProducts(base, token)).find((p) => p.name === name);
  if (!found) throw new Error(`no product ${name}`);
  return found;
}

/**
 * A shop's request carries the merchant's public key in the query and no session. `ref` may be an
 * id or a product code and is escaped for the path. Leaving `origin` out adds no Origin header,
 * which is a case of its own once the merchant has set a list.
 */
function widgetLookup(key: string, ref: string | number, origin?: string) {
  return send(base, `/api/v1/widget/products/${encodeURIComponent(String(ref))}?key=${encodeURIComponent(key)}`, {
    headers: origin ? { Origin: origin } : {},
  });
}

// The whole block runs once per kind of file storage. `storage` is a factory called in beforeAll,
// and `files` is the label the last test uses to know which folders to expect on disk.
describe.each(FILE_STORAGES)('with the files in $files', ({ files, storage }) => {
  // The high widget rate keeps the many look-ups in this block clear of the limit, which has its
  // own test on a separate service set to 5 a minute.
  beforeAll(async () => {
    // An upload held mid-body below stays in flight however slow the machine; idle threads end soon.
    service = await startTestService(
      { KAVLO_WIDGET_RATE_PER_MINUTE: '1000', KAVLO_UPLOAD_GRACE_SECONDS: '600', KAVLO_IDLE_THREAD_SECONDS: '1' },
      { storage: storage() },
    );
    base = service.url;
    shirt = await shirtPhoto();
    fruit = await fruitPhoto();
  });
  afterAll(() => service.dispose());

  describe('3D work after an upload', () => {
    // Follows one product from the upload's reply to its finished files. `first` is kept to show
    // that the original picture's path does not change while the product moves from pending to
    // ready.
    it('answers at once with a pending product, then makes it ready with a valid model and a cut-out', async () => {
      const m = await registerMerchant(base);
      const reply = await upload(base, m.token, uploadForm('Lacivert Keten Gömlek', 'Yazlık', shirt));
      expect(reply.status).toBe(201);
      const first = reply.json!.product as JsonObject;
      expect([first.status, first.glb_model_url, first.cutout_image_path]).toEqual(['pending', null, null]);
      // The analysis already looks at the product, not at the white around it.
      const analysis = reply.json!.ai_analysis as JsonObject;
      expect(analysis.category).toBe('Giyim / Üst Giyim');
      expect(analysis.detected_colors).not.toContain('#FFFFFF');

      // The whole catalogue is served from a cache; a status change must show through it.
      expect(['pending', 'processing']).toContain((await productNamed(m.token, 'Lacivert Keten Gömlek')).status);
      // The barrier between the two halves: before it the work may or may not have begun, so the
      // check above accepts two states; after it a single final state can be demanded.
      await service.models.whenIdle();
      const ready = await productNamed(m.token, 'Lacivert Keten Gömlek');
      expect(ready.status).toBe('ready');
      expect(ready.status_reason).toBeNull();
      // Every key the app reads is still there and of its kind.
      expect(ProductModel.fromJson(ready).category).toBe('Giyim / Üst Giyim');
      expect(ready.original_image_path).toBe(first.original_image_path);
      const colours = (ready.ar_config as JsonObject).detected_colors as string[];
      // The first hex digit is the high half of the red byte, so 0–3 means red of at most 0x3F, or
      // 63 of 255. A navy such as #1F2A44 passes; a white or pale grey taken from the background
      // would not.
      expect(colours[0]).toMatch(/^#[0-3]/);

      // The model's URL is fetched as it stands, so it must be absolute, whereas the picture paths
      // below are resolved against `base`.
      const model = await fetch(ready.glb_model_url as string);
      expect(model.status).toBe(200);
      expect(model.headers.get('content-type')).toBe('model/gltf-binary');
      expect(model.headers.get('access-control-allow-origin')).toBe('*');
      const report = await validateBytes(new Uint8Array(await model.arrayBuffer()));
      // Errors alone fail the test; the validator's warnings and hints are let through.
      expect(report.issues.numErrors).toBe(0);

      const cutout = await fetch(new URL(ready.cutout_image_path as string, base));
      expect(cutout.headers.get('content-type')).toBe('image/png');
      const meta = await sharp(Buffer.from(await cutout.arrayBuffer())).metadata();
      expect([meta.format, meta.hasAlpha]).toEqual(['png', true]);

      // An isolated page on another origin (the app elsewhere, a shop) may still embed all three.
      const photo = await fetch(new URL(ready.original_image_path as string, base));
      expect(photo.status).toBe(200);
      expect([photo, cutout, model].map((r) => r.headers.get('cross-origin-resource-policy'))).toEqual([
        'cross-origin',
        'cross-origin',
        'cross-origin',
      ]);

      // Reads the account twice on purpose: once through the app's own model class, so a renamed
      // key would show, and once raw for the usage figure that the package's allowance is measured
      // in.
      const profile = UserProfileDetails.fromJson((await getJson(base, 'auth/me', m.token)).json!);
      expect(profile.totalProducts).toBe(1);
      const usage = (await getJson(base, 'auth/me', m.token)).json!.usage as JsonObject;
      expect(usage.ready_ar_models).toBe(1);
    });

    // A failed cut-out is not a failed upload: the reply is still 201 and the product stays in the
    // list. It must not use up the allowance either, hence the count of 0 at the end.
    it('keeps a product it cannot cut out, failed with the reason and no model', async () => {
      const m = await registerMerchant(base);
      expect((await upload(base, m.token, uploadForm('Kalabalık Sahne', '', await busyPhoto()))).status).toBe(201);
      await service.models.whenIdle();
      const product = await productNamed(m.token, 'Kalabalık Sahne');
      expect(product.status).toBe('failed');
      // Three of the segmenter's reasons begin with these words (no dominant border, nothing
      // found, everything), so the test holds whichever of them the busy picture brings out.
      expect(product.status_reason).toMatch(/^Arka plan ayırt edilemedi/);
      expect([product.glb_model_url, product.cutout_image_path]).toEqual([null, null]);
      expect(((await getJson(base, 'auth/me', m.token)).json!.usage as JsonObject).ready_ar_models).toBe(0);
    });

    // The allowance is read from the account rather than written here, so a changed package does
    // not break the test. With an allowance of 3, four uploads give three ready products and one
    // failed.
    it('makes no more models than the package allows, and keeps the products beyond it', async () => {
      const m = await registerMerchant(base);
      const allowed = ((await getJson(base, 'auth/me', m.token)).json!.usage as JsonObject).max_modeled_products as number;
      const names = Array.from({ length: allowed + 1 }, (_, i) => `Tişört ${i + 1}`);
      for (const name of names) expect((await upload(base, m.token, uploadForm(name, '', shirt))).status).toBe(201);
      await service.models.whenIdle();
      const products = await listProducts(base, m.token);
      expect(products).toHaveLength(allowed + 1);
      expect(products.filter((p) => p.status === 'ready')).toHaveLength(allowed);
      // Picked out by status and not by name, so the test does not depend on which of the uploads
      // went without a model.
      const beyond = products.filter((p) => p.status !== 'ready');
      expect(beyond.map((p) => [p.status, p.status_reason, p.glb_model_url])).toEqual([
        ['failed', 'Paketinizin 3D model hakkı doldu; ürün modelsiz kaydedildi.', null],
      ]);
      expect(((await getJson(base, 'auth/me', m.token)).json!.usage as JsonObject).ready_ar_models).toBe(allowed);
    });

    // The picture and name are of a kind accepted elsewhere, so the 422 can be put down to the
    // code: a character outside the permitted set in the first two rows, the length in the third.
    it.each([
      ['a code with a space', 'URUN 1', 422],
      ['a code with a dot', 'URUN.1', 422],
      ['a code of 65 characters', 'A'.repeat(65), 422],
    ])('refuses %s', async (_label, code, status) => {
      const m = await registerMerchant(base);
      expect((await upload(base, m.token, withCode('Kodlu', code, shirt))).status).toBe(status);
    });

    // A code is unique per merchant, not across the service. The closing list shows that the
    // refused upload left no product behind under its second name.
    it('refuses a product code the merchant already uses, and lets another merchant use it', async () => {
      const a = await registerMerchant(base);
      const b = await registerMerchant(base);
      expect((await upload(base, a.token, withCode('Bir', 'GML-001', shirt))).status).toBe(201);
      const again = await upload(base, a.token, withCode('İki', 'GML-001', shirt));
      expect([again.status, again.json!.message]).toEqual([409, 'Bu ürün kodu başka bir ürününüzde kullanılıyor.']);
      expect((await upload(base, b.token, withCode('Üç', 'GML-001', shirt))).status).toBe(201);
      expect((await listProducts(base, a.token)).map((p) => p.name)).toEqual(['Bir']);
    });
  });

  describe('the public widget look-up', () => {
    // Shared by the tests of this block, so each must leave the shop usable for the next: the test
    // on origins, for one, ends by emptying the list it set.
    let shop: Awaited<ReturnType<typeof registerMerchant>>;
    let other: Awaited<ReturnType<typeof registerMerchant>>;
    let readyId: number;

    beforeAll(async () => {
      shop = await registerMerchant(base);
      other = await registerMerchant(base);
      expect((await upload(base, shop.token, withCode('Siyah Oversize Tişört', 'TSH-42', shirt))).status).toBe(201);
      expect((await upload(base, other.token, withCode('Başka Mağazanın Gömleği', 'OTH-1', shirt))).status).toBe(201);
      await service.models.whenIdle();
      readyId = (await productNamed(shop.token, 'Siyah Oversize Tişört')).id as number;
    });

    // The references are functions because the table is built while tests are being collected,
    // before beforeAll has run. A plain `readyId` here would be captured as undefined.
    it.each([
      ['its id', () => readyId],
      ['its product code', () => 'TSH-42'],
    ])('finds a ready product by %s, with its name, model and poster, readable from any shop', async (_label, ref) => {
      const reply = await widgetLookup(shop.user.api_key as string, ref(), 'http://shop.example');
      expect(reply.status).toBe(200);
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      const product = reply.json!.product as JsonObject;
      expect([product.id, product.name, product.product_code]).toEqual([readyId, 'Siyah Oversize Tişört', 'TSH-42']);
      expect((await fetch(product.model_url as string)).status).toBe(200);
      // The shop is shown the light WebP; the PNG stays for download.
      expect((await fetch(product.poster_url as string)).headers.get('content-type')).toBe('image/webp');
    });

    // The last column needs both conditions. Trousers and glasses have the shirt's picture but the
    // wrong words; the final row has the right word but an apple's picture. The placement in these
    // rows goes with the name, which is why glasses give `face` although the picture is a shirt.
    it.each([
      ['a top', 'Beyaz Keten Tişört', 'shirt', 'body', true],
      ['a dress', 'Yazlık Elbise', 'shirt', 'body/dress', true],
      ['a coat', 'Lacivert Kaban', 'shirt', 'body/jacket', true],
      ['trousers', 'Siyah Kot Pantolon', 'shirt', 'body/lower', false],
      ['glasses', 'Güneş Gözlüğü', 'shirt', 'face', false],
      ['a fruit', 'Kırmızı Elma', 'fruit', 'body', false],
      ['a name no product word knows, on a garment', 'Yaz Koleksiyonu 24', 'shirt', 'body', false],
      ['a top whose picture shows no garment', 'Keten Gömlek', 'fruit', 'body', false],
    ] as const)(
      'offers %s for trying on from the shop page only when its words name a garment for the shoulders and its cut-out has their landmarks',
      async (_label, name, picture, placement, tryOn) => {
        // A merchant of its own each, so the free plan's model slots never run out.
        const merchant = await registerMerchant(base);
        // The same code can serve for every row because each row registers a new merchant, and
        // codes need to be unique only within one.
        expect((await upload(base, merchant.token, withCode(name, 'TRY-1', picture === 'shirt' ? shirt : fruit))).status).toBe(201);
        await service.models.whenIdle();
        const product = (await widgetLookup(merchant.user.api_key as string, 'TRY-1')).json!.product as JsonObject;
        expect([product.placement, product.try_on]).toEqual([placement, tryOn]);
        expect((await fetch(product.cutout_url as string)).headers.get('content-type')).toBe('image/webp');
        // The look-up and the product list send the same landmarks: the shirt's, and none for the apple.
        const listed = await productNamed(merchant.token, name);
        expect(product.garment_landmarks).toEqual(listed.garment_landmarks);
        // Landmarks depend on the picture alone: the trousers and glasses rows have fitting ones
        // too, so it is their words that keep `try_on` false there.
        expect(fitsByLandmarks(ProductModel.fromJson(listed).garmentLandmarks)).toBe(picture === 'shirt');
        if (picture === 'fruit') expect(listed.garment_landmarks).toBeNull();
      },
    );

    it("answers the same quiet 404 for an unknown key, another merchant's product, an unknown product and a product still in work", async () => {
      // Not waited for: the last of the five look-ups needs this product still in work, so
      // whenIdle comes after the replies have been collected.
      const pending = await upload(base, shop.token, withCode('Henüz Hazır Değil', 'WAIT-1', shirt));
      const otherId = (await productNamed(other.token, 'Başka Mağazanın Gömleği')).id as number;
      // Another merchant's product is tried both by id and by code, since each is a separate way
      // to find it. Status and whole body are compared, so no case can be told from another by its
      // answer.
      const replies = [
        await widgetLookup('kv_no_such_key', readyId),
        await widgetLookup(shop.user.api_key as string, otherId),
        await widgetLookup(shop.user.api_key as string, 'OTH-1'),
        await widgetLookup(shop.user.api_key as string, 999999),
        await widgetLookup(shop.user.api_key as string, (pending.json!.product as JsonObject).id as number),
      ];
      // Lets the pending product finish, so its work does not run on into the next test.
      await service.models.whenIdle();
      for (const reply of replies) {
        expect(reply.status).toBe(404);
        expect(reply.json).toEqual({ success: false, message: 'Ürün bulunamadı.' });
        expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      }
    });

    it('serves only the shop origins the merchant allowed, once they set a list', async () => {
      const key = shop.user.api_key as string;
      // `origins` is typed unknown so that the test can send shapes the endpoint must refuse, such
      // as a bare string in place of an array.
      const put = (origins: unknown, token = shop.token) =>
        send(base, 'widget/origins', {
          method: 'PUT',
          headers: { ...sessionHeaders(token), 'Content-Type': 'application/json' },
          body: JSON.stringify({ origins }),
        });
      // Without a session the answer is 401 even though the body lacks `origins` as well: who is
      // asking is settled before what they sent.
      expect((await send(base, 'widget/origins', { method: 'PUT', body: '{}' })).status).toBe(401);
      // The refusals in turn: a scheme that is no web origin, an origin with a path, a string
      // instead of a list, and 51 entries. The last differs: a body over 20,000 characters is
      // turned away for its size, with 413 rather than 422.
      expect((await put(['javascript:alert(1)'])).status).toBe(422);
      expect((await put(['https://magaza.example/urunler'])).status).toBe(422);
      expect((await put('https://magaza.example')).status).toBe(422);
      expect((await put(Array.from({ length: 51 }, (_, i) => `https://m${i}.example`))).status).toBe(422);
      expect((await put(['https://' + 'a'.repeat(20_000) + '.example'])).status).toBe(413);

      // Origins are stored in the form browsers send them, or the comparison at look-up would
      // miss: the host in lower case, without the closing slash and without 443, the default port
      // of https. Port 8080 is not a default and stays. The reply keeps the order given, while the
      // later GET lists the http one first.
      const saved = await put(['https://Magaza.example:443/', 'http://127.0.0.1:8080']);
      expect(saved.status).toBe(200);
      expect(saved.json!.origins).toEqual(['https://magaza.example', 'http://127.0.0.1:8080']);
      expect((await getJson(base, 'widget/origins', shop.token)).json!.origins).toEqual([
        'http://127.0.0.1:8080',
        'https://magaza.example',
      ]);

      expect((await widgetLookup(key, readyId, 'https://magaza.example')).status).toBe(200);
      expect((await widgetLookup(key, readyId, 'http://127.0.0.1:8080')).status).toBe(200);
      const refused = await widgetLookup(key, readyId, 'https://kopya.example');
      // The refusal still carries the open CORS header; without it the browser would hide the
      // response from the shop page's script, which could not then tell a 403 from a network
      // failure.
      expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([403, '*']);
      // Once a list is set, a request that names no origin is refused as well.
      expect((await widgetLookup(key, readyId)).status).toBe(403);
      // Another merchant's list is their own.
      expect((await getJson(base, 'widget/origins', other.token)).json!.origins).toEqual([]);

      // An empty list means any origin, not none, so the origin refused a moment ago is served
      // again.
      expect((await put([])).status).toBe(200);
      expect((await widgetLookup(key, readyId, 'https://kopya.example')).status).toBe(200);
    });
  });

  describe('widget requests per key', () => {
    it("are limited per key, with a Retry-After, and one key's burst leaves another key alone", async () => {
      // A service of its own, so the low limit cannot disturb the other tests and both keys start
      // with nothing counted.
      const limited = await startTestService({ KAVLO_WIDGET_RATE_PER_MINUTE: '5' });
      try {
        const a = await registerMerchant(limited.url);
        const b = await registerMerchant(limited.url);
        const ask = (key: string) => send(limited.url, `/api/v1/widget/products/1?key=${key}`);
        const statuses = [];
        // Neither merchant has a product, so five requests answer 404 and the sixth 429: look-ups
        // that find nothing count towards the limit too.
        for (let i = 0; i < 6; i++) statuses.push((await ask(a.user.api_key as string)).status);
        expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
        const last = await ask(a.user.api_key as string);
        expect(Number(last.headers.get('retry-after'))).toBeGreaterThan(0);
        expect((await ask(b.user.api_key as string)).status).toBe(404);
      } finally {
        await limited.dispose();
      }
    });
  });

  describe('file-like paths', () => {
    // None of these exists, though the last has the shape of a model's name. The JSON content type
    // checked below rules out a web page being sent in place of the missing file.
    it.each([
      '/robots.txt',
      '/nope.js',
      '/styles/site.css',
      '/logo.png',
      '/widget/nope.js',
      '/models/0123456789abcdef0123456789abcdef.glb',
    ])('%s is a real 404', async (path) => {
      const reply = await send(base, path);
      expect(reply.status).toBe(404);
      // A refusal like every other: JSON, with the security headers.
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    });
  });

  describe('refusals for the widget script', () => {
    it('carry their status in the body under a 200 when asked, so a shop page logs no failed request', async () => {
      // The same unknown key gets a 404 in the look-up tests above. With `status_in_body=1` the
      // HTTP status becomes 200 and the 404 moves into the JSON, so a caller using this flag has
      // to read `status` there.
      const reply = await send(base, '/api/v1/widget/products/1?key=kv_no_such_key&status_in_body=1');
      expect([reply.status, reply.json]).toEqual([200, { success: false, message: 'Ürün bulunamadı.', status: 404 }]);
    });
  });

  describe('3D work beside uploads', () => {
    it('waits while an upload is being received, and goes on once none is', async () => {
      const m = await registerMerchant(base);
      // An upload that sends its first bytes and then nothing: it stays in flight until the socket is closed.
      const boundary = 'kavlo-held-upload';
      // Announces 1,000,000 bytes but sends a single short form field, so the server goes on
      // waiting for the rest.
      const held = request(new URL('/api/v1/mobile/products/upload', base), {
        method: 'POST',
        headers: { ...sessionHeaders(m.token), 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': '1000000' },
      });
      // Destroying the request further down can make it emit an error; with no listener Node would
      // raise that as an uncaught exception and fail the run.
      held.on('error', () => undefined);
      held.write(`--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nYarım\r\n`);
      // The held upload must be counted before the next one is sent, otherwise that product's work
      // could start before there was anything to wait for.
      await until(() => service.uploadsInFlight() === 1);

      const reply = await upload(base, m.token, uploadForm('Bekleyen Gömlek', '', shirt));
      expect(reply.status).toBe(201);
      // Time enough for the work to have begun if nothing held it back. Still `pending`, and not
      // `processing`, shows that it has not been started.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect((await productNamed(m.token, 'Bekleyen Gömlek')).status).toBe('pending');

      held.destroy();
      await until(() => service.uploadsInFlight() === 0);
      await service.models.whenIdle();
      expect((await productNamed(m.token, 'Bekleyen Gömlek')).status).toBe('ready');
    });

    // Relies on the one-second idle limit given in beforeAll. The second upload comes once the
    // thread count has reached 0, so its becoming ready proves that threads were started again.
    it('ends its worker threads once idle, and starts them again for the next work', async () => {
      const m = await registerMerchant(base);
      expect((await upload(base, m.token, uploadForm('Boşta Gömlek', '', shirt))).status).toBe(201);
      await service.models.whenIdle();
      await until(() => service.models.workerThreads === 0);
      expect((await upload(base, m.token, uploadForm('Uyanan Gömlek', '', shirt))).status).toBe(201);
      await service.models.whenIdle();
      expect((await productNamed(m.token, 'Uyanan Gömlek')).status).toBe('ready');
    });
  });

  // Comes last because it inspects what the earlier tests stored; run by itself it would find both
  // folders empty and fail on the length check. It waits for idle first so that nothing is being
  // written between the two listings it compares.
  it('keeps cut-outs and models whole, and only where the storage keeps them', async () => {
    await service.models.whenIdle();
    for (const folder of ['cutouts', 'models'] as const) {
      const stored = await service.storage.list(folder);
      expect(stored.length).toBeGreaterThan(0);
      expect(await storedItems(service, folder)).toEqual(stored.sort());
    }
    // With memory storage the disk holds just the folder for uploads being received; otherwise the
    // finished files have their folders beside it.
    expect(await uploadsFolder(service)).toEqual(files === 'memory' ? ['incoming'] : ['cutouts', 'incoming', 'models', 'products']);
  });
});

describe("the widget's files", () => {
  let widget: TestService;
  let dir: string;
  // Each name with the content type it must be served under; the same table writes the files and
  // drives the test.
  const FILES: Array<[name: string, type: string]> = [
    ['tryon-Ab12_c.js', 'text/javascript; charset=utf-8'],
    ['movenet-lightning-0123456789.json', 'application/json; charset=utf-8'],
    ['movenet-lightning-0123456789.bin', 'application/octet-stream'],
    ['tfjs-backend-wasm-simd-0123456789.wasm', 'application/wasm'],
  ];

  beforeAll(async () => {
    // The folder is filled before the service starts, so the tests do not depend on when the
    // service reads it.
    dir = await mkdtemp(join(tmpdir(), 'kavlo-widget-files-'));
    for (const [name] of FILES) await writeFile(join(dir, name), `bytes of ${name}`);
    await writeFile(join(dir, 'notes.txt'), 'not for shops');
    widget = await startTestService({ KAVLO_WIDGET_DIR: dir });
  });
  afterAll(async () => {
    // If the set-up failed before the service started, `widget` is still undefined; the optional
    // call lets the folder be removed all the same.
    await widget?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(FILES)('%s is served as %s to any page, gzipped and cached for good', async (name, type) => {
    const res = await fetch(new URL(`/widget/${name}`, widget.url), {
      headers: { 'Accept-Encoding': 'gzip', Origin: 'http://shop.example' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // 31,536,000 seconds are 365 days, and `immutable` tells browsers not to ask again within
    // them. A changed file therefore needs a new name to reach pages that already hold the old
    // one.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // fetch has undone the gzip.
    expect(await res.text()).toBe(`bytes of ${name}`);
  });

  // The first of these does exist in the folder, so its 404 shows that the kind of name decides
  // and not mere presence. The others are a permitted type with no such file, an escaped step out
  // of the folder, and a name with an extra dot.
  it.each(['notes.txt', 'nope.wasm', '..%2Fwidget.js', 'a.b.wasm'])('%s is not one of them', async (name) => {
    expect((await send(widget.url, `/widget/${name}`)).status).toBe(404);
  });
});

/** Memory storage whose cut-out reads wait until `release()`, counted by name. */
class HeldCutouts extends MemoryStorage {
  readonly reads = new Map<string, number>();
  /**
   * How many reads are held at this moment, so a test can wait until one has really arrived.
   */
  waiting = 0;
  /**
   * One gate shared by the cut-out reads. It starts closed, so a new instance holds them until
   * `release()` is called.
   */
  private open = deferred<void>();

  /**
   * Opens the gate for good: a resolved promise stays resolved, so later reads pass straight
   * through until `hold()` puts a new one in place.
   */
  release(): void {
    this.open.resolve();
  }

  /**
   * Call it when no read is waiting: those held by the previous gate would not be freed by a later
   * `release()`, which resolves only the new one.
   */
  hold(): void {
    this.open = deferred<void>();
  }

  /**
   * A read is counted on arrival, before it waits, and fetches its bytes after the gate opens, so
   * it sees what is stored by then. Names outside `cutouts/` are not held.
   */
  override async read(name: string): Promise<Uint8Array | null> {
    if (name.startsWith('cutouts/')) {
      this.reads.set(name, (this.reads.get(name) ?? 0) + 1);
      this.waiting++;
      await this.open.promise;
      this.waiting--;
    }
    return super.read(name);
  }
}

describe('products whose cut-outs were made before their landmarks were found', () => {
  it('get them in the background after start-up, each cut-out read once, a damaged one stored as having none', async () => {
    const files = new HeldCutouts();
    // The first service has to make its cut-outs without hindrance; the gate is closed later, for
    // the restart.
    files.release();
    const first = await startTestService({}, { storage: files });
    // A start on the same data folder, database and storage object, which stands for the same
    // installation coming up again. This is why `first` is closed and not disposed of, and its
    // folder removed at the very end.
    const restart = () =>
      startTestService(
        { KAVLO_DATA_DIR: first.config.dataDir, ...(first.config.databaseUrl ? { DATABASE_URL: first.config.databaseUrl } : {}) },
        { storage: files },
      );
    // Services the `finally` still has to close when an expectation fails midway. The second is
    // taken off once closed, so it is not closed twice.
    const running: TestService[] = [];
    try {
      const m = await registerMerchant(first.url);
      for (const name of ['Keten Gömlek', 'Bozuk Gömlek'])
        expect((await upload(first.url, m.token, uploadForm(name, '', await shirtPhoto()))).status).toBe(201);
      await first.models.whenIdle();
      const before = await listProducts(first.url, m.token);
      expect(before.map((p) => fitsByLandmarks(readGarmentLandmarks(p.garment_landmarks)))).toEqual([true, true]);
      await first.close();

      // As an older service left them: cut-outs and no landmarks; one cut-out damaged since.
      expect(await rawRows(first, 'update products set garment_landmarks = null returning id', [], true)).toHaveLength(2);
      const broken = before.find((p) => p.name === 'Bozuk Gömlek')!.cutout_image_path as string;
      await files.put(broken, new TextEncoder().encode('not a picture'));
      // Forgets the reads made by the first service, so the counts checked below belong to the
      // background pass alone.
      files.reads.clear();
      files.hold();

      // Start-up does not wait for the pass: the service answers while the cut-outs' reads are held.
      const second = await restart();
      running.push(second);
      // Shows that the pass has begun and is held at the gate; the empty landmarks in the next
      // line are then a look at the middle of it, not at a pass yet to start.
      await until(() => files.waiting > 0);
      expect((await listProducts(second.url, m.token)).map((p) => p.garment_landmarks)).toEqual([null, null]);
      files.release();
      // Must follow `release()`: the pass cannot end while its reads are held.
      await second.landmarks.done;
      const after = await listProducts(second.url, m.token);
      const byName = (name: string) => after.find((p) => p.name === name)!;
      expect(byName('Keten Gömlek').garment_landmarks).toEqual(before.find((p) => p.name === 'Keten Gömlek')!.garment_landmarks);
      expect(byName('Bozuk Gömlek').garment_landmarks).toBeNull();
      expect([...files.reads.values()]).toEqual([1, 1]);
      await second.close();
      running.pop();

      // Looked at once: the next start reads no cut-out again.
      const third = await restart();
      running.push(third);
      await third.landmarks.done;
      // The counts were not cleared after the second start, so an unchanged 1 and 1 means that the
      // third read nothing.
      expect([...files.reads.values()]).toEqual([1, 1]);
      // SQL null stands for a cut-out not yet looked at. The damaged one shows as null in the
      // product list too, but its row holds a stored "none", which this query does not match; that
      // difference keeps it from being read at each start.
      expect((await rawRows(third, 'select garment_landmarks from products where garment_landmarks is null')).length).toBe(0);
    } finally {
      await Promise.all(running.map((s) => s.close()));
      await rm(first.config.dataDir, { recursive: true, force: true });
    }
  });
});
