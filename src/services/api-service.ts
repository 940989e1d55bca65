import { AppConfig } from '../config/app-config';
import { isJsonObject, plainCopy, rawValue, type JsonObject } from '../models/json-readers';
import { PackageModel } from '../models/package-model';
import { ProductModel } from '../models/product-model';
import { UserModel, UserProfileDetails } from '../models/user-model';
import { demoWidgetStats, readWidgetStats, type WidgetStats } from '../models/widget-stats';
import type { VtoResultModel } from '../models/vto-result-model';
import { preferences } from '../platform/device-services';
import {
  builtInPackages,
  builtInProducts,
  DEMO_UPLOAD_MODEL,
  demoAccountUser,
  demoSessionProfile,
  demoUploadedProduct,
  fallbackProfile,
  registrationUser,
  unreachableLoginUser,
  visitorUser,
  webPageLoginUser,
} from './demo-data';
import { exchangeJson, type HttpRequest, type ServiceReply } from './http-request';
import { computeTryOn, pickTryOnProduct } from './try-on';

export type AccountResult = { success: true; user: UserModel } | { success: false; message: string };
export type SubscribeResult = { success: boolean; message?: string };
export interface UploadImage {
  bytes: Uint8Array;
  type: string;
  fileName: string;
}
export type UploadResult =
  { success: true; product: ProductModel; ai_analysis?: unknown; ai_model?: unknown } | { success: false; message: string };
export type TryOnResult = { success: true; result: VtoResultModel };

export const UNREACHABLE_MESSAGE = 'Sunucuya ulaşılamadı. Lütfen bağlantınızı kontrol edip tekrar deneyin.';

const TOKEN_KEY = 'auth_token';
const DEMO_KEY = 'is_demo_mode';
const LOGIN_REFUSED = 'Giriş yapılamadı.';
const REGISTER_REFUSED = 'Kayıt başarısız.';
const SUBSCRIBED = 'Abonelik paketiniz başarıyla aktif edildi!';
const UPLOAD_REFUSED = 'Ürün yüklenemedi.';

export interface TimeLimits {
  /** Login and registration. */
  account: number;
  /** Catalogue, profile, packages and subscription. */
  catalogue: number;
  /** The multipart upload: generous, but a dead connection must not hang the screen. */
  upload: number;
}

const registry: { single?: ApiService } = {};

function textOrUndefined(json: JsonObject, key: string): string | undefined {
  const value = rawValue(json, key);
  return typeof value === 'string' ? value : undefined;
}

/** The reply's JSON object, whatever its status; undefined for no reply, a web page or JSON that is not an object. */
function replyBody(reply: ServiceReply): JsonObject | undefined {
  return reply.kind === 'json' && isJsonObject(reply.value) ? reply.value : undefined;
}

/** The body of a reply the service accepted: the expected status and `"success": true`. */
function acceptedBody(reply: ServiceReply, status: number): JsonObject | undefined {
  const body = replyBody(reply);
  return body && reply.kind === 'json' && reply.status === status && body.success === true ? body : undefined;
}

/** One record read with its `fromJson`; undefined when it is not an object or the reader refuses it. */
function readRecord<T>(value: unknown, reader: (json: JsonObject) => T): T | undefined {
  if (!isJsonObject(value)) return undefined;
  try {
    return reader(value);
  } catch {
    return undefined;
  }
}

/** Every record of a list, or undefined when it is not a list or any one of them cannot be read. */
function readList<T>(value: unknown, reader: (json: JsonObject) => T): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const records: T[] = [];
  for (const item of value) {
    const record = readRecord(item, reader);
    if (record === undefined) return undefined;
    records.push(record);
  }
  return records;
}

/**
 * The app's one client of the service. Every call answers; none throws
 * (only the session operations pass on a failure of the preference store,
 * and the try-on its one reader failure).
 */
export class ApiService {
  token: string | undefined;
  isDemo = false;
  /** The built-in catalogue; demo uploads are added at its front. */
  readonly demoProducts: ProductModel[] = builtInProducts();
  timeLimits: TimeLimits = { account: 5000, catalogue: 4000, upload: 60_000 };

  constructor() {
    // One client per process: `new ApiService()` hands back the same object.
    if (registry.single) return registry.single;
    registry.single = this;
  }

  static get instance(): ApiService {
    return registry.single ?? new ApiService();
  }

  // ---- session

  async initToken(): Promise<void> {
    const store = preferences();
    this.token = await store.getString(TOKEN_KEY);
    this.isDemo = (await store.getBool(DEMO_KEY)) ?? false;
  }

  async setToken(token: string, options: { isDemo?: boolean } = {}): Promise<void> {
    const isDemo = options.isDemo ?? false;
    // In memory first, so a request built right after the call carries the new session.
    this.token = token;
    this.isDemo = isDemo;
    const store = preferences();
    await store.setString(TOKEN_KEY, token);
    await store.setBool(DEMO_KEY, isDemo);
  }

