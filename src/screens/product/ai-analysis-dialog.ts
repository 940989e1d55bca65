/*
 * Shows the analysis of an uploaded product as labelled rows and a note, with one button that
 * closes the dialog with GO_TO_PRODUCTS. The raw analysis goes through aiSummary() at each render,
 * which picks the rows and fills gaps, so this element only lays out ready texts.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { icon } from '../../app/icons';
import '../../app/more-icons';
import { closeDialogOf } from '../../app/overlays';
import { aiSummary, type AiAnalysis } from './ai-rows';

/** What the analysis dialog closes with when its button was used (an outside tap gives nothing). */
export const GO_TO_PRODUCTS = 'products';

/** The result of the automatic analysis of an uploaded product. */
@customElement('ai-analysis-dialog')
export class AiAnalysisDialog extends LitElement {
  /**
   * May stay undefined: aiSummary() then gives its fallback texts and the dialog still shows three
   * rows.
   */
  @property({ attribute: false }) aiAnalysis: AiAnalysis | undefined;

  protected override createRenderRoot(): HTMLElement {
    // No shadow root, so the page's own ai- and kv- styles apply here.
    return this;
  }

  private buildAiRow(label: string, value: string) {
    return html`<div class="ai-row" data-testid="ai-row"><span class="ai-label">${label + ': '}</span><span class="ai-value">${value}</span></div>`;
  }

  override render() {
    const summary = aiSummary(this.aiAnalysis);
    return html`<div class="kv-dialog-body">
      <h2 class="kv-dialog-title"><span class="ai-sparkle">${icon('wandStars', 26)}</span>NVIDIA AI Analizi Tamamlandı</h2>
      <p class="kv-dialog-text ai-intro">Ürününüz sisteme eklendi ve yapay zeka ile modellendi:</p>
      <div class="ai-rows">${summary.rows.map((row) => this.buildAiRow(row.label, row.value))}</div>
      <p class="ai-fit-note" data-testid="ai-fit-note">${summary.fitNote}</p>
      <ion-button class="kv-block" data-testid="ai-done" @click=${() => closeDialogOf(this, GO_TO_PRODUCTS)}>Ürünlerime Git</ion-button>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ai-analysis-dialog': AiAnalysisDialog;
  }
}
