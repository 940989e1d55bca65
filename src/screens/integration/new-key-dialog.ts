/*
 * Draws the question and passes the answer on through closeDialogOf: false with 'cancel', true
 * with 'confirm'. It replaces no key itself, so whoever opens it has to act on the answer.
 */
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { icon } from '../../app/icons';
import '../../app/more-icons';
import { closeDialogOf } from '../../app/overlays';

export const NEW_KEY_TITLE = 'Yeni Anahtar Oluşturulsun mu?';

/** Asks before the widget key is replaced: the old one stops on every shop page at once. Closes with true to go ahead. */
@customElement('new-key-dialog')
export class NewKeyDialog extends LitElement {
  /**
   * Renders into the element itself instead of a shadow root. Page styles such as the kv-dialog
   * classes then reach the markup, and a document-wide selector can find the buttons inside it.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<div class="kv-dialog-body">
      <h2 class="kv-dialog-title"><span class="new-key-icon">${icon('autorenew', 26)}</span>${NEW_KEY_TITLE}</h2>
      <p class="kv-dialog-text" data-testid="new-key-text">
        Eski anahtar mağaza sayfalarınızda hemen çalışmaz olur. Sitenizdeki script kodunu yeni anahtarla güncellemeniz gerekir.
      </p>
      <div class="new-key-actions">
        <ion-button fill="clear" data-testid="new-key-cancel" @click=${() => closeDialogOf(this, false, 'cancel')}
          >Vazgeç</ion-button
        >
        <ion-button data-testid="new-key-confirm" @click=${() => closeDialogOf(this, true, 'confirm')}
          >Yeni Anahtar Oluştur</ion-button
        >
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'new-key-dialog': NewKeyDialog;
  }
}
