import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/support/fakes';
import { mountNavHarness, page, until, type Harness } from '../../../test/support/app-harness';
import { installDeviceService } from '../../platform/device-services';
import { MemoryPreferences } from '../../platform/preferences';
import { ApiService } from '../../services/api-service';
import { ProductModel } from '../../models/product-model';
import { UserModel, UserProfileDetails } from '../../models/user-model';
import { appRoutes, type Routes } from '../../app/routes';
import { DashboardScreen } from './dashboard-screen';

const profile = (totalProducts: number, productLimit: number) =>
  new UserProfileDetails({
    user: new UserModel({ id: 7, name: 'Deniz Kaya', email: 'd@x.example', role: 'owner', companyName: '', apiKey: 'kv_1' }),
    packageName: 'Pro',
    productLimit,
    totalProducts,
  });

const product = (id: number, name: string, arConfig: Record<string, unknown> = {}) =>
  new ProductModel({ id, name, description: '', originalImagePath: '', arConfig });

describe('DashboardScreen', () => {
  let h: Harness;
  const api = ApiService.instance;

  beforeEach(async () => {
    installDeviceService('preferences', new MemoryPreferences());
    h = await mountNavHarness();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  /** The dashboard with the destinations a case replaces; the rest lead where the app's do. */
  async function mount(routes: Partial<Routes> = {}): Promise<DashboardScreen> {
    const screen = new DashboardScreen();
    screen.routes = { ...appRoutes, ...routes };
    await h.navigator.setRoot(screen);
    return screen;
  }

  it('loads the profile first and the catalogue only after it, then shows both', async () => {
    const profileGate = deferred<UserProfileDetails>();
    vi.spyOn(api, 'getProfile').mockReturnValue(profileGate.promise);
    const getProducts = vi.spyOn(api, 'getProducts').mockResolvedValue([product(1, 'Forma', { category: 'Giyim' }), product(2, 'Şapka')]);
    const screen = await mount();
    await screen.updateComplete;
    expect(screen.querySelector('[data-testid="dashboard-spinner"]')).not.toBeNull();
    expect(getProducts).not.toHaveBeenCalled();
    profileGate.resolve(profile(3, 50));
    await until(() => !screen.isLoading);
    await screen.updateComplete;
    expect(getProducts).toHaveBeenCalledOnce();
    expect(screen.querySelector('[data-testid="profile-name"]')?.textContent).toBe('Deniz Kaya');
    // An empty company from the service is shown empty, not replaced.
    expect(screen.querySelector('[data-testid="profile-company"]')?.textContent).toBe('');
    expect(screen.querySelector('[data-testid="quota"]')?.textContent).toBe('3 / 50 Ürün');
    expect(screen.querySelector('.products-count')?.textContent).toBe('2 Ürün');
    const badges = [...screen.querySelectorAll('.badge-indigo')].map((b) => b.textContent);
    expect(badges).toEqual(['Giyim', 'Genel']);
  });

  it('shows the empty-catalogue card, and a category that is not text as "Genel" instead of failing', async () => {
    vi.spyOn(api, 'getProfile').mockResolvedValue(profile(0, 0));
    const products = vi.spyOn(api, 'getProducts').mockResolvedValue([]);
    const screen = await mount();
    await until(() => !screen.isLoading);
    await screen.updateComplete;
    expect(screen.querySelector('.empty-products h3')?.textContent).toBe('Henüz Yüklenmiş Ürününüz Yok');
    expect(screen.querySelector('.products-count')?.textContent).toBe('0 Ürün');
    expect(screen.querySelector('[data-testid="quota"]')?.textContent).toBe('0 / 0 Ürün');
    products.mockResolvedValue([product(9, 'Çanta', { category: 42 })]);
    await screen.loadDashboardData();
    await screen.updateComplete;
    expect(screen.querySelector('.badge-indigo')?.textContent).toBe('Genel');
  });

  it('drops the results when it was closed during a load', async () => {
    const profileGate = deferred<UserProfileDetails>();
    vi.spyOn(api, 'getProfile').mockReturnValue(profileGate.promise);
    vi.spyOn(api, 'getProducts').mockResolvedValue([product(1, 'A')]);
    const screen = await mount();
    await h.navigator.setRoot(page('elsewhere'));
    profileGate.resolve(profile(1, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.isLoading).toBe(true);
    expect(screen.profile).toBeUndefined();
  });

  it('reloads after the packages screen closes, and after an upload only when it returns true', async () => {
    vi.spyOn(api, 'getProfile').mockResolvedValue(profile(1, 10));
    const getProducts = vi.spyOn(api, 'getProducts').mockResolvedValue([product(1, 'A')]);
    const screen = await mount({ packages: async () => page('packages'), upload: async () => page('upload') });
    await until(() => !screen.isLoading);
    const loads = () => getProducts.mock.calls.length;
    expect(loads()).toBe(1);

    const packages = screen.openPackages();
    await until(() => h.navigator.top?.dataset.name === 'packages');
    await h.navigator.pop();
    await packages;
    await until(() => loads() === 2);

    const backFromUpload = screen.openUpload();
    await until(() => h.navigator.top?.dataset.name === 'upload');
    await h.navigator.pop();
    await backFromUpload;
    await new Promise((r) => setTimeout(r, 50));
    expect(loads()).toBe(2);

    const uploaded = screen.openUpload();
    await until(() => h.navigator.top?.dataset.name === 'upload');
    await h.navigator.pop(true);
    await uploaded;
    await until(() => loads() === 3);
  });

  it('opens the studio with the first product, or fetches the catalogue once more without keeping it', async () => {
    vi.spyOn(api, 'getProfile').mockResolvedValue(profile(0, 10));
    const getProducts = vi.spyOn(api, 'getProducts').mockResolvedValue([]);
    const opened: ProductModel[] = [];
    const screen = await mount({ tryOn: async (p) => (opened.push(p), page('studio')) });
    await until(() => !screen.isLoading);
    getProducts.mockResolvedValue([product(77, 'Fetched')]);
    const studio = screen.openTryOnStudio();
    await until(() => h.navigator.top?.dataset.name === 'studio');
    expect(opened.map((p) => p.id)).toEqual([77]);
    expect(screen.products).toEqual([]);
    await h.navigator.pop();
    await studio;
    getProducts.mockResolvedValue([]);
    await screen.openTryOnStudio();
    expect(opened).toHaveLength(1);
    expect(h.navigator.screens).toEqual([screen]);
  });

  it("each card's buttons open that card's product", async () => {
    vi.spyOn(api, 'getProfile').mockResolvedValue(profile(2, 10));
    vi.spyOn(api, 'getProducts').mockResolvedValue([product(1, 'Birinci'), product(2, 'İkinci')]);
    const tried: number[] = [];
    const viewed: number[] = [];
    const screen = await mount({
      tryOn: async (p) => (tried.push(p.id), page('studio')),
      arViewer: async (p) => (viewed.push(p.id), page('ar')),
    });
    await until(() => !screen.isLoading);
    await screen.updateComplete;
    const second = screen.querySelector('.product-card[data-product-id="2"]')!;
    second.querySelector<HTMLButtonElement>('[data-testid="try-on"]')!.click();
    await until(() => tried.length === 1);
    await h.navigator.pop();
    second.querySelector<HTMLButtonElement>('[data-testid="ar-view"]')!.click();
    await until(() => viewed.length === 1);
    expect([tried, viewed]).toEqual([[2], [2]]);
  });

  it('logout clears the session and leaves the login screen alone on the stack', async () => {
    vi.spyOn(api, 'getProfile').mockResolvedValue(profile(1, 10));
    vi.spyOn(api, 'getProducts').mockResolvedValue([]);
    const clear = vi.spyOn(api, 'clearToken');
    const revoke = vi.spyOn(api, 'logout');
    const screen = await mount();
    await until(() => !screen.isLoading);
    await screen.logout();
    expect(revoke).toHaveBeenCalledOnce();
    expect(clear).toHaveBeenCalledOnce();
    await until(() => h.navigator.top?.localName === 'login-screen');
    expect(h.navigator.screens).toHaveLength(1);
  });
});
