import { html, nothing, type TemplateResult } from 'lit';
import type { ProductModel } from '../../models/product-model';
import { icon } from '../../app/icons';
import { productStateText } from '../../app/product-state';

export interface ProductCardActions {
  tryOn: (product: ProductModel) => void;
  arView: (product: ProductModel) => void;
  upload: () => void;
  /** A failed product's badge was tapped: say why. */
  explainFailure: (product: ProductModel) => void;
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
      ${label}
    </button>`;
  }
  const look = product.isInProgress ? 'badge badge-progress' : 'badge badge-green';
  return html`<span class=${look} data-testid="product-state">${label}</span>`;
}

/** A product's category badge text; a category that is not text shows the default. */
function categoryOf(product: ProductModel): string {
  try {
    return product.category;
  } catch {
    return 'Genel';
  }
}

function buildProductCard(product: ProductModel, actions: ProductCardActions, options: ProductCardOptions): TemplateResult {
  return html`<article class="product-card" data-product-id=${product.id}>
    ${buildProductThumb(options.pictureUrl?.(product))}
    <div class="product-info">
      <div class="product-name" title=${product.name}>${product.name}</div>
      <div class="product-badges">
        <span class="badge badge-indigo">${categoryOf(product)}</span>
        ${buildStateBadge(product, actions)}
      </div>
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

/** The products section: header row, then one card per product or the empty-catalogue card. */
export function buildProductsSection(
  products: readonly ProductModel[],
  actions: ProductCardActions,
  options: ProductCardOptions = {},
): TemplateResult {
  return html`<section class="products-section">
    <div class="products-header">
      <h2>Ürünleriniz ve 3D Modeller</h2>
      <span class="products-count">${products.length} Ürün</span>
    </div>
    <div class="products-list">
      ${products.length === 0 ? buildEmptyProductsCard(actions) : products.map((p) => buildProductCard(p, actions, options))}
    </div>
  </section>`;
}
