/*
 * Checks the pure rules behind the try-on screen by calling them directly on small product
 * records, with no page and no service request. The selector tests rest on two separate rules:
 * highlighting looks at the name alone, while a tap goes through `matches`, which also accepts an
 * id or a placement, so a product can be picked without lighting its entry. The remaining tables
 * pin edge values, such as wrong letter case, a scale on the border of a size chip, or text that
 * is no number.
 */
import { describe, expect, it } from 'vitest';
import { ProductModel } from '../../models/product-model';
import { ApiService } from '../../services/api-service';
import {
  cutoutUrlOf,
  isDressProduct,
  isEntryHighlighted,
  isSizeSelected,
  productForEntry,
  readPlacementNumber,
  SELECTOR_ENTRIES,
  SIZE_CHIPS,
  sourceBadge,
  studioGarmentBox,
} from './try-on-state';

/**
 * An omitted `arConfig` becomes an empty record, so these products carry no placement text of
 * their own and match by name or id.
 */
const product = (id: number, name: string, arConfig: Record<string, unknown> = {}) =>
  new ProductModel({ id, name, description: '', originalImagePath: '', arConfig });
const entry = (key: string) => SELECTOR_ENTRIES.find((e) => e.key === key)!;
const demo = () => new ApiService().demoProducts;

describe('source badges', () => {
  // `sourceBadge` asks `Object.hasOwn`, so "toString", which a plain lookup would find on the
  // prototype, gets the template badge like an unknown kind. "GALLERY" shows that keys are
  // compared with their case.
  it.each([
    ['rear_camera', 'Arka Kamera'],
    ['front_camera', 'Ön Kamera (Selfie)'],
    ['live_rear', 'Canlı Arka Kamera'],
    ['live_front', 'Canlı Ön Kamera'],
    ['female_mannequin', 'Hazır Kadın Manken'],
    ['male_mannequin', 'Hazır Erkek Manken'],
    ['gallery', 'Galeri Fotoğrafı'],
    ['none', 'Hazır Şablon'],
    ['GALLERY', 'Hazır Şablon'],
    ['toString', 'Hazır Şablon'],
    ['', 'Hazır Şablon'],
  ])('%s → %s', (kind, badge) => {
    expect(sourceBadge(kind)).toBe(badge);
  });
});

describe('the demo selector', () => {
  const highlighted = (p: ProductModel) => SELECTOR_ENTRIES.filter((e) => isEntryHighlighted(e, p)).map((e) => e.key);

  it('highlights by the name alone, case-sensitively, each entry on its own', () => {
    const [jersey, dress, blazer] = demo();
    expect(highlighted(jersey!)).toEqual(['jersey']);
    expect(highlighted(dress!)).toEqual(['dress']);
    expect(highlighted(blazer!)).toEqual(['blazer']);
    expect(highlighted(product(1, 'Kadın Forma Elbise Blazer'))).toEqual(['jersey', 'dress', 'blazer']);
    // Three lower-case words and a placement naming both dress and jacket still light nothing,
    // because `isEntryHighlighted` never reads the placement.
    expect(highlighted(product(1, 'forma elbise blazer', { placement: 'body/dress/jacket' }))).toEqual([]);
    expect(highlighted(product(9, 'BEŞİKTAŞ'))).toEqual([]);
  });

  it('switches to the first match by name, id 1 or placement, and to the active product when none matches', () => {
    const active = product(50, 'Şu an');
    const catalogue = [
      product(7, 'Keten Gömlek'),
      product(1, 'Kampanya Ürünü'),
      product(8, 'Yaz elbisesi'),
      product(9, 'Gece Kıyafeti', { placement: 'body/dress' }),
      product(10, 'Kaban', { placement: 'body/jacket' }),
      product(11, 'Klasik Blazer'),
    ];
    // No name holds "Forma" or "Beşiktaş": the product with id 1 is taken, yet it is not highlighted afterwards.
    const jerseyPick = productForEntry(entry('jersey'), catalogue, active);
    expect(jerseyPick.id).toBe(1);
    expect(isEntryHighlighted(entry('jersey'), jerseyPick)).toBe(false);
    // "Yaz elbisesi" is not found by the case-sensitive "Elbise" test; the dress placement is.
    expect(productForEntry(entry('dress'), catalogue, active).id).toBe(9);
    // Product 11 has "Blazer" in its name, but product 10 matches by its jacket placement and
    // stands earlier. List order decides, not the kind of match.
    expect(productForEntry(entry('blazer'), catalogue, active).id).toBe(10);
    expect(productForEntry(entry('blazer'), [], active)).toBe(active);
    expect(productForEntry(entry('dress'), [product(7, 'x')], active)).toBe(active);
  });

  it('finds the demo dress by its name and the demo jersey first in the catalogue', () => {
    const catalogue = demo();
    expect(productForEntry(entry('dress'), catalogue, catalogue[0]!).name).toBe('Zarafet Çiçek Desenli İpek Elbise (Kadın)');
    expect(productForEntry(entry('jersey'), catalogue, catalogue[2]!).id).toBe(1);
  });
});

