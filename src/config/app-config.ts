/**
 * Every setting of the app, read once from the build's environment
 * (`VITE_…` variables, listed in `.env.example`) with its default.
 */

export interface Settings {
  /** Scheme and host of the service, no trailing slash. Empty means the origin the app is served from. */
  apiBaseUrl: string;
  demoAccountEmail: string;
  demoAccountPassword: string;
  demoProfileName: string;
  demoProfileEmail: string;
  fallbackProfileEmail: string;
  /** Tokens of the demo sessions; they are never sent to the service. */
  demoTokens: {
    demoAccount: string;
    webPageLogin: string;
    unreachableLogin: string;
    visitor: string;
    registration: string;
  };
  /** Widget API keys of the built-in demo users and profiles. */
  demoApiKeys: {
    demoAccount: string;
    webPageLogin: string;
    unreachableLogin: string;
    visitor: string;
    registration: string;
    demoProfile: string;
    fallbackProfile: string;
    /** Shown by the widget integration screen until the merchant's own key arrives. */
    widget: string;
  };
}

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return (import.meta.env ?? {}) as Env;
  } catch {
    return {};
  }
}

function pick(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

export function settingsFromEnv(env: Env = readEnv()): Settings {
  return {
    apiBaseUrl: pick(env, 'VITE_API_BASE_URL', ''),
    demoAccountEmail: pick(env, 'VITE_DEMO_ACCOUNT_EMAIL', 'demo@kavlo.example'),
    demoAccountPassword: pick(env, 'VITE_DEMO_ACCOUNT_PASSWORD', '480917'),
    demoProfileName: pick(env, 'VITE_DEMO_PROFILE_NAME', 'Ayşe Yılmaz'),
    demoProfileEmail: pick(env, 'VITE_DEMO_PROFILE_EMAIL', 'ayse.yilmaz@kavlo.example'),
    fallbackProfileEmail: pick(env, 'VITE_FALLBACK_PROFILE_EMAIL', 'info@kavlo.example'),
    demoTokens: {
      demoAccount: pick(env, 'VITE_DEMO_TOKEN_DEMO_ACCOUNT', 'trial_pass_kavlo_7391'),
      webPageLogin: pick(env, 'VITE_DEMO_TOKEN_WEB_PAGE', 'trial_pass_kavlo_rescuing'),
      unreachableLogin: pick(env, 'VITE_DEMO_TOKEN_UNREACHABLE', 'trial_pass_kavlo_noreach'),
      visitor: pick(env, 'VITE_DEMO_TOKEN_VISITOR', 'trial_pass_kavlo_walkins'),
      registration: pick(env, 'VITE_DEMO_TOKEN_REGISTRATION', 'trial_pass_freshacc'),
    },
    demoApiKeys: {
      demoAccount: pick(env, 'VITE_DEMO_KEY_DEMO_ACCOUNT', 'kv_show_tag_104523'),
      webPageLogin: pick(env, 'VITE_DEMO_KEY_WEB_PAGE', 'kv_grant_self_provided'),
      unreachableLogin: pick(env, 'VITE_DEMO_KEY_UNREACHABLE', 'kv_nowire_code'),
      visitor: pick(env, 'VITE_DEMO_KEY_VISITOR', 'kv_trial_guest_5068'),
      registration: pick(env, 'VITE_DEMO_KEY_REGISTRATION', 'kv_signedup_marker1'),
      demoProfile: pick(env, 'VITE_DEMO_KEY_DEMO_PROFILE', 'kv_open_shop_5170386'),
      fallbackProfile: pick(env, 'VITE_DEMO_KEY_FALLBACK_PROFILE', 'kv_self_granted2'),
      widget: pick(env, 'VITE_DEMO_KEY_WIDGET', 'kv_shop_5160735_atelye'),
    },
  };
}

function servedOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

/**
 * Tokens only ever travel over HTTPS; plain HTTP is accepted for a loopback
 * origin, which is where the app is developed and tested.
 */
export function isAllowedBaseUrl(baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

// The service names its files itself ("products/….jpg", "cutouts/….png"); anything else is not fetched.
const STORED_FILE = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/;

/** The address of a file the service stores, or undefined when the path is not one of its own. */
export function storedFileUrl(baseUrl: string, path: string | undefined): string | undefined {
  if (path === undefined || !STORED_FILE.test(path)) return undefined;
  return `${baseUrl}/${path}`;
}

/**
 * The URL when it points at the service itself over an allowed scheme, else undefined: a model
 * link in a reply never makes the app load from a host it does not already talk to.
 */
export function serviceUrl(baseUrl: string, url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  let parsed: URL;
  let base: URL;
  try {
    parsed = new URL(url);
    base = new URL(baseUrl);
  } catch {
    return undefined;
  }
  if (parsed.origin !== base.origin || !isAllowedBaseUrl(parsed.origin)) return undefined;
  return parsed.href;
}

let current: Settings | undefined;

function settings(): Settings {
  current ??= settingsFromEnv();
  return current;
}

export class AppConfig {
  /**
   * Replaces the settings before their first use (tests and embedding shells);
   * later calls are refused so that the base URL never changes mid-session.
   */
  static configure(overrides: Partial<Settings>): void {
    if (current) throw new Error('AppConfig is already in use; configure it before the first read.');
    current = { ...settingsFromEnv(), ...overrides };
  }

  static get settings(): Readonly<Settings> {
    return settings();
  }

  static get activeBaseUrl(): string {
    const configured = settings().apiBaseUrl || servedOrigin();
    return configured.replace(/\/+$/, '');
  }

  /** False when the base URL would send tokens in the clear: the app then treats the service as unreachable. */
  static get isBaseUrlAllowed(): boolean {
    return isAllowedBaseUrl(AppConfig.activeBaseUrl);
  }

  static get loginUrl(): string {
    return AppConfig.activeBaseUrl + '/api/v1/mobile/auth/login';
  }
  static get registerUrl(): string {
    return AppConfig.activeBaseUrl + '/api/v1/mobile/auth/register';
  }
  static get logoutUrl(): string {
    return AppConfig.activeBaseUrl + '/api/v1/mobile/auth/logout';
  }
  static get meUrl(): string {
    return AppConfig.activeBaseUrl + '/api/v1/mobile/auth/me';
  }
  static get productsUrl(): string {
    return AppConfig.activeBaseUrl + '/api/v1/mobile/products';
  }
  static get uploadProductUrl(): string {
    return AppConfig.activeBaseUrl + '/api/v1/mobile/products/upload';
  }
  /** Where a product's cut-out fix goes. */
  static productCutoutUrl(productId: number): string {
    return `${AppConfig.activeBaseUrl}/api/v1/mobile/products/${productId}/cutout`;
  }
  static get packagesUrl(): string {
    return AppConfig.activeBaseUrl + '/api/v1/mobile/packages';
  }
  static get widgetStatsUrl(): string {
    return AppConfig.activeBaseUrl + '/api/v1/mobile/widget/stats';
  }
  static get widgetKeyUrl(): string {
    return AppConfig.activeBaseUrl + '/api/v1/mobile/widget/key';
  }
  static get subscribeUrl(): string {
    return AppConfig.activeBaseUrl + '/api/v1/mobile/packages/subscribe';
  }

  /** See storedFileUrl(). */
  static storedFileUrl(path: string | undefined): string | undefined {
    return storedFileUrl(AppConfig.activeBaseUrl, path);
  }
  /** See serviceUrl(). */
  static serviceUrl(url: string | undefined): string | undefined {
    return serviceUrl(AppConfig.activeBaseUrl || 'http://invalid', url);
  }
}
