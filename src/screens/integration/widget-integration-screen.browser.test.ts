/*
 * Drives WidgetIntegrationScreen and ProductSnippetList in a browser document, with faked service
 * calls and device services kept in memory. The screen tests push a new screen on a navigator and
 * wait with until for the markup they need, because replies, navigation and drawing finish
 * asynchronously. Replies held in a deferred let a test choose whether an answer comes before or
 * after another step, such as a key change or leaving the screen. Toasts, modals and the demo
 * session outlive a screen, so the afterEach hooks of the suites that create them clear them away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, text } from '../../../test/support/fakes';
import { mountNavHarness, until, type Harness } from '../../../test/support/app-harness';
import { installDeviceService } from '../../platform/device-services';
import { MemoryPreferences } from '../../platform/preferences';
import { CapacitorClipboard, MemoryClipboard, type ClipboardService } from '../../platform/clipboard';
import { ApiService } from '../../services/api-service';
import { AppConfig } from '../../config/app-config';
import { UserModel, UserProfileDetails } from '../../models/user-model';
import { WidgetIntegrationScreen } from './widget-integration-screen';
import { readWidgetStats, type WidgetStats } from '../../models/widget-stats';
import { ProductModel, type ProductInit } from '../../models/product-model';
import { builtInProducts } from '../../services/demo-data';
import { ProductSnippetList, SNIPPETS_PER_PART } from './product-snippets';

/**
 * Only the key varies between these profiles; the other values just satisfy the constructors.
 */
function profileWithKey(apiKey: string): UserProfileDetails {
  return new UserProfileDetails({
    user: new UserModel({ id: 3, name: 'N', email: 'n@kavlo.example', role: 'owner', companyName: 'C', apiKey }),
    packageName: 'P',
    productLimit: 10,
    totalProducts: 1,
  });
}

/**
 * Spelled out instead of calling scriptSnippet, so that a change in the tag's text fails here. It
 * matches only while the active base URL has no trailing slash, since scriptSnippet strips one and
 * this does not.
 */
const script = (key: string) => '<script src="' + AppConfig.activeBaseUrl + '/widget.js" data-api-key="' + key + '" async></script>';
const BUTTON = '<button data-kavlo-trigger data-product-id="URUN_KODU" class="kavlo-btn">3D / AR İle İncele</button>';

/** A navigator over the app's fakes, with the device services in memory and the clipboard the screen copies to. */
async function mountScreen(): Promise<{ h: Harness; board: MemoryClipboard }> {
  installDeviceService('preferences', new MemoryPreferences());
  const board = new MemoryClipboard();
  // The board is also returned to the caller, so a test can read what was copied or make the write
  // fail.
  installDeviceService('clipboard', board);
  const h = await mountNavHarness();
  // An empty page as root gives the pushed screen something to be popped back to.
  await h.navigator.setRoot(Object.assign(document.createElement('div'), { className: 'ion-page' }));
  return { h, board };
}

/** Pushes the screen with this profile coming, once its key card is drawn. */
async function openScreen(h: Harness, profile: Promise<UserProfileDetails>): Promise<WidgetIntegrationScreen> {
  // Set before the screen is built, so that the screen's own request receives this promise,
  // whether settled or not.
  h.api.getProfile.mockReturnValue(profile);
  const screen = new WidgetIntegrationScreen();
  // Not awaited: the wait below is for the key card, which is drawn even while the profile is
  // still pending.
  void h.navigator.push(screen);
  await until(() => screen.querySelector('[data-testid="api-key"]') !== null);
  return screen;
}

const shownKey = (s: HTMLElement) => text(s.querySelector('[data-testid="api-key"]'));
/**
 * Raw textContent, so that the comparison covers each character, whitespace included.
 */
const shownScript = (s: HTMLElement) => s.querySelector('[data-testid="copy-script-code"]')!.textContent;

