import { ScreenElement } from '../../app/screen-element';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { AppConfig } from '../../config/app-config';
import { icon } from '../../app/icons';
import '../../app/more-icons';
import { clipboard } from '../../platform/clipboard';
import { BUTTON_SNIPPET, productButtonSnippet, scriptSnippet } from './snippets';
import { ScreenToast } from '../../app/toast';
import type { WidgetStats } from '../../models/widget-stats';
import { statsBlock } from './widget-stats-block';
import type { ProductModel } from '../../models/product-model';
import { productSnippetsBlock } from './product-snippets';
import { ScreenDialogs } from '../../app/overlays';
import { NEW_KEY_TITLE, NewKeyDialog } from './new-key-dialog';
import { buildButtonSpinner } from '../../app/widgets';
import type { WidgetKeyResult } from '../../services/service-client';
import './integration.css';

export const SNACK_BAR_MS = 2000;
/** How long the new key's outcome shows. */
export const NOTICE_MS = 4000;

/** The shop's API key and the embed code of the web widget, each one tap from the clipboard. */
@customElement('widget-integration-screen')
export class WidgetIntegrationScreen extends ScreenElement {
  @state() apiKey = AppConfig.settings.demoApiKeys.widget;
  /** Undefined while asked for, null when the service gave none. */
  @state() stats: WidgetStats | null | undefined = undefined;
  /** The merchant's products, each given its own button snippet: undefined while asked for, null when none came. */
  @state() products: readonly ProductModel[] | null | undefined = undefined;
  /** While the service makes a new key. */
  @state() isReplacingKey = false;
  /** From the tap to the answer, so a second tap opens no second dialog. */
  private replacing = false;
  /** Set once a new key was made here: a profile still on its way carries the old one. */
  private keyReplaced = false;
  private readonly snackBar = new ScreenToast();
  private readonly dialogs = new ScreenDialogs(this);

  protected override screenCreated(): void {
    void this.loadKey();
    void this.loadStats();
    void this.loadProducts();
  }

  async loadProducts(): Promise<void> {
    const products = await this.api.getProducts().catch(() => undefined);
    if (!this.isConnected) return;
    // A real session handed the built-in catalogue did not reach the service: a snippet
    // naming one of those would open another shop's product, or none.
    this.products = products && (this.api.isDemo || !products.some((p) => p.isBuiltIn)) ? products : null;
  }

  async loadStats(): Promise<void> {
    const stats = await this.api.getWidgetStats().catch(() => undefined);
    if (this.isConnected) this.stats = stats ?? null;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.snackBar.dismiss();
    this.dialogs.closeAll();
  }

  get scriptSnippet(): string {
    return scriptSnippet(AppConfig.activeBaseUrl, this.apiKey);
  }

  async loadKey(): Promise<void> {
    const profile = await this.api.getProfile();
    if (!this.isConnected) return;
    const key = profile?.user?.apiKey;
    if (key && !this.keyReplaced) this.apiKey = key;
  }

  /** Asks first, then makes a new widget key; the key card and the script code show it at once. */
  async replaceKey(): Promise<void> {
    if (this.replacing) return;
    this.replacing = true;
    let result: WidgetKeyResult | undefined;
    try {
      const { closed } = await this.dialogs.present<boolean>(new NewKeyDialog(), {
        backdropDismiss: true,
        cssClass: 'kv-dialog',
        label: NEW_KEY_TITLE,
      });
      if ((await closed).data !== true || !this.isConnected) return;
      this.isReplacingKey = true;
      result = await this.api.newWidgetKey();
    } finally {
      this.replacing = false;
      this.isReplacingKey = false;
    }
    if (!this.isConnected) return;
    if (!result.success) {
      void this.snackBar.show(result.message, { duration: NOTICE_MS, cssClass: 'kv-snack-error' });
      return;
    }
    this.keyReplaced = true;
    this.apiKey = result.apiKey;
    void this.snackBar.show('Yeni anahtar oluşturuldu. Sitenizdeki script kodunu güncelleyin.', {
      duration: NOTICE_MS,
      cssClass: 'kv-snack-success',
    });
  }

