/*
 * Drives the product routes of a running test service over HTTP: uploads, their refusals, product
 * codes, listings and the pictures served back. The whole suite runs once per file storage, with
 * the service, its address and a sample picture set up before the tests of that round and shared
 * by them. Tests that upload register a merchant of their own, so lists and quotas start empty,
 * while stored files pile up across tests and are therefore compared before and after. Replies are
 * read through the app's own models, so a change of shape on either side shows up here. The last
 * test counts on earlier ones having stored pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import sharp from 'sharp';
import { ProductModel } from '../src/models/product-model';
import { UserProfileDetails } from '../src/models/user-model';
import { isJsonObject, type JsonObject } from '../src/models/json-readers';
import { ANALYSIS_MODEL } from './http/app';
import {
  getJson,
  postJson,
  registerMerchant,
  send,
  sessionHeaders,
  startTestService,
  storedItems,
  twoColourPicture,
  uploadsFolder,
  FILE_STORAGES,
  upload,
  uploadForm,
  type Picture,
  type Reply,
  type TestService,
} from './test-support';

/**
 * Filled in by `beforeAll`, once per storage. Tables given to `it.each` are built before that, so
 * they must reach these values through functions, not directly.
 */
let service: TestService;
let base: string;
let picture: Picture;

/**
 * Throws when `products.data` is not a list, so a malformed reply can't pass for an empty
 * catalogue in the tests that expect one.
 */
function listed(reply: Reply): ProductModel[] {
  expect(reply.status).toBe(200);
  expect(reply.json?.success).toBe(true);
  const products = reply.json!.products;
  if (!isJsonObject(products) || !Array.isArray(products.data)) throw new Error('products.data is not a list');
  return products.data.map((p) => ProductModel.fromJson(p as JsonObject));
}

/**
 * Hands back the message so that callers can compare the exact text the merchant is shown.
 */
function expectRefusal(reply: Reply, status: number): string {
  expect(reply.status).toBe(status);
  expect(reply.json?.success).toBe(false);
  expect(typeof reply.json?.message).toBe('string');
  return reply.json!.message as string;
}

/**
 * A function, because `service` is replaced for each storage and the stored files change from test
 * to test.
 */
const storedFiles = () => storedItems(service, 'products');

