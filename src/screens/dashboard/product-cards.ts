import { html, type TemplateResult } from 'lit';
import type { ProductModel } from '../../models/product-model';
import { icon } from '../../app/icons';

export interface ProductCardActions {
  tryOn: (product: ProductModel) => void;
  arView: (product: ProductModel) => void;
  upload: () => void;
}

/** A product's category badge text; a category that is not text shows the default. */
function categoryOf(product: ProductModel): string {
  try {
    return product.category;
  } catch {
    return 'Genel';
  }
}

function buildProductCard(product: ProductModel, actions: ProductCardActions): TemplateResult {
  return html`<article class="product-card" data-product-id=${product.id}>
    <div class="product-thumb">${icon('image', 30)}</div>
    <div class="product-info">
      <div class="product-name" title=${product.name}>${product.name}</div>
      <div class="product-badges">
        <span class="badge badge-indigo">${categoryOf(product)}</span>
        <span class="badge badge-green">AI VTO Hazır</span>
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
export function buildProductsSection(products: readonly ProductModel[], actions: ProductCardActions): TemplateResult {
  return html`<section class="products-section">
    <div class="products-header">
      <h2>Ürünleriniz ve 3D Modeller</h2>
      <span class="products-count">${products.length} Ürün</span>
    </div>
    <div class="products-list">
      ${products.length === 0
        ? buildEmptyProductsCard(actions)
        : products.map((p) => buildProductCard(p, actions))}
    </div>
  </section>`;
}
