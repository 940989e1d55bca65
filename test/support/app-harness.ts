import { startIonic } from '../../src/app/ionic';
import { applyTheme } from '../../src/app/theme';
import { Navigator, setNavigator, type NavHost } from '../../src/app/navigator';
// As in the shell (kavlo-app.ts): the route table hands itself to every screen as it loads.
import '../../src/app/routes';

export interface Harness {
  nav: NavHost;
  navigator: Navigator;
  exits: number;
  dispose(): void;
}

/** A real ion-app / ion-nav in the test page, with the app's navigator over it (on `win`'s history). */
export async function mountNavHarness(win: Window = window): Promise<Harness> {
  startIonic();
  if (!document.getElementById('kv-theme')) applyTheme();
  const app = document.createElement('ion-app');
  const nav = document.createElement('ion-nav') as unknown as NavHost;
  nav.setAttribute('animated', 'false');
  app.append(nav);
  document.body.append(app);
  await customElements.whenDefined('ion-nav');
  const harness: Harness = {
    nav,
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