// `storage` is a factory called in `beforeAll`, so a storage is made only when its round begins;
// `files` labels the round and tells the last test which folders to expect.
describe.each(FILE_STORAGES)('with the files in $files', ({ files, storage }) => {
  beforeAll(async () => {
    // The quota race sends 20 of one merchant's uploads at once: all of them are let in to race.
    service = await startTestService({ KAVLO_UPLOADS_PER_MERCHANT: '20' }, { storage: storage() });
    base = service.url;
    picture = await twoColourPicture('png', '#DC2626', '#FFFFFF');
  });
  afterAll(() => service.dispose());

  describe('upload', () => {
    it('stores the product, analyses the picture and names what ran', async () => {
      const m = await registerMerchant(base);
      const reply = await upload(base, m.token, uploadForm('Zarafet Çiçek Desenli Elbise', 'İpek kumaş', picture));
      expect(reply.status).toBe(201);
      expect(reply.json?.success).toBe(true);
      // Parsed with the model the app uses, so the assertions below cover the reading as well as
      // the reply.
      const product = ProductModel.fromJson(reply.json!.product as JsonObject);
      expect(product).toMatchObject({ name: 'Zarafet Çiçek Desenli Elbise', description: 'İpek kumaş' });
      expect(product.category).toBe('Kadın Giyim / Elbise');
      expect(product.placement).toBe('body/dress');
      expect(product.arConfig.vto_type).toBe('body/dress');
      expect(reply.json!.ai_model).toBe(ANALYSIS_MODEL);
      const analysis = reply.json!.ai_analysis as JsonObject;
      // The analysis speaks to the merchant; the product keeps the stored values it is placed by.
      expect(analysis).toMatchObject({
        category: 'Kadın Giyim / Elbise',
        placement: 'body/dress',
        ar_placement: 'Vücut / Elbise (Body/Dress)',
        vto_type: 'Elbise (Body/Dress)',
        image_width: 120,
        image_height: 80,
      });
      // PNG is lossless, so the two colours the picture was made with come back exactly; the JPEG
      // case further down needs a tolerance.
      expect(analysis.detected_colors).toEqual(['#DC2626', '#FFFFFF']);
      expect(product.arConfig.detected_colors).toEqual(['#DC2626', '#FFFFFF']);

      // The picture comes back from the path the product names, byte for byte, under a name the service made.
      expect(product.originalImagePath).toMatch(/^products\/[0-9a-f]{32}\.png$/);
      // Fetched without session headers: the picture's path alone is enough to read it.
      const res = await fetch(new URL(product.originalImagePath, base));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(picture.bytes);
    });

    it('keeps a transparent PNG as PNG, its transparency intact', async () => {
      // What the app sends for a product cut out: transparent but for its middle.
      const bytes = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .composite([{ input: { create: { width: 20, height: 14, channels: 4, background: '#0EA5E9' } }, left: 10, top: 8 }])
        .png()
        .toBuffer();
      const m = await registerMerchant(base);
      const png = { bytes: new Uint8Array(bytes), type: 'image/png', fileName: 'gozluk.png' };
      const reply = await upload(base, m.token, uploadForm('Güneş Gözlüğü', '', png));
      expect(reply.status).toBe(201);
      const product = ProductModel.fromJson(reply.json!.product as JsonObject);
      expect(product.originalImagePath).toMatch(/\.png$/);
      const stored = Buffer.from(await (await fetch(new URL(product.originalImagePath, base))).arrayBuffer());
      const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
      expect([info.channels, info.width, info.height]).toEqual([4, 40, 30]);
      // Four bytes per pixel, row by row, alpha last. For (20, 15) the index is (15 * 40 + 20) * 4
      // + 3 = 2483, inside the block; (2, 2) lies outside it and must still be 0.
      const alphaAt = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
      expect([alphaAt(2, 2), alphaAt(20, 15)]).toEqual([0, 255]);
    });

    // A decimal comma is read as a decimal point, blanks around the number are dropped, 500 is
    // still allowed, and an empty field means no size rather than an error.
    it.each([
      ['7,5', 7.5],
      ['500', 500],
      [' 1 ', 1],
      ['', null],
    ])('keeps a real size of "%s" cm as %s', async (given, kept) => {
      const m = await registerMerchant(base);
      const form = uploadForm('Kırmızı Elma', '', picture);
      form.set('real_size_cm', given);
      const reply = await upload(base, m.token, form);
      expect(reply.status).toBe(201);
      expect((reply.json!.product as JsonObject).real_size_cm).toBe(kept);
      // Read again through the listing, so the size is shown to be kept and not merely echoed in
      // the upload's reply.
      const listedAgain = (await getJson(base, 'products', m.token)).json!.products as { data: JsonObject[] };
      expect(listedAgain.data[0]!.real_size_cm).toBe(kept);
    });

    it('runs no analysis when the form does not ask for one, yet still checks the picture', async () => {
      const m = await registerMerchant(base);
      const form = uploadForm('Deri Ceket', '', picture);
      // The name contains "Ceket", which the keyword table below files under jackets. Getting the
      // general category and plain 'body' shows that the classification did not run.
      form.set('enable_ai_vto', '0');
      const reply = await upload(base, m.token, form);
      expect(reply.status).toBe(201);
      expect([reply.json!.ai_analysis, reply.json!.ai_model]).toEqual([null, null]);
      const product = ProductModel.fromJson(reply.json!.product as JsonObject);
      expect([product.category, product.placement]).toEqual(['Genel', 'body']);
    });

    // Columns: name, category, placement, the `vto_type` kept with the product, then the two
    // labels shown to the merchant. The capitals matter: plain lowercasing turns "İ" into "i" plus
    // a combining dot, which does not equal "i". "Forma ve Elbise Takımı" matches two kinds and
    // must come out as a jersey, so the order of precedence counts. "Gümüş Kolye" matches none and
    // gets the defaults.
    it.each([
      ['Beşiktaş Bırakmam Seni Forması', 'Giyim / Forma', 'body', 'body/torso', 'Vücut (Body)', 'Üst Beden (Body/Upper)'],
      ['BEŞİKTAŞ Deplasman', 'Giyim / Forma', 'body', 'body/torso', 'Vücut (Body)', 'Üst Beden (Body/Upper)'],
      ['Slim Fit Yün Blazer', 'Erkek Giyim / Ceket', 'body/jacket', 'body/jacket', 'Vücut / Ceket (Body/Jacket)', 'Ceket (Body/Jacket)'],
      ['Deri CEKET', 'Erkek Giyim / Ceket', 'body/jacket', 'body/jacket', 'Vücut / Ceket (Body/Jacket)', 'Ceket (Body/Jacket)'],
      ['Forma ve Elbise Takımı', 'Giyim / Forma', 'body', 'body/torso', 'Vücut (Body)', 'Üst Beden (Body/Upper)'],
      ['Nike Air Retro Spor Ayakkabı', 'Ayakkabı', 'feet', 'feet/shoes', 'Ayak (Feet)', 'Ayakkabı (Feet/Shoes)'],
      ['Summer dress', 'Kadın Giyim / Elbise', 'body/dress', 'body/dress', 'Vücut / Elbise (Body/Dress)', 'Elbise (Body/Dress)'],
      ['Siyah Oversize Tişört', 'Giyim / Üst Giyim', 'body', 'body/torso', 'Vücut (Body)', 'Üst Beden (Body/Upper)'],
      ['Keten Pantolon', 'Giyim / Pantolon', 'body/lower', 'body/lower', 'Alt Beden (Body/Lower)', 'Alt Beden (Body/Lower)'],
      ['Güneş Gözlüğü', 'Aksesuar / Gözlük', 'face', 'face/glasses', 'Yüz (Face)', 'Gözlük (Face/Glasses)'],
      ['Çelik Kol Saati', 'Aksesuar / Saat', 'wrist', 'wrist/watch', 'Bilek (Wrist)', 'Saat (Wrist/Watch)'],
      ['Deri Çanta', 'Aksesuar / Çanta', 'hand', 'hand/bag', 'El (Hand)', 'Çanta (Hand/Bag)'],
      ['Hasır Şapka', 'Aksesuar / Şapka', 'head', 'head/hat', 'Baş (Head)', 'Şapka (Head/Hat)'],
      ['Gümüş Kolye', 'Genel', 'body', 'body', 'Vücut (Body)', 'Vücut (Body)'],
    ])('classifies %j by the garment keywords', async (name, category, placement, vtoType, shownPlacement, shownVtoType) => {
      const m = await registerMerchant(base);
      const reply = await upload(base, m.token, uploadForm(name, '', picture));
      expect(reply.status).toBe(201);
      const product = ProductModel.fromJson(reply.json!.product as JsonObject);
      // The product carries the stored `vto_type`, such as 'face/glasses', while the analysis
      // below carries the label, such as 'Gözlük (Face/Glasses)'. Both are checked because they
      // are easily swapped.
      expect([product.category, product.placement, product.arConfig.vto_type]).toEqual([category, placement, vtoType]);
      const analysis = reply.json!.ai_analysis as JsonObject;
      expect([analysis.category, analysis.placement, analysis.ar_placement, analysis.vto_type]).toEqual([
        category,
        placement,
        shownPlacement,
        shownVtoType,
      ]);
    });

    it.each(['jpeg', 'webp'] as const)('accepts %s pictures, checked by their content', async (kind) => {
      const m = await registerMerchant(base);
      const pic = await twoColourPicture(kind, '#1E293B', '#1E293B');
      // The declared type and file name lie; the content decides.
      const reply = await upload(base, m.token, uploadForm('Lacivert Ceket', '', { ...pic, type: 'text/plain', fileName: 'x.txt' }));
      expect(reply.status).toBe(201);
      const product = ProductModel.fromJson(reply.json!.product as JsonObject);
      // The extension follows the detected format, not the 'x.txt' that was sent, and JPEG is
      // stored as `.jpg`.
      expect(product.originalImagePath).toMatch(new RegExp(`\\.${kind === 'jpeg' ? 'jpg' : 'webp'}$`));
      // Both halves of the picture have the same colour, so the first detected colour is the one
      // to compare.
      const [colour] = product.arConfig.detected_colors as string[];
      // Lossy JPEG may move a channel by a step or two.
      const channels = [1, 3, 5].map((i) => parseInt(colour!.slice(i, i + 2), 16));
      channels.forEach((v, i) => expect(Math.abs(v - [0x1e, 0x29, 0x3b][i]!)).toBeLessThanOrEqual(4));
    });

    it('stores SQL-looking, very long and unusual texts exactly as sent', async () => {
      const m = await registerMerchant(base);
      // The 1000-character name is the longest accepted; 1001 is refused further down. The long
      // description repeats 11 UTF-16 units 1500 times, which is 16,500, and trimming the last
      // space leaves 16,499. The final pair holds markup, escape-like text and a right-to-left
      // override character.
      const cases = [
        ["Robert'); DROP TABLE products;--", "' OR '1'='1"],
        ['ä'.repeat(1000), 'ğüşiöçİ 🧥 '.repeat(1500).slice(0, 20_000).trim()],
        ['<script>alert(1)</script>', '%00\\x00 \u202e tersine'],
      ];
      // Sent one after another, since the comparison below relies on the order of upload.
      for (const [name, description] of cases) {
        const reply = await upload(base, m.token, uploadForm(name!, description!, picture));
        expect(reply.status).toBe(201);
      }
      const products = listed(await getJson(base, 'products', m.token));
      // The listing is newest first, hence the reversal; the copy keeps `reverse` from reordering
      // `cases` itself.
      expect(products.map((p) => [p.name, p.description])).toEqual([...cases].reverse());
    });

    it('lists only the merchant own products, newest first, and counts them in the profile', async () => {
      const a = await registerMerchant(base);
      const b = await registerMerchant(base);
      // Each upload is awaited before the next, which is what makes the newest-first order
      // predictable.
      for (const name of ['Birinci', 'İkinci', 'Üçüncü'])
        expect((await upload(base, a.token, uploadForm(name, '', picture))).status).toBe(201);
      expect((await upload(base, b.token, uploadForm('Başkasının Ürünü', '', picture))).status).toBe(201);

      expect(listed(await getJson(base, 'products', a.token)).map((p) => p.name)).toEqual(['Üçüncü', 'İkinci', 'Birinci']);
      expect(listed(await getJson(base, 'products', b.token)).map((p) => p.name)).toEqual(['Başkasının Ürünü']);
      expect(UserProfileDetails.fromJson((await getJson(base, 'auth/me', a.token)).json!).totalProducts).toBe(3);
      // A listing already served is not served again once the catalogue has grown.
      expect((await upload(base, a.token, uploadForm('Dördüncü', '', picture))).status).toBe(201);
      expect(listed(await getJson(base, 'products', a.token)).map((p) => p.name)).toEqual(['Dördüncü', 'Üçüncü', 'İkinci', 'Birinci']);

      // Four products at three a page leave only the oldest on page 2, and make page 2 the last.
      const page = await getJson(base, 'products?per_page=3&page=2', a.token);
      expect(listed(page).map((p) => p.name)).toEqual(['Birinci']);
      expect(page.json!.products).toMatchObject({ total: 4, current_page: 2, per_page: 3, last_page: 2 });
      // Paging values out of range are refused, not adjusted to the nearest valid one.
      expectRefusal(await getJson(base, 'products?per_page=0', a.token), 422);
      expectRefusal(await getJson(base, 'products?page=-1&per_page=2', a.token), 422);
    });

    it('gives a fresh merchant an empty list in the paged form', async () => {
      const m = await registerMerchant(base);
      const reply = await getJson(base, 'products', m.token);
      // `listed` would throw if `data` were missing, so this also proves that an empty catalogue
      // still comes as a list.
      expect(listed(reply)).toEqual([]);
      expect(reply.json!.products).toMatchObject({ total: 0 });
    });
  });

  describe('upload refusals', () => {
    // Declared type and file name both say JPEG while the bytes are plain text: the reverse of the
    // mislabelled but genuine pictures accepted above.
    const textAsJpeg: Picture = {
      bytes: new TextEncoder().encode('bu bir resim değil\n'.repeat(50)),
      type: 'image/jpeg',
      fileName: 'foto.jpg',
    };

    // The forms are wrapped in functions because `picture` is still unset when this table is
    // built. Content that is no known picture type gets 415; a recognised but unreadable picture
    // gets 422. The PNG cut to 40 bytes keeps its signature and header chunk, 33 bytes together,
    // so it is still recognised. The empty form lacks both name and picture, and the picture's
    // message is the one reported.
    it.each([
      ['a text file named .jpg', () => uploadForm('Ürün', '', textAsJpeg), 415, 'Yalnızca JPEG, PNG veya WebP görseller kabul edilir.'],
      [
        'a truncated PNG',
        () => uploadForm('Ürün', '', truncate(picture, 40)),
        422,
        'Görsel okunamadı. Lütfen geçerli bir JPEG, PNG veya WebP dosyası seçin.',
      ],
      ['no picture', () => uploadForm('Ürün', ''), 422, 'Lütfen bir ürün görseli seçin veya çekin.'],
      [
        'an empty picture',
        () => uploadForm('Ürün', '', { ...picture, bytes: new Uint8Array(0) }),
        422,
        'Lütfen bir ürün görseli seçin veya çekin.',
      ],
      ['a picture sent as text', () => textImagePart(), 422, 'Lütfen bir ürün görseli seçin veya çekin.'],
      ['a blank name', () => uploadForm('   ', '', picture), 422, 'Lütfen ürün adını girin.'],
      ['a name sent as a file', () => fileNamePart(), 422, '"name" alanı metin olmalı.'],
      ['a name over 1000 characters', () => uploadForm('x'.repeat(1001), '', picture), 422, '"name" alanı çok uzun.'],
      ['an empty form', () => new FormData(), 422, 'Lütfen bir ürün görseli seçin veya çekin.'],
    ])('refuses %s', async (_label, form, status, message) => {
      const m = await registerMerchant(base);
      expect(expectRefusal(await upload(base, m.token, form()), status)).toBe(message);
      // A refusal must leave no product behind, not even one without a picture.
      expect(listed(await getJson(base, 'products', m.token))).toEqual([]);
    });

    // '0' and '0,5' fall below the minimum, '501' and '500.01' above the maximum. '1e2' and
    // '12.345' would be in range as JavaScript numbers, so they are refused for the way they are
    // written.
    it.each(['0', '0,5', '501', '500.01', '-8', 'on iki', '1e2', '12.345', '8 cm'])(
      'refuses a real size of "%s" cm, stores nothing and counts nothing',
      async (given) => {
        const m = await registerMerchant(base);
        // Taken before the upload because earlier tests have already left pictures in this
        // storage; what counts is that nothing is added.
        const before = await storedFiles();
        const form = uploadForm('Kırmızı Elma', '', picture);
        form.set('real_size_cm', given);
        expect(expectRefusal(await upload(base, m.token, form), 422)).toBe('Gerçek boyut 1 ile 500 cm arasında bir sayı olmalıdır.');
        expect(listed(await getJson(base, 'products', m.token))).toEqual([]);
        expect(await storedFiles()).toEqual(before);
      },
    );

    it.each([
      ['JSON instead of a form', 'application/json', '{"name":"x"}', 415],
      ['a multipart type without a boundary', 'multipart/form-data', '', 400],
      ['an empty multipart body', 'multipart/form-data; boundary=XyZ', '', 400],
      [
        'a multipart body that never closes',
        'multipart/form-data; boundary=XyZ',
        '--XyZ\r\nContent-Disposition: form-data; name="name"\r\n\r\nabc',
        400,
      ],
    ])('refuses %s', async (_label, type, body, status) => {
      const m = await registerMerchant(base);
      // The raw body goes out as it is, since a `FormData` object would always be encoded as
      // well-formed multipart with a boundary. A wrong content type gives 415, multipart that
      // can't be parsed gives 400.
      const reply = await send(base, 'products/upload', {
        method: 'POST',
        headers: { ...sessionHeaders(m.token), 'Content-Type': type },
        body,
      });
      expectRefusal(reply, status);
    });

    it('refuses a picture over 10 MB with a JSON 413 and keeps no file', async () => {
      const m = await registerMerchant(base);
      const before = await storedFiles();
      // One byte over the limit: 10,485,761. The real picture is copied to the front so the
      // content still begins as a PNG, leaving size as the reason for refusal.
      const big = new Uint8Array(10 * 1024 * 1024 + 1);
      big.set(picture.bytes);
      const reply = await upload(base, m.token, uploadForm('Büyük', '', { ...picture, bytes: big }));
      expect(expectRefusal(reply, 413)).toBe('Görsel en fazla 10 MB olabilir.');
      expect(await storedFiles()).toEqual(before);
    });

    it('refuses a 50 MB body early with a JSON 413', async () => {
      const m = await registerMerchant(base);
      // The body is all zero bytes and never contains the boundary it declares, so the 413 can't
      // depend on a form having been read from it.
      const reply = await rawPost(service.port, '/api/v1/mobile/products/upload', sessionHeaders(m.token), 50 * 1024 * 1024);
      expect(reply.status).toBe(413);
      expect(JSON.parse(reply.body)).toEqual({ success: false, message: 'Görsel en fazla 10 MB olabilir.' });
    });

    it('accepts exactly the quota when 20 uploads race against a limit of 10', async () => {
      const m = await registerMerchant(base);
      // All 20 requests are started before any is awaited, so they compete for the same ten
      // places. A quota that is checked and then counted in separate steps could let more than ten
      // through.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => upload(base, m.token, uploadForm(`Yarış ${i}`, '', picture))));
      const accepted = replies.filter((r) => r.status === 201);
      const refused = replies.filter((r) => r.status !== 201);
      expect(accepted).toHaveLength(10);
      // Each of the others must be a quota refusal; a server error or another kind of limit would
      // fail here instead of counting as a refusal.
      for (const r of refused) {
        expect(expectRefusal(r, 403)).toBe('Ürün limitinize ulaştınız. Daha fazla ürün yüklemek için paketinizi yükseltin.');
      }
      const products = listed(await getJson(base, 'products', m.token));
      expect(products).toHaveLength(10);
      // Every accepted product, and only those, has its picture on disk.
      const files = await storedFiles();
      for (const p of products) expect(files).toContain(p.originalImagePath);
      // The profile's count must agree with the listing, so the refused uploads have used up
      // nothing.
      const profile = UserProfileDetails.fromJson((await getJson(base, 'auth/me', m.token)).json!);
      expect([profile.totalProducts, profile.productLimit]).toEqual([10, 10]);

      // A bigger package makes room again.
      expect((await postJson(base, 'packages/subscribe', { package_id: 2, billing_cycle: 'monthly' }, m.token)).status).toBe(200);
      expect((await upload(base, m.token, uploadForm('Yeni paketle', '', picture))).status).toBe(201);
    });
  });

  describe('the product code', () => {
    // Appends the code to an otherwise valid form, so a refusal in these tests comes from the
    // code.
    const withCode = (name: string, code: string) => {
      const form = uploadForm(name, '', picture);
      form.append('product_code', code);
      return form;
    };
    const codes = (reply: Reply) => listed(reply).map((p) => [p.name, p.productCode]);

    it('keeps a code of letters, digits, hyphens and underscores, trimmed, up to 64 characters; a blank one is none', async () => {
      const m = await registerMerchant(base);
      // The third entry is the code expected back. Outer blanks are trimmed, Turkish letters count
      // as letters, a leading hyphen is allowed, 64 characters is the upper bound, and a blank
      // code reads back as undefined.
      const cases: Array<[string, string, string | undefined]> = [
        ['Tişört', 'TSH-42', 'TSH-42'],
        ['Gömlek', '  gml_krm_1  ', 'gml_krm_1'],
        ['Çanta', '-ÇNT_ığüşöİ-9', '-ÇNT_ığüşöİ-9'],
        ['Uzun', 'K'.repeat(64), 'K'.repeat(64)],
        ['Kodsuz', '   ', undefined],
      ];
      for (const [name, code] of cases) expect((await upload(base, m.token, withCode(name, code))).status).toBe(201);
      // The empty place in the pattern skips the code as sent. `map` makes a new array, so
      // reversing it to match the newest-first listing leaves `cases` alone.
      expect(codes(await getJson(base, 'products', m.token))).toEqual(cases.map(([name, , kept]) => [name, kept]).reverse());
    });

    // Blanks are dropped only at the ends, so the inner one is refused, and 65 is one past the
    // limit. The last code hides a zero-width space between 'TSH' and '42', so it looks the same
    // as a valid code.
    it.each([
      ['a dot', 'TSH.42'],
      ['a space inside', 'TSH 42'],
      ['a slash', 'TSH/42'],
      ['a quote', 'TSH"42'],
      ['65 characters', 'K'.repeat(65)],
      ['an invisible character', 'TSH\u200b42'],
    ])('refuses a code with %s, and stores nothing', async (_label, code) => {
      const m = await registerMerchant(base);
      const before = await storedFiles();
      expect(expectRefusal(await upload(base, m.token, withCode('Ürün', code)), 422)).toBe(
        'Ürün kodu yalnızca harf, rakam, tire (-) ve alt çizgi (_) içerebilir; en çok 64 karakter.',
      );
      expect(listed(await getJson(base, 'products', m.token))).toEqual([]);
      expect(await storedFiles()).toEqual(before);
    });

    it("refuses a code the merchant already gave another product, and stores nothing; another merchant's is no matter", async () => {
      const m = await registerMerchant(base);
      const other = await registerMerchant(base);
      expect((await upload(base, m.token, withCode('İlk', 'TSH-42'))).status).toBe(201);
      // Taken after the first upload, so its picture is part of the comparison and only the
      // refused one could make a difference.
      const before = await storedFiles();
      // A taken code is a conflict, 409, unlike the 422 for a badly formed one.
      expect(expectRefusal(await upload(base, m.token, withCode('İkinci', 'TSH-42')), 409)).toBe(
        'Bu ürün kodu başka bir ürününüzde kullanılıyor.',
      );
      expect(codes(await getJson(base, 'products', m.token))).toEqual([['İlk', 'TSH-42']]);
      expect(await storedFiles()).toEqual(before);
      // Codes are unique per merchant, so the same code must go through for someone else.
      expect((await upload(base, other.token, withCode('Başkası', 'TSH-42'))).status).toBe(201);
    });
  });

  describe('pictures served back', () => {
    // `new URL` resolves the plain '..' before sending, so the first path arrives as
    // '/kavlo.sqlite'. In the second the encoded slash keeps it one segment, so it reaches the
    // service unresolved. The third has a well-formed name but an extension pictures are not
    // stored under.
    it.each([
      'products/../kavlo.sqlite',
      'products/%2e%2e%2fkavlo.sqlite',
      'products/0123456789abcdef0123456789abcdef.exe',
      'products/nothere.png',
    ])('answers 404 for %s', async (path) => {
      const res = await fetch(new URL(path, base));
      expect(res.status).toBe(404);
      // An SQLite database file begins with the text "SQLite format 3", so this would catch its
      // contents in the body.
      expect(await res.text()).not.toContain('SQLite');
    });
  });

  it('keeps pictures only where the storage keeps them', async () => {
    const pictures = await service.storage.list('products');
    // Relies on the uploads of the tests above; run alone, this test finds no pictures.
    expect(pictures.length).toBeGreaterThan(0);
    expect(await storedItems(service, 'products')).toEqual(pictures.sort());
    // With the files in memory the uploads folder holds nothing but 'incoming'; otherwise the
    // folders for pictures, cut-outs and models stand beside it.
    expect(await uploadsFolder(service)).toEqual(files === 'memory' ? ['incoming'] : ['cutouts', 'incoming', 'models', 'products']);
  });
});

