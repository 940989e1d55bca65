import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Navigator, setNavigator, type NavHost } from './navigator';
import { SplashScreen } from '../screens/splash-screen';
import { exitApp } from '../platform/system-bars';
import { yieldToMain } from './main-thread';
import { ContextProvider } from '@lit/context';
import { serviceContext } from './service-context';
import { ApiService } from '../services/api-service';
// The route table hands itself to every screen as it loads.
import './routes';

/** The root: the app shell with its one navigation stack, opening on the splash screen. */
@customElement('kavlo-app')
export class KavloApp extends LitElement {
  private navigator: Navigator | undefined;

  constructor() {
    super();
    // Screens and dialogs reach the service through this, never through the singleton itself.
    new ContextProvider(this, { context: serviceContext, initialValue: ApiService.instance });
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.navigator?.dispose();
    setNavigator(undefined);
  }

  protected override async firstUpdated(): Promise<void> {
    const nav = this.querySelector('ion-nav') as unknown as NavHost;
    this.navigator = new Navigator(nav, () => void exitApp());
    setNavigator(this.navigator);
    // The shell's first drawing and the splash's are two tasks, not one long one.
    await yieldToMain();
    if (!this.isConnected) return;
    await this.navigator.setRoot(new SplashScreen());
  }

  override render() {
    return html`<ion-app><ion-nav animated></ion-nav></ion-app>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kavlo-app': KavloApp;
  }
}
