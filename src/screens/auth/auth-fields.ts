import { html, nothing, type TemplateResult } from 'lit';
import { icon, type IconName } from '../../app/icons';
import { buildFieldLabel } from '../../app/widgets';

export const EMAIL_INVALID = 'Geçerli bir e-posta girin.';
export const PASSWORD_TOO_SHORT = 'Şifre en az 6 karakter olmalı.';

/** The field rules the account screens share; each returns the message to show, or undefined. */
export function validateEmail(value: string): string | undefined {
  return value.includes('@') ? undefined : EMAIL_INVALID;
}

export function validatePassword(value: string): string | undefined {
  return [...value].length >= 6 ? undefined : PASSWORD_TOO_SHORT;
}

export interface FieldOptions {
  id: string;
  label: string;
  icon: IconName;
  value: string;
  placeholder: string;
  error: string | undefined;
  type?: 'text' | 'email' | 'password';
  autocomplete?: string;
  inputmode?: 'text' | 'email';
  onInput: (value: string) => void;
  /** The eye button at the end of a password field. */
  eye?: { obscured: boolean; toggle: () => void };
}

/** A labelled, filled text field with its icon and the message of a failed rule under it. */
export function buildTextField(o: FieldOptions): TemplateResult {
  const type = o.eye ? (o.eye.obscured ? 'password' : 'text') : (o.type ?? 'text');
  return html`<div class="kv-form-row">
    ${buildFieldLabel(o.label, o.id)}
    <div class="kv-field">
      ${icon(o.icon, 22)}
      <ion-input
        id=${o.id}
        name=${o.id}
        type=${type}
        inputmode=${o.inputmode ?? (o.type === 'email' ? 'email' : 'text')}
        autocomplete=${o.autocomplete ?? 'off'}
        placeholder=${o.placeholder}
        .value=${o.value}
        @ionInput=${(e: CustomEvent<{ value?: string | null }>) => o.onInput(e.detail.value ?? '')}
      ></ion-input>
      ${o.eye
        ? html`<button
            type="button"
            class="kv-eye"
            data-testid="${o.id}-eye"
            aria-label=${o.eye.obscured ? 'Şifreyi göster' : 'Şifreyi gizle'}
            @click=${o.eye.toggle}
          >
            ${icon(o.eye.obscured ? 'visibilityOff' : 'visibility', 22)}
          </button>`
        : nothing}
    </div>
    ${o.error ? html`<div class="kv-field-error" data-testid="${o.id}-error">${o.error}</div>` : nothing}
  </div>`;
}
