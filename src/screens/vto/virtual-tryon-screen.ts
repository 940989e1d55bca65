import { ScreenElement } from '../../app/screen-element';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { styleMap } from 'lit/directives/style-map.js';
import { ApiService } from '../../services/api-service';
import type { ProductModel } from '../../models/product-model';
import type { VtoResultModel } from '../../models/vto-result-model';
import { checkPicture } from '../../platform/picture';
import { navigator } from '../../app/navigator';
import { icon, type IconName } from '../../app/icons';
import '../../app/more-icons';
import { hex, rgba } from '../../app/palette';
import { buildButtonSpinner, buildErrorBox } from '../../app/widgets';
import { imagePicker, type ImagePicker } from '../../platform/image-picker';
import { buildGarmentWidget, resolveGarmentType } from './garment-visual-generator';
import { generateMannequinBytes, MannequinGender } from './mannequin-generator';
import { ScaleGestureRecognizer } from './scale-gesture';
import { applyFitGesture, boxTransform, GARMENT_SCALE_LIMITS, type Fit } from './fit-gesture';
import { LiveArViewerScreen } from './live-ar-viewer-screen';
import {
  isDressProduct,
  isEntryHighlighted,
  isSizeSelected,
  MESSAGES,
  placementOf,
  productForEntry,
  readPlacementNumber,
  SELECTOR_ENTRIES,
  SIZE_CHIPS,
  sourceBadge,
  studioGarmentBox,
  studioGarmentOrigin,
  type SelectorEntry,
  type SourceKind,
} from './try-on-state';
import './vto-screens.css';

const PINK = 0xffec4899;
const INDIGO = 0xff6366f1;
const GREEN = 0xff10b981;

/** The shape every try-on reply is read through, whatever the service call promises. */
interface TryOnReply {
  success?: unknown;
  result?: VtoResultModel;
  message?: unknown;
}

/**
 * The try-on studio: a picture from one of seven sources, the product's
 * garment fitted over it by hand, and the on-device fit analysis.
 */
@customElement('virtual-tryon-screen')
export class VirtualTryOnScreen extends ScreenElement {
  @state() activeProduct: ProductModel;
  @state() availableProducts: ProductModel[] = [];
  @state() sourceImageBytes: Uint8Array | undefined;
  @state() sourceKind: string = 'none';
  @state() isProcessing = false;
  @state() vtoResult: VtoResultModel | undefined;
  @state() errorMessage: string | undefined;
  @state() garmentOffset = { x: 0, y: 0 };
  @state() garmentScale = 1.0;
  @state() garmentRotation = 0.0;
  @state() garmentOpacity = 0.95;
  @state() showOriginal = false;

  private pickerHandle: ImagePicker | undefined;
  private imageUrl: string | undefined;
  private imageUrlBytes: Uint8Array | undefined;
  private recognizer: ScaleGestureRecognizer | undefined;
  private gestureTarget: HTMLElement | undefined;
  private fitAtGestureStart: Fit | undefined;
  private readonly onResize = () => this.requestUpdate();

  constructor(readonly product: ProductModel) {
    super();
    this.activeProduct = product;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('tryon-page');
    window.addEventListener('resize', this.onResize);
  }

  protected override screenCreated(): void {
    this.initState();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('resize', this.onResize);
    this.detachGesture();
    if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
    this.imageUrl = undefined;
    this.imageUrlBytes = undefined;
  }

  initState(): void {
    this.activeProduct = this.product;
    void this.loadAvailableProducts();
  }

  /** One handle for every camera photo and gallery pick, made on first use. */
  private get picker(): ImagePicker {
    this.pickerHandle ??= imagePicker();
    return this.pickerHandle;
  }

  get isDress(): boolean {
    return isDressProduct(this.activeProduct);
  }

  getSourceBadge(): string {
    return sourceBadge(this.sourceKind);
  }

  // ---- state changes

  async loadAvailableProducts(): Promise<void> {
    const products = await ApiService.instance.getProducts();
    if (!this.isConnected) return;
    this.availableProducts = products;
  }

  switchProduct(product: ProductModel): void {
    this.activeProduct = product;
    this.vtoResult = undefined;
    this.setFit({ offset: { x: 0, y: 0 }, scale: 1.0, rotation: 0.0 });
    if (this.sourceImageBytes) void this.startVirtualTryOn();
  }

  selectDemoEntry(entry: SelectorEntry): void {
    this.switchProduct(productForEntry(entry, this.availableProducts, this.activeProduct));
  }