  async clearToken(): Promise<void> {
    this.token = undefined;
    this.isDemo = false;
    const store = preferences();
    await store.remove(TOKEN_KEY);
    await store.remove(DEMO_KEY);
  }

  /**
   * Signs out here at once; the service is asked to revoke the token on the
   * side, so offline or with a slow service the merchant is out all the same.
   */
  async logout(): Promise<void> {
    if (this.token && !this.isDemo) void this.exchange('POST', AppConfig.logoutUrl, this.timeLimits.account);
    await this.clearToken();
  }

  get isAuthenticated(): boolean {
    return this.token !== undefined && this.token.length > 0 ? true : this.isDemo;
  }

  headers(options: { isJson?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.isJson ?? true) headers['Content-Type'] = 'application/json';
    if (this.token !== undefined && !this.isDemo) {
      headers['Authorization'] = 'Bearer ' + this.token;
      headers['X-API-KEY'] = this.token;
    }
    return headers;
  }

  // ---- account

  async login(email: string, password: string): Promise<AccountResult> {
    const settings = AppConfig.settings;
    // The pre-filled demo account, or any "demo" address typed with the demo password; every other login goes to the service.
    const trimmed = email.trim();
    const demoAddress = trimmed === settings.demoAccountEmail || trimmed.includes('demo');
    if (demoAddress && password === settings.demoAccountPassword) {
      await this.openDemoSession(settings.demoTokens.demoAccount);
      return { success: true, user: demoAccountUser(email) };
    }
    const reply = await this.exchange('POST', AppConfig.loginUrl, this.timeLimits.account, { email, password });
    const unreachable = async (): Promise<AccountResult> => {
      await this.openDemoSession(settings.demoTokens.unreachableLogin);
      return { success: true, user: unreachableLoginUser(email) };
    };
    if (reply.kind === 'webPage') {
      await this.openDemoSession(settings.demoTokens.webPageLogin);
      return { success: true, user: webPageLoginUser(email) };
    }
    const body = replyBody(reply);
    if (!body) return unreachable();
    const accepted = acceptedBody(reply, 200);
    if (!accepted) return { success: false, message: textOrUndefined(body, 'message') ?? LOGIN_REFUSED };
    const user = await this.openRealSession(accepted);
    return user ? { success: true, user } : unreachable();
  }

  async loginAsDemo(): Promise<AccountResult> {
    await this.openDemoSession(AppConfig.settings.demoTokens.visitor);
    return { success: true, user: visitorUser() };
  }

  async register(name: string, email: string, password: string, companyName: string): Promise<AccountResult> {
    const reply = await this.exchange('POST', AppConfig.registerUrl, this.timeLimits.account, {
      name,
      email,
      password,
      company_name: companyName,
    });
    const fallback = async (): Promise<AccountResult> => {
      await this.openDemoSession(AppConfig.settings.demoTokens.registration);
      return { success: true, user: registrationUser(name, email, companyName) };
    };
    const body = replyBody(reply);
    if (!body) return fallback();
    const accepted = acceptedBody(reply, 201);
    if (!accepted) return { success: false, message: textOrUndefined(body, 'message') ?? REGISTER_REFUSED };
    const user = await this.openRealSession(accepted);
    return user ? { success: true, user } : fallback();
  }

