/*
 * Pins down how a product's name becomes a garment guess and how a picture's bytes become a format
 * and a short list of colours. The name rules, the format sniffing and the colour picking are run
 * as tables of plain inputs and expected results. The two refusal tests have sharp build a real
 * PNG in memory, so no picture files are needed. No state is shared between tests, so they may run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { garmentFromName, guessGarment } from '../catalogue/garment-rules';
import { analyseColours, dominantColours, sniffImageKind, UndecodableImageError } from './image-analysis';

describe('garment keywords', () => {
  // The rows fix which hint wins. A placement of body/dress beats the word Blazer, and with plain
  // body 'Forma Elbise' is a jersey although it names a dress too. 'Formal' counts as a jersey
  // because it begins with 'forma'. 'BEŞİKTAŞ' needs lower-casing that copes with the Turkish
  // dotted İ. The English 'jacket' and 'dress' give null here, though guessGarment places both.
  it.each([
    ['', 'body', null],
    ['Beşiktaş Bırakmam Seni Forması', 'body', 'jersey'],
    ['Zarafet Çiçek Desenli İpek Elbise (Kadın)', 'body/dress', 'dress'],
    ['Slim Fit İtalyan Yün Blazer Ceket (Erkek)', 'body/jacket', 'jacket'],
    ['Nike Air Retro Spor Ayakkabı', 'feet', null],
    ['Blazer', 'body/dress', 'dress'],
    ['Forma Elbise', 'body', 'jersey'],
    ['Formal Gömlek', 'body', 'jersey'],
    ['BEŞİKTAŞ', 'body', 'jersey'],
    ['BIRAKMAM', 'body', null],
    ['Nötr', 'body/jacket', 'jacket'],
    ['Denim jacket', 'body', null],
    ['Party dress', 'body', null],
  ] as const)('%j with placement %j is %s', (name, placement, garment) => {
    // toBe is strict, so a miss has to be null and not undefined.
    expect(garmentFromName(name, placement)).toBe(garment);
  });

  it('turns a recognised garment into its category, placement and try-on kind', () => {
    expect(guessGarment('Kırmızı Elbise')).toEqual({
      garment: 'dress',
      category: 'Kadın Giyim / Elbise',
      placement: 'body/dress',
      vtoType: 'body/dress',
      gender: 'female',
      size: 'dress',
    });
    // An unrecognised name, here a silver necklace, still gives a complete object with general
    // defaults, so callers need no null check on the result itself.
    expect(guessGarment('Gümüş Kolye')).toEqual({
      garment: null,
      category: 'Genel',
      placement: 'body',
      vtoType: 'body',
      gender: null,
      size: 'general',
    });
  });

  // Turkish endings change a stem: 'Gömleği' has to match like 'Gömlek' although its k has become
  // ğ. 'Robot' ends in 'bot', the boot of 'Deri Bot', yet stays general. Skirts and shorts share a
  // size but not a category.
  it.each([
    // the upload screen's own hint
    ['Siyah Oversize Tişört', 'Giyim / Üst Giyim', 'body', 'upper-body'],
    ['Beyaz Keten Gömlek', 'Giyim / Üst Giyim', 'body', 'upper-body'],
    ['Lacivert Gömleği', 'Giyim / Üst Giyim', 'body', 'upper-body'],
    ['Yün Kazak', 'Giyim / Üst Giyim', 'body', 'upper-body'],
    ['Gri Sweatshirt', 'Giyim / Üst Giyim', 'body', 'upper-body'],
    ['Basic T-Shirt', 'Giyim / Üst Giyim', 'body', 'upper-body'],
    ['Oversize Hoodie', 'Giyim / Üst Giyim', 'body', 'upper-body'],
    ['Kışlık Mont', 'Giyim / Dış Giyim', 'body/jacket', 'upper-body'],
    ['Rain Coat', 'Giyim / Dış Giyim', 'body/jacket', 'upper-body'],
    ['Denim Jacket', 'Giyim / Dış Giyim', 'body/jacket', 'upper-body'],
    ['Deri Ceket', 'Erkek Giyim / Ceket', 'body/jacket', 'upper-body'],
    ['Slim Fit Pantolon', 'Giyim / Pantolon', 'body/lower', 'trousers'],
    ['Mom Jeans', 'Giyim / Pantolon', 'body/lower', 'trousers'],
    ['Pileli Etek', 'Kadın Giyim / Etek', 'body/lower', 'short-lower'],
    ['Keten Şort', 'Giyim / Şort', 'body/lower', 'short-lower'],
    ['Çiçekli Elbise', 'Kadın Giyim / Elbise', 'body/dress', 'dress'],
    ['Evening Gown', 'Kadın Giyim / Elbise', 'body/dress', 'dress'],
    ['Nike Air Retro Spor Ayakkabı', 'Ayakkabı', 'feet', 'shoes'],
    ['Beyaz Sneaker', 'Ayakkabı', 'feet', 'shoes'],
    ['Deri Bot', 'Ayakkabı', 'feet', 'shoes'],
    ['Stiletto Topuklu', 'Ayakkabı', 'feet', 'shoes'],
    ['Ray-Ban Aviator Güneş Gözlüğü', 'Aksesuar / Gözlük', 'face', 'glasses'],
    ['Sunglasses', 'Aksesuar / Gözlük', 'face', 'glasses'],
    ['Çelik Kol Saati', 'Aksesuar / Saat', 'wrist', 'watch'],
    ['Smart Watch', 'Aksesuar / Saat', 'wrist', 'watch'],
    ['Deri Sırt Çantası', 'Aksesuar / Çanta', 'hand', 'bag'],
    ['Canvas Tote Bag', 'Aksesuar / Çanta', 'hand', 'bag'],
    ['Hasır Şapka', 'Aksesuar / Şapka', 'head', 'hat'],
    ['Baseball Cap', 'Aksesuar / Şapka', 'head', 'hat'],
    // stems begin words: a word merely holding one is no match
    ['Robot Oyuncak', 'Genel', 'body', 'general'],
    ['Laptop Standı', 'Genel', 'body', 'general'],
  ] as const)('%j is %s on %s, sized as %s', (name, category, placement, size) => {
    // toMatchObject compares just these three fields, so garment, vtoType and gender are left
    // unchecked by this table.
    expect(guessGarment(name)).toMatchObject({ category, placement, size });
  });
});

describe('picture kinds', () => {
  // WEBP and WAVE files both begin with RIFF and four length bytes, so the kind can be told only
  // from bytes 8 to 11. Input too short for a signature, even empty, gives null and must not
  // throw.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WEBP'].map((c) => c.charCodeAt(0)),
        ),
      'webp',
    ],
    [
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WAVE'].map((c) => c.charCodeAt(0)),
        ),
      null,
    ],
    [[...'GIF89a'].map((c) => c.charCodeAt(0)), null],
    [[...'<svg xmlns'].map((c) => c.charCodeAt(0)), null],
    [[0xff, 0xd8], null],
    [[], null],
  ])('%j is %s', (bytes, kind) => {
    expect(sniffImageKind(new Uint8Array(bytes))).toBe(kind);
  });

  it('refuses content that claims one kind and decodes as another', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // The await matters: without it the test could end before the rejection is checked.
    await expect(analyseColours(new Uint8Array(png), 'jpeg')).rejects.toBeInstanceOf(UndecodableImageError);
  });

  // 100 million pixels is below sharp's own default limit of about 268 million, so the refusal
  // depends on a tighter one.
  it('refuses a picture claiming more pixels than it may decode to', async () => {
    // A small file whose header asks for a 10000 × 10000 canvas.
    const bomb = await sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Shows that a limit on file size alone would let this picture through: flat white packs into
    // under 1 MiB but decodes to some 300 MB at three bytes a pixel.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    await expect(analyseColours(new Uint8Array(bomb), 'png')).rejects.toBeInstanceOf(UndecodableImageError);
  });
});

describe('dominant colours', () => {
  // Builds raw RGBA bytes from runs of a count and a colour, in the order given. Values must lie
  // within 0 to 255, as Uint8Array wraps larger ones.
  function pixels(...runs: Array<[number, [number, number, number, number]]>): Uint8Array {
    const out: number[] = [];
    for (const [count, rgba] of runs) for (let i = 0; i < count; i++) out.push(...rgba);
    return new Uint8Array(out);
  }

  // The two reds, 50 pixels each, average to 205, 5, 5, which is #CD0505. Yellow with 3 of 100
  // pixels falls under the 5 % floor. In the last row four colours tie at 25 pixels, so the three
  // kept are the first to appear, and a change to the sorting must keep that order.
  it.each([
    ['one colour', pixels([100, [0x63, 0x66, 0xf1, 255]]), ['#6366F1']],
    [
      'largest first',
      pixels([30, [255, 255, 255, 255]], [60, [0, 0, 0, 255]], [10, [220, 38, 38, 255]]),
      ['#000000', '#FFFFFF', '#DC2626'],
    ],
    [
      'near shades merged into their mean',
      pixels([50, [200, 0, 0, 255]], [50, [210, 10, 10, 255]], [20, [0, 0, 255, 255]]),
      ['#CD0505', '#0000FF'],
    ],
    ['colours under 5 % left out', pixels([97, [10, 20, 30, 255]], [3, [250, 250, 0, 255]]), ['#0A141E']],
    ['transparent background ignored', pixels([80, [255, 255, 255, 0]], [20, [16, 185, 129, 255]]), ['#10B981']],
    ['nothing opaque', pixels([10, [1, 2, 3, 0]]), []],
    [
      'at most three',
      pixels([25, [255, 0, 0, 255]], [25, [0, 255, 0, 255]], [25, [0, 0, 255, 255]], [25, [255, 255, 0, 255]]),
      ['#FF0000', '#00FF00', '#0000FF'],
    ],
  ])('%s', (_label, rgba, expected) => {
    // toEqual also checks length and order, so an extra colour or a swapped pair fails.
    expect(dominantColours(rgba)).toEqual(expected);
  });
});
