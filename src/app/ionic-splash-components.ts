/** The Ionic components the splash draws, as one module. */
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

export const components: [string, () => void][] = [
  ['ion-app', defineApp],
  ['ion-nav', defineNav],
  ['ion-spinner', defineSpinner],
];
