/*
 * Shows the registration form and takes a valid one on to the dashboard. Inputs write what is
 * typed into reactive state, which redraws the form; a press or a form submit runs
 * `submitRegister`, which checks the fields, sends the account and loads the dashboard's code at
 * the same time. On success the dashboard replaces the whole stack; a refusal or a failed load
 * puts a message in the error box and frees the button. `isLoading` spans the run and lets one
 * submission through at a time, and after each wait the screen stops if it has been closed.
 */
import { ScreenElement } from '../../app/screen-element';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { navigator } from '../../app/navigator';
import { buildButtonSpinner, buildErrorBox } from '../../app/widgets';
import { buildTextField } from '../../app/text-field';
import { validateEmail, validatePassword } from './account-rules';
import { DASHBOARD_LOAD_FAILED, loadDashboard } from './dashboard-code';
import './auth.css';

export const NAME_MISSING = 'Lütfen adınızı girin.';
export const REGISTER_REFUSED = 'Kayıt yapılamadı.';

/** A new merchant account: name, optional company, e-mail and password. */
@customElement('register-screen')
export class RegisterScreen extends ScreenElement {
  @state() name = '';
  @state() company = '';
  @state() email = '';
  @state() password = '';
  @state() obscurePassword = true;
  @state() isLoading = false;
  /**
   * Concerns the submission as a whole and is shown above the form; the three field errors below
   * belong to single inputs, and undefined means no message.
   */
  @state() errorMessage: string | undefined;
  @state() nameError: string | undefined;
  @state() emailError: string | undefined;
  @state() passwordError: string | undefined;

  async submitRegister(): Promise<void> {
    // Disabling the button is not enough: the form's submit event reaches this method too, through
    // the hidden submit button.
    if (this.isLoading) return;
    // A name of spaces only passes: only the empty field is refused.
    this.nameError = this.name.length > 0 ? undefined : NAME_MISSING;
    this.emailError = validateEmail(this.email);
    this.passwordError = validatePassword(this.password);
    // The three checks above have all run by now, so every faulty field gets its message in one
    // go. A refusal from an earlier attempt stays visible, since the box is cleared further down.
    if (this.nameError || this.emailError || this.passwordError) return;
    this.isLoading = true;
    this.errorMessage = undefined;
    // Started before the request is awaited, so the download overlaps it. A failed load arrives as
    // undefined, handled after the registration has succeeded.
    const loading = loadDashboard(this.routes);
    // The password goes out exactly as typed, spaces included; a blank company is sent as ''.
    const result = await this.api.register(this.name.trim(), this.email.trim(), this.password, this.company.trim());
    if (!this.isConnected) return;
    if (!result.success) {
      this.isLoading = false;
      // `||` rather than `??`, so an empty message also falls back to the general text.
      this.errorMessage = result.message || REGISTER_REFUSED;
      return;
    }
    // The button stays disabled until the dashboard is shown: a second press would register again.
    const dashboard = await loading;
    // Loading the code is a second wait in which the screen may be closed; without this check the
    // dashboard would replace whatever the user had gone to.
    if (!this.isConnected) return;
    if (dashboard) return navigator().pushAndRemoveAll(dashboard);
    this.isLoading = false;
    this.errorMessage = DASHBOARD_LOAD_FAILED;
  }

  override render() {
    return html`${this.buildBackAppBar(nothing, undefined, 'transparent')}
      <ion-content class="kv-content">
        <div class="auth-column register-column">
          <h1 class="register-title">Yeni Hesap Oluşturun</h1>
          <p class="register-subtitle">Kavlo dünyasına katılın, ürünlerinizi 3D &amp; Sanal Deneme (VTO) ile müşterilerinizle buluşturun.</p>
          ${buildErrorBox(this.errorMessage, false)}
          <form
            class="kv-form"
            novalidate
            @submit=${(e: Event) => {
              e.preventDefault();
              void this.submitRegister();
            }}
          >
            ${buildTextField({
              id: 'register-name',
              label: 'Adınız ve Soyadınız',
              icon: 'person',
              autocomplete: 'name',
              value: this.name,
              placeholder: 'Elif Demir',
              error: this.nameError,
              onInput: (v) => (this.name = v),
            })}
            ${buildTextField({
              id: 'register-company',
              label: 'Şirket / Marka Adı (Opsiyonel)',
              icon: 'apartment',
              autocomplete: 'organization',
              value: this.company,
              placeholder: 'Moda Tekstil Ltd.',
              error: undefined,
              onInput: (v) => (this.company = v),
            })}
            ${buildTextField({
              id: 'register-email',
              label: 'E-Posta Adresi',
              icon: 'mail',
              type: 'email',
              autocomplete: 'email',
              value: this.email,
              placeholder: 'magaza@kavlo.example',
              error: this.emailError,
              onInput: (v) => (this.email = v),
            })}
            ${buildTextField({
              id: 'register-password',
              label: 'Şifre',
              icon: 'lock',
              autocomplete: 'new-password',
              value: this.password,
              placeholder: '••••••••',
              error: this.passwordError,
              onInput: (v) => (this.password = v),
              eye: { obscured: this.obscurePassword, toggle: () => (this.obscurePassword = !this.obscurePassword) },
            })}
            <ion-button
              class="kv-block"
              data-testid="register-submit"
              ?disabled=${this.isLoading}
              @click=${() => this.submitRegister()}
              >${this.isLoading ? buildButtonSpinner() : 'Hesap Oluştur ve Başla'}</ion-button
            >
            <button type="submit" hidden></button>
          </form>
        </div>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'register-screen': RegisterScreen;
  }
}