  recentreGarment(): void {
    this.setFit({ offset: { x: 0, y: 0 }, scale: 1.0, rotation: 0.0 });
  }

  toggleOpacity(): void {
    this.garmentOpacity = this.garmentOpacity === 0.95 ? 0.7 : 0.95;
  }

  toggleOriginal(): void {
    this.showOriginal = !this.showOriginal;
  }

  selectSize(factor: number): void {
    this.garmentScale = factor;
  }

  private get fit(): Fit {
    return { offset: this.garmentOffset, scale: this.garmentScale, rotation: this.garmentRotation };
  }

  private setFit(fit: Fit): void {
    this.garmentOffset = fit.offset;
    this.garmentScale = fit.scale;
    this.garmentRotation = fit.rotation;
  }

  private usePicture(bytes: Uint8Array, kind: SourceKind): void {
    this.sourceImageBytes = bytes;
    this.sourceKind = kind;
    this.errorMessage = undefined;
  }

  // ---- actions

  async captureStillPhoto(camera: 'rear' | 'front', kind: SourceKind): Promise<void> {
    try {
      const picked = await this.picker.pickImage({ source: 'camera', quality: 90, preferredCamera: camera });
      if (!this.isConnected || !picked) return;
      const bytes = new Uint8Array(await picked.file.arrayBuffer());
      // A file that is no picture must not replace the one on the canvas.
      await checkPicture(picked.file);
      if (!this.isConnected) return;
      this.usePicture(bytes, kind);
      await this.runVirtualTryOn();
    } catch (error) {
      if (!this.isConnected) return;
      this.errorMessage = MESSAGES.camera(error);
    }
  }

  async pickFromGallery(): Promise<void> {
    try {
      const picked = await this.picker.pickImage({ source: 'gallery', quality: 90, preferredCamera: 'rear' });
      if (!this.isConnected || !picked) return;
      const bytes = new Uint8Array(await picked.file.arrayBuffer());
      await checkPicture(picked.file);
      if (!this.isConnected) return;
      this.usePicture(bytes, 'gallery');
      await this.runVirtualTryOn();
    } catch (error) {
      if (!this.isConnected) return;
      this.errorMessage = MESSAGES.gallery(error);
    }
  }

  async applyPresetMannequin(gender: MannequinGender): Promise<void> {
    this.isProcessing = true;
    try {
      const bytes = await generateMannequinBytes(gender);
      if (!this.isConnected) return;
      this.usePicture(bytes, gender === MannequinGender.female ? 'female_mannequin' : 'male_mannequin');
      await this.runVirtualTryOn();
    } catch (error) {
      if (!this.isConnected) return;
      this.isProcessing = false;
      this.errorMessage = MESSAGES.mannequin(error);
    }
  }

  async openLiveCameraVto(lens: 'back' | 'front', kind: SourceKind): Promise<void> {
    const { LiveCameraVtoScreen } = await import('./live-camera-vto-screen');
    if (!this.isConnected) return;
    const bytes = await navigator().push<Uint8Array>(new LiveCameraVtoScreen(this.activeProduct, lens));
    if (!this.isConnected || !(bytes instanceof Uint8Array)) return;
    this.usePicture(bytes, kind);
    await this.startVirtualTryOn();
  }

  async openArViewer(): Promise<void> {
    await navigator().push(new LiveArViewerScreen(this.activeProduct));
  }

  /** The try-on button's run: a failure of the call is reported in the error box. */
  async startVirtualTryOn(): Promise<void> {
    try {
      await this.runVirtualTryOn();
    } catch (error) {
      if (!this.isConnected) return;
      this.errorMessage = MESSAGES.runError(error);
    }
  }

  /** One run for the product active when it starts; it passes a failure of the call on to its caller. */
  private async runVirtualTryOn(): Promise<void> {
    if (!this.sourceImageBytes) {
      this.errorMessage = MESSAGES.noPicture;
      return;
    }
    this.isProcessing = true;
    this.errorMessage = undefined;
    const product = this.activeProduct;
    let reply: TryOnReply;
    try {
      reply = await ApiService.instance.performVirtualTryOn(product);
    } finally {
      this.isProcessing = false;
    }
    if (!this.isConnected) return;
    if (reply.success === true && reply.result) {
      const result = reply.result;
      this.vtoResult = result;
      this.setFit({
        offset: { x: 0, y: 0 },
        scale: readPlacementNumber(result.placementMap.scale, 1.0),
        rotation: readPlacementNumber(result.placementMap.rotation, 0.0),
      });
    } else {
      this.errorMessage = typeof reply.message === 'string' ? reply.message : MESSAGES.runFailed;
    }
  }

