import { html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { guard } from 'lit/directives/guard.js';
import type { ProductModel } from '../../models/product-model';
import { icon } from '../../app/icons';
import { afterNextFrame } from '../../app/main-thread';
import { productStateText } from '../../app/product-state';

export interface ProductCardActions {
  tryOn: (product: ProductModel) => void;
  arView: (product: ProductModel) => void;
  upload: () => void;
  /** A failed product's badge or reason line was tapped: say why in full. */
  explainFailure: (product: ProductModel) => void;
  /** "Kesimi Düzelt" on a product of the service whose work is done; the card offers it only where given. */
  fixCutout?: (product: ProductModel) => void;
}

export interface ProductCardOptions {
  /** The address of each product's picture for its card; undefined keeps the grey icon (demo sessions). */
  pictureUrl?: (product: ProductModel) => string | undefined;
}

/** What a product whose 3D work failed says when the service gave no reason. */
export const FAILURE_WITHOUT_REASON = '3D model oluşturulamadı.';

/** The card's state badge text, in place of "AI VTO Hazır" while the service is still at work or has failed. */
export function stateBadgeText(product: ProductModel): string {
  return productStateText(product) ?? 'AI VTO Hazır';
}

/**
 * The 70 × 70 square: the grey icon, with the picture laid over it once it has loaded; a picture
 * that fails leaves the icon. The browser fetches it only when the card scrolls near.
 */
export function buildProductThumb(url: string | undefined): TemplateResult {
  const loaded = (e: Event) => (e.target as HTMLElement).classList.add('loaded');
  const failed = (e: Event) => (e.target as HTMLElement).remove();
  return html`<div class="product-thumb">
    ${icon('image', 30)}
    ${
      url
        ? html`<img
          class="product-thumb-picture"
          data-testid="product-thumb-picture"
          src=${url}
          alt=""
          width="70"
          height="70"
          loading="lazy"
          decoding="async"
          draggable="false"
          @load=${loaded}
          @error=${failed}
        />`
        : nothing
    }
  </div>`;
}

function buildStateBadge(product: ProductModel, actions: ProductCardActions): TemplateResult {
  const label = stateBadgeText(product);
  if (product.status === 'failed') {
    return html`<button
      type="button"
      class="badge badge-failed"
      data-testid="product-state"
      aria-label="${label}: nedeni"
      @click=${() => actions.explainFailure(product)}
    >
      ${label}${icon('error', 13)}
    </button>`;
  }
  const look = product.isInProgress ? 'badge badge-progress' : 'badge badge-green';
  return html`<span class=${look} data-testid="product-state">${label}</span>`;
}

/**
 * A failed product's reason in one line under the badges; a tap shows it whole. Work still to come may carry one
 * too (the service's storage was full and it waits for room): shown as it is, nothing to tap.
 */
function buildStateReason(product: ProductModel, actions: ProductCardActions): TemplateResult | typeof nothing {
  if (product.isInProgress && product.statusReason) {
    return html`<div class="product-reason waiting" data-testid="product-reason" title=${product.statusReason}>${product.statusReason}</div>`;
  }
  if (product.status !== 'failed') return nothing;
  const reason = failureReason(product);
  return html`<button type="button" class="product-reason" data-testid="product-reason" title=${reason} @click=${() => actions.explainFailure(product)}>
    ${reason}
  </button>`;
}

/** Why a product's 3D work failed: the service's reason, or the general one. */
export function failureReason(product: ProductModel): string {
  return product.statusReason ?? FAILURE_WITHOUT_REASON;
}

/** A product's category badge text; a category that is not text shows the default. */
function categoryOf(product: ProductModel): string {
  try {
    return product.category;
  } catch {
    return 'Genel';
  }
}

/** What the shop's button names for the product (its code, else its id), for the merchant to copy. */
function buildProductRef(product: ProductModel): TemplateResult {
  const ref = product.productCode === undefined ? `ID: ${product.id}` : `Kod: ${product.productCode}`;
  return html`<div class="product-ref" data-testid="product-ref" title=${ref}>${ref}</div>`;
}

/** "Kesimi Düzelt", on a card whose product has a photo on the service and no work under way. */
function buildFixCutoutButton(product: ProductModel, actions: ProductCardActions): TemplateResult | typeof nothing {
  const fix = actions.fixCutout;
  if (!fix || !product.canFixCutout) return nothing;
  return html`<button type="button" class="small-button slate" data-testid="fix-cutout" @click=${() => fix(product)}>
    ${icon('contentCut', 16)}<span>Kesimi Düzelt</span>
  </button>`;
}

function buildProductCard(product: ProductModel, actions: ProductCardActions, options: ProductCardOptions): TemplateResult {
  return html`<article class="product-card" data-product-id=${product.id}>
    ${buildProductThumb(options.pictureUrl?.(product))}
    <div class="product-info">
      <div class="product-name" title=${product.name}>${product.name}</div>
      ${buildProductRef(product)}
      <div class="product-badges">
        <span class="badge badge-indigo">${categoryOf(product)}</span>
        ${buildStateBadge(product, actions)}
      </div>
      ${buildStateReason(product, actions)}
      <div class="product-buttons">
        <button
          type="button"
          class="small-button pink"
          data-testid="try-on"
          @click=${() => actions.tryOn(product)}
        >
          ${icon('face', 16)}<span>Üzerimde Dene</span>
        </button>
        <button
          type="button"
          class="small-button slate"
          data-testid="ar-view"
          @click=${() => actions.arView(product)}
        >
          ${icon('viewInAr', 16)}<span>3D AR</span>
        </button>
        ${buildFixCutoutButton(product, actions)}
      </div>
    </div>
  </article>`;
}

function buildEmptyProductsCard(actions: ProductCardActions): TemplateResult {
  return html`<section class="empty-products">
    <span class="empty-icon">${icon('inventory2', 48)}</span>
    <h3>Henüz Yüklenmiş Ürününüz Yok</h3>
    <p>Kameradan veya galeriden ilk ürün görselinizi yükleyin. NVIDIA AI ürününüzü analiz ederek sanal denemeye ve Kavlo modellemeye hazır hale getirsin.</p>
    <ion-button class="kv-block empty-upload" data-testid="empty-upload" @click=${actions.upload}>
      ${icon('photoCamera', 20)} İlk Ürünü Çek &amp; Yükle
    </ion-button>
  </section>`;
}

/** How many cards one part holds; a part is drawn and laid out in a task of its own. */
export const CARDS_PER_PART = 5;

export type CardPart = readonly ProductModel[];

/**
 * The catalogue's cards, drawn a part at a time, each in its own task and laid out before the
 * next: 500 cards at once hold a slow phone's main thread for over a second. A new list (the look
 * again at a product in the works) is drawn over the old one part by part, so no task redraws
 * every card either; the order is the list's throughout. Its own element, so that drawing a part
 * renders nothing else of the screen.
 */
@customElement('product-card-list')
export class ProductCardList extends LitElement {
  @property({ attribute: false }) products: readonly ProductModel[] = [];
  @property({ attribute: false }) actions!: ProductCardActions;
  @property({ attribute: false }) options: ProductCardOptions = {};
  /** Hands the main thread back between two parts. */
  @property({ attribute: false }) betweenParts: () => Promise<void> = afterNextFrame;
  /** The parts drawn so far, in list order. */
  @state() private parts: readonly CardPart[] = [];
  /** Counts the lists drawn: a draw that finds a newer one stops. */
  private run = 0;
  private interrupted = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.interrupted) return;
    this.interrupted = false;
    this.startDrawing();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('products')) this.startDrawing();
  }

  /** The first part at once, in this update; what the old list had beyond the new one's length goes too. */
  private startDrawing(): void {
    const run = ++this.run;
    const parts = partsOf(this.products);
    this.parts = parts.length === 0 ? [] : [parts[0]!, ...this.parts.slice(1, parts.length)];
    performance.mark('kv:cards-start');
    void this.drawRest(parts, run);
  }

  private async drawRest(parts: readonly CardPart[], run: number): Promise<void> {
    for (let i = 1; i <= parts.length; i++) {
      await this.updateComplete;
      await this.betweenParts();
      if (run !== this.run) return;
      if (!this.isConnected) {
        this.interrupted = true;
        return;
      }
      if (i === 1) performance.mark('kv:cards-shown');
      if (i === parts.length) break;
      const next = [...this.parts];
      next[i] = parts[i]!;
      this.parts = next;
    }
    performance.mark('kv:cards-drawn');
  }

  override render() {
    const { actions, options } = this;
    return this.parts.map((part) =>
      guard([part], () => html`<div class="products-part">${part.map((p) => buildProductCard(p, actions, options))}</div>`),
    );
  }
}

function partsOf(products: readonly ProductModel[]): CardPart[] {
  const parts: CardPart[] = [];
  for (let i = 0; i < products.length; i += CARDS_PER_PART) parts.push(products.slice(i, i + CARDS_PER_PART));
  return parts;
}

/** The products section: header row, then the cards (drawn in parts) or the empty-catalogue card. */
export function buildProductsSection(
  products: readonly ProductModel[],
  actions: ProductCardActions,
  options: ProductCardOptions & { betweenParts?: () => Promise<void> } = {},
): TemplateResult {
  return html`<section class="products-section">
    <div class="products-header">
      <h2>Ürünleriniz ve 3D Modeller</h2>
      <span class="products-count">${products.length} Ürün</span>
    </div>
    ${
      products.length === 0
        ? html`<div class="products-list">${buildEmptyProductsCard(actions)}</div>`
        : html`<product-card-list
          class="products-list"
          .products=${products}
          .actions=${actions}
          .options=${options}
          .betweenParts=${options.betweenParts ?? afterNextFrame}
        ></product-card-list>`
    }
  </section>`;
}

declare global {
  interface HTMLElementTagNameMap {
    'product-card-list': ProductCardList;
  }
}
