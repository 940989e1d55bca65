import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { navigator } from './navigator';
import { icon } from './icons';
import { installedRoutes, type Routes } from './route-table';
import { serviceClientOf } from './service-context';
import type { ServiceClient } from '../services/service-client';

/**
 * A screen of the navigation stack. It renders into light DOM, because
 * Ionic's header, content and transitions only style what they can reach, and
 * carries Ionic's page class. `screenCreated` runs once, the first time the
 * screen is shown: where the work its creation starts belongs.
 */
export abstract class ScreenElement extends LitElement {
  private ownRoutes: Readonly<Routes> | undefined;

  /** Where this screen's controls lead: the app's table, or one a test hands the screen. */
  get routes(): Readonly<Routes> {
    return this.ownRoutes ?? installedRoutes();
  }

  set routes(table: Readonly<Routes>) {
    this.ownRoutes = table;
  }
  private created = false;
  private readonly serviceClient = serviceClientOf(this);

  /** The service client: the app's one, or the fake a test provides. */
  protected get api(): ServiceClient {
    return this.serviceClient();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    if (!this.created) {
      this.created = true;
      this.screenCreated();
    }
  }

  protected screenCreated(): void {}

  /**
   * The app bar of a pushed screen: the back arrow, the title and optional
   * actions at the end. The transparent look has no bar colour and no bottom
   * line, for a screen whose own heading follows (registration).
   */
  protected buildBackAppBar(
    title: TemplateResult | string | typeof nothing,
    actions?: TemplateResult,
    look: 'bar' | 'transparent' = 'bar',
  ): TemplateResult {
    const transparent = look === 'transparent';
    return html`<ion-header class=${classMap({ 'kv-header': true, 'ion-no-border': transparent })}>
      <ion-toolbar class=${classMap({ 'kv-toolbar': true, 'transparent-toolbar': transparent })}>
        <ion-buttons slot="start">
          <ion-button data-testid="back" aria-label="Geri" @click=${() => navigator().popScreen(this)}>
            ${icon('arrowBack', 24)}
          </ion-button>
        </ion-buttons>
        ${title}
        ${actions ? html`<ion-buttons slot="end">${actions}</ion-buttons>` : nothing}
      </ion-toolbar>
    </ion-header>`;
  }
}
