/**
 * Ionic for the real start, in steps: the component modules load in parallel
 * but each is evaluated, defined and first drawn in a task of its own, so no
 * single task of the start-up holds the main thread for long. (Tests use
 * `startIonic`, which does the same at once; keep the two lists alike.)
 */
import { yieldToMain } from './main-thread';

type Loader = () => Promise<{ defineCustomElement(): void }>;

/** What the splash draws. */
const SPLASH_COMPONENTS: [string, Loader][] = [
  ['ion-app', () => import('@ionic/core/components/ion-app.js')],
  ['ion-nav', () => import('@ionic/core/components/ion-nav.js')],
  ['ion-spinner', () => import('@ionic/core/components/ion-spinner.js')],
];

/** What the login screen draws, warmed while the splash waits. */
const LOGIN_COMPONENTS: [string, Loader][] = [
  ['ion-content', () => import('@ionic/core/components/ion-content.js')],
  ['ion-header', () => import('@ionic/core/components/ion-header.js')],
  ['ion-toolbar', () => import('@ionic/core/components/ion-toolbar.js')],
  ['ion-title', () => import('@ionic/core/components/ion-title.js')],
  ['ion-buttons', () => import('@ionic/core/components/ion-buttons.js')],
  ['ion-button', () => import('@ionic/core/components/ion-button.js')],
  ['ion-input', () => import('@ionic/core/components/ion-input.js')],
];

async function defineInSteps(loading: ReturnType<Loader>[]): Promise<void> {
  for (const module of loading) {
    (await module).defineCustomElement();
    await yieldToMain();
  }
}

let splashReady: Promise<void> | undefined;
let loginReady: Promise<void> | undefined;

/** Ionic in md mode with what the splash needs; the rest starts loading at once. */
export function startIonicForSplash(): Promise<void> {
  splashReady ??= (async () => {
    // All requested at once: evaluated as they arrive, defined only after initialize.
    const core = import('@ionic/core/components');
    const forSplash = SPLASH_COMPONENTS.map(([, load]) => load());
    const forLogin = LOGIN_COMPONENTS.map(([, load]) => load());
    const { initialize } = await core;
    await yieldToMain();
    initialize({ mode: 'md', hardwareBackButton: true, animated: true });
    await yieldToMain();
    loginReady = defineInSteps(forLogin);
    await defineInSteps(forSplash);
    await warmUp(['ion-spinner']);
  })();
  return splashReady;
}

/** Resolves once Ionic has drawn the element (it then marks it `hydrated`), or after a second at most. */
function drawn(element: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    if (element.classList.contains('hydrated')) return resolve();
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (element.classList.contains('hydrated')) done();
    });
    observer.observe(element, { attributes: true, attributeFilter: ['class'] });
    const timer = setTimeout(done, 1000);
  });
}

/** Draws one of each out of sight, a task apiece, so their first real use finds their styles parsed and their code compiled. */
async function warmUp(tags: string[]): Promise<void> {
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;z-index:-1;overflow:hidden;contain:strict';
  document.body.append(holder);
  try {
    for (const tag of tags) {
      if (!customElements.get(tag)) continue;
      const element = document.createElement(tag);
      holder.append(element);
      await drawn(element);
      await yieldToMain();
    }
  } finally {
    holder.remove();
  }
}

/** Readies the login screen's components while the splash waits (after they are defined). */
export async function warmUpLoginComponents(): Promise<void> {
  await loginReady;
  await warmUp(LOGIN_COMPONENTS.map(([tag]) => tag));
}
