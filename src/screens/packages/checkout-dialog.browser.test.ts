/*
 * Drives the checkout dialog in a real browser, from tap to closing result, with the subscribe
 * call spied on. Most tests replace the dialog's wait by one they release by hand, so they can
 * look at the state before, during and after it. One test runs the dialog's own timer on a fake
 * clock instead. The closing value is part of what is checked: true after payment, false from the
 * close icon, undefined from the back action.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { deferred, text } from '../../../test/support/fakes';
import { mountNavHarness, until, type Harness } from '../../../test/support/app-harness';
import { installDeviceService } from '../../platform/device-services';
import { MemoryPreferences } from '../../platform/preferences';
import { ApiService, type SubscribeResult } from '../../services/api-service';
import { PackageModel } from '../../models/package-model';
import { CheckoutDialog } from './checkout-dialog';
import { presentDialog, type Dismissal } from '../../app/overlays';

/**
 * The yearly price is 12 × 499 less 20 percent, 4790.4, and its fraction shows that the dialog
 * displays ₺4790. The id 7 is what the subscribe assertions look for.
 */
const PACKAGE = new PackageModel({
  id: 7,
  name: 'Professional VTO Paket',
  description: '',
  monthlyPrice: 499,
  yearlyPrice: 4790.4,
  maxProducts: 50,
  maxModeledProducts: 25,
  features: {},
  isDefault: true,
});

interface Open {
  dialog: CheckoutDialog;
  closed: Promise<Dismissal<boolean>>;
  /**
   * The durations the dialog asked to wait, in order; stays empty when the real clock is used.
   */
  waits: number[];
  /**
   * Ends the latest wait. It does nothing before the dialog has started one, so tap pay first.
   */
  releaseWait: () => void;
}

