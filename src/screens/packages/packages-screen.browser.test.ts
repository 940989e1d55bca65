/*
 * Takes the packages screen through a rendered page, from loading its list to the checkout and the
 * success dialog, with ApiService methods spied on to fix or count their answers. open() pushes a
 * screen with a given list and waits for its cards; payAndSucceed() goes on from there through a
 * paid checkout. Dialogs are looked up in the document, not in the screen, because they are shown
 * in ion-modal elements. The tests share that document and the ApiService singleton, so mocks and
 * modals are cleared after each one. Most waits poll a DOM condition; a short fixed delay stands
 * where nothing should happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, text } from '../../../test/support/fakes';
import { mountNavHarness, until, type Harness } from '../../../test/support/app-harness';
import { installDeviceService } from '../../platform/device-services';
import { MemoryPreferences } from '../../platform/preferences';
import { ApiService } from '../../services/api-service';
import { PackageModel } from '../../models/package-model';
import { PackagesScreen } from './packages-screen';
import type { CheckoutDialog } from './checkout-dialog';

/**
 * Quotas follow from the id: id 1 gives 10 products and 5 models, the numbers the feature lines of
 * the first test expect. With api_access on and no white_label, a card gets five lines.
 */
function pkg(id: number, name: string, monthlyPrice: number, yearlyPrice: number, isDefault = false): PackageModel {
  return new PackageModel({
    id,
    name,
    description: `${name} açıklaması`,
    monthlyPrice,
    yearlyPrice,
    maxProducts: 10 * id,
    maxModeledProducts: 5 * id,
    features: { api_access: true },
    isDefault,
  });
}

/**
 * Reads the cards back from the DOM in display order. The suffix is taken as raw textContent, so
 * the leading space that cycleSuffix puts there survives into "₺499 / ay".
 */
function cards(screen: HTMLElement) {
  return [...screen.querySelectorAll('[data-testid="package-card"]')].map((card) => ({
    name: text(card.querySelector('.package-name')),
    price: text(card.querySelector('[data-testid="price"]')) + (card.querySelector('[data-testid="price-suffix"]')?.textContent ?? ''),
    popular: card.classList.contains('popular'),
    badge: text(card.querySelector('.popular-badge')),
    features: [...card.querySelectorAll('.feature-row')].map((row) => text(row)),
  }));
}

/**
 * Queries afresh on each call, so until() can poll it; null means that no modal is left in the
 * document.
 */
const modal = () => document.querySelector('ion-modal');