/**
 * `slice` copies, so the picture shared by the other tests keeps its full length.
 */
function truncate(p: Picture, bytes: number): Picture {
  return { ...p, bytes: p.bytes.slice(0, bytes) };
}

function textImagePart(): FormData {
  const form = uploadForm('Ürün', '');
  // A string value makes this an ordinary text field rather than a file part, so it counts as no
  // picture at all.
  form.append('image', 'iVBORw0KGgo=');
  return form;
}

function fileNamePart(): FormData {
  const form = new FormData();
  // A Blob with a file name turns the name into a file part. The picture beside it is valid, so
  // the refusal can only concern the name.
  form.append('name', new Blob(['Ürün']), 'name.txt');
  form.append('image', new Blob([picture.bytes], { type: 'image/png' }), 'a.png');
  return form;
}

/** A POST of `size` zero bytes with a true Content-Length; reads whatever the service answers. */
function rawPost(port: number, path: string, headers: Record<string, string>, size: number): Promise<{ status: number; body: string }> {
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'multipart/form-data; boundary=B', 'Content-Length': size },
      },
      (res) => {
        let body = '';
        // Decodes across chunk borders, so a multi-byte letter such as the "ö" in the message is
        // not broken when it is split between two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body }));
      },
    );
    // The service may close the connection before all 50 MB are written.
    req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
    // One buffer serves for all writes. Only whole chunks are sent, so `size` must be a multiple
    // of 1 MiB to match the declared Content-Length; 50 MB takes exactly 50 writes.
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    const pump = (): void => {
      while (sent < size) {
        // Counted before the write, because a `false` from `write` means the buffer is full, not
        // that the chunk was rejected. Sending then pauses until 'drain' and goes on from the same
        // count.
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}
