import { ContextProvider } from '@lit/context';
import { startIonic } from '../../src/app/ionic';
import { applyTheme } from '../../src/app/theme';
import { Navigator, setNavigator, type NavHost } from '../../src/app/navigator';
import { serviceContext } from '../../src/app/service-context';
import type { ServiceClient } from '../../src/services/service-client';
// As in the shell (kavlo-app.ts): the route table hands itself to every screen as it loads.
import '../../src/app/routes';

export interface NavShell {
  nav: NavHost;
  navigator: Navigator;
  exits: number;
  dispose(): void;
}

/**
 * A real ion-app / ion-nav in the page, with the app's navigator over it (on
 * `win`'s history), providing its screens and dialogs with `client` as
 * `<kavlo-app>` does. Free of the test runner, so bench pages use it too.
 */
export async function mountNavShell(client: ServiceClient, win: Window = window): Promise<NavShell> {
  startIonic();
  if (!document.getElementById('kv-theme')) applyTheme();
  const app = document.createElement('ion-app');
  const nav = document.createElement('ion-nav') as unknown as NavHost;
  nav.setAttribute('animated', 'false');
  app.append(nav);
  new ContextProvider(app, { context: serviceContext, initialValue: client });
  document.body.append(app);
  await customElements.whenDefined('ion-nav');
  const shell: NavShell = {
    nav,
    exits: 0,
    navigator: undefined as unknown as Navigator,
    dispose() {
      shell.navigator.dispose();
      setNavigator(undefined);
      app.remove();
    },
  };
  shell.navigator = new Navigator(nav, () => shell.exits++, win);
  setNavigator(shell.navigator);
  return shell;
}
