import { ScreenElement } from '../../app/screen-element';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { navigator } from '../../app/navigator';
import { icon } from '../../app/icons';
import '../../app/more-icons';
import { buildButtonSpinner, buildErrorBox } from '../../app/widgets';
import { buildTextField } from '../../app/text-field';
import { imagePicker, type ImageSource, type PickedImage } from '../../platform/image-picker';
import { browserKeepsPickedFiles, decodePicture, uploadablePicture, type PictureKind } from '../../platform/picture';
import { closeDialogOf, ScreenDialogs } from '../../app/overlays';
import { asAnalysis, type AiAnalysis } from './ai-rows';
import { AiAnalysisDialog, GO_TO_PRODUCTS } from './ai-analysis-dialog';
import { ImageSourceSheet } from './image-source-sheet';
import { isProductCode, normalProductCode, PRODUCT_CODE_INVALID } from '../../shared/product-code';
import './upload.css';

defineTextarea();

export const IMAGE_MISSING = 'Lütfen bir ürün görseli seçin veya çekin.';
export const NAME_MISSING = 'Lütfen ürün adını girin.';
export const UPLOAD_FAILED = 'Yükleme başarısız.';
export const PICK_FAILED_PREFIX = 'Fotoğraf seçilemedi: ';
/** On the picker's 0 to 100 scale. */
export const PICK_QUALITY = 85;
/** The largest picture the service takes. */
export const SERVICE_IMAGE_LIMIT_BYTES = 10 * 1024 * 1024;

function asPreview(img: HTMLImageElement): HTMLImageElement {
  img.className = 'picture-preview';
  img.dataset.testid = 'picture-preview';
  img.alt = '';
  return img;
}

function previewOf(file: Blob): HTMLImageElement {
  const img = asPreview(new Image());
  img.decoding = 'async';
  img.src = URL.createObjectURL(file);
  return img;
}

interface UploadPicture {
  bytes: Uint8Array;
  type: string;
  fileName: string;
}

