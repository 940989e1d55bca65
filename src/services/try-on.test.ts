/*
 * Pins the try-on result of `performVirtualTryOn`, and of `computeTryOn` beneath it, as exact
 * scores, labels, placements and Turkish texts. The first groups go through the shared
 * `ApiService` instance with a catalogue id or a product; the last mostly calls `computeTryOn`
 * directly with small made-up products. Because the instance and its `demoProducts` array are
 * shared by the tests, the `beforeEach` hook resets both, and tests that upload or insert products
 * rely on it. A change to a text or number in `try-on.ts` has to be made here too.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { FormatError } from '../models/json-readers';
import { ProductModel } from '../models/product-model';
import { installDeviceService } from '../platform/device-services';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from './api-service';
import { builtInProducts } from './demo-data';
import { computeTryOn } from './try-on';

// Installed before this module first reads `ApiService.instance`, so the session calls below find
// a preferences service.
installDeviceService('preferences', new MemoryPreferences());
const api = ApiService.instance;

// Clearing the token ends the demo session an earlier test may have opened; the session test
// further down expects `isAuthenticated` to be false.
beforeEach(async () => {
  await api.clearToken();
  // Replaces the contents in place, so whoever holds this array sees the reset catalogue, without
  // earlier uploads or inserted products.
  api.demoProducts.splice(0, api.demoProducts.length, ...builtInProducts());
});

/**
 * The first tip has the product's name inside it, so this list fits only the built-in jersey; the
 * other three tips are fixed text.
 */
const JERSEY = [
  'Efsane Siyah-Beyaz çubuklu Beşiktaş Bırakmam Seni Forması omuz ve göğüs hatlarınıza tam oturuyor.',
  'NVIDIA AI Keypoints analizi: Omuz genişliği ve boyun açıklığı doğal duruşunuzla mükemmel hizada.',
  'Canlı Ön Kamera Ayna modunda hareket ederken formanın duruşunu gerçek zamanlı izleyebilirsiniz.',
  'Kumaş üzerindeki BJK arması ve "Bırakmam Seni" göğüs baskısı yüksek çözünürlükte modellenmiştir.',
];
const DRESS_LABEL = 'Kusursuz Uyum | A-Line Dökümlü Form (True to Size)';
const JACKET_LABEL = 'Mükemmel İtalyan Slim-Fit Kalıp (Omuz & Göğüs Tam Uyum)';
const OTHER_LABEL = 'Kusursuz Uyum | Tam Kalıp (True to Size)';
/**
 * Shared by the jersey, jacket and remaining rows: only a dress moves the picture up (0.35 against
 * 0.38) and enlarges it (1.08 against 1.02).
 */
const NOT_DRESS = { x: 0.5, y: 0.38, scale: 1.02, rotation: 0 };
const DRESS = { x: 0.5, y: 0.35, scale: 1.08, rotation: 0 };

