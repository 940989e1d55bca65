import { html, nothing, type TemplateResult } from 'lit';
import { icon } from './icons';

/** The red-tinted box that shows a refusal or a validation problem on a screen. */
export function buildErrorBox(message: string | undefined, withIcon = true): TemplateResult | typeof nothing {
  if (message === undefined) return nothing;
  return html`<div class="kv-error-box" role="alert">
    ${withIcon ? html`<span class="kv-error-icon">${icon('error', 20)}</span>` : nothing}
    <span class="kv-error-text">${message}</span>
  </div>`;
}

/** The small white spinner a busy button shows instead of its label. */
export function buildButtonSpinner(): TemplateResult {
  return html`<ion-spinner class="kv-button-spinner" name="circular" aria-label="İşleniyor"></ion-spinner>`;
}

/** A label for a text field, above it. */
export function buildFieldLabel(text: string, forId: string): TemplateResult {
  return html`<label class="kv-field-label" for=${forId}>${text}</label>`;
}
