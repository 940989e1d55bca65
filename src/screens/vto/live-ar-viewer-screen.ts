import { ScreenElement } from '../../app/screen-element';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { ProductModel } from '../../models/product-model';
import { icon } from '../../app/icons';
import '../../app/more-icons';
import { viewerPoseGesture } from '../../gestures/fit-gesture-controller';
import { ScreenToast } from '../../app/toast';
import './vto-screens.css';

export const AR_NOTICE_MS = 4000;

function categoryOf(product: ProductModel): string {
  try {
    return product.category;
  } catch {
    return 'Genel';
  }
}

/** The product as a card the merchant turns with one finger and zooms with two. */
@customElement('live-ar-viewer-screen')
export class LiveArViewerScreen extends ScreenElement {
  @state() rotationX = 0.0;
  @state() rotationY = 0.0;
  @state() viewerScale = 1.0;
  private readonly poseGesture = viewerPoseGesture(this, '.ar-touch-area');
  private readonly notice = new ScreenToast();

  constructor(readonly product: ProductModel) {
    super();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ar-viewer-page');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.notice.dismiss();
  }

  resetView(): void {
    this.poseGesture.set({ rotationX: 0.0, rotationY: 0.0, viewerScale: 1.0 });
  }

  async showCameraNotice(): Promise<void> {
    await this.notice.show('AR Kamera modu başlatılıyor... Telefonunuzu düz bir zemine tutun.', {
      duration: AR_NOTICE_MS,
      cssClass: 'kv-snack-indigo',
    });
  }

  /** Scale, then the turn about x, then about y, composed as one matrix with no perspective. */
  get cardTransform(): string {
    const s = this.viewerScale;
    return `scale3d(${s}, ${s}, ${s}) rotateX(${this.rotationX}rad) rotateY(${this.rotationY}rad)`;
  }

  private buildProductCard() {
    return html`<div class="ar-card" data-testid="ar-card" style=${styleMap({ transform: this.cardTransform })}>
      <div class="ar-card-tile">${icon('viewInAr', 100)}</div>
      <div class="ar-card-name">${this.product.name}</div>
      <div class="ar-card-category" data-testid="ar-category">Kategori: ${categoryOf(this.product)}</div>
    </div>`;
  }

  private buildBottomPanel() {
    return html`<div class="ar-panel">
      <div class="ar-hint">${icon('touchApp', 20)}<span>Döndürmek için sürükleyin, yakınlaştırmak için iki parmakla kıstırın</span></div>
      <button type="button" class="ar-camera-button" data-testid="ar-camera" @click=${() => this.showCameraNotice()}>
        ${icon('photoCamera', 22)}<span>Kameramda Gerçek Boyutta Gör (ARCore / ARKit)</span>
      </button>
    </div>`;
  }

  override render() {
    return html`${this.buildBackAppBar(
        html`<ion-title class="ar-title">${this.product.name}</ion-title>`,
        html`<ion-button data-testid="ar-reset" title="Açıyı Sıfırla" aria-label="Açıyı Sıfırla" @click=${() => this.resetView()}>
          ${icon('refresh', 24)}
        </ion-button>`,
      )}
      <ion-content class="kv-content" .scrollY=${false}>
        <div class="ar-body">
          <div class="ar-touch-area" data-testid="ar-touch-area">${this.buildProductCard()}</div>
          ${this.buildBottomPanel()}
        </div>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'live-ar-viewer-screen': LiveArViewerScreen;
  }
}