describe('WidgetIntegrationScreen', () => {
  let h: Harness;
  let board: MemoryClipboard;

  beforeEach(async () => {
    ({ h, board } = await mountScreen());
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // A toast left over would at once satisfy the next test's wait for an ion-toast. One that is
    // already closing may reject, and that must not fail the clean-up.
    for (const t of document.querySelectorAll('ion-toast')) await t.dismiss().catch(() => undefined);
    h.dispose();
  });

  const open = (profile: Promise<UserProfileDetails>) => openScreen(h, profile);

  it('shows the demo key at once, then the merchant key in the card and the snippet', async () => {
    // Held back so that the key shown before the profile arrives can be checked first.
    const reply = deferred<UserProfileDetails>();
    const screen = await open(reply.promise);
    expect(shownKey(screen)).toBe('kv_shop_5160735_atelye');
    expect(shownScript(screen)).toBe(script('kv_shop_5160735_atelye'));
    reply.resolve(profileWithKey('kv_live_merchant_77'));
    await until(() => shownKey(screen) === 'kv_live_merchant_77', 'new key');
    expect(shownScript(screen)).toBe(script('kv_live_merchant_77'));
    expect(screen.querySelector('[data-testid="copy-button-code"]')!.textContent).toBe(BUTTON);
    expect([...screen.querySelectorAll('.platform-pill')].map(text)).toEqual(['OpenCart', 'Shopify', 'WooCommerce', 'Özel Yazılım']);
    expect(screen.querySelector('[data-testid="copy-key"]')!.getAttribute('title')).toBe('Anahtarı Kopyala');
  });

  it('keeps the current key when the profile has an empty one', async () => {
    const screen = await open(Promise.resolve(profileWithKey('')));
    // An ignored key changes nothing on the page, so there is no condition to wait for. The pause
    // gives the resolved profile time to do its work before the key is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(shownKey(screen)).toBe('kv_shop_5160735_atelye');
  });

  it('drops a profile that arrives after it was closed', async () => {
    const reply = deferred<UserProfileDetails>();
    const screen = await open(reply.promise);
    await h.navigator.pop();
    reply.resolve(profileWithKey('kv_too_late'));
    await new Promise((r) => setTimeout(r, 50));
    // Reads the property of the popped screen, because a late profile has to leave its state alone
    // and not just its markup.
    expect(screen.apiKey).toBe('kv_shop_5160735_atelye');
  });

  // Each row holds the test id of the button, the text expected on the clipboard and the
  // confirmation. The test waits for kv_key_1 before it taps; otherwise the first two rows could
  // copy the key the screen starts with.
  it.each([
    ['copy-key', 'kv_key_1', 'API Anahtarı kopyalandı!'],
    ['copy-script', script('kv_key_1'), 'Script kodu kopyalandı!'],
    ['copy-button', BUTTON, 'Buton kodu kopyalandı!'],
  ])('%s copies its exact text and confirms in a green snack bar for 2 s', async (testId, copied, confirmation) => {
    const screen = await open(Promise.resolve(profileWithKey('kv_key_1')));
    await until(() => shownKey(screen) === 'kv_key_1');
    (screen.querySelector(`[data-testid="${testId}"]`) as HTMLElement).click();
    await until(() => document.querySelector('ion-toast') !== null, 'snack bar');
    const toast = document.querySelector('ion-toast')!;
    expect([toast.message, toast.duration, toast.classList.contains('kv-snack-success')]).toEqual([confirmation, 2000, true]);
    // The class alone does not prove that the green is applied, so the computed custom property is
    // read too. Trimming and upper-casing even out the way the stylesheet writes it.
    expect(getComputedStyle(toast).getPropertyValue('--background').trim().toUpperCase()).toBe('#10B981');
    expect(board.written).toEqual([copied]);
  });

  it('confirms without waiting for the clipboard, and copies the key shown at the moment of the tap', async () => {
    const hanging: ClipboardService & { written: string[] } = {
      written: [],
      writeText(t: string) {
        this.written.push(t);
        // This promise never settles, so a screen that awaited the write before confirming would
        // show no toast and the wait below would run out.
        return new Promise<void>(() => undefined);
      },
    };
    // Takes the place of the board that beforeEach installed, before the screen is opened.
    installDeviceService('clipboard', hanging);
    const reply = deferred<UserProfileDetails>();
    const screen = await open(reply.promise);
    (screen.querySelector('[data-testid="copy-script"]') as HTMLElement).click();
    await until(() => document.querySelector('ion-toast') !== null, 'snack bar');
    // The profile is still pending at the tap, so the script carries the starting key.
    expect(hanging.written).toEqual([script('kv_shop_5160735_atelye')]);
  });

  it('hands the browser clipboard, through the platform service, the button code the card shows', async () => {
    // The platform implementation itself runs here; only the browser call beneath it is replaced,
    // which also spares the test a clipboard permission.
    installDeviceService('clipboard', new CapacitorClipboard());
    const received: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (t) => void received.push(t));
    const screen = await open(Promise.resolve(profileWithKey('kv_key_1')));
    (screen.querySelector('[data-testid="copy-button"]') as HTMLElement).click();
    await until(() => received.length > 0, 'clipboard write');
    expect(received).toEqual([BUTTON]);
    // Compared with the card as well as with the constant, so that what is copied cannot drift
    // from what is shown.
    expect(received[0]).toBe(screen.querySelector('[data-testid="copy-button-code"]')!.textContent);
  });

  it('still confirms when the clipboard refuses', async () => {
    // The confirmation appears in spite of this error, so a toast is no proof that the text
    // reached the clipboard. That is why the copy tests read board.written as well.
    board.failWith = new Error('izin yok');
    const screen = await open(Promise.resolve(profileWithKey('k')));
    (screen.querySelector('[data-testid="copy-button"]') as HTMLElement).click();
    await until(() => document.querySelector('ion-toast') !== null, 'snack bar');
    expect(document.querySelector('ion-toast')!.message).toBe('Buton kodu kopyalandı!');
  });
});

