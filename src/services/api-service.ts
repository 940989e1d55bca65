import { AppConfig } from '../config/app-config';
import { isJsonObject, rawValue, type JsonObject } from '../models/json-readers';
import type { PackageModel } from '../models/package-model';
import type { ProductModel } from '../models/product-model';
import { UserModel, type UserProfileDetails } from '../models/user-model';
import type { WidgetStats } from '../models/widget-stats';
import { preferences } from '../platform/device-services';
import { builtInProducts, demoAccountUser, registrationUser, unreachableLoginUser, visitorUser, webPageLoginUser } from './demo-data';
import { DemoClient } from './demo-client';
import { HttpClient } from './http-client';
import type { CutoutStrokeJson } from '../shared/wire';
import type {
  CutoutFixResult,
  WidgetKeyResult,
  AccountResult,
  ServiceClient,
  SessionCalls,
  SubscribeResult,
  TimeLimits,
  TryOnResult,
  UploadFields,
  UploadImage,
  UploadResult,
} from './service-client';
import { acceptedBody, replyBody, textOrUndefined } from './service-replies';
import { computeTryOn, pickTryOnProduct } from './try-on';

export {
  UNREACHABLE_MESSAGE,
  type AccountResult,
  type ServiceClient,
  type SubscribeResult,
  type TimeLimits,
  type TryOnResult,
  type UploadFields,
  type UploadImage,
  type UploadResult,
} from './service-client';

const TOKEN_KEY = 'auth_token';
const DEMO_KEY = 'is_demo_mode';
/** Per e-mail: the value the service gave this device when it last signed in to that account, kept past sign-out. */
const DEVICE_KEY = 'known_device:';
const LOGIN_REFUSED = 'Giriş yapılamadı.';
const REGISTER_REFUSED = 'Kayıt başarısız.';

const deviceKey = (email: string) => DEVICE_KEY + email.trim().normalize('NFC').toLowerCase();

const registry: { single?: ApiService } = {};

/**
 * The app's one client of the service. Every call answers; none throws
 * (only the session operations pass on a failure of the preference store,
 * and the try-on its one reader failure). The calls that depend on the kind
 * of session go to an `HttpClient` or a `DemoClient`, picked whenever the
 * session changes.
 */
export class ApiService implements ServiceClient {
  /** The built-in catalogue; demo uploads are added at its front. */
  readonly demoProducts: ProductModel[] = builtInProducts();
  timeLimits: TimeLimits = { account: 5000, catalogue: 4000, upload: 60_000 };
  private session: { token: string | undefined; isDemo: boolean } = { token: undefined, isDemo: false };
  private calls: SessionCalls = this.callsFor(this.session);

  constructor() {
    // One client per process: `new ApiService()` hands back the same object.
    if (registry.single) return registry.single;
    registry.single = this;
  }

  static get instance(): ApiService {
    return registry.single ?? new ApiService();
  }

  // ---- session

  get token(): string | undefined {
    return this.session.token;
  }

  set token(token: string | undefined) {
    this.openSession({ ...this.session, token });
  }

  get isDemo(): boolean {
    return this.session.isDemo;
  }

  set isDemo(isDemo: boolean) {
    this.openSession({ ...this.session, isDemo });
  }

  private openSession(session: { token: string | undefined; isDemo: boolean }): void {
    this.session = session;
    this.calls = this.callsFor(session);
  }

  private callsFor(session: { token: string | undefined; isDemo: boolean }): SessionCalls {
    const limits = () => this.timeLimits;
    if (session.isDemo) return new DemoClient(new HttpClient(undefined, limits, this.demoProducts), this.demoProducts);
    return new HttpClient(session.token, limits, this.demoProducts);
  }

  async initToken(): Promise<void> {
    const store = preferences();
    this.token = await store.getString(TOKEN_KEY);
    this.isDemo = (await store.getBool(DEMO_KEY)) ?? false;
  }

  async setToken(token: string, options: { isDemo?: boolean } = {}): Promise<void> {
    const isDemo = options.isDemo ?? false;
    // In memory first, so a request built right after the call carries the new session.
    this.openSession({ token, isDemo });
    const store = preferences();
    await store.setString(TOKEN_KEY, token);
    await store.setBool(DEMO_KEY, isDemo);
  }

  async clearToken(): Promise<void> {
    this.openSession({ token: undefined, isDemo: false });
    const store = preferences();
    await store.remove(TOKEN_KEY);
    await store.remove(DEMO_KEY);
  }

  /**
   * Signs out here at once; the service is asked to revoke the token on the
   * side, so offline or with a slow service the merchant is out all the same.
   */
  async logout(): Promise<void> {
    this.calls.revoke();
    await this.clearToken();
  }

  get isAuthenticated(): boolean {
    return this.token !== undefined && this.token.length > 0 ? true : this.isDemo;
  }

  headers(options: { isJson?: boolean } = {}): Record<string, string> {
    return this.calls.headers(options);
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
    const device = await this.knownDevice(email);
    const reply = await this.calls.exchange(
      'POST',
      AppConfig.loginUrl,
      this.timeLimits.account,
      device ? { email, password, device } : { email, password },
    );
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
    await this.keepDevice(email, accepted);
    const user = await this.openRealSession(accepted);
    return user ? { success: true, user } : unreachable();
  }

  async loginAsDemo(): Promise<AccountResult> {
    await this.openDemoSession(AppConfig.settings.demoTokens.visitor);
    return { success: true, user: visitorUser() };
  }

  async register(name: string, email: string, password: string, companyName: string): Promise<AccountResult> {
    const reply = await this.calls.exchange('POST', AppConfig.registerUrl, this.timeLimits.account, {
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
    await this.keepDevice(email, accepted);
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
   * A device the account knows passes the service's cap on sign-ins to it, so its owner gets in while others guess.
   * The value is a secret of this device, kept as the token is; a store that fails only makes the device a stranger.
   */
  private async knownDevice(email: string): Promise<string | undefined> {
    try {
      return await preferences().getString(deviceKey(email));
    } catch {
      return undefined;
    }
  }

  private async keepDevice(email: string, body: JsonObject): Promise<void> {
    const value = rawValue(body, 'device');
    if (typeof value !== 'string' || value === '') return;
    try {
      await preferences().setString(deviceKey(email), value);
    } catch {
      // see knownDevice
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

  // ---- what the session's client answers

  getProducts(): Promise<ProductModel[]> {
    return this.calls.getProducts();
  }

  getProfile(): Promise<UserProfileDetails> {
    return this.calls.getProfile();
  }

  /** The widget's last 30 days; sample figures in a demo session, undefined when the service gives none. */
  getWidgetStats(): Promise<WidgetStats | undefined> {
    return this.calls.getWidgetStats();
  }

  newWidgetKey(): Promise<WidgetKeyResult> {
    return this.calls.newWidgetKey();
  }

  getPackages(): Promise<PackageModel[]> {
    return this.calls.getPackages();
  }

  subscribe(packageId: number, billingCycle: string): Promise<SubscribeResult> {
    return this.calls.subscribe(packageId, billingCycle);
  }

  /** A demo session keeps no product code. */
  uploadProduct(name: string, description: string, image?: UploadImage, fields: UploadFields = {}): Promise<UploadResult> {
    return this.calls.uploadProduct(name, description, image, fields);
  }

  fixCutout(product: ProductModel, strokes: readonly CutoutStrokeJson[]): Promise<CutoutFixResult> {
    return this.calls.fixCutout(product, strokes);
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
}
