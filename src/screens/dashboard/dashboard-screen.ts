/*
 * Fetches the profile and the catalogue into reactive state and draws the screen from it, passing
 * the product cards callbacks that lead back into the screen's own methods. A single timer fetches
 * the catalogue again while a product is in progress; changes of visibility, connection or data
 * end in schedulePoll, which decides afresh whether that timer may run. Other screens come from
 * the routes and are pushed on the navigator, and some of them cause a reload or a replaced
 * product when they return. Methods check isConnected after awaiting, because the screen may have
 * left the page in the meantime.
 */
import { ScreenElement } from '../../app/screen-element';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import type { ProductModel } from '../../models/product-model';
import type { UserProfileDetails } from '../../models/user-model';
import { navigator } from '../../app/navigator';
import { icon, type IconName } from '../../app/icons';
import { hex, palette, rgba } from '../../app/palette';
import { quotaFigures } from './quota';
import { buildProductsSection, failureReason, type ProductCardActions } from './product-cards';
import { FailureReasonSheet } from './failure-reason-sheet';
import { afterNextFrame } from '../../app/main-thread';
import { AppConfig } from '../../config/app-config';
import { ScreenDialogs } from '../../app/overlays';
import './dashboard.css';

// Ionic's per-component modules register an element when its define function is called, so these
// run once at module load, before any template here is rendered. Without them tags such as
// ion-refresher and ion-fab could stay plain unknown elements.
defineRefresher();
defineRefresherContent();
defineFab();
defineProgressBar();

/**
 * What buildTileButton needs for one tile. The colour is a number, because the border, the icon
 * and its background are derived from it at different opacities.
 */
interface Tile {
  colour: number;
  icon: IconName;
  title: string;
  subtitle: string;
  testId: string;
  onTap: () => void;
}

/** The merchant's home: profile and quota, the try-on banner, the tiles and the catalogue. */
@customElement('dashboard-screen')
export class DashboardScreen extends ScreenElement {
  @state() profile: UserProfileDetails | undefined;
  /**
   * Lit compares state by identity, so replace the array instead of changing it in place; a push
   * into it would not redraw the screen.
   */
  @state() products: ProductModel[] = [];
  @state() isLoading = true;

  /** How long the catalogue is left alone between looks while the service still works on a product. */
  pollIntervalMs = 5000;
  /**
   * Set only while a look is waiting to start; schedulePoll and pollProducts reset it to
   * undefined, and isPolling relies on that.
   */
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * True from the moment the timer fires until its request settles, so that no second look is
   * scheduled beside one in flight.
   */
  private polling = false;
  /** False while another screen covers this one. */
  private inFront = true;
  /**
   * Kept so that a sheet still open when the screen is removed can be closed with it.
   */
  private readonly dialogs = new ScreenDialogs(this);
  /** Hands the main thread back between two parts of the catalogue's cards. */
  betweenCardParts: () => Promise<void> = afterNextFrame;

