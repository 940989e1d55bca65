import { LitElement, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { SubscribeResult } from '../../services/api-service';
import { serviceClientOf } from '../../app/service-context';
import type { PackageModel } from '../../models/package-model';
import { icon } from '../../app/icons';
import '../../app/more-icons';
import { buildButtonSpinner, buildErrorBox, buildFieldLabel } from '../../app/widgets';
import { checkoutCycleLabel, cyclePrice, formatPrice } from './pricing';
import { closeDialogOf } from '../../app/overlays';
import type { BackButtonEvent } from '../../app/navigator';
import './packages.css';

export const PAYMENT_REFUSED = 'Ödeme işlemi onaylanamadı.';
/** Stands for the bank's approval. */
export const BANK_WAIT_MS = 1400;
/** Above the overlays' own priority (100), which a dialog that ignores outside taps does not claim. */
const BACK_PRIORITY = 101;

/**
 * The payment step of a subscription. The card form is for show: its fields
 * are never read, so nothing typed there is checked, kept or sent.
 * Closes with true when paid, false by its close icon, nothing by the back action.
 */
@customElement('checkout-dialog')
export class CheckoutDialog extends LitElement {
  @property({ attribute: false }) package!: PackageModel;
  @property({ attribute: false }) billingCycle = 'monthly';
  @state() isProcessing = false;
  @state() errorMessage: string | undefined;
  /** The bank wait; tests put in their own clock. */
  deps: { wait: (ms: number) => Promise<void> } = { wait: (ms) => new Promise((r) => setTimeout(r, ms)) };
  private readonly api = serviceClientOf(this);

  private readonly onBackButton = (event: Event): void => {
    (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => this.close(undefined));
  };
  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') void this.close(undefined);
  };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('ionBackButton', this.onBackButton);
    document.addEventListener('keydown', this.onKeyDown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('ionBackButton', this.onBackButton);
    document.removeEventListener('keydown', this.onKeyDown);
  }

  get amount(): number {
    return cyclePrice(this.package, this.billingCycle);
  }

  async processPayment(): Promise<void> {
    if (this.isProcessing) return;
    this.isProcessing = true;
    this.errorMessage = undefined;
    await this.deps.wait(BANK_WAIT_MS);
    // Closing the dialog meanwhile does not call the purchase off; its answer is only dropped.
    let result: SubscribeResult;
    try {
      result = await this.api().subscribe(this.package.id, this.billingCycle);
    } catch {
      result = { success: false };
    }
    if (!this.isConnected) return;
    if (result.success === true) {
      // The button stays disabled while the dialog closes: a tap in that window would pay again.
      await this.close(true);
      return;
    }
    this.isProcessing = false;
    this.errorMessage = result.message || PAYMENT_REFUSED;
  }

  close(result: boolean | undefined): Promise<void> {
    return closeDialogOf(this, result, result === undefined ? 'back' : 'close');
  }

  private buildCardField(id: string, value: string, options: { masked?: boolean; withIcon?: boolean } = {}) {
    // autocomplete off: the browser must not offer to keep what is typed here either.
    return html`<div class="kv-field checkout-field">
      ${options.withIcon ? icon('creditCard', 20) : ''}
      <ion-input id=${id} type=${options.masked ? 'password' : 'text'} autocomplete="off" value=${value}></ion-input>
    </div>`;
  }

  override render() {
    const price = formatPrice(this.amount);
    return html`<div class="kv-dialog-body checkout">
      <div class="checkout-header">
        <span class="checkout-card-icon">${icon('creditCard', 22)}</span>
        <h2 class="checkout-title">Güvenli Ödeme (3D Secure)</h2>
        <button type="button" class="checkout-close" data-testid="checkout-close" aria-label="Kapat" @click=${() => this.close(false)}>
          ${icon('close', 22)}
        </button>
      </div>
      <div class="checkout-divider"></div>
      <div class="checkout-summary">
        <div class="checkout-summary-names">
          <div class="checkout-package" data-testid="checkout-package">${this.package.name}</div>
          <div class="checkout-cycle" data-testid="checkout-cycle">${checkoutCycleLabel(this.billingCycle)}</div>
        </div>
        <div class="checkout-amount" data-testid="checkout-amount">${price}</div>
      </div>
      <div class="checkout-error" data-testid="checkout-error">${buildErrorBox(this.errorMessage, false)}</div>
      <div class="checkout-form">
        <div>${buildFieldLabel('Kart Üzerindeki İsim', 'card-holder')} ${this.buildCardField('card-holder', 'Mehmet Kaya')}</div>
        <div>
          ${buildFieldLabel('Kart Numarası', 'card-number')}
          ${this.buildCardField('card-number', '4543 •••• •••• 1024', { withIcon: true })}
        </div>
        <div class="checkout-pair">
          <div>${buildFieldLabel('Son Kullanma', 'card-expiry')} ${this.buildCardField('card-expiry', '12/28')}</div>
          <div>${buildFieldLabel('CVV Güvenlik', 'card-cvv')} ${this.buildCardField('card-cvv', '314', { masked: true })}</div>
        </div>
      </div>
      <ion-button
        class="kv-block checkout-pay"
        color="secondary"
        data-testid="checkout-pay"
        ?disabled=${this.isProcessing}
        @click=${() => this.processPayment()}
      >
        ${
          this.isProcessing
            ? html`${buildButtonSpinner()}<span class="checkout-pay-busy">Banka Onayı Alınıyor...</span>`
            : `${price} Öde ve Paketi Başlat`
        }
      </ion-button>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'checkout-dialog': CheckoutDialog;
  }
}
