import { ScreenElement } from '../app/screen-element';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { navigator } from '../app/navigator';
import { openWithRetry } from '../app/route-table';
import { icon } from '../app/icons';
import { warmUpLoginComponents } from '../app/ionic-steps';
import { yieldToMain } from '../app/main-thread';
import './splash-screen.css';

/** How long the splash shows after the session is restored. */
export const SPLASH_WAIT_MS = 2000;
export const SPLASH_FADE_MS = 1200;
export const SPLASH_LOAD_FAILED = 'Uygulama yüklenemedi. İnternet bağlantınızı kontrol edip tekrar deneyin.';

export interface SplashDeps {
  wait(ms: number): Promise<void>;
}

const realDeps: SplashDeps = { wait: (ms) => new Promise((r) => setTimeout(r, ms)) };

/** Brand mark fading in while the saved session is restored; then the dashboard or the login screen. */
@customElement('splash-screen')
export class SplashScreen extends ScreenElement {
  /** Replaced in tests to avoid the real wait. */
  deps: SplashDeps = realDeps;
  /** The next screen's code did not arrive, even on a second try. */
  @state() loadFailed = false;
  private toDashboard = false;
  private unstage: (() => void) | undefined;
  private animation: Animation | undefined;

  protected override screenCreated(): void {
    void this.checkAuth();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.animation?.cancel();
    this.animation = undefined;
  }

  protected override firstUpdated(): void {
    const column = this.querySelector<HTMLElement>('.splash-column');
    this.animation = column?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: SPLASH_FADE_MS,
      easing: 'cubic-bezier(0.42, 0, 1, 1)',
      fill: 'forwards',
    });
    this.takeOverBootSplash();
  }

  /**
   * The page paints a plain-HTML copy of the splash before any script runs;
   * carry its fade on from where it is and remove it.
   */
  private takeOverBootSplash(): void {
    const boot = document.getElementById('boot-splash');
    if (!boot) return;
    const bootFade = boot.querySelector('.splash-column')?.getAnimations()[0];
    if (this.animation && bootFade?.startTime != null) this.animation.startTime = bootFade.startTime;
    boot.remove();
  }

  async checkAuth(): Promise<void> {
    // Not in the task that draws the splash: together they make a long one.
    await yieldToMain();
    const api = this.api;
    let restored = true;
    try {
      await api.initToken();
    } catch {
      // A store that cannot be read means no session we can trust.
      restored = false;
    }
    // Load the next screen while the splash waits, so it shows as soon as the wait ends.
    this.toDashboard = restored && api.isAuthenticated;
    const next = this.loadNext();
    next.catch(() => undefined);
    await this.deps.wait(SPLASH_WAIT_MS);
    performance.mark('kv:splash-wait-end');
    if (!this.isConnected) {
      void next.then(
        () => this.unstage?.(),
        () => undefined,
      );
      return;
    }
    await this.showNext(next);
  }

  /** After a load that failed twice: the merchant's tap tries once more (and once again after that). */
  async retryLoad(): Promise<void> {
    if (!this.loadFailed) return;
    this.loadFailed = false;
    await this.showNext(this.loadNext());
  }

  private loadNext(): Promise<HTMLElement> {
    if (this.toDashboard) return openWithRetry(() => this.routes.dashboard());
    return openWithRetry(() => this.routes.login()).then(async (login) => {
      // The login form has nothing to load, so it is also drawn and laid out in
      // the stack, out of sight, while the splash waits: showing it is then only
      // a reveal. The dashboard starts loading when shown, so it is not.
      await warmUpLoginComponents();
      if (this.isConnected) await login.drawInSteps(() => (this.unstage = navigator().stage(login)));
      return login;
    });
  }

  private async showNext(next: Promise<HTMLElement>): Promise<void> {
    let screen: HTMLElement;
    try {
      screen = await next;
    } catch {
      // Without the next screen's code the splash would spin for ever: say so and offer another try.
      if (this.isConnected) this.loadFailed = true;
      return;
    }
    if (!this.isConnected) {
      this.unstage?.();
      return;
    }
    // The splash gives way at once: a slide would only delay the first usable frame.
    await navigator().replace(this, screen, { animated: false });
  }

  private buildLoadFailure() {
    return html`<div class="splash-failure" role="alert" data-testid="splash-failure">
      <p class="splash-failure-text">${SPLASH_LOAD_FAILED}</p>
      <button type="button" class="splash-retry" data-testid="splash-retry" @click=${() => this.retryLoad()}>
        ${icon('refresh', 20)} Tekrar Dene
      </button>
    </div>`;
  }

  override render() {
    return html`<div class="splash" role="main">
      <div class="splash-column">
        <div class="splash-tile">${icon('viewInAr', 54)}</div>
        <h1 class="splash-title">Kavlo SaaS</h1>
        <p class="splash-subtitle">Virtual Try-On &amp; 3D AR Platform</p>
        ${
          this.loadFailed
            ? this.buildLoadFailure()
            : html`<ion-spinner name="circular" class="splash-spinner" aria-label="Yükleniyor"></ion-spinner>`
        }
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'splash-screen': SplashScreen;
  }
}