describe('performVirtualTryOn over the built-in catalogue', () => {
  test('id 1: the jersey', async () => {
    const { success, result } = await api.performVirtualTryOn(1);
    expect(success).toBe(true);
    expect(result.score).toBe(99);
    expect(result.fitLabel).toBe('Kusursuz Taraftar Fit | Omuz & Göğüs Tam Kalıp (True to Size)');
    expect(result.tips).toEqual(JERSEY);
    expect(result.placementMap).toEqual(NOT_DRESS);
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(result.placementMap)).toEqual(['x', 'y', 'scale', 'rotation']);
  });

  // The last two ids, 4242 and -1, match no product: the lookup falls back to the front of the
  // catalogue, which after the reset is the jersey, hence 99 and its tips.
  test.each([
    [
      101,
      98,
      DRESS_LABEL,
      DRESS,
      'Seçtiğiniz Zarafet Çiçek Desenli İpek Elbise (Kadın) bel kavisinizi ve siluetinizi mükemmel dengeliyor.',
      4,
    ],
    [
      102,
      97,
      JACKET_LABEL,
      NOT_DRESS,
      'Seçtiğiniz Slim Fit İtalyan Yün Blazer Ceket (Erkek) omuz genişliği ve kol kesiminde İtalyan terzilik standartlarını yansıtıyor.',
      4,
    ],
    [2, 95, OTHER_LABEL, NOT_DRESS, 'Seçtiğiniz Nike Air Retro Spor Ayakkabı omuz ve beden hattınızla mükemmel bir siluet oluşturdu.', 3],
    [3, 95, OTHER_LABEL, NOT_DRESS, 'Seçtiğiniz Ray-Ban Aviator Güneş Gözlüğü omuz ve beden hattınızla mükemmel bir siluet oluşturdu.', 3],
    [4242, 99, 'Kusursuz Taraftar Fit | Omuz & Göğüs Tam Kalıp (True to Size)', NOT_DRESS, JERSEY[0], 4],
    [-1, 99, 'Kusursuz Taraftar Fit | Omuz & Göğüs Tam Kalıp (True to Size)', NOT_DRESS, JERSEY[0], 4],
  ])('id %d: score %d', async (productId, score, fitLabel, placement, firstTip, tipCount) => {
    const { result } = await api.performVirtualTryOn(productId);
    // Compared as one array, so a failure shows every differing value of the row at once.
    expect([result.score, result.fitLabel, result.placementMap, result.tips[0], result.tips.length]).toEqual([
      score,
      fitLabel,
      placement,
      firstTip,
      tipCount,
    ]);
  });

  // `slice(1)` drops the tip that carries the product name, already checked in the table above;
  // what remains is the fixed text of each row.
  test('the texts of the other rows', async () => {
    expect((await api.performVirtualTryOn(101)).result.tips.slice(1)).toEqual([
      'İpek dökümlü kumaş simülasyonu doğal ışıkta akıcı ve dinamik bir görünüm sunuyor.',
      'Stiletto veya zarif bantlı topuklularla kombinlenmesi önerilir.',
      'Canlı AR Ön Kamera Ayna moduna geçerek yürürken duruşunu inceleyebilirsiniz.',
    ]);
    expect((await api.performVirtualTryOn(102)).result.tips.slice(1)).toEqual([
      'İçine açık tonlu gömlek veya ince boğazlı triko ile smart-casual mükemmel uyum sağlar.',
      'Kumaş dokusu vücut hareketlerine esnek uyum sağlayan lüks yün karışımıdır.',
      'Canlı AR Kamera modunda 360 derece açıyla ceket formunu test edebilirsiniz.',
    ]);
    expect((await api.performVirtualTryOn(2)).result.tips.slice(1)).toEqual([
      'Renk tonu ten renginiz ve günlük kombin tarzınızla son derece uyumlu.',
      'Kavlo 3D Canlı Kamera butonuna basarak 360 derece açıyla da inceleyebilirsiniz.',
    ]);
  });
});

describe('performVirtualTryOn given the product itself', () => {
  test('gives each built-in product exactly the result its id gives', async () => {
    for (const product of builtInProducts()) {
      // Covers both argument forms: the object is used as it is, the number goes through the
      // catalogue lookup.
      expect((await api.performVirtualTryOn(product)).result).toEqual((await api.performVirtualTryOn(product.id)).result);
    }
  });

  test('a product outside the built-in catalogue is computed from its own name and placement', async () => {
    // The id is deliberately that of the built-in jersey. A lookup by id would give 99, so the
    // expected 97 shows that the object itself was computed.
    const jacket = new ProductModel({
      id: 1,
      name: 'Keten Ceket',
      description: '',
      originalImagePath: '',
      arConfig: { placement: 'body/jacket' },
    });
    const { result } = await api.performVirtualTryOn(jacket);
    expect(result.score).toBe(97);
    expect(result.tips[0]).toBe('Seçtiğiniz Keten Ceket omuz genişliği ve kol kesiminde İtalyan terzilik standartlarını yansıtıyor.');
  });
});