  /**
   * These handlers are arrow fields so that adding and removing the listeners use the same
   * function reference; a bound copy made on the spot could not be removed again.
   */
  private readonly onLeave = () => {
    // The flag must change before schedulePoll, which reads it: here the call only cancels the
    // waiting timer, while in onEnter it may start a new one.
    this.inFront = false;
    this.schedulePoll();
  };
  private readonly onEnter = () => {
    this.inFront = true;
    this.schedulePoll();
  };
  /**
   * Serves both directions: a hidden page cancels the timer, and a visible one starts a full
   * interval again. Hidden 3 seconds into a 5000 ms wait, the next look comes 5000 ms after the
   * return, not 2000.
   */
  private readonly onVisibility = () => this.schedulePoll();

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewDidLeave', this.onLeave);
    this.addEventListener('ionViewWillEnter', this.onEnter);
    document.addEventListener('visibilitychange', this.onVisibility);
    // Has no effect on the first connection, when the catalogue is still empty, but resumes
    // polling if the same element is put back with a product in progress.
    this.schedulePoll();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewDidLeave', this.onLeave);
    this.removeEventListener('ionViewWillEnter', this.onEnter);
    document.removeEventListener('visibilitychange', this.onVisibility);
    // The element is no longer connected at this point, so this call clears the timer and starts
    // none.
    this.schedulePoll();
    this.dialogs.closeAll();
  }

  protected override screenCreated(): void {
    void this.loadDashboardData();
  }

  /**
   * Shows the spinner in place of the body, then swaps in both answers together, so a new profile
   * is never drawn beside the previous catalogue. Also used for reloads after the packages and
   * upload screens and by pull to refresh.
   */
  async loadDashboardData(): Promise<void> {
    this.isLoading = true;
    const api = this.api;
    // One after the other: the profile first, then the catalogue.
    const profile = await api.getProfile();
    const products = await api.getProducts();
    // State is written only after both requests, so this one check covers them both.
    if (!this.isConnected) return;
    this.profile = profile;
    this.products = products;
    this.isLoading = false;
    // The fresh catalogue may hold a product in progress, or no longer hold one, so the timer is
    // decided again.
    this.schedulePoll();
  }

  /** Whether the catalogue is being looked at again and again (a product is still in the works). */
  get isPolling(): boolean {
    // pollProducts clears the timer and sets the flag in one synchronous step, so there is no
    // false gap between waiting and fetching.
    return this.pollTimer !== undefined || this.polling;
  }

  /**
   * Looks at the catalogue again after a while, as long as a product is still being worked on and the
   * merchant can see this screen: never while it is covered, the app is in the background, or it is gone.
   */
  private schedulePoll(): void {
    // Clearing first keeps at most one timer alive however often this is called; clearing an
    // undefined handle does nothing.
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    // With a request in flight nothing is scheduled, since pollProducts calls back here once it
    // has its answer.
    if (this.polling || !this.isConnected || !this.inFront || document.visibilityState === 'hidden') return;
    // One product in progress is enough to go on; an empty or finished catalogue ends the cycle
    // until something calls this method again.
    if (this.api.isDemo || !this.products.some((p) => p.isInProgress)) return;
    this.pollTimer = setTimeout(() => void this.pollProducts(), this.pollIntervalMs);
  }

  /**
   * One look at the catalogue, without the spinner: isLoading stays untouched, so the card list
   * remains in place and redraws over its old cards.
   */
  private async pollProducts(): Promise<void> {
    this.pollTimer = undefined;
    this.polling = true;
    let products: ProductModel[];
    try {
      products = await this.api.getProducts();
    } finally {
      // Must be reset before schedulePoll below, which would otherwise return early and end the
      // cycle after a single look.
      this.polling = false;
    }
    if (!this.isConnected) return;
    this.products = products;
    this.schedulePoll();
  }

  /** The product's own picture for its card: its cut-out, else its photo; none in a demo session or for a built-in product. */
  private cardPicture(product: ProductModel): string | undefined {
    if (this.api.isDemo) return undefined;
    return AppConfig.storedFileUrl(product.picturePath);
  }

  /**
   * Fills the sheet before presenting it. The text comes from failureReason, the same source as
   * the card's line, so both agree, including the general sentence used when the service gave no
   * reason.
   */
  async explainFailure(product: ProductModel): Promise<void> {
    const sheet = new FailureReasonSheet();
    sheet.productName = product.name;
    sheet.reason = failureReason(product);
    await this.dialogs.present(sheet, { backdropDismiss: true, cssClass: 'kv-sheet', sheet: true, label: '3D Başarısız' });
  }

  /**
   * Ends the session first, then replaces the whole navigation stack with the login screen, so
   * that going back cannot return here.
   */
  async logout(): Promise<void> {
    await this.api.logout();
    if (!this.isConnected) return;
    const login = await this.routes.login();
    if (!this.isConnected) return;
    await navigator().pushAndRemoveAll(login);
  }

  /**
   * Opens the try-on studio with the first product, fetching the catalogue when none is held; a new
   * merchant with an empty catalogue tries on the built-in products, as the studio's selector does.
   */
  async openTryOnStudio(): Promise<void> {
    let product = this.products[0];
    if (!product) {
      // The fetched list serves only to pick a product and is not stored; the screen's own
      // catalogue stays as it was.
      const fetched = await this.api.getProducts();
      if (!this.isConnected) return;
      product = fetched[0] ?? this.api.demoProducts[0];
    }
    // With no product held, fetched or built in, the tap does nothing.
    if (!product) return;
    await this.openTryOn(product);
  }

  async openTryOn(product: ProductModel): Promise<void> {
    const screen = await this.routes.tryOn(product);
    // Building the screen is asynchronous; without this check a late result would be pushed over
    // whatever has replaced this screen.
    if (!this.isConnected) return;
    await navigator().push(screen);
  }

  async openArViewer(product: ProductModel): Promise<void> {
    const screen = await this.routes.arViewer(product);
    if (!this.isConnected) return;
    await navigator().push(screen);
  }

  async openPackages(): Promise<void> {
    const screen = await this.routes.packages();
    if (!this.isConnected) return;
    await navigator().push(screen);
    if (!this.isConnected) return;
    // Reloads whatever happened there, since the plan and its quota are part of the profile;
    // openUpload, by contrast, reloads only on an explicit true.
    void this.loadDashboardData();
  }

  async openUpload(): Promise<void> {
    const screen = await this.routes.upload();
    if (!this.isConnected) return;
    const uploaded = await navigator().push<boolean>(screen);
    if (!this.isConnected) return;
    if (uploaded === true) void this.loadDashboardData();
  }

  /**
   * "Kesimi Düzelt". Once the strokes went, the card shows the product as the service gave it back (in the
   * works again), and the catalogue is looked at again as for any product in the works.
   */
  async openCutoutFix(product: ProductModel): Promise<void> {
    // The navigator's push yields the product handed back by the pushed screen, or nothing when it
    // was left without sending strokes, in which case the list stays as it is.
    const screen = await this.routes.cutoutFix(product);
    if (!this.isConnected) return;
    const fixed = await navigator().push<ProductModel>(screen);
    if (!this.isConnected || !fixed) return;
    // Builds a new array, so Lit and the card list notice the change, while the other products
    // keep their objects and their order.
    this.products = this.products.map((p) => (p.id === fixed.id ? fixed : p));
    // Entering the screen again may already have run this check against the old list, so it is
    // repeated now that the product may be in progress.
    this.schedulePoll();
  }

  async openWidgetIntegration(): Promise<void> {
    const screen = await this.routes.widgetIntegration();
    if (!this.isConnected) return;
    await navigator().push(screen);
  }

  private buildAppBar() {
    return html`<ion-header class="kv-header">
      <ion-toolbar class="kv-toolbar dashboard-toolbar">
        <div slot="start" class="brand">
          <span class="brand-square">${icon('viewInAr', 18)}</span>
          <span class="brand-name">Kavlo</span>
          <span class="brand-version">v1.1</span>
        </div>
        <ion-buttons slot="end">
          <ion-button
            title="Web Widget Kodu &amp; API"
            aria-label="Web Widget Kodu &amp; API"
            data-testid="open-widget"
            @click=${() => this.openWidgetIntegration()}
            >${icon('code', 24)}</ion-button
          >
          <ion-button
            title="Paketler"
            aria-label="Paketler"
            data-testid="open-packages"
            @click=${() => this.openPackages()}
            >${icon('cardMembership', 24)}</ion-button
          >
          <ion-button title="Çıkış" aria-label="Çıkış" data-testid="logout" @click=${() => this.logout()}
            >${icon('logout', 24)}</ion-button
          >
        </ion-buttons>
      </ion-toolbar>
    </ion-header>`;
  }

  /**
   * Draws placeholders when no profile is held. The fill is a fraction from quotaFigures: 0.4
   * gives a bar 40% wide and an aria-valuenow of 0.4 on the 0 to 1 scale, with the label as the
   * spoken text.
   */
  private buildProfileSummaryCard() {
    const user = this.profile?.user;
    const quota = quotaFigures(this.profile);
    return html`<section class="profile-card" data-testid="profile-card">
      <div class="profile-top">
        <div class="profile-names">
          <div class="profile-name" data-testid="profile-name">${user ? user.name : 'Kullanıcı'}</div>
          <div class="profile-company" data-testid="profile-company">${user ? user.companyName : 'Kavlo Mağazası'}</div>
        </div>
        <span class="package-pill" data-testid="package-name">${this.profile ? this.profile.packageName : 'Ücretsiz'}</span>
      </div>
      <div class="quota-row">
        <span>Ürün Kotası Kullanımı</span>
        <span class="quota-figures" data-testid="quota">${quota.label}</span>
      </div>
      <div
        class="quota-track"
        role="progressbar"
        aria-label="Ürün Kotası Kullanımı"
        aria-valuemin="0"
        aria-valuemax="1"
        aria-valuenow=${quota.fill}
        aria-valuetext=${quota.label}
      >
        <div
          class="quota-fill"
          data-testid="quota-fill"
          style=${styleMap({ width: `${quota.fill * 100}%`, background: hex(quota.colour) })}
        ></div>
      </div>
    </section>`;
  }

  private buildVtoBannerCard() {
    return html`<section class="vto-banner">
      <div class="vto-banner-top">
        <span class="vto-new-badge">YENİ v1.1</span>
        <span class="vto-ai">${icon('wandStars', 16)} NVIDIA AI Destekli</span>
      </div>
      <h2 class="vto-title">6 Farklı Modda Üzerimde Dene (VTO)</h2>
      <p class="vto-text">1. Arka Kamera Çekimi • 2. Ön Kamera Selfie • 3. Canlı Arka Kamera AR • 4. Canlı Ön Kamera (Ayna Modu) • 5. Hazır Kadın/Erkek Manken • 6. Kadın &amp; Erkek Sanal Demo</p>
      <button
        type="button"
        class="vto-banner-button"
        data-testid="banner-try-on"
        @click=${() => this.openTryOnStudio()}
      >
        ${icon('person', 20)}<span>6 Modlu Sanal Denemeyi Aç (VTO)</span>
      </button>
    </section>`;
  }

  /**
   * Derives the tile's look from its one colour: 30% opacity for the border, 15% behind the icon
   * and full strength for the icon itself.
   */
  private buildTileButton(tile: Tile) {
    return html`<button
      type="button"
      class="tile"
      data-testid=${tile.testId}
      style=${styleMap({ borderColor: rgba(tile.colour, 0.3) })}
      @click=${tile.onTap}
    >
      <span class="tile-icon" style=${styleMap({ background: rgba(tile.colour, 0.15), color: hex(tile.colour) })}
        >${icon(tile.icon, 22)}</span
      >
      <span class="tile-title">${tile.title}</span>
      <span class="tile-subtitle">${tile.subtitle}</span>
    </button>`;
  }

  private buildActionButtons() {
    return html`<div class="tiles">
      ${this.buildTileButton({
        colour: palette.pink,
        icon: 'person',
        title: 'Sanal Deneme (VTO)',
        subtitle: 'Kendi üzerinde test et',
        testId: 'tile-try-on',
        onTap: () => void this.openTryOnStudio(),
      })}
      ${this.buildTileButton({
        colour: palette.secondary,
        icon: 'diamond',
        title: 'Paket Satın Al',
        subtitle: 'Limitini yükselt',
        testId: 'tile-packages',
        onTap: () => void this.openPackages(),
      })}
    </div>`;
  }

  /**
   * Builds a new object on each read, yet cards already drawn keep the callbacks they were drawn
   * with, because the card list guards each part by its products. The callbacks therefore go
   * through this and hold no copied state. In a demo session fixCutout is left out, which hides
   * that button.
   */
  private get cardActions(): ProductCardActions {
    return {
      tryOn: (p) => void this.openTryOn(p),
      arView: (p) => void this.openArViewer(p),
      upload: () => void this.openUpload(),
      explainFailure: (p) => void this.explainFailure(p),
      ...(this.api.isDemo ? {} : { fixCutout: (p: ProductModel) => void this.openCutoutFix(p) }),
    };
  }

  private buildBody() {
    // Replacing the whole body also removes the card list, so after a full load its cards are
    // drawn from the first part again.
    if (this.isLoading) {
      return html`<div class="dashboard-loading"><ion-spinner name="circular" data-testid="dashboard-spinner" aria-label="Yükleniyor"></ion-spinner></div>`;
    }
    return html`<div class="dashboard-body">
      ${this.buildProfileSummaryCard()} ${this.buildVtoBannerCard()} ${this.buildActionButtons()}
      ${buildProductsSection(this.products, this.cardActions, {
        pictureUrl: (p) => this.cardPicture(p),
        betweenParts: this.betweenCardParts,
      })}
    </div>`;
  }

  /**
   * While loading, scrolling is off and the refresher is absent, so a pull cannot start a second
   * load. The refresh handler calls complete before loading, as the load takes the refresher out
   * of the template and the spinner shows the progress instead.
   */
  override render() {
    return html`${this.buildAppBar()}
      <ion-content class="kv-content dashboard-content" .scrollY=${!this.isLoading}>
        ${
          this.isLoading
            ? nothing
            : html`<ion-refresher
              slot="fixed"
              data-testid="refresher"
              @ionRefresh=${(e: CustomEvent) => {
                void (e.target as HTMLIonRefresherElement).complete();
                void this.loadDashboardData();
              }}
            >
              <ion-refresher-content></ion-refresher-content>
            </ion-refresher>`
        }
        ${this.buildBody()}
        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-button class="extended-fab" data-testid="fab-upload" @click=${() => this.openUpload()}>
            ${icon('addAPhoto', 22)}<span>Ürün Yükle</span>
          </ion-button>
        </ion-fab>
      </ion-content>`;
  }
}

/**
 * Lets createElement and querySelector return the right class for this tag in TypeScript; it has
 * no effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'dashboard-screen': DashboardScreen;
  }
}
