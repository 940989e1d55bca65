import { ScreenElement } from '../../app/screen-element';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { ProductModel } from '../../models/product-model';
import { icon } from '../../app/icons';
import '../../app/more-icons';
import { viewerPoseGesture } from '../../gestures/fit-gesture-controller';
import { ScreenToast } from '../../app/toast';
import { AppConfig } from '../../config/app-config';
import type { ModelViewerElement } from '@google/model-viewer';
import { modelOrbit, modelUrlOf } from './ar-viewer-state';
import './vto-screens.css';

/** Where the product's model stands on this screen; without one the card is all there is. */
export type ModelState = 'none' | 'loading' | 'shown' | 'failed';

export const AR_NOTICE_MS = 4000;
export const AR_NOTICE = 'AR Kamera modu başlatılıyor... Telefonunuzu düz bir zemine tutun.';
export const AR_UNSUPPORTED = 'Bu cihaz AR desteklemiyor; modeli parmağınızla çevirebilirsiniz.';
/** Two sentences to read instead of one. */
export const AR_UNSUPPORTED_MS = 6000;

function categoryOf(product: ProductModel): string {
  try {
    return product.category;
  } catch {
    return 'Genel';
  }
}

/**
 * The product's 3D model when the service has made one, else the product as a card; either is turned
 * with one finger and zoomed with two, by the screen's own gesture.
 */
@customElement('live-ar-viewer-screen')
export class LiveArViewerScreen extends ScreenElement {
  @state() rotationX = 0.0;
  @state() rotationY = 0.0;
  @state() viewerScale = 1.0;
  private readonly poseGesture = viewerPoseGesture(this, '.ar-touch-area');
  @state() modelState: ModelState = 'none';
  /** Set once the viewer's chunk has loaded. */
  @state() private viewerDefined = false;
  private readonly notice = new ScreenToast();
  readonly modelUrl: string | undefined;
  /** Resolves once the model is shown or has failed, so a tap meanwhile knows what the device can do. */
  private readonly modelSettled: Promise<void>;
  private settle: () => void = () => undefined;

  constructor(readonly product: ProductModel) {
    super();
    this.modelUrl = modelUrlOf(product);
    this.modelSettled = new Promise((resolve) => (this.settle = resolve));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ar-viewer-page');
    if (this.modelUrl !== undefined && this.modelState === 'none') void this.loadViewer();
  }

  private async loadViewer(): Promise<void> {
    this.modelState = 'loading';
    try {
      const { prepareModelViewer } = await import('./model-viewer');
      prepareModelViewer(AppConfig.activeBaseUrl);
    } catch {
      if (this.isConnected) this.modelState = 'failed';
      this.settle();
      return;
    }
    if (!this.isConnected) return;
    this.viewerDefined = true;
  }

  private get viewer(): ModelViewerElement | null {
    return this.querySelector('model-viewer');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.notice.dismiss();
  }

  resetView(): void {
    this.poseGesture.set({ rotationX: 0.0, rotationY: 0.0, viewerScale: 1.0 });
    // Straight back to the start, not a glide there.
    void this.updateComplete.then(() => this.viewer?.jumpCameraToGoal());
  }

  /**
   * For a ready product, the viewer's AR where the device has it; where it has not, the notice says so
   * and what can be done instead. A product without a model has the notice alone.
   */
  async startCamera(): Promise<void> {
    if (this.modelUrl === undefined) {
      await this.showCameraNotice();
      return;
    }
    await this.modelSettled;
    if (!this.isConnected) return;
    const viewer = this.viewer;
    if (this.modelState === 'shown' && viewer?.canActivateAR) {
      await viewer.activateAR();
      return;
    }
    await this.showCameraNotice(true);
  }

  async showCameraNotice(unsupported = false): Promise<void> {
    await this.notice.show(unsupported ? `${AR_NOTICE}\n${AR_UNSUPPORTED}` : AR_NOTICE, {
      duration: unsupported ? AR_UNSUPPORTED_MS : AR_NOTICE_MS,
      cssClass: unsupported ? 'kv-snack-indigo kv-snack-lines' : 'kv-snack-indigo',
    });
  }

  /** The AR session the viewer started did not come up after all. */
  private onArStatus(e: Event): void {
    if ((e as CustomEvent<{ status?: string }>).detail?.status === 'failed') void this.showCameraNotice(true);
  }

  /** Scale, then the turn about x, then about y, composed as one matrix with no perspective. */
  get cardTransform(): string {
    const s = this.viewerScale;
    return `scale3d(${s}, ${s}, ${s}) rotateX(${this.rotationX}rad) rotateY(${this.rotationY}rad)`;
  }

  /** The product's cut-out (else its photo) on the card's tile, the icon standing in; none in a demo session or for a built-in product. */
  private buildCardPicture() {
    if (this.api.isDemo) return nothing;
    const url = AppConfig.storedFileUrl(this.product.picturePath);
    if (url === undefined) return nothing;
    return html`<img
      class="ar-card-picture"
      data-testid="ar-card-picture"
      src=${url}
      alt=""
      draggable="false"
      decoding="async"
      @load=${(e: Event) => (e.target as HTMLElement).classList.add('loaded')}
      @error=${(e: Event) => (e.target as HTMLElement).remove()}
    />`;
  }

  private buildModel(url: string) {
    const pose = { rotationX: this.rotationX, rotationY: this.rotationY, viewerScale: this.viewerScale };
    return html`<model-viewer
      class=${this.modelState === 'shown' ? 'ar-model shown' : 'ar-model'}
      data-testid="ar-model"
      src=${url}
      alt=${this.product.name}
      camera-orbit=${modelOrbit(pose)}
      min-camera-orbit="auto auto 25%"
      max-camera-orbit="auto auto 250%"
      interaction-prompt="none"
      ar
      ar-modes="webxr scene-viewer quick-look"
      @load=${() => {
        this.modelState = 'shown';
        this.settle();
      }}
      @error=${() => {
        this.modelState = 'failed';
        this.settle();
      }}
      @ar-status=${(e: Event) => this.onArStatus(e)}
    ></model-viewer>`;
  }

  private buildProductCard() {
    return html`<div class="ar-card" data-testid="ar-card" style=${styleMap({ transform: this.cardTransform })}>
      <div class="ar-card-tile">${icon('viewInAr', 100)}${this.buildCardPicture()}</div>
      <div class="ar-card-name">${this.product.name}</div>
      <div class="ar-card-category" data-testid="ar-category">Kategori: ${categoryOf(this.product)}</div>
    </div>`;
  }

  private buildBottomPanel() {
    return html`<div class="ar-panel">
      <div class="ar-hint">${icon('touchApp', 20)}<span>Döndürmek için sürükleyin, yakınlaştırmak için iki parmakla kıstırın</span></div>
      <button type="button" class="ar-camera-button" data-testid="ar-camera" @click=${() => this.startCamera()}>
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
          <div class="ar-touch-area" data-testid="ar-touch-area">
            ${this.viewerDefined && this.modelUrl !== undefined && this.modelState !== 'failed' ? this.buildModel(this.modelUrl) : nothing}
            ${this.modelState === 'shown' ? nothing : this.buildProductCard()}
          </div>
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