describe('PackagesScreen', () => {
  let h: Harness;

  beforeEach(async () => {
    installDeviceService('preferences', new MemoryPreferences());
    ApiService.instance.isDemo = true;
    h = await mountNavHarness();
    // A bare page at the bottom of the stack gives the screen under test something to be popped
    // back to.
    await h.navigator.setRoot(Object.assign(document.createElement('div'), { className: 'ion-page' }));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // A dismiss that rejects is swallowed, so the remaining modals and the harness are still
    // cleaned up.
    for (const m of document.querySelectorAll('ion-modal')) await m.dismiss().catch(() => undefined);
    h.dispose();
  });

  async function open(packages: PackageModel[]): Promise<PackagesScreen> {
    // The spy has to be in place before the push, because the screen asks for its packages as soon
    // as it is created.
    vi.spyOn(ApiService.instance, 'getPackages').mockResolvedValue(packages);
    const screen = new PackagesScreen();
    // The push is not awaited; the first card is the sign that the list has arrived. This works
    // for an empty list too, since the built-in packages are then drawn as cards.
    void h.navigator.push(screen);
    await until(() => screen.querySelector('[data-testid="package-card"]') !== null, 'cards');
    return screen;
  }

  it('switches every card between monthly and yearly prices at once', async () => {
    // 750.6 checks the rounding to ₺751. The yearly price of 0 beside it must show as ₺0 and not
    // be worked out from the monthly one.
    const screen = await open([pkg(1, 'Bir', 0, 0), pkg(2, 'İki', 499, 4790, true), pkg(3, 'Üç', 750.6, 0)]);
    expect(cards(screen).map((c) => c.price)).toEqual(['₺0 / ay', '₺499 / ay', '₺751 / ay']);
    (screen.querySelector('[data-testid="cycle-yearly"]') as HTMLElement).click();
    await screen.updateComplete;
    expect(screen.billingCycle).toBe('yearly');
    expect(cards(screen).map((c) => c.price)).toEqual(['₺0 / yıl', '₺4790 / yıl', '₺0 / yıl']);
    expect(screen.querySelector('[data-testid="cycle-yearly"]')!.classList.contains('selected')).toBe(true);
    expect(screen.querySelector('[data-testid="cycle-monthly"]')!.classList.contains('selected')).toBe(false);
    (screen.querySelector('[data-testid="cycle-monthly"]') as HTMLElement).click();
    await screen.updateComplete;
    expect(cards(screen).map((c) => c.price)).toEqual(['₺0 / ay', '₺499 / ay', '₺751 / ay']);
    const popular = cards(screen).filter((c) => c.popular);
    expect(popular.map((c) => [c.name, c.badge])).toEqual([['İki', 'Popüler']]);
    // The computed border shows that the popular class takes effect through the stylesheet, not
    // just that it is set.
    expect(getComputedStyle(screen.querySelectorAll('[data-testid="package-card"]')[1]!).borderTopWidth).toBe('2px');
    expect(cards(screen)[0]!.features).toEqual([
      '10 Adet Ürün Kotası',
      '5 Adet 3D GLB Modelleme',
      'NVIDIA Destekli Sanal Deneme (VTO)',
      'Kavlo 360 & Canlı Kamera Modu',
      'Gelişmiş REST API Erişimi',
    ]);
  });

  it('shows the two built-in cards when the list is empty', async () => {
    const screen = await open([]);
    const shown = cards(screen);
    expect(shown.map((c) => [c.name, c.price, c.popular])).toEqual([
      ['Starter Paket', '₺499 / ay', false],
      ['Professional Paket', '₺999 / ay', true],
    ]);
    expect(shown[0]!.features).toContain('Gelişmiş REST API Erişimi');
    expect(shown[0]!.features).not.toContain('White-Label (Logosuz)');
    expect(shown[1]!.features).toEqual(expect.arrayContaining(['White-Label (Logosuz)', 'Gelişmiş REST API Erişimi']));
    (screen.querySelector('[data-testid="cycle-yearly"]') as HTMLElement).click();
    await screen.updateComplete;
    expect(cards(screen).map((c) => c.price)).toEqual(['₺4790 / yıl', '₺9590 / yıl']);
  });

  it('drops a list that arrives after it was closed', async () => {
    // Holding the reply back lets the screen be popped while its spinner is still up.
    const reply = deferred<PackageModel[]>();
    vi.spyOn(ApiService.instance, 'getPackages').mockReturnValue(reply.promise);
    const screen = new PackagesScreen();
    void h.navigator.push(screen);
    await until(() => screen.querySelector('[data-testid="packages-spinner"]') !== null);
    await h.navigator.pop();
    reply.resolve([pkg(1, 'Geç', 1, 2)]);
    await new Promise((r) => setTimeout(r, 50));
    // Still loading and still empty means that fetchPackages stopped at its isConnected check,
    // before writing either field.
    expect(screen.isLoading).toBe(true);
    expect(screen.packages).toEqual([]);
  });

  it('opens the checkout with the chosen cycle, and a closed checkout leaves the screen as it was', async () => {
    // Only counts calls and sets no answer, as closing the checkout by its icon must not reach the
    // service.
    const subscribe = vi.spyOn(ApiService.instance, 'subscribe');
    const screen = await open([pkg(4, 'Dört', 100, 960)]);
    (screen.querySelector('[data-testid="cycle-yearly"]') as HTMLElement).click();
    await screen.updateComplete;
    (screen.querySelector('[data-testid="subscribe"]') as HTMLElement).click();
    await until(() => document.querySelector('checkout-dialog') !== null, 'checkout');
    const checkout = document.querySelector('checkout-dialog')!;
    expect(modal()!.backdropDismiss).toBe(false);
    expect([checkout.package.id, checkout.billingCycle]).toEqual([4, 'yearly']);
    expect(text(checkout.querySelector('[data-testid="checkout-amount"]'))).toBe('₺960');
    (checkout.querySelector('[data-testid="checkout-close"]') as HTMLElement).click();
    await until(() => modal() === null, 'checkout closed');
    // Leaves time for a success dialog to turn up wrongly before its absence is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(document.querySelector('subscription-success-dialog')).toBeNull();
    expect(subscribe).not.toHaveBeenCalled();
    expect(h.navigator.top).toBe(screen);
    expect(screen.billingCycle).toBe('yearly');
  });

  // Pays through the dialog's own button and returns the success dialog. It resolves only once the
  // checkout element has left the document, so that a later modal() finds the success dialog's
  // modal.
  async function payAndSucceed(screen: PackagesScreen) {
    vi.spyOn(ApiService.instance, 'subscribe').mockResolvedValue({ success: true });
    (screen.querySelector('[data-testid="subscribe"]') as HTMLElement).click();
    await until(() => document.querySelector('checkout-dialog') !== null, 'checkout');
    const checkout = document.querySelector('checkout-dialog')!;
    // processPayment reads deps when the button is tapped, so replacing the wait before the click
    // skips the 1400 ms bank delay.
    checkout.deps = { wait: async () => undefined };
    (checkout.querySelector('[data-testid="checkout-pay"]') as HTMLElement).click();
    await until(() => document.querySelector('subscription-success-dialog') !== null, 'success dialog');
    const success = document.querySelector('subscription-success-dialog')!;
    await until(() => document.querySelector('checkout-dialog') === null, 'checkout gone');
    return success;
  }

  it('after a paid checkout shows the success dialog, whose button closes the screen', async () => {
    const screen = await open([pkg(5, 'Beş', 100, 960)]);
    // The count still includes the packages screen, so one less at the end means that exactly this
    // screen was popped.
    const closed = h.navigator.screens.length;
    const success = await payAndSucceed(screen);
    expect(text(success.querySelector('.kv-dialog-title'))).toBe('Abonelik Başarılı!');
    expect(text(success.querySelector('[data-testid="success-text"]'))).toBe(
      'Beş paketine aboneliğiniz onaylandı. Yeni ürün ve 3D modelleme limitleriniz anında tanımlandı.',
    );
    expect(modal()!.backdropDismiss).toBe(true);
    (success.querySelector('[data-testid="success-done"]') as HTMLElement).click();
    await until(() => !screen.isConnected, 'screen closed');
    expect(modal()).toBeNull();
    expect(h.navigator.screens.length).toBe(closed - 1);
  });

  it('stays open when the success dialog is dismissed by an outside tap', async () => {
    const screen = await open([pkg(6, 'Altı', 100, 960)]);
    await payAndSucceed(screen);
    // The backdrop sits in the modal's shadow root and can be tapped only after the modal has
    // rendered itself.
    await until(() => modal()?.shadowRoot?.querySelector('ion-backdrop') != null);
    (modal()!.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
    await until(() => modal() === null, 'dismissed');
    await new Promise((r) => setTimeout(r, 100));
    expect(h.navigator.top).toBe(screen);
  });

  describe('a double tap on "Hemen Abone Ol"', () => {
    const instantBank = (checkout: CheckoutDialog) => (checkout.deps = { wait: async () => undefined });
    const checkouts = () => [...document.querySelectorAll('checkout-dialog')];

    // A gap of 0 makes both clicks in the same task, before any awaited step of the opening can go
    // on; 10 and 30 ms let the opening get further before the second tap.
    it.each([0, 10, 30])('%i ms apart opens one checkout and pays once; the screen waits for it to close', async (gap) => {
      const subscribe = vi.spyOn(ApiService.instance, 'subscribe').mockResolvedValue({ success: true });
      const screen = await open([pkg(9, 'Dokuz', 100, 960)]);
      // Collects checkout elements as they are added, so one that appears and goes between two
      // polls still counts. Being a set, it holds an element once however often the observer
      // fires.
      const seen = new Set<Element>();
      const observer = new MutationObserver(() => checkouts().forEach((c) => seen.add(c)));
      observer.observe(document.body, { childList: true, subtree: true });
      const button = screen.querySelector<HTMLElement>('[data-testid="subscribe"]')!;
      button.click();
      if (gap > 0) await new Promise((r) => setTimeout(r, gap));
      button.click();
      // A change of cycle during the opening must be ignored; otherwise the cards would show
      // yearly prices while the checkout charges the monthly one.
      (screen.querySelector('[data-testid="cycle-yearly"]') as HTMLElement).click();

      await until(() => checkouts().length > 0, 'checkout');
      const first = checkouts()[0] as CheckoutDialog;
      instantBank(first);
      (first.querySelector('[data-testid="checkout-pay"]') as HTMLElement).click();
      await until(() => document.querySelector('subscription-success-dialog') !== null, 'success dialog');
      // Whatever other checkout came up is paid too, as a merchant would.
      for (const other of checkouts() as CheckoutDialog[]) {
        instantBank(other);
        (other.querySelector('[data-testid="checkout-pay"]') as HTMLElement).click();
      }
      await until(() => checkouts().length === 0, 'checkouts closed');
      expect(seen.size).toBe(1);
      // One call in total, for package 9 with the cycle that was selected at the first tap.
      expect(subscribe.mock.calls).toEqual([[9, 'monthly']]);
      expect(screen.billingCycle).toBe('monthly');

      // The success dialog must go first: the wait for modal() to be null further down would
      // otherwise never be met.
      for (const m of document.querySelectorAll('ion-modal')) await m.dismiss();
      // From here on the test shows that the guard is released, once after a paid checkout and
      // once after one closed by its icon.
      button.click();
      await until(() => checkouts().length === 1, 'checkout after the success dialog');
      (checkouts()[0]!.querySelector('[data-testid="checkout-close"]') as HTMLElement).click();
      await until(() => modal() === null, 'checkout closed');
      button.click();
      await until(() => checkouts().length === 1, 'checkout after a closed one');
      observer.disconnect();
      // Three elements: the one that was paid, the one opened after the success dialog and the one
      // opened after the closed checkout.
      expect(seen.size).toBe(3);
    });
  });

  it('closes an open checkout when the screen itself is closed underneath it', async () => {
    const screen = await open([pkg(8, 'Sekiz', 100, 960)]);
    (screen.querySelector('[data-testid="subscribe"]') as HTMLElement).click();
    await until(() => document.querySelector('checkout-dialog') !== null, 'checkout');
    // Popping the screen disconnects it, and its disconnectedCallback has to take the open dialog
    // along. The checkout then ends without a result of true, so no success dialog may follow.
    await h.navigator.pop();
    await until(() => modal() === null, 'checkout closed with its screen');
    expect(document.querySelector('subscription-success-dialog')).toBeNull();
  });
});