  async copyToClipboard(text: string, confirmation: string): Promise<void> {
    // Not waited for: the confirmation shows at once.
    try {
      void clipboard()
        .writeText(text)
        .catch(() => undefined);
    } catch {
      // no clipboard on this platform
    }
    await this.snackBar.show(confirmation, { duration: SNACK_BAR_MS, cssClass: 'kv-snack-success' });
  }

  /** One function for the whole list, so a redraw of the screen redraws none of its rows. */
  private readonly copyProductSnippet = (product: ProductModel): void =>
    void this.copyToClipboard(productButtonSnippet(product.shopReference), 'Buton kodu kopyalandı!');

  private buildPlatformPill(name: string) {
    return html`<span class="platform-pill">${name}</span>`;
  }

  private buildCodeCard(heading: string, code: string, tone: string, testId: string, onCopy: () => void) {
    return html`<section class="integration-card">
      <div class="code-head">
        <h2 class="code-heading">${heading}</h2>
        <button type="button" class="copy-text-button" data-testid=${testId} @click=${onCopy}>
          ${icon('contentCopy', 16)}<span>Kopyala</span>
        </button>
      </div>
      <pre class="code-field ${tone}" data-testid="${testId}-code">${code}</pre>
    </section>`;
  }

  /** Not in a demo session: its key is on no shop page, and the service never knew it. */
  private buildNewKeyButton() {
    if (this.api.isDemo) return nothing;
    return html`<div class="key-actions">
      <button
        type="button"
        class="new-key-button"
        data-testid="new-key"
        ?disabled=${this.isReplacingKey}
        @click=${() => void this.replaceKey()}
      >
        ${this.isReplacingKey ? buildButtonSpinner() : icon('autorenew', 18)}<span>Yeni Anahtar Oluştur</span>
      </button>
    </div>`;
  }

  override render() {
    const script = this.scriptSnippet;
    return html`${this.buildBackAppBar(html`<ion-title>Web Entegrasyonu & API</ion-title>`)}
      <ion-content class="kv-content">
        <div class="integration-body">
          <h1 class="integration-title">E-Ticaret Sitenize 3D / AR Ekleyin</h1>
          <p class="integration-text">
            Aşağıdaki 1 satırlık JavaScript kodunu sitenizin &lt;head&gt; bölümüne yapıştırarak Kavlo butonunu anında tüm
            ürünlerinizde aktifleştirin.
          </p>
          <section class="integration-card key-card">
            <div class="key-label">Mağaza API Anahtarınız (API Key)</div>
            <div class="key-row">
              <code class="key-field" data-testid="api-key">${this.apiKey}</code>
              <button
                type="button"
                class="copy-icon-button"
                data-testid="copy-key"
                title="Anahtarı Kopyala"
                aria-label="Anahtarı Kopyala"
                @click=${() => this.copyToClipboard(this.apiKey, 'API Anahtarı kopyalandı!')}
              >
                ${icon('contentCopy', 22)}
              </button>
            </div>
            ${this.buildNewKeyButton()}
          </section>
          ${this.buildCodeCard('1. Adım: Script Kodu', script, 'green', 'copy-script', () =>
            this.copyToClipboard(this.scriptSnippet, 'Script kodu kopyalandı!'),
          )}
          ${this.buildCodeCard('2. Adım: AR Butonu (Opsiyonel)', BUTTON_SNIPPET, 'blue', 'copy-button', () =>
            this.copyToClipboard(BUTTON_SNIPPET, 'Buton kodu kopyalandı!'),
          )}
          ${productSnippetsBlock(this.products, this.copyProductSnippet)}
          <h2 class="platforms-heading">Desteklenen E-Ticaret Platformları</h2>
          <div class="platform-row">
            ${['OpenCart', 'Shopify', 'WooCommerce', 'Özel Yazılım'].map((name) => this.buildPlatformPill(name))}
          </div>
          ${statsBlock(this.stats)}
        </div>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'widget-integration-screen': WidgetIntegrationScreen;
  }
}
