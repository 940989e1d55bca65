import { html, LitElement, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { guard } from 'lit/directives/guard.js';
import type { ProductModel } from '../../models/product-model';
import { icon } from '../../app/icons';
import '../../app/more-icons';
import { afterNextFrame } from '../../app/main-thread';
import { productStateLook, productStateText } from '../../app/product-state';
import { productButtonSnippet } from './snippets';

export const PRODUCT_SNIPPETS_TEXT = {
  heading: 'Ürünlerinize Özel Butonlar',
  intro:
    'Her butonda ürünün kodu (kod yoksa ID’si) yazılı: kopyalayıp o ürünün sayfasına yapıştırın. Buton, 3D modeli hazır olan ürünü açar.',
  loading: 'Yükleniyor…',
  failed: 'Ürünleriniz şu anda alınamadı.',
  empty: 'Henüz ürününüz yok. Yüklediğiniz her ürün burada kendi buton koduyla görünür.',
  ready: '3D Model Hazır',
  copy: (name: string) => `${name} buton kodunu kopyala`,
} as const;

/** How many products one part holds; a part is drawn and laid out in a task of its own. */
export const SNIPPETS_PER_PART = 10;

function buildRow(product: ProductModel, copy: (product: ProductModel) => void): TemplateResult {
  const ref = product.productCode === undefined ? `ID: ${product.id}` : `Kod: ${product.productCode}`;
  return html`<li class="product-snippet" data-testid="product-snippet" data-product-id=${product.id}>
    <div class="code-head">
      <div class="product-snippet-title">
        <span class="product-snippet-name">${product.name}</span>
        <span class="product-snippet-meta">
          <span class="product-snippet-ref">${ref}</span>
          <span class="product-snippet-state ${productStateLook(product)}" data-testid="product-snippet-state"
            >${productStateText(product) ?? PRODUCT_SNIPPETS_TEXT.ready}</span
          >
        </span>
      </div>
      <button
        type="button"
        class="copy-text-button"
        data-testid="copy-product-snippet"
        aria-label=${PRODUCT_SNIPPETS_TEXT.copy(product.name)}
        @click=${() => copy(product)}
      >
        ${icon('contentCopy', 16)}<span>Kopyala</span>
      </button>
    </div>
    <pre class="code-field blue" data-testid="product-snippet-code">${productButtonSnippet(product.shopReference)}</pre>
  </li>`;
}

/**
 * The merchant's products, each with its own button snippet, drawn a part per
 * task as the dashboard's cards are: a catalogue of 500 at once would hold a
 * slow phone's main thread for a long while. Its own element, so that drawing
 * a part renders nothing else of the screen.
 */
@customElement('product-snippet-list')
export class ProductSnippetList extends LitElement {
  @property({ attribute: false }) products: readonly ProductModel[] = [];
  @property({ attribute: false }) copy: (product: ProductModel) => void = () => undefined;
  /** Hands the main thread back between two parts. */
  @property({ attribute: false }) betweenParts: () => Promise<void> = afterNextFrame;
  /** How many of `parts` are drawn. */
  @state() private drawn = 0;
  private parts: ProductModel[][] = [];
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
    void this.drawRest(++this.run);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!changed.has('products')) return;
    this.parts = [];
    for (let i = 0; i < this.products.length; i += SNIPPETS_PER_PART) this.parts.push(this.products.slice(i, i + SNIPPETS_PER_PART));
    this.drawn = Math.min(1, this.parts.length);
    void this.drawRest(++this.run);
  }

  private async drawRest(run: number): Promise<void> {
    while (this.drawn < this.parts.length) {
      await this.updateComplete;
      await this.betweenParts();
      if (run !== this.run) return;
      if (!this.isConnected) {
        this.interrupted = true;
        return;
      }
      this.drawn++;
    }
  }

  override render() {
    const copy = this.copy;
    return html`<ul class="product-snippets">
      ${this.parts.slice(0, this.drawn).map((part) => guard([part, copy], () => part.map((p) => buildRow(p, copy))))}
    </ul>`;
  }
}

/** The section after the generic button snippet: undefined while the products are asked for, null when they could not be had. */
export function productSnippetsBlock(
  products: readonly ProductModel[] | null | undefined,
  copy: (product: ProductModel) => void,
): TemplateResult {
  const note = (text: string) => html`<p class="stats-note" role="status">${text}</p>`;
  return html`<section class="integration-card product-snippets-card" data-testid="product-snippets" aria-labelledby="product-snippets-heading">
    <h2 class="code-heading" id="product-snippets-heading">${PRODUCT_SNIPPETS_TEXT.heading}</h2>
    <p class="product-snippets-intro">${PRODUCT_SNIPPETS_TEXT.intro}</p>
    ${
      products === undefined
        ? note(PRODUCT_SNIPPETS_TEXT.loading)
        : products === null
          ? note(PRODUCT_SNIPPETS_TEXT.failed)
          : products.length === 0
            ? note(PRODUCT_SNIPPETS_TEXT.empty)
            : html`<product-snippet-list .products=${products} .copy=${copy}></product-snippet-list>`
    }
  </section>`;
}

declare global {
  interface HTMLElementTagNameMap {
    'product-snippet-list': ProductSnippetList;
  }
}