function nameFor(fileName: string, kind: PictureKind): string {
  const dot = fileName.lastIndexOf('.');
  return (dot > 0 ? fileName.slice(0, dot) : fileName || 'product') + (kind === 'png' ? '.png' : '.jpg');
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A new product: its picture, name and description, sent for automatic analysis. Closes with true once sent. */
@customElement('upload-product-screen')
export class UploadProductScreen extends ScreenElement {
  /** The full bytes of the picked picture, as picked. */
  @state() imageBytes: Uint8Array | undefined;
  @state() name = '';
  @state() description = '';
  /** The merchant's own code for the product, which the shop's button may name; optional. */
  @state() productCode = '';
  /** Why the code cannot be used, shown under its field: the rule, or the service's refusal. */
  @state() productCodeError: string | undefined;
  /** "Gerçek Boyut (cm)" as typed; the service checks it. */
  @state() realSizeCm = '';
  @state() isUploading = false;
  @state() aiAnalysis: AiAnalysis | undefined;
  @state() errorMessage: string | undefined;
  /**
   * The preview, shown straight from the file (never re-encoded here) and
   * decoded before it is put on screen, so a 12-megapixel photo is decoded off
   * the main thread instead of at the next paint.
   */
  @state() private preview: HTMLImageElement | undefined;
  /** The picked file being read and decoded, until its preview shows. */
  @state() private reading: Promise<boolean> | undefined;
  /** An upload tap waiting for `reading`. */
  @state() private waitsForPicture = false;
  private picks = 0;
  private picture: PickedImage | undefined;
  /**
   * What goes up with the product. A browser hands a photo over as it is
   * (often over the service's limit, or in a format the service does not
   * take), so there such a file is re-encoded in a worker once the preview
   * shows; in a native shell the picker already did that.
   */
  private uploadPicture: Promise<UploadPicture> | undefined;
  private readonly dialogs = new ScreenDialogs(this);

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.picture && !this.preview) this.preview = previewOf(this.picture.file);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.releasePreview();
    this.dialogs.closeAll();
  }

  private releasePreview(): void {
    if (this.preview) URL.revokeObjectURL(this.preview.src);
    this.preview = undefined;
  }

  async showPickerModal(): Promise<void> {
    const sheet = new ImageSourceSheet();
    sheet.onChoose = (source) => {
      void closeDialogOf(sheet, source, 'choice');
      void this.pickImage(source);
    };
    await this.dialogs.present(sheet, { backdropDismiss: true, cssClass: 'kv-sheet', sheet: true, label: 'Görsel Kaynağını Seçin' });
  }

  async pickImage(source: ImageSource): Promise<void> {
    let picked: PickedImage | undefined;
    try {
      picked = await imagePicker().pickImage({ source, quality: PICK_QUALITY, preferredCamera: 'rear' });
    } catch (error) {
      if (!this.isConnected) return;
      this.errorMessage = PICK_FAILED_PREFIX + failureText(error);
      return;
    }
    if (!this.isConnected || !picked) return;
    // A large photo takes a while to read and decode; an upload tapped meanwhile waits for it.
    const pick = ++this.picks;
    const reading = this.readPicked(picked, () => this.isConnected && this.picks === pick);
    this.reading = reading;
    await reading;
    if (this.reading === reading) this.reading = undefined;
  }

  /** Resolves with whether the picture was taken; `current` says whether no newer pick overtook it. */
  private async readPicked(picked: PickedImage, current: () => boolean): Promise<boolean> {
    try {
      const bytes = new Uint8Array(await picked.file.arrayBuffer());
      if (!current()) return false;
      // A file that is no picture fails here and the previous picture stays.
      const preview = asPreview(await decodePicture(picked.file));
      if (!current()) {
        URL.revokeObjectURL(preview.src);
        return false;
      }
      this.releasePreview();
      this.picture = picked;
      this.preview = preview;
      this.imageBytes = bytes;
      this.uploadPicture = this.prepareUpload(picked, bytes);
      this.errorMessage = undefined;
      return true;
    } catch (error) {
      if (current()) this.errorMessage = PICK_FAILED_PREFIX + failureText(error);
      return false;
    }
  }

  private async prepareUpload(picked: PickedImage, bytes: Uint8Array): Promise<UploadPicture> {
    const asPicked = { bytes, type: picked.type, fileName: picked.fileName };
    if (!browserKeepsPickedFiles()) return asPicked;
    // Once the preview has been painted: the worker must not hold it up.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
    try {
      const { file, kind } = await uploadablePicture(picked.file, PICK_QUALITY / 100, SERVICE_IMAGE_LIMIT_BYTES);
      return {
        bytes: file === picked.file ? bytes : new Uint8Array(await file.arrayBuffer()),
        type: `image/${kind}`,
        fileName: nameFor(picked.fileName, kind),
      };
    } catch {
      // It showed as a picture, so it goes up as picked; the service judges it.
      return asPicked;
    }
  }

  /** What the upload will send with the product, once it is ready. */
  preparedUpload(): Promise<UploadPicture> | undefined {
    return this.uploadPicture;
  }

  async upload(): Promise<void> {
    if (this.isUploading || this.waitsForPicture) return;
    if (this.reading) {
      this.waitsForPicture = true;
      let taken = false;
      while (this.reading) taken = await this.reading;
      this.waitsForPicture = false;
      // A picture that could not be read has put up its own message.
      if (!this.isConnected || !taken) return;
    }
    const preparing = this.uploadPicture;
    if (!this.imageBytes || !preparing) {
      this.errorMessage = IMAGE_MISSING;
      return;
    }
    const name = this.name.trim();
    if (name.length === 0) {
      this.errorMessage = NAME_MISSING;
      return;
    }
    const productCode = normalProductCode(this.productCode);
    if (productCode !== '' && !isProductCode(productCode)) {
      this.productCodeError = PRODUCT_CODE_INVALID;
      return;
    }
    this.isUploading = true;
    this.errorMessage = undefined;
    this.productCodeError = undefined;
    const picture = await preparing;
    const result = await this.api.uploadProduct(name, this.description.trim(), picture, {
      productCode,
      realSizeCm: this.realSizeCm.trim(),
    });
    this.isUploading = false;
    if (!this.isConnected) return;
    if (result.success) {
      this.aiAnalysis = asAnalysis(result.ai_analysis);
      void this.showAnalysisDialog();
    } else if (result.field === 'product_code') {
      this.productCodeError = result.message;
    } else {
      this.errorMessage = result.message || UPLOAD_FAILED;
    }
  }

  private async showAnalysisDialog(): Promise<void> {
    const dialog = new AiAnalysisDialog();
    dialog.aiAnalysis = this.aiAnalysis;
    const { closed } = await this.dialogs.present<string>(dialog, {
      backdropDismiss: true,
      cssClass: 'kv-dialog',
      label: 'NVIDIA AI Analizi Tamamlandı',
    });
    const { data } = await closed;
    if (data === GO_TO_PRODUCTS && this.isConnected) await navigator().popScreen(this, true);
  }

  private buildPictureArea() {
    return html`<button
      type="button"
      class="picture-area"
      data-testid="picture-area"
      aria-label=${this.preview ? 'Ürün fotoğrafını değiştir' : nothing}
      @click=${() => this.showPickerModal()}
    >
      ${
        this.preview
          ? this.preview
          : this.reading
            ? nothing
            : html`<span class="picture-empty">
            <span class="picture-badge">${icon('addAPhoto', 34)}</span>
            <span class="picture-title">Ürün Fotoğrafı Çekin veya Seçin</span>
            <span class="picture-hint">Kıyafet, ayakkabı, saat, gözlük veya aksesuar</span>
          </span>`
      }
      ${
        this.reading
          ? html`<span class="picture-reading" data-testid="picture-reading" role="status">
              <ion-spinner name="circular" aria-hidden="true"></ion-spinner><span>Görsel okunuyor...</span>
            </span>`
          : nothing
      }
    </button>`;
  }

  private buildProductCodeField() {
    return buildTextField({
      id: 'product-code',
      label: 'Ürün Kodu (Opsiyonel)',
      value: this.productCode,
      placeholder: 'Örn: TSH-42 (sitenizdeki ürün kodu)',
      error: this.productCodeError,
      onInput: (v) => {
        this.productCode = v;
        this.productCodeError = undefined;
      },
    });
  }

  private buildRealSizeField() {
    return buildTextField({
      id: 'product-real-size',
      label: 'Gerçek Boyut (cm)',
      inputmode: 'decimal',
      value: this.realSizeCm,
      placeholder: 'Ürünün en uzun kenarı, örn: 8',
      error: undefined,
      onInput: (v) => (this.realSizeCm = v),
    });
  }

  private buildSubmitLabel() {
    if (this.isUploading) return html`${buildButtonSpinner()}<span class="upload-busy">NVIDIA AI Taraması Yapılıyor...</span>`;
    if (this.waitsForPicture) return html`${buildButtonSpinner()}<span class="upload-busy">Görsel okunuyor...</span>`;
    return 'Ürünü Yükle ve AI İle Tara';
  }

  override render() {
    return html`${this.buildBackAppBar(html`<ion-title>Yeni Ürün Yükle & Tara</ion-title>`)}
      <ion-content class="kv-content">
        <div class="upload-body">
          ${this.buildPictureArea()}
          <div data-testid="upload-error">${buildErrorBox(this.errorMessage, false)}</div>
          ${buildTextField({
            id: 'product-name',
            label: 'Ürün Adı',
            value: this.name,
            placeholder: 'Örn: Siyah Oversize Tişört, Deri Ceket...',
            error: undefined,
            onInput: (v) => (this.name = v),
          })}
          ${this.buildProductCodeField()}
          ${buildTextField({
            id: 'product-description',
            label: 'Açıklama (Opsiyonel)',
            rows: 3,
            value: this.description,
            placeholder: 'Kumaş tipi, kalıp, beden bilgisi...',
            error: undefined,
            onInput: (v) => (this.description = v),
          })}
          ${this.buildRealSizeField()}
          <div class="upload-info">
            <span class="upload-info-icon">${icon('bolt', 22)}</span>
            <span>Yüklenen görsel NVIDIA Nemotron 3.5 Super VL modeli ile otomatik segmentasyondan geçirilir ve sanal denemeye hazırlanır.</span>
          </div>
          <ion-button
            class="kv-block upload-submit"
            data-testid="upload-submit"
            ?disabled=${this.isUploading || this.waitsForPicture}
            @click=${() => this.upload()}
          >
            ${this.buildSubmitLabel()}
          </ion-button>
        </div>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'upload-product-screen': UploadProductScreen;
  }
}