describe('WidgetIntegrationScreen: the last 30 days', () => {
  let h: Harness;

  beforeEach(async () => {
    ({ h } = await mountScreen());
    // The profile is the same throughout this suite; each test stubs getWidgetStats for itself.
    h.api.getProfile.mockResolvedValue(profileWithKey('kv_key_1'));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // The demo test signs in on the shared ApiService instance, and that session must not carry
    // over into later tests.
    await ApiService.instance.clearToken();
    h.dispose();
  });

  // Waits for the totals, so it serves the replies that hold figures. The test for a missing or
  // empty reply waits for its message instead.
  async function openWith(): Promise<HTMLElement> {
    const screen = new WidgetIntegrationScreen();
    void h.navigator.push(screen);
    await until(() => screen.querySelector('[data-testid="widget-stats"] .stats-totals') !== null, 'stats');
    return screen;
  }

  // Thirty days of which two have opens: index 10 (11 March) has 4 and index 29 (30 March) has 8.
  // Together they make 12, the same as the 9 and 3 of the products below; the AR starts (2) and
  // try-ons (3) agree as well. Keep both lists in step when changing either, or the expected
  // totals depend on which one is summed.
  const days = Array.from({ length: 30 }, (_, i) => ({
    day: `2027-03-${String(i + 1).padStart(2, '0')}`,
    opens: i === 29 ? 8 : i === 10 ? 4 : 0,
    ar_starts: i === 29 ? 2 : 0,
    try_ons: i === 29 ? 3 : 0,
  }));
  // Written with the service's field names and passed through readWidgetStats, so the screen gets
  // a parsed reply. The assertion at the end relies on the reader accepting this sample.
  const fromService = readWidgetStats({
    days,
    products: [
      { id: 4, name: 'Lacivert Keten Gömlek', opens: 9, turns: 5, ar_starts: 2, try_ons: 3, photos: 1 },
      { id: 7, name: 'Siyah Ceket', opens: 3, turns: 0, ar_starts: 0, try_ons: 0, photos: 0 },
    ],
  })!;

  // One array per row: name, opens, AR starts, try-ons. The turns and photos of the sample do not
  // appear in the expected rows.
  const rows = (s: HTMLElement) => [...s.querySelectorAll('[data-testid="stats-row"]')].map((r) => [...r.children].map((c) => text(c)));
  const totals = (s: HTMLElement) => ['opens', 'ar', 'try-ons'].map((id) => text(s.querySelector(`[data-testid="stats-total-${id}"]`)));
  // Takes the height attribute and not the laid-out size, so the numbers do not depend on how wide
  // or tall the chart is shown.
  const barHeights = (s: HTMLElement) => [...s.querySelectorAll('.stats-bar')].map((r) => Number(r.getAttribute('height')));

  it("lists the service's figures per product and draws one bar per day, the busiest day full height", async () => {
    h.api.getWidgetStats.mockResolvedValue(fromService);
    const screen = await openWith();
    expect(text(screen.querySelector('#stats-heading'))).toBe('Son 30 Gün');
    expect(totals(screen)).toEqual(['12', '2', '3']);
    expect(rows(screen)).toEqual([
      ['Lacivert Keten Gömlek', '9', '2', '3'],
      ['Siyah Ceket', '3', '0', '0'],
    ]);
    const heights = barHeights(screen);
    expect(heights).toHaveLength(30);
    // The busiest day, with 8 opens, gets the full 68; the day with 4 gets 4 / 8 of that, 34. A
    // precision of 0 accepts a difference below 0.5.
    expect(heights[29]).toBeCloseTo(68, 0);
    expect(heights[10]).toBeCloseTo(34, 0);
    // 30 days less the two with opens. A day without opens keeps a bar of height 0, which is why
    // the count above is still 30.
    expect(heights.filter((v) => v === 0)).toHaveLength(28);
    expect(screen.querySelector('[data-testid="stats-chart"]')!.getAttribute('aria-label')).toBe(
      'Günlük açılışlar: toplam 12, en yüksek gün 8',
    );
    // The first day, 2027-03-01, written with the day before the month.
    expect(text(screen.querySelector('.stats-range'))).toContain('01.03');
  });

  // No reply and a reply full of zeros have to read differently: the first says the figures could
  // not be had, the second that nothing has happened yet. The second is given in the parsed form,
  // with arStarts and tryOns, since it does not pass through readWidgetStats.
  it.each<[string, WidgetStats | undefined, string]>([
    ['no reply', undefined, 'Rakamlar şu anda alınamadı.'],
    ['nothing yet', { days: days.map((d) => ({ day: d.day, opens: 0, arStarts: 0, tryOns: 0 })), products: [] }, 'Henüz etkileşim yok.'],
  ])('says so for %s', async (_label, stats, message) => {
    h.api.getWidgetStats.mockResolvedValue(stats);
    const screen = new WidgetIntegrationScreen();
    void h.navigator.push(screen);
    await until(() => text(screen.querySelector('[data-testid="widget-stats"]')).includes(message), message);
    expect(rows(screen)).toEqual([]);
  });

  it('shows sample figures in a demo session, without asking the service', async () => {
    // A spy without a replacement still calls the real fetch; it only records what is requested.
    const fetched = vi.spyOn(window, 'fetch');
    await ApiService.instance.setToken('demo', { isDemo: true });
    // The real client's demo session, reached through the screen's seam.
    h.api.getWidgetStats.mockImplementation(() => ApiService.instance.getWidgetStats());
    const screen = await openWith();
    expect(rows(screen).map((r) => r[0])).toEqual(['Lacivert Keten Gömlek', 'Siyah Deri Ceket', 'Kırmızı Yazlık Elbise']);
    // The sample's names are pinned above but its numbers are not: it is enough that each total is
    // above 0 and that all 30 days have a visible bar.
    expect(totals(screen).every((n) => Number(n) > 0)).toBe(true);
    expect(barHeights(screen).filter((v) => v > 0)).toHaveLength(30);
    // Only requests for the stats path count here, so another fetch by the page does not fail the
    // test. The first argument may be a Request, whose address is in its url, or a string or URL,
    // which String turns into text.
    expect(fetched.mock.calls.filter(([u]) => String(u instanceof Request ? u.url : u).includes('widget/stats'))).toEqual([]);
  });
});

