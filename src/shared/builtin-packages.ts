/**
 * The three subscription packages the product is sold with. The app shows
 * them when the service cannot list its own; the reference service seeds its
 * database with them. Plain data with no imports, so either side can read it.
 */
export interface BuiltInPackage {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly monthlyPrice: number;
  readonly yearlyPrice: number;
  readonly maxProducts: number;
  readonly maxModeledProducts: number;
  readonly features: Readonly<Record<string, boolean>>;
  readonly isDefault: boolean;
}

export const BUILT_IN_PACKAGES: readonly BuiltInPackage[] = [
  {
    id: 1,
    name: 'Ücretsiz Başlangıç',
    description: 'Bireysel satıcılar ve AR teknolojisini keşfetmek isteyenler için.',
    monthlyPrice: 0,
    yearlyPrice: 0,
    maxProducts: 10,
    maxModeledProducts: 3,
    features: { white_label: false, api_access: false },
    isDefault: false,
  },
  {
    id: 2,
    name: 'Professional VTO Paket',
    description: 'E-ticaret mağazaları, giyim ve aksesuar satıcıları için NVIDIA AI Virtual Try-On paketi.',
    monthlyPrice: 499,
    yearlyPrice: 4790,
    maxProducts: 50,
    maxModeledProducts: 25,
    features: { white_label: true, api_access: true },
    isDefault: true,
  },
  {
    id: 3,
    name: 'Enterprise Sınırsız',
    description: 'Büyük markalar, pazaryerleri ve zincir mağazalar için sınırsız AR & AI modelleme.',
    monthlyPrice: 1250,
    yearlyPrice: 12000,
    maxProducts: 500,
    maxModeledProducts: 250,
    features: { white_label: true, api_access: true, custom_domain: true },
    isDefault: false,
  },
];
