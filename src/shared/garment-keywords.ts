/**
 * The product words of the catalogue, shared by the app (which garment
 * drawing a product gets) and the service (category, placement and try-on
 * kind of an upload, and how large its 3D model is). Plain data: each side
 * matches names against it with its own few lines.
 */

/** The three garment drawings the app has. */
export type DrawnGarment = 'jersey' | 'dress' | 'jacket';

export type DrawingRule = readonly [field: 'name' | 'placement', word: string, garment: DrawnGarment];

/**
 * The app's drawing rules, first match wins: the jersey words come first so a
 * jersey name never turns into a dress or jacket. Words match anywhere in the
 * text ("Formal" holds "forma"), lowered without Turkish rules (`lowerCaseInvariant`).
 */
export const DRAWING_RULES: readonly DrawingRule[] = [
  ['name', 'forma', 'jersey'],
  ['name', 'beşiktaş', 'jersey'],
  ['name', 'bırakmam', 'jersey'],
  ['name', 'elbise', 'dress'],
  ['placement', 'dress', 'dress'],
  ['name', 'blazer', 'jacket'],
  ['name', 'ceket', 'jacket'],
  ['placement', 'jacket', 'jacket'],
];

/** Where on the body a product goes, as stored in its `ar_config` and read by the app and the widget. */
export type Placement = 'body' | 'body/dress' | 'body/jacket' | 'body/lower' | 'feet' | 'face' | 'wrist' | 'hand' | 'head';

/** Which kind of try-on a product gets, as stored in its `ar_config`. */
export type VtoType =
  | 'body'
  | 'body/torso'
  | 'body/dress'
  | 'body/jacket'
  | 'body/lower'
  | 'feet/shoes'
  | 'face/glasses'
  | 'wrist/watch'
  | 'hand/bag'
  | 'head/hat';

/** How large a product is in the room; the service's model sizes are keyed by it. */
export type SizeClass = 'upper-body' | 'dress' | 'trousers' | 'short-lower' | 'shoes' | 'glasses' | 'watch' | 'bag' | 'hat' | 'general';

export interface ProductKind {
  /**
   * Word beginnings, lowered: "gözlü" finds "Gözlük" and "Gözlüğü", "gömle"
   * finds "Gömleği"; a stem must begin a word, so "bot" is no "Robot".
   */
  stems: readonly string[];
  category: string;
  placement: Placement;
  vtoType: VtoType;
  gender: 'male' | 'female' | null;
  size: SizeClass;
}

/** The drawn garments' answers, as the built-in catalogue gives them. */
export const DRAWN_KINDS: Readonly<Record<DrawnGarment, Omit<ProductKind, 'stems'>>> = {
  jersey: { category: 'Giyim / Forma', placement: 'body', vtoType: 'body/torso', gender: null, size: 'upper-body' },
  dress: { category: 'Kadın Giyim / Elbise', placement: 'body/dress', vtoType: 'body/dress', gender: 'female', size: 'dress' },
  jacket: { category: 'Erkek Giyim / Ceket', placement: 'body/jacket', vtoType: 'body/jacket', gender: 'male', size: 'upper-body' },
};

/**
 * What merchants sell beyond the drawn garments, Turkish and English. Order
 * matters where stems overlap: shoes come before tops ("topuklu" is not a
 * "top"), watches before tops ("Saat" is no "shirt").
 */