describe("WidgetIntegrationScreen: each product's own button", () => {
  let h: Harness;
  let board: MemoryClipboard;

  beforeEach(async () => {
    ({ h, board } = await mountScreen());
    h.api.getProfile.mockResolvedValue(profileWithKey('kv_key_1'));
    // No figures in this suite, as only the product section is looked at.
    h.api.getWidgetStats.mockResolvedValue(undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const t of document.querySelectorAll('ion-toast')) await t.dismiss().catch(() => undefined);
    await ApiService.instance.clearToken();
    h.dispose();
  });

  // The extra fields are spread last, so they add to or override the defaults. A product made
  // without a status is expected to show as '3D Model Hazır'.
  const made = (id: number, name: string, more: Partial<ProductInit> = {}) =>
    new ProductModel({ id, name, description: '', originalImagePath: `products/${id}.jpg`, ...more });
  const button = (ref: string) => `<button data-kavlo-trigger data-product-id="${ref}" class="kavlo-btn">3D / AR İle İncele</button>`;
  // Notes are looked up inside this section, so that a message elsewhere on the screen is not
  // taken for one about the products.
  const section = (s: HTMLElement) => s.querySelector<HTMLElement>('[data-testid="product-snippets"]')!;
  const rows = (s: HTMLElement) =>
    [...s.querySelectorAll('[data-testid="product-snippet"]')].map((r) => [
      text(r.querySelector('.product-snippet-name')),
      text(r.querySelector('.product-snippet-ref')),
      text(r.querySelector('[data-testid="product-snippet-state"]')),
      r.querySelector('[data-testid="product-snippet-code"]')!.textContent,
    ]);

  async function openWith(products: () => Promise<ProductModel[]>): Promise<HTMLElement> {
    // Takes a function and not a promise, so a failing call is rejected only when the screen makes
    // it. A promise rejected beforehand could be reported as unhandled before anyone listens.
    h.api.getProducts.mockImplementation(products);
    const screen = new WidgetIntegrationScreen();
    void h.navigator.push(screen);
    // Goes on at the first note or the first row. Tests that compare rows wait again for the full
    // number, as the list element draws them in its own updates.
    await until(() => screen.querySelector('[data-testid="product-snippets"] .stats-note, [data-testid="product-snippet"]') !== null);
    return screen;
  }

  it('lists every product after the generic snippet with its state and a snippet naming its code, else its id', async () => {
    // One product for each state: ready, processing, pending and failed. Two have a code and two
    // do not, so both forms of the reference appear, and the ones that are not ready are still
    // listed with a snippet.
    const catalogue = [
      made(42, 'Kırmızı Keten Gömlek', { productCode: 'GML-KRM-1' }),
      made(43, 'Siyah Deri Ceket', { status: 'processing' }),
      made(44, 'Yazlık Elbise', { status: 'pending', productCode: 'ELB_9' }),
      made(45, 'Hasır Şapka', { status: 'failed', statusReason: 'Ürün arka plandan ayrılamadı.' }),
    ];
    const screen = await openWith(async () => catalogue);
    await until(() => rows(screen).length === 4, 'the rows');
    expect(text(section(screen).querySelector('h2'))).toBe('Ürünlerinize Özel Butonlar');
    expect(rows(screen)).toEqual([
      ['Kırmızı Keten Gömlek', 'Kod: GML-KRM-1', '3D Model Hazır', button('GML-KRM-1')],
      ['Siyah Deri Ceket', 'ID: 43', '3D Hazırlanıyor', button('43')],
      ['Yazlık Elbise', 'Kod: ELB_9', 'Sırada', button('ELB_9')],
      ['Hasır Şapka', 'ID: 45', '3D Başarısız', button('45')],
    ]);
    // After the generic button snippet, which still says URUN_KODU, and before the platforms.
    const body = screen.querySelector('.integration-body')!;
    const order = ['[data-testid="copy-button-code"]', '[data-testid="product-snippets"]', '.platforms-heading'].map((q) =>
      [...body.querySelectorAll('*')].indexOf(body.querySelector(q)!),
    );
    // The positions come from a list in document order, so they equal their sorted copy when the
    // three blocks follow one another as named. The comparator is needed because the default sort
    // compares numbers as text and would put 100 before 20.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(screen.querySelector('[data-testid="copy-button-code"]')!.textContent).toBe(BUTTON);
  });

  it("copies a row's own snippet through the clipboard service and confirms in the green snack bar", async () => {
    const screen = await openWith(async () => [made(42, 'Gömlek', { productCode: 'GML-KRM-1' }), made(43, 'Ceket')]);
    await until(() => rows(screen).length === 2, 'the rows');
    const copyButtons = [...screen.querySelectorAll<HTMLElement>('[data-testid="copy-product-snippet"]')];
    expect(copyButtons.map((b) => b.getAttribute('aria-label'))).toEqual(['Gömlek buton kodunu kopyala', 'Ceket buton kodunu kopyala']);
    // The second row is tapped first, so a button bound to the wrong product would show up as a
    // wrong entry or order in board.written.
    copyButtons[1]!.click();
    await until(() => document.querySelector('ion-toast') !== null, 'snack bar');
    const toast = document.querySelector('ion-toast')!;
    expect([toast.message, toast.duration, toast.classList.contains('kv-snack-success')]).toEqual(['Buton kodu kopyalandı!', 2000, true]);
    copyButtons[0]!.click();
    // The first toast may still be on the page, so the second copy is recognised by the number of
    // writes.
    await until(() => board.written.length === 2, 'second copy');
    expect(board.written).toEqual([button('43'), button('GML-KRM-1')]);
  });

  it('shows the demo catalogue in a demo session, each product by its id, without asking the service', async () => {
    const fetched = vi.spyOn(window, 'fetch');
    await ApiService.instance.setToken('demo', { isDemo: true });
    // The fake has a flag of its own, apart from the token set on the shared instance. Outside a
    // demo session the built-in catalogue is treated as a failed load, as the table of messages
    // below checks.
    h.api.isDemo = true;
    const demo = ApiService.instance.demoProducts;
    const screen = await openWith(() => ApiService.instance.getProducts());
    await until(() => rows(screen).length === demo.length, 'the rows');
    expect(rows(screen)).toEqual(demo.map((p) => [p.name, `ID: ${p.id}`, '3D Model Hazır', button(String(p.id))]));
    // Stricter than the stats test: no request of any kind may go out.
    expect(fetched).not.toHaveBeenCalled();
  });

  // Three outcomes but two messages. An empty list is a real answer, while the built-in catalogue
  // and a rejected call both mean that the merchant's own products could not be had.
  it.each<[string, () => Promise<ProductModel[]>, string]>([
    ['a new merchant', async () => [], 'Henüz ürününüz yok. Yüklediğiniz her ürün burada kendi buton koduyla görünür.'],
    ['the built-in catalogue in place of an unreachable service', async () => builtInProducts(), 'Ürünleriniz şu anda alınamadı.'],
    ['a call that fails', () => Promise.reject(new Error('kopuk')), 'Ürünleriniz şu anda alınamadı.'],
  ])('lists no snippet for %s, and says why', async (_label, products, message) => {
    const screen = await openWith(products);
    expect(text(section(screen).querySelector('.stats-note'))).toBe(message);
    expect(rows(screen)).toEqual([]);
  });

  it('drops a catalogue that arrives after it was closed', async () => {
    const reply = deferred<ProductModel[]>();
    h.api.getProducts.mockReturnValue(reply.promise);
    const screen = new WidgetIntegrationScreen();
    void h.navigator.push(screen);
    await until(() => screen.querySelector('[data-testid="product-snippets"]') !== null);
    // The loading note proves that the request is still open when the screen is popped.
    expect(text(section(screen).querySelector('.stats-note'))).toBe('Yükleniyor…');
    await h.navigator.pop();
    reply.resolve([made(1, 'Geç')]);
    await new Promise((r) => setTimeout(r, 50));
    // undefined is the value productSnippetsBlock draws as loading, so the late list has left the
    // screen's state as it was.
    expect(screen.products).toBeUndefined();
  });
});

