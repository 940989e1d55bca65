import { fakeClient, type FakeClient } from './fake-client';
import { mountNavShell, type NavShell } from './nav-shell';

export interface Harness extends NavShell {
  /** The service client the screens get: a fake that answers only what the test tells it. */
  api: FakeClient;
}

/** The nav shell of a test (on `win`'s history), its screens and dialogs given the harness's own fake client. */
export async function mountNavHarness(win: Window = window): Promise<Harness> {
  const api = fakeClient();
  const shell = await mountNavShell(api, win);
  return Object.assign(shell, { api });
}

export function page(name: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ion-page';
  el.dataset.name = name;
  el.textContent = name;
  return el;
}

export { until } from './fakes';