describe('the dress flag', () => {
  it.each([
    ['Kadın Elbise', 'body/dress', true],
    ['Yaz elbisesi', 'body', true],
    ['YAZ ELBİSESİ', 'body', true],
    ['Gece Kıyafeti', 'body/dress', true],
    ['Keten Gömlek', 'body', false],
    ['Dress', 'body', false],
  ])('%s with placement %s → %s', (name, placement, flag) => {
    expect(isDressProduct(product(3, name, { placement }))).toBe(flag);
  });

  it('treats a placement that is not text as "body" and gives the dress its own box', () => {
    // `placementOf` turns a failing read into "body", so the dress test falls through to the name,
    // and "Kaban" has no "elbise" in it.
    expect(isDressProduct(product(3, 'Kaban', { placement: 42 }))).toBe(false);
    expect(studioGarmentBox(true)).toEqual({ width: 260, height: 330 });
    expect(studioGarmentBox(false)).toEqual({ width: 280, height: 300 });
  });
});

describe('size chips', () => {
  // A chip needs a distance strictly under 0.05. 1.08 is 0.04 from L and selects it; 1.05 and 0.93
  // lie on the border and select nothing; 1.185 is 0.065 from both L and XL.
  const selected = (scale: number) => SIZE_CHIPS.filter(([, f]) => isSizeSelected(scale, f)).map(([l]) => l);

  it.each([
    [1.0, ['M']],
    [1.02, ['M']],
    [1.05, []],
    [1.08, ['L']],
    [0.88, ['S']],
    [1.25, ['XL']],
    [0.6, []],
    [2.5, []],
    [1.185, []],
    [1.21, ['XL']],
    [0.93, []],
  ])('scale %s selects %j', (scale, labels) => {
    expect(selected(scale)).toEqual(labels);
  });
});

describe('placement entries read back as numbers', () => {
  // Values are turned into text first, so `true` becomes "true", fails the number pattern and
  // gives the fallback. NaN and Infinity fail the same way.
  it.each([
    [1.08, 1.0, 1.08],
    [1, 1.0, 1.0],
    ['1.2', 1.0, 1.2],
    [' 0.5 ', 1.0, 0.5],
    ['büyük', 1.0, 1.0],
    [undefined, 0.0, 0.0],
    [null, 1.0, 1.0],
    ['', 1.0, 1.0],
    [Number.NaN, 1.0, 1.0],
    [Number.POSITIVE_INFINITY, 0.0, 0.0],
    [-0.25, 0.0, -0.25],
    [true, 1.0, 1.0],
  ])('%j (fallback %s) → %s', (value, fallback, expected) => {
    expect(readPlacementNumber(value, fallback)).toBe(expected);
  });
});

describe('cutoutUrlOf', () => {
  const product = (cutoutImagePath?: string) =>
    new ProductModel({ id: 1, name: 'Elbise', description: '', originalImagePath: '', cutoutImagePath });

  // A relative stored path gains a leading slash. A path climbing out with ".." and a full address
  // on another host both give undefined, which makes the screen draw the vector garment.
  it.each([
    [undefined, undefined],
    ['cutouts/1.png', '/cutouts/1.png'],
    ['../cutouts/1.png', undefined],
    ['https://elsewhere.example/1.png', undefined],
  ])('%s loads from %s', (path, url) => {
    expect(cutoutUrlOf(product(path))).toBe(url);
  });
});