describe('CheckoutDialog', () => {
  let h: Harness;
  let subscribe: MockInstance<ApiService['subscribe']>;

  beforeEach(async () => {
    installDeviceService('preferences', new MemoryPreferences());
    h = await mountNavHarness();
    // The spy has no reply of its own and would call through to the real method, so each test that
    // pays sets a reply first.
    subscribe = vi.spyOn(ApiService.instance, 'subscribe');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // Some tests end with the dialog still open. A modal that fails to dismiss must not fail the
    // cleanup, or the harness would not be disposed.
    for (const m of document.querySelectorAll('ion-modal')) await m.dismiss().catch(() => undefined);
    h.dispose();
  });

  async function open(billingCycle: string, realClock = false): Promise<Open> {
    const dialog = new CheckoutDialog();
    dialog.package = PACKAGE;
    dialog.billingCycle = billingCycle;
    const waits: number[] = [];
    let releaseWait = () => undefined as void;
    if (!realClock) {
      // Must be set before the dialog is presented and tapped. Each wait records its length and
      // stores its own resolver over the previous one, so a second payment try can be released
      // too.
      dialog.deps = {
        wait: (ms) => {
          waits.push(ms);
          return new Promise<void>((r) => (releaseWait = r));
        },
      };
    }
    const { closed } = await presentDialog<boolean>(dialog, {
      backdropDismiss: false,
      cssClass: 'kv-dialog',
      label: 'Güvenli Ödeme (3D Secure)',
    });
    // The wrapper looks the resolver up when called. Returning the variable itself would hand out
    // the initial no-op, since no wait has begun at this point.
    return { dialog, closed, waits, releaseWait: () => releaseWait() };
  }

  const pay = (d: CheckoutDialog) => (d.querySelector('[data-testid="checkout-pay"]') as HTMLElement).click();
  const payButton = (d: CheckoutDialog) => d.querySelector('[data-testid="checkout-pay"]') as HTMLIonButtonElement;
  const errorText = (d: CheckoutDialog) => text(d.querySelector('[data-testid="checkout-error"]'));

  it.each([
    ['monthly', 'Aylık Abonelik', '₺499'],
    ['yearly', 'Yıllık Abonelik (%20 İndirimli)', '₺4790'],
  ])('shows the %s summary and the same amount on the pay button', async (cycle, label, amount) => {
    const { dialog } = await open(cycle);
    expect(text(dialog.querySelector('[data-testid="checkout-package"]'))).toBe('Professional VTO Paket');
    expect(text(dialog.querySelector('[data-testid="checkout-cycle"]'))).toBe(label);
    expect(text(dialog.querySelector('[data-testid="checkout-amount"]'))).toBe(amount);
    expect(text(payButton(dialog))).toBe(`${amount} Öde ve Paketi Başlat`);
    expect(text(dialog.querySelector('.checkout-title'))).toBe('Güvenli Ödeme (3D Secure)');
    expect(dialog.querySelector('ion-input#card-cvv')!.getAttribute('type')).toBe('password');
    expect(dialog.querySelector('.kv-error-box')).toBeNull();
  });

  it('waits 1400 ms with the pay button busy, then closes with true on success', async () => {
    subscribe.mockResolvedValue({ success: true, message: 'ok' });
    const o = await open('yearly');
    pay(o.dialog);
    await o.dialog.updateComplete;
    expect(o.waits).toEqual([1400]);
    expect(payButton(o.dialog).disabled).toBe(true);
    expect(text(payButton(o.dialog))).toBe('Banka Onayı Alınıyor...');
    expect(payButton(o.dialog).querySelector('ion-spinner')).not.toBeNull();
    // The service must not be asked until the wait is over.
    expect(subscribe).not.toHaveBeenCalled();
    // A second tap during the wait; the single entry expected in the call list below proves it
    // starts no second payment.
    pay(o.dialog);
    o.releaseWait();
    const result = await o.closed;
    expect(result.data).toBe(true);
    // The card fields never reach the call: only the package id and the cycle do.
    expect(subscribe.mock.calls).toEqual([[7, 'yearly']]);
  });

  it('keeps the pay button disabled while the paid dialog closes, so a tap then pays nothing more', async () => {
    subscribe.mockResolvedValue({ success: true });
    const o = await open('monthly');
    pay(o.dialog);
    o.releaseWait();
    // From here the payment has been sent, and what remains is the time the dialog takes to close.
    await until(() => subscribe.mock.calls.length === 1, 'subscribe');
    let closed = false;
    void o.closed.then(() => (closed = true));
    const enabledWhileClosing: boolean[] = [];
    // Samples the button and taps it once per animation frame until the dialog reports closed,
    // which covers the whole closing phase and not just one moment.
    while (!closed) {
      await o.dialog.updateComplete;
      enabledWhileClosing.push(!payButton(o.dialog).disabled);
      pay(o.dialog);
      await new Promise((r) => requestAnimationFrame(r));
    }
    // Without this check the next one could pass on an empty list, if the dialog had closed before
    // any sample was taken.
    expect(enabledWhileClosing.length).toBeGreaterThan(1);
    expect(enabledWhileClosing).not.toContain(true);
    expect(subscribe).toHaveBeenCalledOnce();
  });

  it('keeps the pay button disabled for the 1400 ms of its own timer, and calls the service only then', async () => {
    subscribe.mockResolvedValue({ success: true });
    const o = await open('monthly', true);
    // The dialog's own wait, on a clock the test moves; the modal's animations keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      pay(o.dialog);
      // One millisecond short of 1400: the button is still disabled and no call has been made. The
      // single millisecond added below crosses the limit.
      await vi.advanceTimersByTimeAsync(1399);
      await o.dialog.updateComplete;
      expect([payButton(o.dialog).disabled, subscribe.mock.calls.length]).toEqual([true, 0]);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // Real timers return before the close is awaited, so nothing in the closing can hang on a
      // stopped clock. The finally also keeps a failed assertion from leaving fake timers to later
      // tests.
      vi.useRealTimers();
    }
    expect((await o.closed).data).toBe(true);
    expect(subscribe.mock.calls).toEqual([[7, 'monthly']]);
  });

  it('pays the same way with every card field emptied', async () => {
    subscribe.mockResolvedValue({ success: true });
    const o = await open('monthly');
    // Empty fields neither block the payment nor change the call's arguments.
    for (const input of o.dialog.querySelectorAll('ion-input')) input.value = '';
    pay(o.dialog);
    o.releaseWait();
    expect((await o.closed).data).toBe(true);
    expect(subscribe.mock.calls).toEqual([[7, 'monthly']]);
  });

  it('closes with false by its close icon during the wait; the call still runs and its answer is dropped', async () => {
    const reply = deferred<SubscribeResult>();
    subscribe.mockReturnValue(reply.promise);
    const o = await open('monthly');
    pay(o.dialog);
    // Closes while the wait is still pending, so subscribe has not been called yet.
    (o.dialog.querySelector('[data-testid="checkout-close"]') as HTMLElement).click();
    expect((await o.closed).data).toBe(false);
    expect(o.dialog.isConnected).toBe(false);
    // The wait outlives the dialog: releasing it now still leads to the subscribe call, though the
    // element has left the page.
    o.releaseWait();
    await until(() => subscribe.mock.calls.length === 1, 'subscribe');
    reply.resolve({ success: false, message: 'geç' });
    // That nothing happens can't be polled for, so a short real delay gives the late refusal time
    // to arrive before the error is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(o.dialog.errorMessage).toBeUndefined();
  });

  it('closes with nothing by the system back action, which leaves the screen below alone', async () => {
    const below = Object.assign(document.createElement('div'), { className: 'ion-page' });
    // Two pages are stacked so that a back action reaching the navigator would show as a changed
    // top page.
    await h.navigator.setRoot(Object.assign(document.createElement('div'), { className: 'ion-page' }));
    void h.navigator.push(below);
    await until(() => h.navigator.top === below);
    const o = await open('monthly');
    document.dispatchEvent(new Event('backbutton'));
    const result = await o.closed;
    // Undefined, not false: a caller can tell the back action from the close icon.
    expect(result.data).toBeUndefined();
    expect(h.navigator.top).toBe(below);
  });

  it('ignores an outside tap', async () => {
    const o = await open('monthly');
    const modal = document.querySelector('ion-modal')!;
    (modal.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
    // A dismissal takes time to animate, so checking right after the click would pass even if the
    // tap did close the dialog.
    await new Promise((r) => setTimeout(r, 300));
    expect(o.dialog.isConnected).toBe(true);
  });

  it.each([
    ['with a message', { success: false, message: 'Kart reddedildi.' }, 'Kart reddedildi.'],
    ['without a message', { success: false }, 'Ödeme işlemi onaylanamadı.'],
  ])('shows a refusal %s in the red box, and a second try clears it until the next reply', async (_n, reply, shown) => {
    const second = deferred<SubscribeResult>();
    // The first reply comes at once; the second is held open, so the cleared box can be seen
    // before any new answer exists.
    subscribe.mockResolvedValueOnce(reply).mockReturnValueOnce(second.promise);
    const o = await open('monthly');
    pay(o.dialog);
    o.releaseWait();
    await until(() => o.dialog.querySelector('.kv-error-box') !== null, 'red box');
    expect(errorText(o.dialog)).toBe(shown);
    // After a refusal the dialog stays open and the button works again, which the second try
    // depends on.
    expect(payButton(o.dialog).disabled).toBe(false);
    expect(o.dialog.isConnected).toBe(true);
    pay(o.dialog);
    await o.dialog.updateComplete;
    expect(o.dialog.querySelector('.kv-error-box')).toBeNull();
    // The second try has started a new wait, so it needs its own release.
    o.releaseWait();
    await until(() => subscribe.mock.calls.length === 2, 'second call');
    second.resolve({ success: true });
    expect((await o.closed).data).toBe(true);
  });
});
