/*
 * Draws two rows, gallery and camera, and passes the tapped row's source to `onChoose`. The sheet
 * neither closes itself nor opens a picker: both are up to the callback, which does nothing until
 * a caller sets it.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { icon, type IconName } from '../../app/icons';
import '../../app/more-icons';
import type { ImageSource } from '../../platform/image-picker';

/** The bottom sheet that asks where the product picture comes from. */
@customElement('image-source-sheet')
export class ImageSourceSheet extends LitElement {
  /**
   * Called in the tap itself, so that a browser still counts the file dialog
   * it opens as the user's doing.
   */
  @property({ attribute: false }) onChoose: (source: ImageSource) => void = () => undefined;

  /**
   * Renders into the element itself instead of a shadow root, so document-wide styles and
   * selectors such as `image-source-sheet .source-row` reach the rows.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * `source` is both the value handed on and the end of the test id, so 'camera' gives
   * `source-camera`.
   */
  private buildSourceRow(source: ImageSource, iconName: IconName, tone: string, title: string, subtitle: string) {
    // `onChoose` is read at the tap, so a callback set after rendering still counts.
    return html`<button type="button" class="source-row" data-testid="source-${source}" @click=${() => this.onChoose(source)}>
      <span class="source-icon ${tone}">${icon(iconName, 26)}</span>
      <span class="source-texts">
        <span class="source-title">${title}</span>
        <span class="source-subtitle">${subtitle}</span>
      </span>
    </button>`;
  }

  override render() {
    return html`<div class="source-sheet">
      <h2 class="source-heading">Görsel Kaynağını Seçin</h2>
      ${this.buildSourceRow(
        'gallery',
        'photoLibrary',
        'green',
        'Dosyalardan / Fotoğraflardan Seç',
        'Cihazınızdaki mevcut ürün fotoğrafını seçin',
      )}
      ${this.buildSourceRow('camera', 'photoCamera', 'indigo', 'Kamerayı Aç (Mobil & Web)', 'Kamera ile yeni çekim yapın')}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'image-source-sheet': ImageSourceSheet;
  }
}