describe('performVirtualTryOn with uploads', () => {
  test('an unknown id takes the newest upload; a known id still finds its product', async () => {
    // Uploads made in a demo session land at the front of `demoProducts`, where the fallback for
    // unknown ids looks.
    await api.setToken('trial', { isDemo: true });
    await api.uploadProduct('Yazlık Elbise', '');
    await api.uploadProduct('Keten Gömlek', '');
    // 999 matches nothing, so the second upload, now at the front, answers with 95; the dress
    // uploaded before it is still found by its id, 6.
    const unknown = (await api.performVirtualTryOn(999)).result;
    expect(unknown.score).toBe(95);
    expect(unknown.tips[0]).toBe('Seçtiğiniz Keten Gömlek omuz ve beden hattınızla mükemmel bir siluet oluşturdu.');
    const dress = (await api.performVirtualTryOn(6)).result;
    expect([dress.score, dress.placementMap]).toEqual([98, DRESS]);
    expect((await api.performVirtualTryOn(1)).result.score).toBe(99);
  });

  test('sends nothing and needs no session', async () => {
    expect(api.isAuthenticated).toBe(false);
    expect((await api.performVirtualTryOn(1)).success).toBe(true);
  });
});

describe('computeTryOn rows', () => {
  // With an empty `arConfig` the product has no placement, which counts as "body", as the
  // "BEŞİKTAŞ" row shows.
  const make = (name: string, arConfig: Record<string, unknown>) =>
    new ProductModel({ id: 1, name, description: '', originalImagePath: '', arConfig });

  // Each row isolates one condition or one precedence. "Forma Elbise" meets both the jersey and
  // the dress test: the score comes from the jersey row, 99, while the placement still follows the
  // dress.
  test.each([
    ['"elbise" with placement "feet" is still a dress', 'Kısa Elbise', { placement: 'feet' }, 98, DRESS],
    ['upper-case "ELBİSE" is lower-cased without locale rules', 'YAZLIK ELBİSE', { placement: 'feet' }, 98, DRESS],
    ['"forma" outside "body" is no jersey', 'Forma', { placement: 'feet' }, 95, NOT_DRESS],
    ['"BEŞİKTAŞ" on the body is a jersey', 'BEŞİKTAŞ 2026', {}, 99, NOT_DRESS],
    ['a jersey that is also a dress keeps the jersey row but the dress placement', 'Forma Elbise', {}, 99, DRESS],
    ['placement "body/dress" makes a dress of any name', 'Etek', { placement: 'body/dress' }, 98, DRESS],
    ['a "ceket" in any placement is a jacket', 'Deri Ceket', { placement: 'face' }, 97, NOT_DRESS],
    ['placement "upper/jacket"', 'Mont', { placement: 'upper/jacket' }, 97, NOT_DRESS],
    ['a null placement counts as "body"', 'Forma', { placement: null }, 99, NOT_DRESS],
    ['nothing matches', 'Saat', { placement: 'wrist' }, 95, NOT_DRESS],
  ])('%s', (_label, name, arConfig, score, placement) => {
    const result = computeTryOn(make(name, arConfig));
    expect([result.score, result.placementMap]).toEqual([score, placement]);
  });

  test('the jersey tip names the product as stored, not lower-cased', () => {
    // Matching works on the lowered "forma x", yet the tip must print "FORMA X".
    expect(computeTryOn(make('FORMA X', {})).tips[0]).toBe('Efsane Siyah-Beyaz çubuklu FORMA X omuz ve göğüs hatlarınıza tam oturuyor.');
  });

  test('a placement that is present and not text fails', async () => {
    expect(() => computeTryOn(make('Forma', { placement: 3 }))).toThrow(FormatError);
    // Put at the front so that the unknown id 12345 falls back to it; through the service the same
    // error arrives as a rejected promise instead of a direct throw.
    api.demoProducts.unshift(make('Forma', { placement: ['body'] }));
    await expect(api.performVirtualTryOn(12345)).rejects.toThrow(FormatError);
  });
});
