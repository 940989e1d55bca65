/** The replies' JSON shapes, as the app's readers in src/models read them. */
import type { PackageRecord, Plan, ProductRecord, UserRecord } from '../store/store';
import type { PackageJson, ProductJson, ProductPageJson, SubscriptionJson, UserJson } from '../../src/shared/wire';
import { modelUrl } from '../catalogue/published';
import { hasLandmarks } from '../imaging/garment-landmarks';

/**
 * The Turkish text says: local analysis, a colour histogram plus keyword rules.
 */
export const ANALYSIS_MODEL = 'Kavlo yerel analiz: renk histogramı + anahtar kelime kuralları';

/**
 * Fields are copied one by one, so a field added to UserRecord stays out of the reply until it is
 * listed here. The API key is among those sent.
 */
export function userJson(user: UserRecord): UserJson {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    company_name: user.companyName,
    api_key: user.apiKey,
  };
}

/**
 * A plan without an end carries the word 'Süresiz' (no time limit) in ends_at, so a reader must
 * not take that field for a date in every reply.
 */
export function subscriptionJson(plan: Plan): SubscriptionJson {
  return {
    package_id: plan.package.id,
    package_name: plan.package.name,
    status: plan.status,
    billing_cycle: plan.billingCycle,
    ends_at: plan.endsAt ?? 'Süresiz',
  };
}

/** `base`: the service's address as the caller reaches it, for the model's absolute URL. */
export function productJson(p: ProductRecord, base: string): ProductJson {
  // is_approved is true whatever the status says, so status and status_reason are what tell
  // products apart. Landmarks that hasLandmarks turns down go out as null.
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    original_image_path: p.imagePath,
    glb_model_url: modelUrl(base, p),
    cutout_image_path: p.cutoutPath,
    cutout_webp_path: p.cutoutWebpPath,
    real_size_cm: p.realSizeCm,
    product_code: p.productCode,
    status: p.status,
    status_reason: p.statusReason,
    is_approved: true,
    ar_config: p.arConfig,
    created_at: p.createdAt,
    garment_landmarks: hasLandmarks(p.garmentLandmarks) ? p.garmentLandmarks : null,
  };
}

/**
 * The caller passes just the rows of this page, as nothing is sliced here, while total counts the
 * whole list. 41 products at 20 a page give last_page 3, and an empty list still gives 1. perPage
 * must be above 0, since dividing by 0 gives Infinity or NaN, which JSON writes as null.
 */
export function productPage(products: ProductRecord[], total: number, page: number, perPage: number, base: string): ProductPageJson {
  return {
    success: true,
    products: {
      data: products.map((p) => productJson(p, base)),
      total,
      current_page: page,
      per_page: perPage,
      last_page: Math.max(1, Math.ceil(total / perPage)),
    },
  };
}

export function packageJson(p: PackageRecord): PackageJson {
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    monthly_price: p.monthlyPrice,
    yearly_price: p.yearlyPrice,
    max_products: p.maxProducts,
    max_modeled_products: p.maxModeledProducts,
    features: p.features,
    is_default: p.isDefault,
    badge_color: p.badgeColor,
  };
}
