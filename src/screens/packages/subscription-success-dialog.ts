/*
 * Renders one confirmation sentence around the package name and a single button that closes the
 * dialog with BACK_TO_DASHBOARD, so whoever opened it can tell the button from an outside tap.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { icon } from '../../app/icons';
import '../../app/more-icons';
import { closeDialogOf } from '../../app/overlays';

/** What the success dialog closes with when its button was used (an outside tap gives nothing). */
export const BACK_TO_DASHBOARD = 'dashboard';

/**
 * Starts with a space because render() puts the package name directly in front of it.
 */
const SUCCESS_TEXT = ' paketine aboneliğiniz onaylandı. Yeni ürün ve 3D modelleme limitleriniz anında tanımlandı.';

/** Confirms a completed checkout. */
@customElement('subscription-success-dialog')
export class SubscriptionSuccessDialog extends LitElement {
  @property({ attribute: false }) packageName = '';

  protected override createRenderRoot(): HTMLElement {
    // Rendering into the element itself, without a shadow root, lets page-wide styles such as the
    // kv- classes reach the markup.
    return this;
  }

  override render() {
    return html`<div class="kv-dialog-body">
      <h2 class="kv-dialog-title"><span class="success-icon">${icon('checkCircle', 28)}</span>Abonelik Başarılı!</h2>
      <p class="kv-dialog-text" data-testid="success-text">${this.packageName + SUCCESS_TEXT}</p>
      <ion-button class="kv-block" data-testid="success-done" @click=${() => closeDialogOf(this, BACK_TO_DASHBOARD)}
        >Harika, Panele Dön</ion-button
      >
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'subscription-success-dialog': SubscriptionSuccessDialog;
  }
}
