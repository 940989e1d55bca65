import { startIonic } from '../../src/app/ionic';
import { applyTheme } from '../../src/app/theme';
import { Navigator, setNavigator, type NavHost } from '../../src/app/navigator';
import { ContextProvider } from '@lit/context';
import { serviceContext } from '../../src/app/service-context';
import type { ServiceClient } from '../../src/services/service-client';
import { fakeClient, type FakeClient } from './fake-client';

export interface Harness {
  nav: NavHost;
  /** The service client the screens get: a fake that answers only what the test tells it. */
  api: FakeClient;
  navigator: Navigator;
  exits: number;
  dispose(): void;
}

/**
 * A real ion-app / ion-nav in the test page, with the app's navigator over it
 * (on `win`'s history), providing its screens and dialogs with `client`: by
 * default the harness's own fake.
 */
export async function mountNavHarness(win: Window = window, client?: ServiceClient): Promise<Harness> {
  startIonic();
  if (!document.getElementById('kv-theme')) applyTheme();
  const app = document.createElement('ion-app');
  const nav = document.createElement('ion-nav') as unknown as NavHost;
  nav.setAttribute('animated', 'false');
  app.append(nav);
  const api = fakeClient();
  new ContextProvider(app, { context: serviceContext, initialValue: client ?? api });
  document.body.append(app);
  await customElements.whenDefined('ion-nav');
  const harness: Harness = {
    nav,
    api,
    exits: 0,
    navigator: undefined as unknown as Navigator,
    dispose() {
      harness.navigator.dispose();
      setNavigator(undefined);
      app.remove();
    },
  };
  harness.navigator = new Navigator(nav, () => harness.exits++, win);
  setNavigator(harness.navigator);
  return harness;
}

export function page(name: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ion-page';
  el.dataset.name = name;
  el.textContent = name;
  return el;
}

export { until } from './fakes';
