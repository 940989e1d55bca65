/*
 * Checks that the splash restores a session from the preferences store, waits, and then gives way
 * to the dashboard or the login screen. The tests either replace `deps.wait` with a promise they
 * control or fake the timers, so they decide when the wait ends while navigation and rendering
 * really happen. The first group covers the choice of screen, the staged login form and early
 * closing; the second makes route loaders fail to reach the second try and the message.
 * `ApiService.instance` outlives a test, so both `beforeEach` hooks clear its session before
 * mounting a new harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, text } from '../../test/support/fakes';
import { mountNavHarness, page, until, type Harness } from '../../test/support/app-harness';
import { appRoutes } from '../app/routes';
import { installDeviceService } from '../platform/device-services';
import { MemoryPreferences } from '../platform/preferences';
import { ApiService } from '../services/api-service';
import { SplashScreen, SPLASH_WAIT_MS } from './splash-screen';
import { LoginScreen } from './auth/login-screen';

describe('SplashScreen', () => {
  let h: Harness;
  let store: MemoryPreferences;

  beforeEach(async () => {
    store = new MemoryPreferences();
    installDeviceService('preferences', store);
    const api = ApiService.instance;
    api.token = undefined;
    api.isDemo = false;
    h = await mountNavHarness();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  // A function, because the top screen changes during a test; it gives undefined while the stack
  // is empty.
  const top = () => h.navigator.top?.localName;

  it.each([
    { name: 'nothing stored', stored: {}, next: 'login-screen' },
    { name: 'a stored token', stored: { auth_token: 't0k' }, next: 'dashboard-screen' },
    { name: 'the demo flag without a token', stored: { is_demo_mode: true }, next: 'dashboard-screen' },
    { name: 'an empty token, demo flag false', stored: { auth_token: '', is_demo_mode: false }, next: 'login-screen' },
  ])('with $name it replaces itself with $next after the wait', async ({ stored, next }) => {
    for (const [k, v] of Object.entries(stored)) store.values.set(k, v as string | boolean);
    // The dashboard it may open starts loading at once; keep that from reaching any service.
    vi.spyOn(ApiService.instance, 'getProfile').mockReturnValue(new Promise(() => undefined));
    const waits: number[] = [];
    const gate = deferred<void>();
    const splash = new SplashScreen();
    // Records the requested time, then returns the gate's promise, so the wait lasts until
    // `gate.resolve()` however long the staging takes.
    splash.deps = { wait: (ms) => (waits.push(ms), gate.promise) };
    await h.navigator.setRoot(splash);
    // Real time for `checkAuth` to yield, restore the session and reach its wait; the splash must
    // still be on top afterwards.
    await new Promise((r) => setTimeout(r, 30));
    expect(top()).toBe('splash-screen');
    // Written as a number, not as `SPLASH_WAIT_MS`, so changing the constant fails here. The
    // single entry also shows that the wait was asked for once.
    expect(waits).toEqual([2000]);
    let staged: Element | null = null;
    if (next === 'login-screen') {
      // Drawn whole and laid out in the stack, out of sight, while the splash waits.
      await until(() => !!document.querySelector('login-screen.kv-staged [data-testid="open-register"]'), 'the staged login form');
      staged = document.querySelector('login-screen');
      expect(top()).toBe('splash-screen');
    }
    gate.resolve();
    await until(() => top() === next, next);
    // One screen left means the splash was replaced; a push would have kept it underneath, within
    // reach of going back.
    expect(h.navigator.screens).toHaveLength(1);
    // The very element laid out during the wait is the one shown.
    if (staged) expect(h.navigator.top).toBe(staged);
    await until(() => !splash.isConnected, 'the splash to leave the stack');
    expect(document.querySelector('.kv-staged')).toBeNull();
  });

  it('ends on the login screen when the store cannot be read', async () => {
    // Whatever the store held, `checkAuth` treats a failed restore as no session and takes the
    // login route.
    store.failWith = new Error('store broken');
    const splash = new SplashScreen();
    splash.deps = { wait: async () => undefined };
    await h.navigator.setRoot(splash);
    await until(() => top() === 'login-screen', 'login');
  });

  // The two cases leave different things behind. With a token the loaded dashboard was never
  // attached; without one the login form already sits in the stack and has to be taken out through
  // `unstage`.
  it.each([
    { name: 'a session', token: 'abc' },
    { name: 'no session (the login form is staged early)', token: undefined },
  ])('navigates nowhere when it was closed before the wait ended, with $name', async ({ token }) => {
    if (token) store.values.set('auth_token', token);
    const gate = deferred<void>();
    const splash = new SplashScreen();
    splash.deps = { wait: () => gate.promise };
    await h.navigator.setRoot(splash);
    await new Promise((r) => setTimeout(r, 50));
    const other = document.createElement('div');
    other.className = 'ion-page';
    // Takes the splash out of the document while its wait is still pending, so `checkAuth` finds
    // `isConnected` false when the gate opens and skips `showNext`.
    await h.navigator.setRoot(other);
    gate.resolve();
    // Nothing is expected to happen, so there is no condition to poll for; a fixed pause gives a
    // wrong navigation time to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.navigator.screens).toEqual([other]);
    // Searches the whole document, since a staged login form is in the DOM without being the top
    // screen.
    expect(document.querySelector('login-screen, dashboard-screen')).toBeNull();
  });

  it('fades its content in', async () => {
    const splash = new SplashScreen();
    // A wait that never ends keeps the splash in place while its animation is inspected.
    splash.deps = { wait: () => new Promise(() => undefined) };
    await h.navigator.setRoot(splash);
    const column = splash.querySelector<HTMLElement>('.splash-column')!;
    const [animation] = column.getAnimations();
    expect(animation?.effect?.getTiming().duration).toBe(1200);
    expect(splash.textContent).toContain('Kavlo SaaS');
    expect(splash.textContent).toContain('Virtual Try-On & 3D AR Platform');
  });
});

describe('SplashScreen when the next screen does not load', () => {
  let h: Harness;
  let store: MemoryPreferences;

  beforeEach(async () => {
    store = new MemoryPreferences();
    installDeviceService('preferences', store);
    ApiService.instance.token = undefined;
    ApiService.instance.isDemo = false;
    vi.spyOn(ApiService.instance, 'getProfile').mockReturnValue(new Promise(() => undefined));
    h = await mountNavHarness();
  });
  afterEach(() => {
    // Real timers come back before the harness is disposed of, so its teardown does not depend on
    // a clock nobody advances.
    vi.useRealTimers();
    vi.restoreAllMocks();
    h.dispose();
  });

  /** Real frames go by while the timers are fake; after each, the fake clock moves on by `stepMs`. */
  async function framesUntil(check: () => boolean, what: string, stepMs = 0): Promise<void> {
    // The limit turns a hang into an error naming what was awaited. With a step of 16 the fake
    // clock moves at most 600 × 16 = 9600 ms.
    for (let frame = 0; frame < 600; frame++) {
      if (check()) return;
      await new Promise((r) => requestAnimationFrame(r));
      await vi.advanceTimersByTimeAsync(stepMs);
    }
    throw new Error(`Timed out waiting for ${what}`);
  }

  const fetchFailure = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  const failure = (splash: SplashScreen) => splash.querySelector('[data-testid="splash-failure"]');

  it.each([
    { next: 'dashboard' as const, stored: { auth_token: 't0k' } },
    { next: 'login' as const, stored: {} },
  ])('tries the $next once more when its code fails to arrive, then goes on after the wait', async ({ next, stored }) => {
    for (const [k, v] of Object.entries(stored)) store.values.set(k, v);
    // Faked before the splash opens, so its `setTimeout` wait lands on the fake clock.
    // `requestAnimationFrame` is not in the list and stays real, which `framesUntil` relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let tries = 0;
    // The login case needs a real `LoginScreen`, because `loadNext` calls `drawInSteps` on it; the
    // dashboard is only shown, so a plain page will do.
    const target = next === 'login' ? new LoginScreen() : page('dashboard');
    const splash = new SplashScreen();
    splash.routes = {
      ...appRoutes,
      // Overrides just the route under test. Call 1 rejects and call 2 delivers the target.
      [next]: () => (++tries === 1 ? fetchFailure() : Promise.resolve(target)),
    };
    await h.navigator.setRoot(splash);
    // With a step of 0 the fake clock stands still, so the second try has to come without waiting
    // out a delay.
    await framesUntil(() => tries === 2, 'the second try');
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    await framesUntil(() => h.navigator.top === target, next, 16);
    expect(tries).toBe(2);
    await framesUntil(() => !splash.isConnected, 'the splash to leave the stack', 16);
  });

  it.each([
    { next: 'dashboard' as const, stored: { auth_token: 't0k' } },
    { next: 'login' as const, stored: {} },
  ])('shows a message with "Tekrar Dene" when the $next fails twice; the tap loads it', async ({ next, stored }) => {
    for (const [k, v] of Object.entries(stored)) store.values.set(k, v);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let tries = 0;
    const target = next === 'login' ? new LoginScreen() : page('dashboard');
    const splash = new SplashScreen();
    splash.routes = {
      ...appRoutes,
      // Calls 1 and 2 use up the automatic tries; call 3, made by the tap, succeeds.
      [next]: () => (++tries <= 2 ? fetchFailure() : Promise.resolve(target)),
    };
    await h.navigator.setRoot(splash);
    await framesUntil(() => tries === 2, 'the second try');
    // The splash keeps its 2 s: the message comes when the wait ends, not before.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    // At 1999 ms both loads have already failed, but `checkAuth` looks at the result only after
    // its wait.
    expect(failure(splash)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await framesUntil(() => failure(splash) !== null, 'the message');
    expect(text(failure(splash))).toBe('Uygulama yüklenemedi. İnternet bağlantınızı kontrol edip tekrar deneyin. Tekrar Dene');
    // The spinner and the message are alternatives in `render`, so a failed splash must not look
    // as if it were still loading.
    expect(splash.querySelector('.splash-spinner')).toBeNull();
    expect(h.navigator.top).toBe(splash);
    expect(tries).toBe(2);
    splash.querySelector<HTMLButtonElement>('[data-testid="splash-retry"]')!.click();
    await framesUntil(() => h.navigator.top === target, next, 16);
    // The tap starts a new `openWithRetry`, whose first call succeeds: 2 + 1 = 3.
    expect(tries).toBe(3);
    expect(h.navigator.screens).toEqual([target]);
    await framesUntil(() => !splash.isConnected, 'the splash to leave the stack', 16);
  });
});
