import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { icon, type IconName } from './icons';
import { buildFieldLabel } from './widgets';

export interface FieldOptions {
  id: string;
  label: string;
  /** The icon at the start of the field; a field without one is padded evenly. */
  icon?: IconName;
  value: string;
  placeholder: string;
  error: string | undefined;
  type?: 'text' | 'email' | 'password';
  autocomplete?: string;
  inputmode?: 'text' | 'email' | 'decimal';
  /** A multi-line field of this many rows (an `ion-textarea`, which the screen defines). */
  rows?: number;
  onInput: (value: string) => void;
  /** The eye button at the end of a password field. */
  eye?: { obscured: boolean; toggle: () => void };
}

/** A labelled, filled text field with its icon and the message of a failed rule under it. */
export function buildTextField(o: FieldOptions): TemplateResult {
  const onInput = (e: CustomEvent<{ value?: string | null }>) => o.onInput(e.detail.value ?? '');
  const type = o.eye ? (o.eye.obscured ? 'password' : 'text') : (o.type ?? 'text');
  const input =
    o.rows !== undefined
      ? html`<ion-textarea id=${o.id} name=${o.id} rows=${o.rows} placeholder=${o.placeholder} .value=${o.value} @ionInput=${onInput}></ion-textarea>`
      : html`<ion-input
          id=${o.id}
          name=${o.id}
          type=${type}
          inputmode=${o.inputmode ?? (o.type === 'email' ? 'email' : 'text')}
          autocomplete=${o.autocomplete ?? 'off'}
          placeholder=${o.placeholder}
          .value=${o.value}
          @ionInput=${onInput}
        ></ion-input>`;
  return html`<div class="kv-form-row">
    ${buildFieldLabel(o.label, o.id)}
    <div class=${classMap({ 'kv-field': true, 'kv-field-plain': !o.icon, 'kv-field-multiline': o.rows !== undefined })}>
      ${o.icon ? icon(o.icon, 22) : nothing} ${input}
      ${
        o.eye
          ? html`<button
            type="button"
            class="kv-eye"
            data-testid="${o.id}-eye"
            aria-label=${o.eye.obscured ? 'Şifreyi göster' : 'Şifreyi gizle'}
            @click=${o.eye.toggle}
          >
            ${icon(o.eye.obscured ? 'visibilityOff' : 'visibility', 22)}
          </button>`
          : nothing
      }
    </div>
    ${o.error ? html`<div class="kv-field-error" data-testid="${o.id}-error">${o.error}</div>` : nothing}
  </div>`;
}