  /**
   * An accepted account reply: stores its token, then reads its user.
   * Undefined when either is malformed (or the store fails), and the caller
   * opens its demo session over whatever was stored.
   */
  private async openRealSession(body: JsonObject): Promise<UserModel | undefined> {
    const token = rawValue(body, 'token');
    if (typeof token !== 'string') return undefined;
    try {
      await this.setToken(token, { isDemo: false });
      const user = rawValue(body, 'user');
      return isJsonObject(user) ? UserModel.fromJson(user) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The memory session is what the app runs on; a store that cannot keep it
   * only means the session may not survive a restart.
   */
  private async openDemoSession(token: string): Promise<void> {
    try {
      await this.setToken(token, { isDemo: true });
    } catch {
      // already in memory; see above
    }
  }

  // ---- catalogue, profile, packages, subscription

  async getProducts(): Promise<ProductModel[]> {
    if (this.isDemo) return this.demoProducts;
    const reply = await this.exchange('GET', AppConfig.productsUrl, this.timeLimits.catalogue);
    const body = acceptedBody(reply, 200);
    if (!body) return this.demoProducts;
    const products = rawValue(body, 'products');
    // A page of results carries its list under "data". An accepted empty list
    // is a new merchant's real catalogue, not a reason to show someone else's goods.
    const list = readList(isJsonObject(products) ? rawValue(products, 'data') : products, (json) => ProductModel.fromJson(json));
    return list ?? this.demoProducts;
  }

  async getProfile(): Promise<UserProfileDetails> {
    if (this.isDemo) return demoSessionProfile();
    const reply = await this.exchange('GET', AppConfig.meUrl, this.timeLimits.catalogue);
    return readRecord(acceptedBody(reply, 200), (json) => UserProfileDetails.fromJson(json)) ?? fallbackProfile();
  }

  /** The widget's last 30 days; sample figures in a demo session, undefined when the service gives none. */
  async getWidgetStats(): Promise<WidgetStats | undefined> {
    if (this.isDemo) return demoWidgetStats(new Date());
    const reply = await this.exchange('GET', AppConfig.widgetStatsUrl, this.timeLimits.catalogue);
    const body = acceptedBody(reply, 200);
    return body ? readWidgetStats(body) : undefined;
  }

  async getPackages(): Promise<PackageModel[]> {
    const reply = await this.exchange('GET', AppConfig.packagesUrl, this.timeLimits.catalogue);
    const body = acceptedBody(reply, 200);
    return (body && readList(rawValue(body, 'packages'), (json) => PackageModel.fromJson(json))) ?? builtInPackages();
  }

  async subscribe(packageId: number, billingCycle: string): Promise<SubscribeResult> {
    const reply = await this.exchange('POST', AppConfig.subscribeUrl, this.timeLimits.catalogue, {
      package_id: packageId,
      billing_cycle: billingCycle,
    });
    const body = replyBody(reply);
    const message = body ? textOrUndefined(body, 'message') : undefined;
    if (acceptedBody(reply, 200)) return message === undefined ? { success: true } : { success: true, message };
    // A demo session has nothing at stake, so it always reports the purchase.
    if (this.isDemo) return { success: true, message: SUBSCRIBED };
    if (reply.kind !== 'json') return { success: false, message: UNREACHABLE_MESSAGE };
    return message === undefined ? { success: false } : { success: false, message };
  }

  // ---- upload and try-on

  async uploadProduct(name: string, description: string, image?: UploadImage): Promise<UploadResult> {
    if (this.isDemo) {
      const product = demoUploadedProduct(this.demoProducts.length + 1, name, description);
      this.demoProducts.unshift(product);
      return { success: true, product, ai_analysis: product.arConfig, ai_model: DEMO_UPLOAD_MODEL };
    }
    const form = new FormData();
    form.append('name', name);
    form.append('description', description);
    form.append('enable_ai_vto', '1');
    if (image) form.append('image', new Blob([new Uint8Array(image.bytes)], { type: image.type }), image.fileName);
    const reply = await this.exchange('POST', AppConfig.uploadProductUrl, this.timeLimits.upload, form);
    if (reply.kind !== 'json') return { success: false, message: UNREACHABLE_MESSAGE };
    const body = acceptedBody(reply, 201);
    if (!body) {
      const refused = replyBody(reply);
      return { success: false, message: (refused && textOrUndefined(refused, 'message')) ?? UPLOAD_REFUSED };
    }
    const product = readRecord(rawValue(body, 'product'), (json) => ProductModel.fromJson(json));
    if (!product) return { success: false, message: UPLOAD_REFUSED };
    const result: Extract<UploadResult, { success: true }> = { success: true, product };
    // Passed on as received (null included), absent only when the reply has no such key.
    if (rawValue(body, 'ai_analysis') !== undefined) result.ai_analysis = plainCopy(rawValue(body, 'ai_analysis'));
    if (rawValue(body, 'ai_model') !== undefined) result.ai_model = plainCopy(rawValue(body, 'ai_model'));
    return result;
  }

  /**
   * Computed on the device; sends nothing. Given the product itself, from that
   * product: a service product must not be tried on as the built-in one that
   * happens to share its id. Given an id, from the built-in catalogue.
   */
  async performVirtualTryOn(product: ProductModel | number): Promise<TryOnResult> {
    const subject = typeof product === 'number' ? pickTryOnProduct(this.demoProducts, product, () => builtInProducts()[0]!) : product;
    return { success: true, result: computeTryOn(subject) };
  }

  // ---- the one way out

  private exchange(method: HttpRequest['method'], url: string, timeLimitMs: number, body?: JsonObject | FormData): Promise<ServiceReply> {
    // Over plain HTTP to a remote host the token would travel in the clear: treat it as no service.
    if (!AppConfig.isBaseUrlAllowed) return exchangeJson(undefined);
    const isForm = body instanceof FormData;
    return exchangeJson({
      method,
      url,
      headers: this.headers({ isJson: !isForm }),
      body: body === undefined || isForm ? body : JSON.stringify(body),
      timeLimitMs,
    });
  }
}
