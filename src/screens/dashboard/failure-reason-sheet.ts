/*
 * Shows a product's name and its failure reason as dialog content, with one button that closes the
 * surrounding dialog. The opener sets both texts before presenting it, and the sheet fetches
 * nothing itself.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { icon } from '../../app/icons';
import { closeDialogOf } from '../../app/overlays';

/** Why a product's 3D work failed, in full, and what to do: the card shows one line of it. */
@customElement('failure-reason-sheet')
export class FailureReasonSheet extends LitElement {
  @property({ attribute: false }) productName = '';
  @property({ attribute: false }) reason = '';

  /**
   * Renders into the element itself instead of a shadow root, so the page's kv- style classes
   * apply to its content.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<div class="kv-dialog-body failure-sheet">
      <h2 class="kv-dialog-title"><span class="failure-sheet-icon">${icon('error', 26)}</span>3D Başarısız</h2>
      <p class="failure-sheet-product">${this.productName}</p>
      <p class="kv-dialog-text" data-testid="failure-reason-full">${this.reason}</p>
      <ion-button class="kv-block" data-testid="failure-reason-done" @click=${() => closeDialogOf(this)}>Tamam</ion-button>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'failure-reason-sheet': FailureReasonSheet;
  }
}
