/*
 * Drives the navigator against a real ion-nav and the real browser history. Three things have to
 * agree after every move: the navigator's own stack, the pages in the nav's DOM and the history
 * entry the browser stands on. The stack is usually checked right after a call, while the DOM and
 * the history follow later and are waited for with `until`. Leaving the app is seen through the
 * harness's count of exits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountNavHarness, page, until, type Harness } from '../../test/support/app-harness';

/**
 * The navigator's stack, bottom first.
 */
const names = (h: Harness) => h.navigator.screens.map((s) => s.dataset.name);
/**
 * What the nav holds in its DOM, which can differ from the stack for a while: a staged page is
 * here but not in `names`, and a closed one may linger until ion-nav drops it.
 */
const shown = (h: Harness) => [...h.nav.children].map((c) => (c as HTMLElement).dataset.name);

describe('Navigator over ion-nav', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await mountNavHarness();
    await h.navigator.setRoot(page('root'));
  });
  afterEach(() => h.dispose());

  it('push resolves with the result the screen pops with', async () => {
    // The promise settles when the screen closes, not when it appears, so it is kept and awaited
    // only after the pop.
    const result = h.navigator.push<boolean>(page('upload'));
    await until(() => shown(h).includes('upload'));
    await h.navigator.pop(true);
    await expect(result).resolves.toBe(true);
    expect(names(h)).toEqual(['root']);
    await until(() => shown(h).join() === 'root', 'ion-nav to drop the page');
  });

  it('pop without a result resolves the push with undefined', async () => {
    const result = h.navigator.push<boolean>(page('packages'));
    await h.navigator.pop();
    await expect(result).resolves.toBeUndefined();
  });

  it('replace puts the new screen in place of the one asking and keeps the routes below', async () => {
    const login = page('login');
    // Not awaited: this promise would stay pending for as long as the login screen is open.
    void h.navigator.push(login);
    await h.navigator.replace(login, page('dashboard'));
    expect(names(h)).toEqual(['root', 'dashboard']);
    await until(() => shown(h).join() === 'root,dashboard');
  });

  it('replace from below the top closes every screen above the one asking, and back does not reach them', async () => {
    const login = page('login');
    await h.navigator.setRoot(login);
    // Taken while login is the only screen, to prove later that the browser has returned to this
    // very entry.
    const before = JSON.stringify(history.state);
    const register = h.navigator.push(page('register'));
    void h.navigator.push(page('terms'));
    await until(() => shown(h).join() === 'login,register,terms');
    await h.navigator.replace(login, page('dashboard'));
    // Nobody popped the register screen with a result, yet its caller must not be left waiting.
    await expect(register).resolves.toBeUndefined();
    expect(names(h)).toEqual(['dashboard']);
    await until(() => shown(h).join() === 'dashboard');
    // The browser is back on the entry the login screen had: the two entries above it were walked back.
    await until(() => JSON.stringify(history.state) === before, 'history walk-back');
    // With one screen left, back asks to leave the app and keeps that screen on the stack.
    await h.navigator.back();
    expect(h.exits).toBe(1);
    expect(names(h)).toEqual(['dashboard']);
  });

  it('replace asked by a screen no longer on the stack changes nothing', async () => {
    const login = page('login');
    void h.navigator.push(login);
    await h.navigator.pop();
    // The login screen was popped just before, so it has no place to give up and the dashboard
    // must not appear.
    await h.navigator.replace(login, page('dashboard'));
    expect(names(h)).toEqual(['root']);
    await until(() => shown(h).join() === 'root');
  });

  it('a staged screen waits laid out in the nav, out of sight and off the stack, and replace reveals it where it is', async () => {
    const login = page('login');
    // Collects every node taken out of the nav, so a staged screen that was removed and put back
    // would show up even though the end result looks the same.
    const removed: Node[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => removed.push(...r.removedNodes)));
    observer.observe(h.nav, { childList: true });
    h.navigator.stage(login);
    expect(names(h)).toEqual(['root']);
    expect(shown(h)).toEqual(['root', 'login']);
    expect(getComputedStyle(login).visibility).toBe('hidden');
    // Full width proves that the page is laid out while hidden, which `display: none` would not
    // give.
    expect(login.getBoundingClientRect().width).toBe(h.nav.getBoundingClientRect().width);
    const root = h.navigator.top!;
    await h.navigator.replace(root, login, { animated: false });
    expect(names(h)).toEqual(['login']);
    await until(() => shown(h).join() === 'login', 'the root to go');
    expect(getComputedStyle(login).visibility).toBe('visible');
    observer.disconnect();
    // Moved nowhere: appending it again would have dropped its layout.
    expect(removed).not.toContain(login);
  });

  it.each([
    { name: 'before it is shown takes it away', show: false, left: ['root'] },
    { name: 'once it is shown leaves it alone', show: true, left: ['root', 'form'] },
  ])('unstaging a screen $name', async ({ show, left }) => {
    const form = page('form');
    const unstage = h.navigator.stage(form);
    if (show) {
      void h.navigator.push(form);
      await until(() => names(h).includes('form'));
    }
    // Called in both cases, so a caller may run its clean-up without knowing whether the screen
    // was shown in the meantime.
    unstage();
    expect(shown(h)).toEqual(left);
    expect(names(h)).toEqual(left);
  });

  it('pushAndRemoveAll leaves one screen, and back from it leaves the app', async () => {
    void h.navigator.push(page('a'));
    void h.navigator.push(page('b'));
    await h.navigator.pushAndRemoveAll(page('login'));
    expect(names(h)).toEqual(['login']);
    await until(() => shown(h).join() === 'login');
    await h.navigator.back();
    expect(h.exits).toBe(1);
    expect(names(h)).toEqual(['login']);
  });

  it('the hardware back button pops the top screen', async () => {
    const result = h.navigator.push(page('widget'));
    await until(() => shown(h).includes('widget'));
    // Stands in for the event a native shell sends on the hardware button.
    document.dispatchEvent(new Event('backbutton'));
    await expect(result).resolves.toBeUndefined();
    expect(names(h)).toEqual(['root']);
  });

  it('the browser back button pops the top screen, and at the root nothing is popped', async () => {
    const result = h.navigator.push(page('detail'));
    await until(() => shown(h).includes('detail'));
    history.back();
    await expect(result).resolves.toBeUndefined();
    expect(names(h)).toEqual(['root']);
    // The back press was used up by closing the page, so it must not count as an exit as well.
    expect(h.exits).toBe(0);
  });

  it('app-bar pop keeps the browser history in step', async () => {
    void h.navigator.push(page('a'));
    void h.navigator.push(page('b'));
    await h.navigator.pop();
    expect(names(h)).toEqual(['root', 'a']);
    // The browser sits on the entry that "a" added, not on the one of "b".
    await until(() => (history.state as { kavloDepth?: number } | null)?.kavloDepth === 1, 'history walk-back');
    // One browser back now closes "a" only: the entry of "b" was already walked back.
    history.back();
    await until(() => names(h).join() === 'root');
    // Gives a surplus history event time to arrive; checking at once would miss a second pop.
    await new Promise((r) => setTimeout(r, 100));
    expect(names(h)).toEqual(['root']);
    expect(h.exits).toBe(0);
  });
});

