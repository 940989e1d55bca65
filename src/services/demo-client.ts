import type { JsonObject } from '../models/json-readers';
import type { PackageModel } from '../models/package-model';
import type { ProductModel } from '../models/product-model';
import type { UserProfileDetails } from '../models/user-model';
import { demoWidgetStats, type WidgetStats } from '../models/widget-stats';
import { DEMO_UPLOAD_MODEL, demoSessionProfile, demoUploadedProduct } from './demo-data';
import type { HttpClient } from './http-client';
import type { HttpRequest, ServiceReply } from './http-request';
import type { CutoutFixResult, SessionCalls, SubscribeResult, UploadResult, WidgetKeyResult } from './service-client';

const SUBSCRIBED = 'Abonelik paketiniz başarıyla aktif edildi!';
/** Demo products have no photo on the service to cut again. */
/** A demo key is on no shop page: there is nothing to replace. */
export const DEMO_KEY_REFUSED = 'Demo hesabında yeni anahtar oluşturulamaz; kendi hesabınızla giriş yapın.';
export const DEMO_CUTOUT_REFUSED = 'Demo hesabında kesim düzeltilemez; kendi hesabınızla giriş yapın.';

/**
 * The calls of a demo session: the merchant's own data comes from the device
 * and nothing with credentials goes out. Packages and the purchase still ask
 * the service, anonymously, since their figures are the service's to give.
 */
export class DemoClient implements SessionCalls {
  constructor(
    /** An `HttpClient` without a token. */
    private readonly anonymous: HttpClient,
    private readonly demoProducts: ProductModel[],
  ) {}

  headers(options: { isJson?: boolean } = {}): Record<string, string> {
    return this.anonymous.headers(options);
  }

  exchange(method: HttpRequest['method'], url: string, timeLimitMs: number, body?: JsonObject | FormData): Promise<ServiceReply> {
    return this.anonymous.exchange(method, url, timeLimitMs, body);
  }

  revoke(): void {
    // the service never knew this session
  }

  async getProducts(): Promise<ProductModel[]> {
    return this.demoProducts;
  }

  async getProfile(): Promise<UserProfileDetails> {
    return demoSessionProfile();
  }

  /** Sample figures, dated from today. */
  async getWidgetStats(): Promise<WidgetStats | undefined> {
    return demoWidgetStats(new Date());
  }

  newWidgetKey(): Promise<WidgetKeyResult> {
    return Promise.resolve({ success: false, message: DEMO_KEY_REFUSED });
  }

  getPackages(): Promise<PackageModel[]> {
    return this.anonymous.getPackages();
  }

  async subscribe(packageId: number, billingCycle: string): Promise<SubscribeResult> {
    const result = await this.anonymous.subscribe(packageId, billingCycle);
    // A demo session has nothing at stake, so it always reports the purchase.
    return result.success ? result : { success: true, message: SUBSCRIBED };
  }

  fixCutout(): Promise<CutoutFixResult> {
    return Promise.resolve({ success: false, message: DEMO_CUTOUT_REFUSED });
  }

  async uploadProduct(name: string, description: string): Promise<UploadResult> {
    const product = demoUploadedProduct(this.demoProducts.length + 1, name, description);
    this.demoProducts.unshift(product);
    return { success: true, product, ai_analysis: product.arConfig, ai_model: DEMO_UPLOAD_MODEL };
  }
}