describe('a new widget key', () => {
  let h: Harness;

  beforeEach(async () => {
    ({ h } = await mountScreen());
  });
  afterEach(async () => {
    // A question left open would be found by the next test's document-wide lookup of
    // new-key-dialog.
    for (const m of document.querySelectorAll('ion-modal')) await m.dismiss().catch(() => undefined);
    for (const t of document.querySelectorAll('ion-toast')) await t.dismiss().catch(() => undefined);
    h.dispose();
  });

  // A default argument is evaluated at each call, so each opening gets its own resolved profile. A
  // test passes a pending one when the order of the replies matters.
  const open = (profile = Promise.resolve(profileWithKey('kv_old'))) => openScreen(h, profile);
  /** Taps the button and waits for the question; returns its answer buttons. */
  async function ask(screen: HTMLElement) {
    screen.querySelector<HTMLButtonElement>('[data-testid="new-key"]')!.click();
    // Searched in the whole document because the question is shown in a modal, not inside the
    // screen. The selector reaches the button only because NewKeyDialog renders without a shadow
    // root.
    await until(() => document.querySelector('new-key-dialog [data-testid="new-key-confirm"]') !== null, 'the question');
    const dialog = document.querySelector('new-key-dialog')!;
    return {
      dialog,
      confirm: () => dialog.querySelector<HTMLElement>('[data-testid="new-key-confirm"]')!.click(),
      cancel: () => dialog.querySelector<HTMLElement>('[data-testid="new-key-cancel"]')!.click(),
    };
  }
  const toast = async () => {
    await until(() => document.querySelector('ion-toast') !== null, 'snack bar');
    const t = document.querySelector('ion-toast')!;
    // The '?' makes a toast of neither kind visible in the failed comparison.
    return [t.message, t.classList.contains('kv-snack-success') ? 'success' : t.classList.contains('kv-snack-error') ? 'error' : '?'];
  };

  it('asks first, then shows the new key in the card and the script code, over a profile still on its way', async () => {
    const profile = deferred<UserProfileDetails>();
    const screen = await open(profile.promise);
    const { dialog, confirm } = await ask(screen);
    expect(text(dialog.querySelector('.kv-dialog-title'))).toBe('Yeni Anahtar Oluşturulsun mu?');
    expect(text(dialog.querySelector('[data-testid="new-key-text"]'))).toContain('Eski anahtar mağaza sayfalarınızda hemen çalışmaz olur.');
    // Opening the question must not replace anything yet, since the old key stops working at once
    // when it is replaced.
    expect(h.api.newWidgetKey).not.toHaveBeenCalled();
    const reply = deferred<Awaited<ReturnType<typeof h.api.newWidgetKey>>>();
    // In place before the confirmation, which is what sends the request. Holding the reply back
    // keeps the button busy long enough to be tapped again.
    h.api.newWidgetKey.mockReturnValue(reply.promise);
    confirm();
    await until(() => screen.querySelector<HTMLButtonElement>('[data-testid="new-key"]')!.disabled, 'busy button');
    // A second tap while it is under way asks nothing more.
    screen.querySelector<HTMLButtonElement>('[data-testid="new-key"]')!.click();
    reply.resolve({ success: true, apiKey: 'kv_new_key', message: '' });
    await until(() => shownKey(screen) === 'kv_new_key', 'the new key');
    expect(shownScript(screen)).toBe(script('kv_new_key'));
    expect(await toast()).toEqual(['Yeni anahtar oluşturuldu. Sitenizdeki script kodunu güncelleyin.', 'success']);
    expect(h.api.newWidgetKey).toHaveBeenCalledTimes(1);
    // Together with the single call above, this shows that the second tap neither sent a request
    // nor opened another question.
    expect(document.querySelectorAll('new-key-dialog')).toHaveLength(0);
    // The profile asked for at the start carries the old key: it must not bring it back.
    profile.resolve(profileWithKey('kv_old'));
    await new Promise((r) => setTimeout(r, 50));
    // The order is the point: the profile was asked for before the key was replaced but answers
    // after it, so its kv_old is out of date.
    expect(shownKey(screen)).toBe('kv_new_key');
    expect(screen.querySelector<HTMLButtonElement>('[data-testid="new-key"]')!.disabled).toBe(false);
  });

  it('keeps the key when the merchant says no, and says why when the service refuses', async () => {
    const screen = await open();
    await until(() => shownKey(screen) === 'kv_old', 'the key');
    (await ask(screen)).cancel();
    await until(() => document.querySelector('new-key-dialog') === null, 'closed');
    expect(h.api.newWidgetKey).not.toHaveBeenCalled();
    // The same screen is asked a second time, which also shows that a cancelled question leaves
    // the button usable.
    h.api.newWidgetKey.mockResolvedValue({ success: false, message: 'Sunucuya ulaşılamadı.' });
    (await ask(screen)).confirm();
    expect(await toast()).toEqual(['Sunucuya ulaşılamadı.', 'error']);
    // A refusal changes neither place where the key is shown, and the toast above carries the
    // service's own message.
    expect([shownKey(screen), shownScript(screen)]).toEqual(['kv_old', script('kv_old')]);
  });

  it('drops an answer that arrives after the screen was closed', async () => {
    const screen = await open();
    await until(() => shownKey(screen) === 'kv_old', 'the key');
    const reply = deferred<Awaited<ReturnType<typeof h.api.newWidgetKey>>>();
    h.api.newWidgetKey.mockReturnValue(reply.promise);
    (await ask(screen)).confirm();
    // The request has to be out before the screen is popped. Otherwise the test could pass without
    // any answer ever being on its way.
    await until(() => h.api.newWidgetKey.mock.calls.length === 1, 'the request');
    await h.navigator.pop();
    reply.resolve({ success: true, apiKey: 'kv_too_late', message: '' });
    await new Promise((r) => setTimeout(r, 50));
    // Neither the key nor a toast: the late success is dropped without a word to the page that is
    // now on top.
    expect([shownKey(screen), document.querySelector('ion-toast')]).toEqual(['kv_old', null]);
  });

  it('is not offered in a demo session', async () => {
    h.api.isDemo = true;
    const screen = await open();
    // With the key card present, the missing button below cannot be put down to a screen that is
    // not drawn yet.
    expect(screen.querySelector('[data-testid="api-key"]')).not.toBeNull();
    expect(screen.querySelector('[data-testid="new-key"]')).toBeNull();
  });
});