  // ---- the fit gesture

  private attachGesture(target: HTMLElement | null): void {
    if (target === (this.gestureTarget ?? null)) return;
    this.detachGesture();
    if (!target) return;
    this.gestureTarget = target;
    this.recognizer = new ScaleGestureRecognizer(target, {
      onStart: () => (this.fitAtGestureStart = this.fit),
      onUpdate: (update) => {
        const start = this.fitAtGestureStart ?? this.fit;
        this.setFit(applyFitGesture(this.fit, start, update, GARMENT_SCALE_LIMITS));
      },
      onEnd: () => (this.fitAtGestureStart = undefined),
    });
  }

  private detachGesture(): void {
    this.recognizer?.dispose();
    this.recognizer = undefined;
    this.gestureTarget = undefined;
  }

  protected override updated(): void {
    this.attachGesture(this.querySelector<HTMLElement>('.garment-wrapper'));
  }

  private get pictureUrl(): string | undefined {
    const bytes = this.sourceImageBytes;
    if (bytes !== this.imageUrlBytes) {
      if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
      this.imageUrl = bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : undefined;
      this.imageUrlBytes = bytes;
    }
    return this.imageUrl;
  }

  // ---- views

  buildProductDemoSelector() {
    return html`<section class="tryon-card selector-card">
      <div class="selector-head">
        <span class="selector-title">${icon('style', 20)}<span>6. Sanal Demo (VTO) Ürün Seçimi</span></span>
        <span class="green-pill">VTO Hazır</span>
      </div>
      <div class="selector-row">${SELECTOR_ENTRIES.map((entry) => this.buildSelectorEntry(entry))}</div>
      <div class="selector-name" data-testid="active-name">${this.activeProduct.name}</div>
      <div class="selector-description">${this.activeProduct.description}</div>
    </section>`;
  }

  private buildSelectorEntry(entry: SelectorEntry) {
    const on = isEntryHighlighted(entry, this.activeProduct);
    const icons: Record<SelectorEntry['key'], IconName> = { jersey: 'sportsSoccer', dress: 'checkroom', blazer: 'dryCleaning' };
    return html`<button
      type="button"
      class=${classMap({ 'selector-entry': true, highlighted: on })}
      data-testid="entry-${entry.key}"
      aria-pressed=${on ? 'true' : 'false'}
      style=${styleMap({
        background: on ? entry.highlightFill : '#1E293B',
        borderColor: on ? hex(entry.highlightBorder) : 'rgba(255, 255, 255, 0.12)',
      })}
      @click=${() => this.selectDemoEntry(entry)}
    >
      <span style=${styleMap({ color: hex(entry.colour) })}>${icon(icons[entry.key], 18)}</span><span>${entry.label}</span>
    </button>`;
  }

  buildActionChip(colour: number, iconName: IconName, title: string, onTap: () => void, subtitle: string, testId: string) {
    return html`<button
      type="button"
      class="action-chip"
      data-testid=${testId}
      style=${styleMap({ background: rgba(colour, 0.12), borderColor: rgba(colour, 0.4) })}
      @click=${onTap}
    >
      <span class="chip-badge" style=${styleMap({ background: rgba(colour, 0.2), color: hex(colour) })}>${icon(iconName, 20)}</span>
      <span class="chip-texts"><span class="chip-title">${title}</span><span class="chip-subtitle">${subtitle}</span></span>
    </button>`;
  }

  private buildOutlinedSource(colour: number, iconName: IconName, label: string, onTap: () => void, testId: string) {
    return html`<button
      type="button"
      class="outlined-source"
      data-testid=${testId}
      style=${styleMap({ color: hex(colour), borderColor: rgba(colour, 0.6) })}
      @click=${onTap}
    >
      ${icon(iconName, 16)}<span>${label}</span>
    </button>`;
  }

