/**
 * The service's replies as JSON, declared once: the service builds them as
 * these types (server/http/wire.ts) and the app's readers read their keys
 * through them (src/models), so a renamed key fails to compile on both sides.
 */
import type { GarmentLandmarks } from './garment-landmarks';

export interface UserJson {
  id: number;
  name: string;
  email: string;
  role: string;
  company_name: string;
  api_key: string;
}

export interface SubscriptionJson {
  package_id: number;
  package_name: string;
  status: 'free' | 'active';
  billing_cycle: 'monthly' | 'yearly' | null;
  /** An ISO 8601 time, or "Süresiz". */
  ends_at: string;
}

export interface UsageJson {
  product_limit: number;
  total_products: number;
}

export interface ProfileJson {
  user: UserJson;
  subscription: SubscriptionJson;
  usage: UsageJson;
}

/** Where a trimmed cut-out sits in its upright photo, each figure a fraction of the photo's width or height. */
/** `POST widget/key`: the merchant's new widget key. */
export interface WidgetKeyJson {
  success: true;
  message: string;
  api_key: string;
}

export interface CutoutBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A merchant's brush stroke on a product's photo, in the upright photo's pixels. */
export interface CutoutStrokeJson {
  kind: 'keep' | 'remove';
  width: number;
  points: Array<[number, number]>;
}

export interface ProductJson {
  id: number;
  name: string;
  description: string;
  original_image_path: string;
  glb_model_url: string | null;
  cutout_image_path: string | null;
  /** The cut-out as the app and the shop show it (WebP with alpha); null on products made before it, which show the PNG. */
  cutout_webp_path: string | null;
  /** The merchant's measure of the longest side, in centimetres. */
  real_size_cm: number | null;
  cutout_box: CutoutBox | null;
  product_code: string | null;
  status: 'pending' | 'processing' | 'ready' | 'failed';
  status_reason: string | null;
  is_approved: boolean;
  ar_config: Record<string, unknown>;
  created_at: string;
  /** Found on the cut-out (`GarmentLandmarks`); null when none were. */
  garment_landmarks: GarmentLandmarks | null;
}

export interface ProductPageJson {
  success: true;
  products: { data: ProductJson[]; total: number; current_page: number; per_page: number; last_page: number };
}

export interface PackageJson {
  id: number;
  name: string;
  description: string;
  monthly_price: number;
  yearly_price: number;
  max_products: number;
  max_modeled_products: number;
  features: Record<string, boolean>;
  is_default: boolean;
  badge_color: string;
}

/** A key of the reply `T`, checked by the compiler: `key<ProductJson>('name')`. */
export const key = <T>(k: keyof T & string): string => k;
