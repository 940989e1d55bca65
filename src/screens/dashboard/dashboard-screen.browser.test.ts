/*
 * Exercises the dashboard on a harness navigator whose API is mocked: loading and reloading, the
 * ways to other screens, the look of product cards, the repeated look at unfinished products and
 * the drawing of a long catalogue in parts. A case sets the API replies and the screen's routes or
 * interval first, then makes it the root, which starts the load. Deferred promises hold a step
 * open so that the state in between can be checked. Waits for something to happen poll a condition
 * with `until`; checks that nothing happens let a fixed time pass and compare call counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/support/fakes';
import { mountNavHarness, page, until, type Harness } from '../../../test/support/app-harness';
import { installDeviceService } from '../../platform/device-services';
import { MemoryPreferences } from '../../platform/preferences';
import { ProductModel } from '../../models/product-model';
import { UserModel, UserProfileDetails } from '../../models/user-model';
import { appRoutes, type Routes } from '../../app/routes';
import { DashboardScreen } from './dashboard-screen';
import { CARDS_PER_PART } from './product-cards';
import { afterNextFrame } from '../../app/main-thread';
import { builtInProducts } from '../../services/demo-data';

/**
 * The two numbers feed the quota text: `profile(3, 50)` is shown as "3 / 50 Ürün", whatever the
 * length of the catalogue.
 */
const profile = (totalProducts: number, productLimit: number) =>
  new UserProfileDetails({
    user: new UserModel({ id: 7, name: 'Deniz Kaya', email: 'd@x.example', role: 'owner', companyName: '', apiKey: 'kv_1' }),
    packageName: 'Pro',
    productLimit,
    totalProducts,
  });

/**
 * Without an `arConfig` the product has no category, and its badge reads "Genel".
 */
const product = (id: number, name: string, arConfig: Record<string, unknown> = {}) =>
  new ProductModel({ id, name, description: '', originalImagePath: '', arConfig });