  buildVtoActionControls() {
    return html`<section class="tryon-card methods-card">
      <div class="methods-title">Üzerimde Dene Yöntemleri:</div>
      <div class="chip-row">
        ${this.buildActionChip(0xff3b82f6, 'photoCameraBack', '1. Arka Kamera', () => void this.captureStillPhoto('rear', 'rear_camera'), 'Fotoğraf çek', 'source-rear')}
        ${this.buildActionChip(0xff8b5cf6, 'photoCameraFront', '2. Ön (Selfie)', () => void this.captureStillPhoto('front', 'front_camera'), 'Selfie çek', 'source-selfie')}
      </div>
      <div class="chip-row">
        ${this.buildActionChip(0xff10b981, 'videocam', '3. Canlı Arka', () => void this.openLiveCameraVto('back', 'live_rear'), 'Gerçek zamanlı', 'source-live-rear')}
        ${this.buildActionChip(PINK, 'face', '4. Canlı Ayna', () => void this.openLiveCameraVto('front', 'live_front'), 'Ön kamera ayna', 'source-live-front')}
      </div>
      <div class="preset-box">
        <div class="preset-head">${icon('accessibility', 18)}<span>5. Hazır Fotoğrafta Giydir (Manken &amp; Galeri)</span></div>
        <div class="preset-row">
          ${this.buildOutlinedSource(0xfff472b6, 'female', 'Kadın Manken', () => void this.applyPresetMannequin(MannequinGender.female), 'source-female')}
          ${this.buildOutlinedSource(0xff60a5fa, 'male', 'Erkek Manken', () => void this.applyPresetMannequin(MannequinGender.male), 'source-male')}
          ${this.buildOutlinedSource(0xff34d399, 'photoLibrary', 'Galerim', () => void this.pickFromGallery(), 'source-gallery')}
        </div>
      </div>
    </section>`;
  }

  buildSizeChip(label: string, factor: number) {
    const selected = isSizeSelected(this.garmentScale, factor);
    return html`<button
      type="button"
      class=${classMap({ 'size-chip': true, selected })}
      data-testid="size-${label}"
      aria-pressed=${selected ? 'true' : 'false'}
      @click=${() => this.selectSize(factor)}
    >
      ${label}
    </button>`;
  }

  buildEmptyCanvasPlaceholder() {
    return html`<div class="canvas-placeholder" data-testid="canvas-placeholder">
      <span class="placeholder-circle">${icon('personPinCircle', 56)}</span>
      <div class="placeholder-title">Fotoğrafınızı Çekin veya Hazır Manken Seçin</div>
      <div class="placeholder-text">Arka kamera, ön kamera veya hazır manken şablonuyla deneyin</div>
      <div class="placeholder-buttons">
        <button type="button" class="filled-button pink" data-testid="placeholder-female" @click=${() => this.applyPresetMannequin(MannequinGender.female)}>
          ${icon('female', 18)}<span>Kadın Manken</span>
        </button>
        <button type="button" class="filled-button indigo" data-testid="placeholder-male" @click=${() => this.applyPresetMannequin(MannequinGender.male)}>
          ${icon('male', 18)}<span>Erkek Manken</span>
        </button>
        <button type="button" class="outline-button" data-testid="placeholder-selfie" @click=${() => this.captureStillPhoto('front', 'front_camera')}>
          ${icon('photoCamera', 18)}<span>Selfie Çek</span>
        </button>
      </div>
    </div>`;
  }

  private buildCanvasHeader() {
    const hasPicture = !!this.sourceImageBytes;
    return html`<div class="canvas-head">
      <div class="canvas-head-left">
        <span class="touch-icon">${icon('touchApp', 20)}</span>
        <span class="canvas-titles">
          <span class="canvas-title" data-testid="canvas-title">${this.vtoResult ? 'İnteraktif Giydirme Canvası' : 'Fotoğraf / Manken Önizleme'}</span>
          ${hasPicture ? html`<span class="source-badge" data-testid="source-badge">${this.getSourceBadge()}</span>` : nothing}
        </span>
      </div>
      ${hasPicture
        ? html`<div class="canvas-tools">
            <button type="button" class="tool-button sky" data-testid="recentre" title="Kıyafeti Ortala" aria-label="Kıyafeti Ortala" @click=${() => this.recentreGarment()}>
              ${icon('filterCenterFocus', 22)}
            </button>
            <button type="button" class="tool-button pink" data-testid="opacity" title="Kumaş Şeffaflığı" aria-label="Kumaş Şeffaflığı" @click=${() => this.toggleOpacity()}>
              ${icon(this.garmentOpacity === 0.95 ? 'waterDrop' : 'invertColors', 22)}
            </button>
            <button type="button" class="tool-text-button" data-testid="before-after" @click=${() => this.toggleOriginal()}>
              ${this.showOriginal ? html`${icon('visibility', 18)}<span>Sonuç</span>` : html`${icon('compare', 18)}<span>Önce/Sonra</span>`}
            </button>
          </div>`
        : nothing}
    </div>`;
  }

