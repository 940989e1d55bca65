/*
 * Starts Ionic in one synchronous call: the configuration is set first, then the elements are
 * defined, so they find it in place when they are created. A module-wide flag turns later calls
 * into no-ops.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

let started = false;

/** Ionic in md mode with the components every screen of the first bundle uses; safe to call twice. */
export function startIonic(): void {
  if (started) return;
  started = true;
  initialize({ mode: 'md', hardwareBackButton: true, animated: true });
  // The three splash components and the seven of the login, the same ten that ionic-steps.ts
  // defines in steps. One missing here would stay an unknown element for callers of this function.
  for (const define of [
    defineApp,
    defineNav,
    defineContent,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineInput,
    defineSpinner,
  ]) {
    define();
  }
}
