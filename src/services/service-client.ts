import type { JsonObject } from '../models/json-readers';
import type { PackageModel } from '../models/package-model';
import type { ProductModel } from '../models/product-model';
import type { UserModel, UserProfileDetails } from '../models/user-model';
import type { VtoResultModel } from '../models/vto-result-model';
import type { WidgetStats } from '../models/widget-stats';
import type { HttpRequest, ServiceReply } from './http-request';
import type { CutoutStrokeJson } from '../shared/wire';

export type AccountResult = { success: true; user: UserModel } | { success: false; message: string };
export type SubscribeResult = { success: boolean; message?: string };
export interface UploadImage {
  bytes: Uint8Array;
  type: string;
  fileName: string;
}
/** What an upload may carry besides its name, description and picture, as the merchant typed it; the service checks it. */
export interface UploadFields {
  /** The merchant's own code for the product, already normal (`normalProductCode`); empty or absent is none. */
  productCode?: string;
  /** "Gerçek Boyut (cm)": the product's longest side. */
  realSizeCm?: string;
}
export type UploadResult =
  | { success: true; product: ProductModel; ai_analysis?: unknown; ai_model?: unknown }
  /** `field`: the form field the refusal is about, for the screen to show it there. */
  | { success: false; message: string; field?: 'product_code' };
export type TryOnResult = { success: true; result: VtoResultModel };
export type WidgetKeyResult = { success: true; apiKey: string; message: string } | { success: false; message: string };
export type CutoutFixResult = { success: true; product: ProductModel } | { success: false; message: string };

export const UNREACHABLE_MESSAGE = 'Sunucuya ulaşılamadı. Lütfen bağlantınızı kontrol edip tekrar deneyin.';

export interface TimeLimits {
  /** Login and registration. */
  account: number;
  /** Catalogue, profile, packages and subscription. */
  catalogue: number;
  /** The multipart upload: generous, but a dead connection must not hang the screen. */
  upload: number;
}

/**
 * What screens ask of the service. `ApiService.instance` is the app's one
 * implementation; screens reach it through `ScreenElement.api`, so a test can
 * hand a screen a fake instead.
 */
export interface ServiceClient {
  readonly isDemo: boolean;
  readonly isAuthenticated: boolean;
  /** The built-in catalogue; demo uploads are added at its front. */
  readonly demoProducts: ProductModel[];
  initToken(): Promise<void>;
  login(email: string, password: string): Promise<AccountResult>;
  loginAsDemo(): Promise<AccountResult>;
  register(name: string, email: string, password: string, companyName: string): Promise<AccountResult>;
  logout(): Promise<void>;
  getProducts(): Promise<ProductModel[]>;
  getProfile(): Promise<UserProfileDetails>;
  getWidgetStats(): Promise<WidgetStats | undefined>;
  /** A new widget key for the merchant; the old one stops working on shop pages at once. */
  newWidgetKey(): Promise<WidgetKeyResult>;
  getPackages(): Promise<PackageModel[]>;
  subscribe(packageId: number, billingCycle: string): Promise<SubscribeResult>;
  uploadProduct(name: string, description: string, image?: UploadImage, fields?: UploadFields): Promise<UploadResult>;
  /** Sends the merchant's strokes (in the photo's pixels); the product comes back on its way through the work again. */
  fixCutout(product: ProductModel, strokes: readonly CutoutStrokeJson[]): Promise<CutoutFixResult>;
  performVirtualTryOn(product: ProductModel | number): Promise<TryOnResult>;
}

/**
 * The calls whose answer depends on the kind of session: one implementation
 * for a session with the service (`HttpClient`), one for a demo session
 * (`DemoClient`). `ApiService` picks one whenever the session changes.
 */
export interface SessionCalls {
  headers(options?: { isJson?: boolean }): Record<string, string>;
  exchange(method: HttpRequest['method'], url: string, timeLimitMs: number, body?: JsonObject | FormData): Promise<ServiceReply>;
  /** Asks the service to forget the session, on the side; never waited for. */
  revoke(): void;
  getProducts(): Promise<ProductModel[]>;
  getProfile(): Promise<UserProfileDetails>;
  getWidgetStats(): Promise<WidgetStats | undefined>;
  /** A new widget key for the merchant; the old one stops working on shop pages at once. */
  newWidgetKey(): Promise<WidgetKeyResult>;
  getPackages(): Promise<PackageModel[]>;
  subscribe(packageId: number, billingCycle: string): Promise<SubscribeResult>;
  uploadProduct(name: string, description: string, image?: UploadImage, fields?: UploadFields): Promise<UploadResult>;
  fixCutout(product: ProductModel, strokes: readonly CutoutStrokeJson[]): Promise<CutoutFixResult>;
}
