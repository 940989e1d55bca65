/** The Ionic components the login screen draws, as one module: one request, evaluated in one short task. */
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

/**
 * `defineInSteps` in ionic-steps.ts runs these in order, a task apiece, and ignores the tag.
 * Warming goes by `LOGIN_TAGS` there and skips tags that are not defined, so a component added
 * here is drawn ahead of time only if that list names it too.
 */
export const components: [string, () => void][] = [
  ['ion-content', defineContent],
  ['ion-header', defineHeader],
  ['ion-toolbar', defineToolbar],
  ['ion-title', defineTitle],
  ['ion-buttons', defineButtons],
  ['ion-button', defineButton],
  ['ion-input', defineInput],
];
