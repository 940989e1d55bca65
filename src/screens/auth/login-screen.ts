import { ScreenElement } from '../../app/screen-element';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { AppConfig } from '../../config/app-config';
import { navigator } from '../../app/navigator';
import { icon } from '../../app/icons';
import { buildButtonSpinner, buildErrorBox } from '../../app/widgets';
import { buildTextField } from '../../app/text-field';
import { validateEmail, validatePassword } from './account-rules';
import { DASHBOARD_LOAD_FAILED, loadDashboard } from './dashboard-code';
import './auth.css';

export const LOGIN_REFUSED = 'Giriş yapılamadı.';

/** The parts `drawInSteps` draws one after the other. */
const PARTS = 5;

/** Resolves in the task after the next frame's rendering (style, layout, paint). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Sign-in with e-mail and password, the one-tap visitor demo and the way to registration. */
@customElement('login-screen')
export class LoginScreen extends ScreenElement {
  @state() email = AppConfig.settings.demoAccountEmail;
  @state() password = AppConfig.settings.demoAccountPassword;
  @state() obscurePassword = true;
  @state() isLoading = false;
  @state() errorMessage: string | undefined;
  @state() emailError: string | undefined;
  @state() passwordError: string | undefined;
  /** How many of the screen's parts are drawn: all but while it is built in steps. */
  @state() private partsDrawn = PARTS;

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewWillEnter', this.markShown, { once: true });
  }

  /** Lets the start-up benchmark see the first frame in which the form can be used. */
  private readonly markShown = (): void => {
    requestAnimationFrame(() => performance.mark('kv:login-shown'));
  };

  /**
   * Draws the screen a part at a time (logo, demo card, e-mail field, password
   * field, the rest),
   * each in a task of its own and laid out before the next: drawn and laid out
   * at once, the first drawing holds a slow phone's main thread for too long.
   * `place` connects the screen (out of sight); resolves once all of it is
   * drawn and laid out.
   */
  async drawInSteps(place: () => void): Promise<void> {
    this.partsDrawn = 1;
    place();
    for (;;) {
      await this.updateComplete;
      await afterNextFrame();
      if (this.partsDrawn === PARTS) return;
      this.partsDrawn++;
    }
  }

  async submitLogin(): Promise<void> {
    if (this.isLoading) return;
    this.emailError = validateEmail(this.email);
    this.passwordError = validatePassword(this.password);
    if (this.emailError || this.passwordError) return;
    this.isLoading = true;
    this.errorMessage = undefined;
    const dashboard = loadDashboard(this.routes);
    const result = await this.api.login(this.email.trim(), this.password);
    if (!this.isConnected) return;
    if (result.success) {
      await this.showDashboard(dashboard);
    } else {
      this.isLoading = false;
      this.errorMessage = result.message || LOGIN_REFUSED;
    }
  }

  async loginAsDemo(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    const dashboard = loadDashboard(this.routes);
    await this.api.loginAsDemo();
    if (!this.isConnected) return;
    await this.showDashboard(dashboard);
  }

  /**
   * Both buttons stay disabled until the dashboard is shown: enabled while its
   * code is still on the way, a tap on the demo would replace the session just
   * opened.
   */
  private async showDashboard(loading: Promise<HTMLElement | undefined>): Promise<void> {
    const dashboard = await loading;
    if (!this.isConnected) return;
    if (dashboard) return navigator().replace(this, dashboard);
    this.isLoading = false;
    this.errorMessage = DASHBOARD_LOAD_FAILED;
  }

  async openRegister(): Promise<void> {
    const screen = await this.routes.register();
    if (!this.isConnected) return;
    await navigator().push(screen);
  }

  private buildLogo() {
    return html`<div class="login-logo">${icon('viewInAr', 44)}</div>
      <h1 class="login-title">Kavlo SaaS</h1>
      <p class="login-subtitle">Virtual Try-On (VTO) &amp; 3D AR Deneyim Platformu</p>`;
  }

  private buildDemoCard() {
    return html`<section class="demo-card">
      <div class="demo-card-head">
        <span class="demo-bolt">${icon('bolt', 22)}</span>
        <span>Tek Tıkla Uygulamayı İnceleyin</span>
      </div>
      <p class="demo-card-text">Kayıt olmadan tüm sayfaları, ürünleri ve NVIDIA VTO sanal denemeyi hemen test edin.</p>
      <ion-button
        class="kv-block demo-button"
        color="secondary"
        data-testid="demo-login"
        ?disabled=${this.isLoading}
        @click=${() => this.loginAsDemo()}
      >
        ${icon('playArrow', 22)} Hemen Keşfet / Demo Girişi
      </ion-button>
    </section>`;
  }

  private buildForm() {
    return html`<form
      class="kv-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        void this.submitLogin();
      }}
    >
      ${buildTextField({
        id: 'login-email',
        label: 'E-Posta Adresi',
        icon: 'mail',
        type: 'email',
        autocomplete: 'email',
        value: this.email,
        placeholder: 'magaza@kavlo.example',
        error: this.emailError,
        onInput: (v) => (this.email = v),
      })}
      ${this.partsDrawn > 3 ? this.buildPasswordField() : nothing} ${this.partsDrawn > 4 ? this.buildSubmit() : nothing}
    </form>`;
  }

  private buildPasswordField() {
    return buildTextField({
      id: 'login-password',
      label: 'Şifre',
      icon: 'lock',
      autocomplete: 'current-password',
      value: this.password,
      placeholder: '••••••••',
      error: this.passwordError,
      onInput: (v) => (this.password = v),
      eye: { obscured: this.obscurePassword, toggle: () => (this.obscurePassword = !this.obscurePassword) },
    });
  }

  private buildSubmit() {
    return html`<ion-button
        class="kv-block"
        data-testid="login-submit"
        ?disabled=${this.isLoading}
        @click=${() => this.submitLogin()}
        >${this.isLoading ? buildButtonSpinner() : 'Giriş Yap'}</ion-button
      >
      <button type="submit" hidden></button>`;
  }

  private buildRest() {
    return html`<div class="or-separator"><span>veya hesapla giriş yapın</span></div>
      ${this.buildForm()}
      ${this.partsDrawn > 4 ? this.buildFooter() : nothing}`;
  }

  private buildFooter() {
    return html`<div class="auth-footer">
        <span>Hesabınız yok mu?</span>
        <button type="button" class="link-button" data-testid="open-register" @click=${() => this.openRegister()}>
          Üye Ol
        </button>
      </div>`;
  }

  override render() {
    return html`<ion-content class="kv-content">
      <div class="auth-column login-column">
        ${this.buildLogo()} ${buildErrorBox(this.errorMessage)} ${this.partsDrawn > 1 ? this.buildDemoCard() : nothing}
        ${this.partsDrawn > 2 ? this.buildRest() : nothing}
      </div>
    </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'login-screen': LoginScreen;
  }
}