export const PRODUCT_KINDS: readonly ProductKind[] = [
  {
    stems: ['gözlü', 'glasses', 'sunglasses', 'eyewear', 'spectacles'],
    category: 'Aksesuar / Gözlük',
    placement: 'face',
    vtoType: 'face/glasses',
    gender: null,
    size: 'glasses',
  },
  {
    stems: ['saat', 'watch', 'smartwatch'],
    category: 'Aksesuar / Saat',
    placement: 'wrist',
    vtoType: 'wrist/watch',
    gender: null,
    size: 'watch',
  },
  {
    stems: ['çanta', 'bag', 'handbag', 'backpack', 'tote', 'clutch', 'purse'],
    category: 'Aksesuar / Çanta',
    placement: 'hand',
    vtoType: 'hand/bag',
    gender: null,
    size: 'bag',
  },
  {
    stems: ['şapka', 'bere', 'kasket', 'hat', 'cap', 'beanie', 'fötr'],
    category: 'Aksesuar / Şapka',
    placement: 'head',
    vtoType: 'head/hat',
    gender: null,
    size: 'hat',
  },
  {
    stems: [
      'ayakkabı',
      'sneaker',
      'bot',
      'çizme',
      'terlik',
      'sandalet',
      'babet',
      'topuklu',
      'shoe',
      'boot',
      'sandal',
      'loafer',
      'heels',
      'trainer',
      'slipper',
    ],
    category: 'Ayakkabı',
    placement: 'feet',
    vtoType: 'feet/shoes',
    gender: null,
    size: 'shoes',
  },
  {
    stems: ['dress', 'gown', 'tulum', 'jumpsuit'],
    category: 'Kadın Giyim / Elbise',
    placement: 'body/dress',
    vtoType: 'body/dress',
    gender: 'female',
    size: 'dress',
  },
  {
    stems: ['etek', 'skirt'],
    category: 'Kadın Giyim / Etek',
    placement: 'body/lower',
    vtoType: 'body/lower',
    gender: 'female',
    size: 'short-lower',
  },
  {
    stems: ['şort', 'short', 'bermuda'],
    category: 'Giyim / Şort',
    placement: 'body/lower',
    vtoType: 'body/lower',
    gender: null,
    size: 'short-lower',
  },
  {
    stems: ['pantolon', 'jean', 'kot', 'tayt', 'eşofman', 'trousers', 'pants', 'leggings', 'chino', 'jogger'],
    category: 'Giyim / Pantolon',
    placement: 'body/lower',
    vtoType: 'body/lower',
    gender: null,
    size: 'trousers',
  },
  {
    stems: ['mont', 'kaban', 'parka', 'yelek', 'trençkot', 'palto', 'yağmurluk', 'jacket', 'coat', 'puffer', 'vest', 'windbreaker'],
    category: 'Giyim / Dış Giyim',
    placement: 'body/jacket',
    vtoType: 'body/jacket',
    gender: null,
    size: 'upper-body',
  },
  {
    stems: [
      'gömle',
      'tişört',
      'tshirt',
      'shirt',
      'kazak',
      'sweat',
      'hoodie',
      'kapüşon',
      'bluz',
      'triko',
      'polo',
      'atlet',
      'hırka',
      'tunik',
      'crop',
      'top',
      'blouse',
      'sweater',
      'jumper',
      'tee',
      'cardigan',
      'jersey',
    ],
    category: 'Giyim / Üst Giyim',
    placement: 'body',
    vtoType: 'body/torso',
    gender: null,
    size: 'upper-body',
  },
];

/** The analysis shows the merchant these, never the stored values above. */
export const PLACEMENT_LABELS: Readonly<Record<Placement, string>> = {
  body: 'Vücut (Body)',
  'body/dress': 'Vücut / Elbise (Body/Dress)',
  'body/jacket': 'Vücut / Ceket (Body/Jacket)',
  'body/lower': 'Alt Beden (Body/Lower)',
  feet: 'Ayak (Feet)',
  face: 'Yüz (Face)',
  wrist: 'Bilek (Wrist)',
  hand: 'El (Hand)',
  head: 'Baş (Head)',
};

export const VTO_TYPE_LABELS: Readonly<Record<VtoType, string>> = {
  body: 'Vücut (Body)',
  'body/torso': 'Üst Beden (Body/Upper)',
  'body/dress': 'Elbise (Body/Dress)',
  'body/jacket': 'Ceket (Body/Jacket)',
  'body/lower': 'Alt Beden (Body/Lower)',
  'feet/shoes': 'Ayakkabı (Feet/Shoes)',
  'face/glasses': 'Gözlük (Face/Glasses)',
  'wrist/watch': 'Saat (Wrist/Watch)',
  'hand/bag': 'Çanta (Hand/Bag)',
  'head/hat': 'Şapka (Head/Hat)',
};

/**
 * The placements a shopper can try on from the shop page: what sits on the shoulders, whose fit the
 * studio's body landmarks give. Trousers, skirts, shoes and accessories have no such fit yet.
 */
export const TRY_ON_PLACEMENTS: readonly string[] = ['body', 'body/dress', 'body/jacket'];