describe('<product-snippet-list> with 500 products', () => {
  // Ids run from 1 to 500 with codes K-1 to K-500, so order can be checked by number. At
  // SNIPPETS_PER_PART, 10, they make 50 parts.
  const catalogue = Array.from(
    { length: 500 },
    (_, i) => new ProductModel({ id: i + 1, name: `Ürün ${i + 1}`, description: '', originalImagePath: '', productCode: `K-${i + 1}` }),
  );
  // The list is put straight into the body, with no navigator to take it out again.
  afterEach(() => document.querySelectorAll('product-snippet-list').forEach((e) => e.remove()));

  it('draws a part at a time, handing the main thread back between parts, all in order', async () => {
    // Each hand-back parks its resolver here, so the list stays at its current part until the test
    // calls it.
    const gates: Array<() => void> = [];
    const list = new ProductSnippetList();
    // Set before the list is attached, because its first update splits the products and starts the
    // drawing loop.
    list.betweenParts = () => new Promise<void>((resolve) => gates.push(resolve));
    list.products = catalogue;
    document.body.append(list);
    const drawn = () => [...list.querySelectorAll<HTMLElement>('[data-testid="product-snippet"]')].map((r) => Number(r.dataset.productId));
    await until(() => gates.length === 1, 'the first hand-back');
    // The first part needs no hand-back: willUpdate sets drawn to 1, and drawRest awaits that
    // update before it calls betweenParts. One waiting gate therefore means that ids 1 to 10 are
    // on the page.
    expect(drawn()).toEqual(catalogue.slice(0, SNIPPETS_PER_PART).map((p) => p.id));
    gates.shift()!();
    await until(() => gates.length === 1, 'the second hand-back');
    // Opening the gate raised drawn to 2, and the loop awaited that update before asking again, so
    // exactly 20 rows are there.
    expect(drawn()).toHaveLength(2 * SNIPPETS_PER_PART);
    // The rest without holding back.
    list.betweenParts = () => Promise.resolve();
    // This gate was made by the earlier function and still has to be opened by hand. After it the
    // loop reads betweenParts anew in each round and runs through the remaining parts unaided.
    gates.shift()!();
    await until(() => drawn().length === 500, 'every part');
    expect(drawn()).toEqual(catalogue.map((p) => p.id));
    // The last row, index 499, belongs to id 500 and names its code, not its id.
    expect(list.querySelectorAll('[data-testid="product-snippet-code"]')[499]!.textContent).toContain('data-product-id="K-500"');
  });
});
