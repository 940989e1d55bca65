/**
 * Ionic for the real start, in steps: the splash's and the login's components
 * load in parallel, and each is defined and first drawn in a task of its own,
 * so no single task of the start-up holds the main thread for long. (Tests use
 * `startIonic`, which does the same at once; keep the lists alike.)
 */
import { yieldToMain } from './main-thread';

type Components = { components: [string, () => void][] };

/** The login's tags, in the order they are warmed. */
const LOGIN_TAGS = ['ion-content', 'ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-button', 'ion-input'];

async function defineInSteps(loading: Promise<Components>): Promise<void> {
  for (const [, define] of (await loading).components) {
    define();
    await yieldToMain();
  }
}

let splashReady: Promise<void> | undefined;
let loginReady: Promise<void> | undefined;

/** Ionic in md mode with what the splash needs; the rest starts loading at once. */
export function startIonicForSplash(): Promise<void> {
  splashReady ??= (async () => {
    // All requested at once (evaluated as they arrive, defined only after
    // initialize), but a task apiece: each request adds a preload link for
    // every chunk it needs, and adding them all in one task makes a long one.
    const core = import('@ionic/core/components');
    await yieldToMain();
    const forSplash = import('./ionic-splash-components');
    await yieldToMain();
    const forLogin = import('./ionic-login-components');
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
  try {
    await loginReady;
  } catch {
    // Their code did not arrive (a flaky first visit): fetched once more.
    loginReady = defineInSteps(import('./ionic-login-components'));
    await loginReady;
  }
  await warmUp(LOGIN_TAGS);
}