describe('browser back with a dialog open', () => {
  it('closes the dialog and leaves the screen under it', async () => {
    const h = await mountNavHarness();
    try {
      const { modalController } = await import('@ionic/core/components');
      const { defineCustomElement } = await import('@ionic/core/components/ion-modal.js');
      defineCustomElement();
      await h.navigator.setRoot(page('root'));
      void h.navigator.push(page('packages'));
      await until(() => shown(h).includes('packages'));
      const body = document.createElement('div');
      body.textContent = 'checkout';
      // A tap on the backdrop cannot close this dialog, so the role below has to come from the
      // back press.
      const modal = await modalController.create({ component: body, backdropDismiss: false });
      await modal.present();
      // Asked for before going back, so the dismissal cannot be missed.
      const closed = modal.onDidDismiss();
      history.back();
      expect((await closed).role).toBe('back');
      // Time for a wrong second step, in which the same back press would close the packages screen
      // too.
      await new Promise((r) => setTimeout(r, 100));
      expect(names(h)).toEqual(['root', 'packages']);
      // The screen still owns its entry: the next back closes it.
      history.back();
      await until(() => names(h).join() === 'root');
    } finally {
      h.dispose();
    }
  });
});

describe('rapid moves', () => {
  it('thirty quick push and pop pairs leave the stack and the history in step', async () => {
    const h = await mountNavHarness();
    try {
      await h.navigator.setRoot(page('root'));
      for (let i = 0; i < 30; i++) {
        void h.navigator.push(page(`p${i}`));
        // Varies the gap between push and pop: none for even rounds, a zero timeout for 1, 5, 9
        // and 5 ms for 3, 7, 11. Pops thus meet pushes at different stages of their transition.
        if (i % 2) await new Promise((r) => setTimeout(r, i % 4 === 1 ? 0 : 5));
        void h.navigator.pop();
        if (i % 3 === 0) await new Promise((r) => requestAnimationFrame(r));
      }
      void h.navigator.push(page('last'));
      await until(() => shown(h).join() === 'root,last', 'the queue to drain');
      // Thirty pairs must cancel out exactly, leaving the depth of the one page still open. A
      // single entry not walked back would show here as a higher number.
      expect((history.state as { kavloDepth?: number } | null)?.kavloDepth).toBe(1);
      history.back();
      await until(() => names(h).join() === 'root');
      expect(h.exits).toBe(0);
    } finally {
      h.dispose();
    }
  });
});