  private buildGarmentOverlay(isDress: boolean) {
    const box = studioGarmentBox(isDress);
    const origin = studioGarmentOrigin(window.innerWidth);
    const type = resolveGarmentType(this.activeProduct.name, placementOf(this.activeProduct));
    const transform = boxTransform(origin.left + this.garmentOffset.x, origin.top + this.garmentOffset.y, this.garmentScale, this.garmentRotation);
    return html`<div
      class="garment-wrapper"
      data-testid="garment-overlay"
      style=${styleMap({ width: `${box.width}px`, height: `${box.height}px`, transform })}
    >
      ${buildGarmentWidget(type, box.width, box.height, this.garmentOpacity)}
    </div>`;
  }

  buildInteractiveCanvas(isDress: boolean) {
    const url = this.pictureUrl;
    const fitting = !!url && !this.showOriginal;
    return html`<section class="tryon-card canvas-card">
      ${this.buildCanvasHeader()}
      <div class="canvas-divider"></div>
      <div class="canvas-area" data-testid="canvas-area">
        ${url ? html`<img class="canvas-picture" data-testid="canvas-picture" src=${url} alt="" draggable="false" />` : this.buildEmptyCanvasPlaceholder()}
        ${fitting ? this.buildGarmentOverlay(isDress) : nothing}
        ${fitting
          ? html`<div class="size-bar" data-testid="size-bar">${SIZE_CHIPS.map(([label, factor]) => this.buildSizeChip(label, factor))}</div>`
          : nothing}
        ${url ? html`<div class="hint-pill">${icon('pinch', 16)}<span>Kıyafeti oturtmak için sürükleyin / kıstırın</span></div>` : nothing}
      </div>
    </section>`;
  }

  private buildTryOnButton(isDress: boolean) {
    const colour = isDress ? PINK : INDIGO;
    return html`<button
      type="button"
      class="tryon-button"
      data-testid="try-on-button"
      ?disabled=${this.isProcessing}
      style=${styleMap({ background: hex(colour) })}
      @click=${() => this.startVirtualTryOn()}
    >
      ${this.isProcessing
        ? html`${buildButtonSpinner()}<span>NVIDIA Nemotron 3.5 Beden Analizi Yapılıyor...</span>`
        : html`${icon('wandStars', 20)}<span>${this.vtoResult ? 'NVIDIA AI Uyumunu Yenile' : 'NVIDIA AI İle Üzerimde Dene'}</span>`}
    </button>`;
  }

  buildVtoResultView(isDress: boolean) {
    const result = this.vtoResult;
    if (!result) return nothing;
    return html`<section class="tryon-card result-card" data-testid="result-card" style=${styleMap({ borderColor: rgba(isDress ? PINK : GREEN, 0.4) })}>
      <div class="result-head">
        <span class="result-title">${icon('verified', 20)}<span>NVIDIA AI Beden &amp; Fit Analizi</span></span>
        <span class="green-pill" data-testid="result-score">Uyum: %${result.score}</span>
      </div>
      <div class="fit-box">${icon(isDress ? 'checkroom' : 'dryCleaning', 20)}<span data-testid="fit-label">Kalıp Değerlendirmesi: ${result.fitLabel}</span></div>
      <div class="tips-heading">NVIDIA Nemotron Stil &amp; Uyum Tavsiyeleri:</div>
      <ul class="tips">
        ${result.tips.map((tip) => html`<li><span class="tip-bullet">• </span><span>${tip}</span></li>`)}
      </ul>
      <button type="button" class="result-ar-button" data-testid="result-ar" @click=${() => this.openArViewer()}>
        ${icon('viewInAr', 20)}<span>Canlı 3D AR Kamera Modunda Gör</span>
      </button>
    </section>`;
  }

  override render() {
    const isDress = this.isDress;
    return html`${this.buildBackAppBar(
        html`<ion-title><span class="tryon-title">Virtual Try-On <span class="version-badge">v1.1</span></span></ion-title>`,
        html`<ion-button data-testid="app-bar-ar" title="Canlı 3D AR Görüntüle" aria-label="Canlı 3D AR Görüntüle" @click=${() => this.openArViewer()}>
          ${icon('viewInAr', 24)}
        </ion-button>`,
      )}
      <ion-content class="kv-content">
        <div class="tryon-body">
          ${this.buildProductDemoSelector()} ${this.buildVtoActionControls()} ${this.buildInteractiveCanvas(isDress)}
          ${this.errorMessage !== undefined ? html`<div data-testid="error-box">${buildErrorBox(this.errorMessage)}</div>` : nothing}
          ${this.buildTryOnButton(isDress)} ${this.buildVtoResultView(isDress)}
        </div>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'virtual-tryon-screen': VirtualTryOnScreen;
  }
}