/**
 * Things merchants sell that are not worn, for the size of their 3D model: each kind's words with the
 * usual longest side of what they name, in centimetres, and the kind's own words (a name with only
 * those gets the kind's median). Stems begin a word, as above.
 */
export interface ObjectKind {
  kind: string;
  items: Readonly<Record<string, number>>;
  words: readonly string[];
}

export const OBJECT_KINDS: readonly ObjectKind[] = [
  {
    kind: 'fruit',
    words: ['meyve', 'fruit'],
    items: {
      elma: 8,
      portakal: 8,
      mandalina: 6,
      limon: 7,
      greyfurt: 11,
      armut: 10,
      şeftali: 7,
      nektarin: 7,
      kayısı: 5,
      erik: 4,
      kiraz: 2.5,
      vişne: 2,
      çilek: 3.5,
      muz: 19,
      kivi: 6,
      ayva: 11,
      avokado: 11,
      mango: 12,
      ananas: 30,
      kavun: 22,
      karpuz: 30,
      üzüm: 15,
      incir: 5,
      apple: 8,
      orange: 8,
      pear: 10,
      lemon: 7,
      peach: 7,
      plum: 4,
      cherry: 2.5,
      strawberr: 3.5,
      banana: 19,
      kiwi: 6,
      avocado: 11,
      pineapple: 30,
      melon: 22,
      watermelon: 30,
      grape: 15,
    },
  },
  {
    kind: 'vegetable',
    words: ['sebze', 'vegetable'],
    items: {
      domates: 8,
      biber: 12,
      patlıcan: 22,
      salatalık: 20,
      havuç: 18,
      patates: 9,
      soğan: 8,
      sarımsak: 5,
      lahana: 20,
      marul: 25,
      brokoli: 15,
      tomato: 8,
      pepper: 12,
      eggplant: 22,
      cucumber: 20,
      carrot: 18,
      potato: 9,
      onion: 8,
      cabbage: 20,
      lettuce: 25,
    },
  },
  {
    kind: 'kitchen',
    words: ['mutfak', 'kitchen'],
    items: {
      kupa: 10,
      fincan: 8,
      bardak: 12,
      tabak: 26,
      kase: 14,
      şişe: 28,
      termos: 26,
      demlik: 20,
      çaydanlık: 25,
      tencere: 30,
      tava: 40,
      mug: 10,
      cup: 9,
      plate: 26,
      bowl: 14,
      bottle: 28,
      teapot: 20,
      kettle: 25,
    },
  },
  {
    kind: 'electronics',
    words: ['elektronik', 'electronic'],
    items: {
      telefon: 15,
      kulaklık: 18,
      hoparlör: 20,
      tablet: 25,
      laptop: 35,
      klavye: 44,
      kamera: 13,
      kumanda: 18,
      phone: 15,
      smartphone: 15,
      headphone: 18,
      earbud: 6,
      speaker: 20,
      keyboard: 44,
      camera: 13,
    },
  },
  {
    kind: 'home',
    words: ['dekor', 'decor', 'dekorasyon'],
    items: {
      vazo: 25,
      mum: 10,
      çerçeve: 25,
      lamba: 40,
      yastık: 45,
      minder: 45,
      vase: 25,
      candle: 10,
      frame: 25,
      lamp: 40,
      pillow: 45,
      cushion: 45,
    },
  },
  {
    kind: 'cosmetics',
    words: ['kozmetik', 'cosmetic'],
    items: { parfüm: 12, ruj: 8, krem: 10, şampuan: 22, sabun: 9, perfume: 12, lipstick: 8, cream: 10, shampoo: 22, soap: 9 },
  },
  {
    kind: 'jewellery',
    words: ['takı', 'mücevher', 'jewel'],
    items: { kolye: 45, yüzük: 2.2, küpe: 4, bilezik: 7, bileklik: 20, broş: 5, ring: 2.2, necklace: 45, earring: 4, bracelet: 20 },
  },
  {
    kind: 'toys',
    words: ['oyuncak', 'toy'],
    items: { peluş: 30, ayıcık: 30, lego: 20, plush: 30, teddy: 30, doll: 30 },
  },
  {
    kind: 'books',
    words: ['kırtasiye', 'stationery'],
    items: { kitap: 22, defter: 21, ajanda: 21, book: 22, notebook: 21 },
  },
];
