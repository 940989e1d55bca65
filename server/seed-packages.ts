import type { PackageRecord } from './store';

/** Written on first start only; later edits in the database are kept. */
export const SEED_PACKAGES: readonly PackageRecord[] = [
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
    badgeColor: '#64748B',
    isSignup: true,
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
    badgeColor: '#6366F1',
    isSignup: false,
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
    badgeColor: '#F59E0B',
    isSignup: false,
  },
];
