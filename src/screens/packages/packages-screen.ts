/*
 * Loads the subscription packages, prices their cards for the selected cycle and leads a tap on a
 * card through the checkout to the success dialog. Loading starts when the screen is created and
 * fills the state that render() draws from. handleSubscribe waits for the checkout's result and,
 * only when it was paid, hands over to showSuccessDialog, which may pop the screen. The
 * checkoutOpen flag is shared by handleSubscribe and chooseCycle, so neither a second checkout nor
 * a change of cycle can cut in. Code resuming after the list or a closed dialog checks isConnected
 * before going on, as the screen may be gone by then.
 */
import { ScreenElement } from '../../app/screen-element';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import type { PackageModel } from '../../models/package-model';
import { navigator } from '../../app/navigator';
import { icon } from '../../app/icons';
import '../../app/more-icons';
import { buildFallbackPackages, cyclePrice, cycleSuffix, featureLines, formatPrice, type BillingCycle } from './pricing';
import { ScreenDialogs } from '../../app/overlays';
import { CheckoutDialog } from './checkout-dialog';
import { BACK_TO_DASHBOARD, SubscriptionSuccessDialog } from './subscription-success-dialog';
import './packages.css';

/** The subscription packages by billing cycle, each with its way into the checkout. */
@customElement('packages-screen')
export class PackagesScreen extends ScreenElement {
  /**
   * Empty both before loading and when the service lists nothing; isLoading tells the two apart.
   */
  @state() packages: PackageModel[] = [];
  @state() isLoading = true;
  @state() billingCycle: BillingCycle = 'monthly';
  /**
   * Both dialogs are presented through this object, which is what lets closeAll() reach them when
   * the screen goes.
   */
  private readonly dialogs = new ScreenDialogs(this);
  /** From the tap on "Hemen Abone Ol" until its checkout has closed. */
  private checkoutOpen = false;

  protected override screenCreated(): void {
    void this.fetchPackages();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The dialogs are not children of this element, so removing the screen would leave an open
    // checkout standing over the page beneath.
    this.dialogs.closeAll();
  }

  async fetchPackages(): Promise<void> {
    this.isLoading = true;
    const packages = await this.api.getPackages();
    // A reply that comes after the screen was closed is dropped, leaving its state untouched.
    if (!this.isConnected) return;
    // Both fields change without an await between them, so Lit draws them in one update and the
    // built-in cards do not flash up before the loaded list.
    this.packages = packages;
    this.isLoading = false;
  }

  chooseCycle(cycle: BillingCycle): void {
    // The checkout being opened keeps the cycle it was given; the cards must not show another.
    if (this.checkoutOpen) return;
    // The cards are repriced from the packages already held; no new request is made.
    this.billingCycle = cycle;
  }

  async handleSubscribe(pkg: PackageModel): Promise<void> {
    // Set at the tap itself: until the dialog is up its backdrop does not catch a second tap,
    // which would open a second checkout and pay twice.
    if (this.checkoutOpen) return;
    this.checkoutOpen = true;
    let paid = false;
    try {
      const checkout = new CheckoutDialog();
      // Package and cycle must be set before the dialog is presented, because its first render
      // reads the package's name and price. The cycle is copied here and stays fixed for this
      // checkout.
      checkout.package = pkg;
      checkout.billingCycle = this.billingCycle;
      const { closed } = await this.dialogs.present<boolean>(checkout, {
        backdropDismiss: false,
        cssClass: 'kv-dialog',
        label: 'Güvenli Ödeme (3D Secure)',
      });
      // Only true counts as paid. The close icon gives false and the back action undefined, and
      // both end here without a success dialog.
      paid = (await closed).data === true;
    } finally {
      // Released in finally so that a dialog that fails to open does not leave the subscribe
      // buttons and the cycle toggle dead.
      this.checkoutOpen = false;
    }
    if (!paid || !this.isConnected) return;
    void this.showSuccessDialog(pkg);
  }

  private async showSuccessDialog(pkg: PackageModel): Promise<void> {
    const success = new SubscriptionSuccessDialog();
    success.packageName = pkg.name;
    const { closed } = await this.dialogs.present<string>(success, {
      backdropDismiss: true,
      cssClass: 'kv-dialog',
      label: 'Abonelik Başarılı!',
    });
    const { data } = await closed;
    // Only the dialog's own button returns this value; an outside tap closes the dialog and leaves
    // the screen open.
    if (data === BACK_TO_DASHBOARD && this.isConnected) await navigator().popScreen(this);
  }

  private buildCycleButton(label: string, cycle: BillingCycle) {
    const selected = this.billingCycle === cycle;
    return html`<button
      type="button"
      class=${classMap({ 'cycle-button': true, selected })}
      data-testid="cycle-${cycle}"
      aria-pressed=${selected ? 'true' : 'false'}
      @click=${() => this.chooseCycle(cycle)}
    >${label}</button>`;
  }

  private buildFeatureRow(text: string) {
    return html`<li class="feature-row"><span class="feature-check">${icon('checkCircle', 18)}</span><span>${text}</span></li>`;
  }

  private buildPackageCard(pkg: PackageModel) {
    return html`<section class=${classMap({ 'package-card': true, popular: pkg.isDefault })} data-testid="package-card">
      <div class="package-head">
        <h2 class="package-name">${pkg.name}</h2>
        ${pkg.isDefault ? html`<span class="popular-badge">Popüler</span>` : ''}
      </div>
      <p class="package-description">${pkg.description}</p>
      <div class="package-price">
        <span class="price-amount" data-testid="price">${formatPrice(cyclePrice(pkg, this.billingCycle))}</span
        ><span class="price-suffix" data-testid="price-suffix">${cycleSuffix(this.billingCycle)}</span>
      </div>
      <div class="package-divider"></div>
      <ul class="feature-list">
        ${featureLines(pkg).map((line) => this.buildFeatureRow(line))}
      </ul>
      <ion-button class="kv-block subscribe-button" data-testid="subscribe" @click=${() => this.handleSubscribe(pkg)}
        >Hemen Abone Ol</ion-button
      >
    </section>`;
  }

  private buildBody() {
    if (this.isLoading) {
      return html`<div class="packages-loading"><ion-spinner name="circular" data-testid="packages-spinner" aria-label="Yükleniyor"></ion-spinner></div>`;
    }
    // Reached only after loading, so the built-in packages stand in for an empty answer and not
    // for one still awaited.
    const packages = this.packages.length === 0 ? buildFallbackPackages() : this.packages;
    return html`<div class="packages-body">
      <h1 class="packages-title">İşletmenizi Kavlo ve AI VTO ile Büyütün</h1>
      <p class="packages-subtitle">
        İhtiyacınıza uygun üyelik paketini seçin, hemen 3D modelleme ve sanal deneme özelliklerini açın.
      </p>
      <div class="cycle-toggle" role="group">
        ${this.buildCycleButton('Aylık', 'monthly')} ${this.buildCycleButton('Yıllık (%20 İndirim)', 'yearly')}
      </div>
      ${packages.map((pkg) => this.buildPackageCard(pkg))}
    </div>`;
  }

  override render() {
    return html`${this.buildBackAppBar(html`<ion-title>Üyelik Paketleri</ion-title>`)}
      <ion-content class="kv-content">${this.buildBody()}</ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'packages-screen': PackagesScreen;
  }
}