describe('DashboardScreen', () => {
  let h: Harness;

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
    // Routes go in before `setRoot`, because connecting the screen starts its load. The case's own
    // routes are spread last and so win over the app's. The method returns while the load may
    // still be running.
    const screen = new DashboardScreen();
    screen.routes = { ...appRoutes, ...routes };
    await h.navigator.setRoot(screen);
    return screen;
  }

  it('loads the profile first and the catalogue only after it, then shows both', async () => {
    const profileGate = deferred<UserProfileDetails>();
    h.api.getProfile.mockReturnValue(profileGate.promise);
    // The reply is ready from the start, so the missing call checked below comes from the order of
    // loading and not from an unprepared mock.
    const getProducts = h.api.getProducts.mockResolvedValue([product(1, 'Forma', { category: 'Giyim' }), product(2, 'Şapka')]);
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
    // 3 comes from the profile and 2, on the next line, from the number of products loaded; the
    // two are not reconciled.
    expect(screen.querySelector('[data-testid="quota"]')?.textContent).toBe('3 / 50 Ürün');
    expect(screen.querySelector('.products-count')?.textContent).toBe('2 Ürün');
    const badges = [...screen.querySelectorAll('.badge-indigo')].map((b) => b.textContent);
    expect(badges).toEqual(['Giyim', 'Genel']);
  });

  it('shows the empty-catalogue card, and a category that is not text as "Genel" instead of failing', async () => {
    h.api.getProfile.mockResolvedValue(profile(0, 0));
    const products = h.api.getProducts.mockResolvedValue([]);
    const screen = await mount();
    await until(() => !screen.isLoading);
    await screen.updateComplete;
    expect(screen.querySelector('.empty-products h3')?.textContent).toBe('Henüz Yüklenmiş Ürününüz Yok');
    expect(screen.querySelector('.products-count')?.textContent).toBe('0 Ürün');
    // A limit of 0 has to render like any other.
    expect(screen.querySelector('[data-testid="quota"]')?.textContent).toBe('0 / 0 Ürün');
    products.mockResolvedValue([product(9, 'Çanta', { category: 42 })]);
    // Runs the load again on the same screen, now with a category that is the number 42.
    await screen.loadDashboardData();
    await screen.updateComplete;
    expect(screen.querySelector('.badge-indigo')?.textContent).toBe('Genel');
  });

  it('drops the results when it was closed during a load', async () => {
    const profileGate = deferred<UserProfileDetails>();
    h.api.getProfile.mockReturnValue(profileGate.promise);
    h.api.getProducts.mockResolvedValue([product(1, 'A')]);
    const screen = await mount();
    await h.navigator.setRoot(page('elsewhere'));
    profileGate.resolve(profile(1, 10));
    await new Promise((r) => setTimeout(r, 50));
    // Still true because the load gives up once it finds the screen disconnected, before writing
    // the profile or ending the loading state.
    expect(screen.isLoading).toBe(true);
    expect(screen.profile).toBeUndefined();
  });

  it('reloads after the packages screen closes, and after an upload only when it returns true', async () => {
    h.api.getProfile.mockResolvedValue(profile(1, 10));
    const getProducts = h.api.getProducts.mockResolvedValue([product(1, 'A')]);
    const screen = await mount({ packages: async () => page('packages'), upload: async () => page('upload') });
    await until(() => !screen.isLoading);
    // Each completed load fetches the catalogue once, so this count stands for the number of
    // loads.
    const loads = () => getProducts.mock.calls.length;
    expect(loads()).toBe(1);

    // The promise is kept instead of awaited, as the page has to be opened and popped before the
    // reload can follow.
    const packages = screen.openPackages();
    await until(() => h.navigator.top?.dataset.name === 'packages');
    await h.navigator.pop();
    await packages;
    await until(() => loads() === 2);

    const backFromUpload = screen.openUpload();
    await until(() => h.navigator.top?.dataset.name === 'upload');
    // Popped without a value, as when the user simply goes back: the count must stay at 2. Further
    // down `pop(true)` raises it to 3.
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
    h.api.getProfile.mockResolvedValue(profile(0, 10));
    const getProducts = h.api.getProducts.mockResolvedValue([]);
    const opened: ProductModel[] = [];
    const screen = await mount({ tryOn: async (p) => (opened.push(p), page('studio')) });
    await until(() => !screen.isLoading);
    // Changed after the first load, so product 77 can only come from the additional fetch that
    // `openTryOnStudio` makes when the screen holds no products.
    getProducts.mockResolvedValue([product(77, 'Fetched')]);
    const studio = screen.openTryOnStudio();
    await until(() => h.navigator.top?.dataset.name === 'studio');
    expect(opened.map((p) => p.id)).toEqual([77]);
    // The fetched product goes to the studio alone; the dashboard's own list stays as its last
    // load left it.
    expect(screen.products).toEqual([]);
    await h.navigator.pop();
    await studio;
  });

  it.each(['banner-try-on', 'tile-try-on'])(
    'with an empty catalogue "%s" opens the studio on the built-in jersey, keeping the catalogue empty',
    async (control) => {
      h.api.getProfile.mockResolvedValue(profile(0, 10));
      const getProducts = h.api.getProducts.mockResolvedValue([]);
      const opened: ProductModel[] = [];
      const screen = await mount({ tryOn: async (p) => (opened.push(p), page('studio')) });
      await until(() => !screen.isLoading);
      await screen.updateComplete;
      screen.querySelector<HTMLButtonElement>(`[data-testid="${control}"]`)!.click();
      await until(() => h.navigator.top?.dataset.name === 'studio', 'studio');
      expect(opened.map((p) => [p.id, p.name])).toEqual([[1, 'Beşiktaş Bırakmam Seni Forması']]);
      // `toBe` asks for the very object the API holds as its first demo product, not an equal
      // copy.
      expect(opened[0]).toBe(h.api.demoProducts[0]);
      // One call for the load and one when the studio was opened; both came back empty, which is
      // what leads to the built-in product.
      expect(getProducts).toHaveBeenCalledTimes(2);
      expect(screen.products).toEqual([]);
    },
  );

  it("names each product under its name as the shop's button does: its code, else its id (the demo catalogue's too)", async () => {
    const coded = new ProductModel({ id: 42, name: 'Gömlek', description: '', originalImagePath: '', productCode: 'GML-KRM-1' });
    const long = new ProductModel({ id: 43, name: 'Uzun', description: '', originalImagePath: '', productCode: 'K'.repeat(64) });
    h.api.getProfile.mockResolvedValue(profile(3, 10));
    h.api.getProducts.mockResolvedValue([coded, product(7, 'Şapka'), long, builtInProducts()[0]!]);
    const screen = await mount();
    // Cards are drawn in parts, so the end of loading does not mean that the fourth card exists
    // yet.
    await until(() => screen.querySelectorAll('[data-testid="product-ref"]').length === 4, 'the cards');
    const refs = [...screen.querySelectorAll<HTMLElement>('.product-card')].map((c) => [
      c.querySelector('.product-name')!.textContent,
      c.querySelector('[data-testid="product-ref"]')!.textContent,
    ]);
    expect(refs).toEqual([
      ['Gömlek', 'Kod: GML-KRM-1'],
      ['Şapka', 'ID: 7'],
      ['Uzun', `Kod: ${'K'.repeat(64)}`],
      [builtInProducts()[0]!.name, `ID: ${builtInProducts()[0]!.id}`],
    ]);
    // One line however long the code: the card keeps its height.
    const [first, , third] = [...screen.querySelectorAll<HTMLElement>('.product-card')];
    expect(third!.getBoundingClientRect().height).toBe(first!.getBoundingClientRect().height);
    const ref = third!.querySelector<HTMLElement>('[data-testid="product-ref"]')!;
    // Proves that the 64 characters really overflow the line; otherwise the equal heights above
    // would say nothing about long codes.
    expect(ref.scrollWidth).toBeGreaterThan(ref.clientWidth);
    // The cut-off text stays available in full as the element's title.
    expect(ref.title).toBe(`Kod: ${'K'.repeat(64)}`);
  });

  it("each card's buttons open that card's product", async () => {
    h.api.getProfile.mockResolvedValue(profile(2, 10));
    h.api.getProducts.mockResolvedValue([product(1, 'Birinci'), product(2, 'İkinci')]);
    const tried: number[] = [];
    const viewed: number[] = [];
    const screen = await mount({
      tryOn: async (p) => (tried.push(p.id), page('studio')),
      arViewer: async (p) => (viewed.push(p.id), page('ar')),
    });
    await until(() => !screen.isLoading);
    await screen.updateComplete;
    // Taken from the second card on purpose: a handler bound to the first product would record 1
    // instead of 2.
    const second = screen.querySelector('.product-card[data-product-id="2"]')!;
    second.querySelector<HTMLButtonElement>('[data-testid="try-on"]')!.click();
    await until(() => tried.length === 1);
    await h.navigator.pop();
    second.querySelector<HTMLButtonElement>('[data-testid="ar-view"]')!.click();
    await until(() => viewed.length === 1);
    expect([tried, viewed]).toEqual([[2], [2]]);
  });

  it('logout ends the session, and only then leaves the login screen alone on the stack', async () => {
    h.api.getProfile.mockResolvedValue(profile(1, 10));
    h.api.getProducts.mockResolvedValue([]);
    // Keeps the sign-out unfinished until the case resolves it, so the order of ending the session
    // and changing screens becomes visible.
    const signedOut = deferred<void>();
    const logout = h.api.logout.mockReturnValue(signedOut.promise);
    const screen = await mount();
    await until(() => !screen.isLoading);
    const run = screen.logout();
    expect(logout).toHaveBeenCalledOnce();
    // The login screen only once the session is gone.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.navigator.top).toBe(screen);
    signedOut.resolve();
    await run;
    await until(() => h.navigator.top?.localName === 'login-screen');
    expect(h.navigator.screens).toHaveLength(1);
  });

  describe('products the service is still working on', () => {
    // `more` is spread last, so a case can override the defaults here, including the name and the
    // status.
    const made = (id: number, status: ProductModel['status'], more: Partial<ConstructorParameters<typeof ProductModel>[0]> = {}) =>
      new ProductModel({ id, name: `Ürün ${id}`, description: '', originalImagePath: '', status, ...more });
    const card = (s: HTMLElement, id: number) => s.querySelector<HTMLElement>(`.product-card[data-product-id="${id}"]`)!;
    const stateOf = (s: HTMLElement, id: number) => card(s, id).querySelector('[data-testid="product-state"]')!.textContent!.trim();

    async function mountPolling(intervalMs: number): Promise<DashboardScreen> {
      const screen = new DashboardScreen();
      screen.routes = { ...appRoutes, packages: async () => page('packages') };
      // Must be set before the screen is connected, as the load and the looks that follow begin
      // there. Cases pass 60_000 to keep further looks out of their way and 30 to see several
      // within a moment.
      screen.pollIntervalMs = intervalMs;
      await h.navigator.setRoot(screen);
      return screen;
    }

    it('shows each product’s state and picture, and the failure reason on tap', async () => {
      h.api.getProfile.mockResolvedValue(profile(4, 10));
      // Covers each status with and without a reason where it matters: 5 has failed without one
      // and gets the default text, while 6 waits with one. Product 1 has two pictures, to show
      // which is preferred.
      h.api.getProducts.mockResolvedValue([
        made(1, 'ready', { cutoutImagePath: 'test/fixtures/red-dress-cutout.png', originalImagePath: 'products/none.jpg' }),
        made(2, 'processing', { originalImagePath: 'test/fixtures/no-such-photo.jpg' }),
        made(3, 'pending'),
        made(4, 'failed', { statusReason: 'Ürün arka plandan ayrılamadı.' }),
        made(5, 'failed'),
        made(6, 'pending', { statusReason: 'Depolama alanı dolu; yer açılınca yeniden denenecek.' }),
      ]);
      const screen = await mountPolling(60_000);
      await until(() => !screen.isLoading);
      await screen.updateComplete;
      // Drawn a part at a time: the last card comes with a later part.
      await until(() => screen.querySelector('.product-card[data-product-id="6"]') !== null, 'every card');
      expect([1, 2, 3, 4, 5, 6].map((id) => stateOf(screen, id))).toEqual([
        'AI VTO Hazır',
        '3D Hazırlanıyor',
        'Sırada',
        '3D Başarısız',
        '3D Başarısız',
        'Sırada',
      ]);
      const picture = card(screen, 1).querySelector<HTMLImageElement>('[data-testid="product-thumb-picture"]')!;
      // The cut-out wins over the original photo, and its relative path is resolved against the
      // page's origin.
      expect(picture.getAttribute('src')).toBe(`${location.origin}/test/fixtures/red-dress-cutout.png`);
      expect([picture.width, picture.height, picture.loading]).toEqual([70, 70, 'lazy']);
      await until(() => picture.classList.contains('loaded'), 'cut-out on the card');
      // A picture that cannot be loaded leaves the grey icon alone.
      await until(() => card(screen, 2).querySelector('[data-testid="product-thumb-picture"]') === null, 'failed picture gone');
      expect(card(screen, 2).querySelector('.product-thumb [data-icon="image"]')).not.toBeNull();
      expect(card(screen, 3).querySelector('[data-testid="product-thumb-picture"]')).toBeNull();

      // The reason is on the failed cards themselves, and in full in a sheet on a tap of it or of the badge;
      // work that waits says why too, with nothing to tap.
      const reasonLine = (id: number) => card(screen, id).querySelector<HTMLElement>('[data-testid="product-reason"]');
      // A line appears for a failure, with a default if the service gave no reason, and for
      // waiting work that has a reason. Product 3 waits without one and shows nothing.
      expect([1, 2, 3, 4, 5, 6].map((id) => reasonLine(id)?.textContent?.trim() ?? null)).toEqual([
        null,
        null,
        null,
        'Ürün arka plandan ayrılamadı.',
        '3D model oluşturulamadı.',
        'Depolama alanı dolu; yer açılınca yeniden denenecek.',
      ]);
      // The failed card's line is a button because it opens the sheet; the waiting card's line is
      // plain text.
      expect([reasonLine(4)!.tagName, reasonLine(6)!.tagName]).toEqual(['BUTTON', 'DIV']);
      expect(getComputedStyle(reasonLine(6)!).color).not.toBe(getComputedStyle(reasonLine(4)!).color);
      // Searched from the document, because the sheet is not looked for inside the dashboard
      // element.
      const sheetText = () => document.querySelector('failure-reason-sheet [data-testid="failure-reason-full"]')?.textContent?.trim();
      const closeSheet = async () => {
        document.querySelector<HTMLElement>('[data-testid="failure-reason-done"]')!.click();
        // Waiting for the sheet to leave keeps the next text check from reading the old one.
        await until(() => document.querySelector('failure-reason-sheet') === null, 'sheet closed');
      };
      reasonLine(4)!.click();
      await until(() => sheetText() === 'Ürün arka plandan ayrılamadı.', 'reason shown in full');
      await closeSheet();
      card(screen, 5).querySelector<HTMLButtonElement>('[data-testid="product-state"]')!.click();
      await until(() => sheetText() === '3D model oluşturulamadı.', 'default reason shown');
      await closeSheet();
    });

    it('keeps a long reason to one ellipsised line on the card, and shows all of it on a tap', async () => {
      const reason = 'Ürün arka plandan ayrılamadı: ürünü düz bir zeminde, tamamı görünecek şekilde yeniden çekin ya da kesimi düzeltin.';
      h.api.getProfile.mockResolvedValue(profile(1, 10));
      h.api.getProducts.mockResolvedValue([made(1, 'failed', { statusReason: reason })]);
      const screen = await mountPolling(60_000);
      await until(() => !screen.isLoading);
      await screen.updateComplete;
      const line = card(screen, 1).querySelector<HTMLElement>('[data-testid="product-reason"]')!;
      const style = getComputedStyle(line);
      expect([style.whiteSpace, style.textOverflow, style.overflow]).toEqual(['nowrap', 'ellipsis', 'hidden']);
      // The text is wider than its box, so the ellipsis styles checked above are really in effect.
      expect(line.scrollWidth).toBeGreaterThan(line.clientWidth);
      // Less than two line heights means one line. The stylesheet has to give a line height that
      // computes to a length: "normal" would parse to NaN and fail the comparison.
      expect(line.getBoundingClientRect().height).toBeLessThan(2 * parseFloat(style.lineHeight));
      // The badge looks like something to tap: an icon and a border of its own.
      const badge = card(screen, 1).querySelector<HTMLElement>('[data-testid="product-state"]')!;
      expect(badge.querySelector('svg')).not.toBeNull();
      expect(getComputedStyle(badge).borderTopStyle).toBe('solid');
      line.click();
      await until(
        () => document.querySelector('failure-reason-sheet [data-testid="failure-reason-full"]')?.textContent?.trim() === reason,
        'whole reason',
      );
      document.querySelector<HTMLElement>('[data-testid="failure-reason-done"]')!.click();
      await until(() => document.querySelector('failure-reason-sheet') === null, 'sheet closed');
    });

    it('offers "Kesimi Düzelt" on finished products with a photo only, and follows the cut once strokes were sent', async () => {
      h.api.getProfile.mockResolvedValue(profile(4, 10));
      const photo = { originalImagePath: 'products/a.jpg' };
      // All five have a photo, so status and origin decide: ready and failed products get the
      // button, those in the works do not, and neither does the built-in one although it is ready.
      const getProducts = h.api.getProducts.mockResolvedValue([
        made(1, 'ready', photo),
        made(2, 'failed', photo),
        made(3, 'processing', photo),
        made(4, 'pending', photo),
        made(5, 'ready', { ...photo, isBuiltIn: true }),
      ]);
      const opened: ProductModel[] = [];
      const screen = new DashboardScreen();
      screen.routes = {
        ...appRoutes,
        cutoutFix: async (p) => {
          opened.push(p);
          return page('cutout-fix');
        },
      };
      screen.pollIntervalMs = 60_000;
      await h.navigator.setRoot(screen);
      await until(() => !screen.isLoading);
      await screen.updateComplete;
      const fixButton = (id: number) => card(screen, id).querySelector<HTMLButtonElement>('[data-testid="fix-cutout"]');
      expect([1, 2, 3, 4, 5].map((id) => fixButton(id)?.textContent?.trim() ?? null)).toEqual([
        'Kesimi Düzelt',
        'Kesimi Düzelt',
        null,
        null,
        null,
      ]);

      fixButton(2)!.click();
      await until(() => h.navigator.top?.dataset.name === 'cutout-fix');
      expect(opened.map((p) => p.id)).toEqual([2]);
      // Closed with the product the service sent back: in the works again, shown at once and followed.
      await h.navigator.pop(made(2, 'processing', photo));
      await until(() => screen.isPolling, 'following the cut');
      await screen.updateComplete;
      expect(stateOf(screen, 2)).toBe('3D Hazırlanıyor');
      expect(stateOf(screen, 1)).toBe('AI VTO Hazır');
      // Still the single call of the first load: the new state came from the popped product, and
      // the interval of a minute keeps a look from supplying it.
      expect(getProducts).toHaveBeenCalledOnce();
    });

    it('keeps the grey icon on every card of a demo session', async () => {
      // Set before mounting, since the load and the cards depend on it.
      h.api.isDemo = true;
      try {
        h.api.getProfile.mockResolvedValue(profile(1, 10));
        const getProducts = h.api.getProducts.mockResolvedValue([
          made(1, 'ready', { cutoutImagePath: 'test/fixtures/red-dress-cutout.png' }),
          made(2, 'processing'),
        ]);
        const screen = await mountPolling(30);
        await until(() => !screen.isLoading);
        await screen.updateComplete;
        expect(card(screen, 1).querySelector('img')).toBeNull();
        expect(card(screen, 1).querySelector('[data-testid="fix-cutout"]')).toBeNull();
        // Demo products are never worked on: nothing to look at again.
        await new Promise((r) => setTimeout(r, 120));
        // 120 ms spans about four intervals of 30 ms, and product 2 is processing, so outside a
        // demo session further calls would have been counted.
        expect([getProducts.mock.calls.length, screen.isPolling]).toEqual([1, false]);
      } finally {
        // Put back in `finally`, so that a failed check does not leave the demo flag set after
        // this case.
        h.api.isDemo = false;
      }
    });

    it('looks again while a product is in the works, never while covered or hidden, and stops once none is', async () => {
      h.api.getProfile.mockResolvedValue(profile(2, 10));
      const getProducts = h.api.getProducts.mockResolvedValue([made(1, 'ready'), made(2, 'processing')]);
      const screen = await mountPolling(30);
      await until(() => !screen.isLoading);
      // The first load accounts for one call, so three mean at least two looks.
      await until(() => getProducts.mock.calls.length >= 3, 'polls');
      expect(screen.isPolling).toBe(true);

      // Covered by another screen: no look until it closes.
      const packages = screen.openPackages();
      await until(() => h.navigator.top?.dataset.name === 'packages');
      await until(() => !screen.isPolling, 'paused while covered');
      // Counted once polling has paused; taken earlier, a last look on its way could upset the
      // comparison.
      let calls = getProducts.mock.calls.length;
      await new Promise((r) => setTimeout(r, 150));
      expect(getProducts.mock.calls.length).toBe(calls);
      await h.navigator.pop();
      await packages;
      // Closing the packages screen causes a reload of its own, which is one call. Asking for
      // three more shows that the repeated looks have resumed as well.
      await until(() => getProducts.mock.calls.length >= calls + 3, 'polls again');

      // The app in the background.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      try {
        await until(() => !screen.isPolling, 'paused while hidden');
        calls = getProducts.mock.calls.length;
        await new Promise((r) => setTimeout(r, 150));
        expect(getProducts.mock.calls.length).toBe(calls);
      } finally {
        // Deleting the own property brings the browser's real value back, and the event after it
        // tells the screen to resume. Both run even if a check above fails.
        Reflect.deleteProperty(document, 'visibilityState');
        document.dispatchEvent(new Event('visibilitychange'));
      }
      await until(() => getProducts.mock.calls.length > calls, 'polls after coming back');

      // Done: the state on the card changes and the looking stops.
      getProducts.mockResolvedValue([made(1, 'ready'), made(2, 'ready', { glbModelUrl: 'https://k.example/m.glb' })]);
      // Needs both conditions: polling also stops for other reasons, and the new status shows that
      // the last list was taken over.
      await until(() => !screen.isPolling && screen.products[1]?.status === 'ready', 'stopped');
      await screen.updateComplete;
      expect(stateOf(screen, 2)).toBe('AI VTO Hazır');
      calls = getProducts.mock.calls.length;
      await new Promise((r) => setTimeout(r, 150));
      expect(getProducts.mock.calls.length).toBe(calls);
    });

    it('stops looking when the screen goes', async () => {
      h.api.getProfile.mockResolvedValue(profile(1, 10));
      const getProducts = h.api.getProducts.mockResolvedValue([made(1, 'pending')]);
      const screen = await mountPolling(30);
      // A second call proves that looking had begun; otherwise the unchanged count below would
      // hold for a screen that had not started.
      await until(() => getProducts.mock.calls.length >= 2, 'polls');
      await h.navigator.setRoot(page('elsewhere'));
      await until(() => !screen.isConnected);
      const calls = getProducts.mock.calls.length;
      await new Promise((r) => setTimeout(r, 150));
      expect(getProducts.mock.calls.length).toBe(calls);
      expect(screen.isPolling).toBe(false);
    });
  });

  describe('a catalogue of 500 products', () => {
    // `status` applies to the first id alone and the others are ready, so `catalogue(ids,
    // 'processing')` gives one product in the works, enough to keep the screen looking again.
    const catalogue = (ids: number[], status: ProductModel['status'] = 'ready') =>
      ids.map(
        (id) =>
          new ProductModel({ id, name: `Ürün ${id}`, description: '', originalImagePath: '', status: id === ids[0] ? status : 'ready' }),
      );
    // Both ends are included: `range(2, 4)` has length 3 and gives 2, 3, 4.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // Read in document order, so comparing with a list of ids checks the order of the cards as
    // well as their presence.
    const drawnIds = (s: HTMLElement) => [...s.querySelectorAll<HTMLElement>('.product-card')].map((c) => Number(c.dataset.productId));

    /** The screen with the main thread held between two parts of the cards until `release()`. */
    async function mountHeld(pollIntervalMs = 60_000) {
      // Collects the resolver of each pause between parts; the screen draws no further until a
      // case calls it.
      const held: (() => void)[] = [];
      const screen = new DashboardScreen();
      screen.routes = { ...appRoutes };
      screen.pollIntervalMs = pollIntervalMs;
      screen.betweenCardParts = () => new Promise<void>((resolve) => held.push(resolve));
      await h.navigator.setRoot(screen);
      const release = async () => {
        await until(() => held.length > 0, 'a part waiting for the main thread');
        // A draw a newer list has taken over may wait as well: it must end without drawing.
        for (const resolve of held.splice(0)) resolve();
      };
      return { screen, held, release };
    }

    /** Lets every part through and checks each comes alone, at most CARDS_PER_PART cards, after the one before. */
    async function drawAll(screen: DashboardScreen, release: () => Promise<void>, expected: number[]) {
      let drawn = drawnIds(screen);
      // Goes on while cards are missing or those drawn are not the beginning of the expected list.
      // With 1, 2, 3 expected, 1, 2 is too short and 1, 3, 2 is in the wrong order.
      while (drawn.length < expected.length || drawn.join() !== expected.slice(0, drawn.length).join()) {
        await release();
        // Waits for any change in the ids, not for a longer list, since a release may need a
        // rendering before its cards appear.
        await until(() => drawnIds(screen).join() !== drawn.join(), 'the next part');
        const now = drawnIds(screen);
        expect(now.length - drawn.length).toBeLessThanOrEqual(CARDS_PER_PART);
        drawn = now;
      }
      expect(drawn).toEqual(expected);
    }

    it('draws the cards a part at a time, handing the main thread back between parts, all in order', async () => {
      h.api.getProfile.mockResolvedValue(profile(500, 500));
      h.api.getProducts.mockResolvedValue(catalogue(range(1, 500)));
      const { screen, held, release } = await mountHeld();
      await until(() => !screen.isLoading);
      await screen.updateComplete;
      expect(screen.querySelector('.products-count')?.textContent).toBe('500 Ürün');
      // The first part comes with the loaded list itself, without a release.
      expect(drawnIds(screen)).toEqual(range(1, CARDS_PER_PART));
      // Held, nothing more is drawn; unheld, the next part would be there after the next frame.
      await until(() => held.length === 1);
      // Time in which an unheld draw would have added its next part.
      await afterNextFrame();
      await afterNextFrame();
      expect(drawnIds(screen)).toEqual(range(1, CARDS_PER_PART));
      await drawAll(screen, release, range(1, 500));
      const parts = [...screen.querySelectorAll('.products-part')].map((part) => part.querySelectorAll('.product-card').length);
      expect(parts.every((n) => n <= CARDS_PER_PART)).toBe(true);
      // The name is read from the page, so the last product was really drawn, not just counted.
      expect([...screen.querySelectorAll('.product-name')].at(-1)?.textContent).toBe('Ürün 500');
    });

    it('a new list mid-draw (the look again, a pull to refresh) ends with that list alone, in its order', async () => {
      h.api.getProfile.mockResolvedValue(profile(500, 500));
      const first = catalogue(range(1, 500), 'processing');
      // The look again finds one product more at the front and one fewer at the end, in the works no longer.
      const second = catalogue([1000, ...range(1, 499)]);
      // Has no id in common with the other two lists, so a card left over from either would be
      // noticed.
      const third = catalogue(range(2001, 2500));
      const getProducts = h.api.getProducts.mockResolvedValueOnce(first).mockResolvedValue(second);
      const { screen, release } = await mountHeld(30);
      await until(() => !screen.isLoading);
      // Brings the first list partway onto the screen, so that the look again meets an unfinished
      // draw.
      for (let i = 0; i < 5; i++) await release();
      // Compared by identity: the screen holds the very array the API returned.
      await until(() => screen.products === second, 'the look again');
      await screen.updateComplete;
      // Its first part replaces the old one at once; the old draw goes no further.
      expect(drawnIds(screen).slice(0, CARDS_PER_PART)).toEqual([1000, ...range(1, CARDS_PER_PART - 1)]);
      for (let i = 0; i < 10; i++) await release();
      // A set drops repeated ids, so equal sizes mean no duplicates. Old cards left standing
      // beside the new ones would repeat some of the shared ids.
      expect(new Set(drawnIds(screen)).size).toBe(drawnIds(screen).length);

      // Pulled to refresh mid-draw: the spinner, then the new list from its top.
      getProducts.mockResolvedValue(third);
      const refresher = screen.querySelector('ion-refresher')!;
      refresher.dispatchEvent(new CustomEvent('ionRefresh'));
      await until(() => !screen.isLoading && screen.products === third, 'refreshed');
      await screen.updateComplete;
      // Compares the complete set of drawn cards this time, so nothing of the second list remains
      // below the first part.
      expect(drawnIds(screen)).toEqual(range(2001, 2000 + CARDS_PER_PART));
      await drawAll(screen, release, range(2001, 2500));
      // The first load, one look that found nothing left in the works, and the refresh.
      expect(getProducts).toHaveBeenCalledTimes(3);
    });
  });
});
