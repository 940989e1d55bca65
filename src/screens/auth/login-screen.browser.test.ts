/*
 * Runs the login screen in a browser inside a mounted navigator and checks what it shows, what it
 * sends and which screens remain afterwards. Tests that send a request put spies on the shared
 * account service; a deferred answer holds the request open so the screen can be inspected midway,
 * then settles it and lets navigation follow. In-memory preferences are installed before the
 * harness is mounted, and the harness is disposed of after each test. The last suite also swaps
 * the dashboard route, which separates the moment the sign-in succeeds from the moment the
 * dashboard's code arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, text } from '../../../test/support/fakes';
import { mountNavHarness, page, until, type Harness } from '../../../test/support/app-harness';
import { appRoutes } from '../../app/routes';
import { installDeviceService } from '../../platform/device-services';
import { MemoryPreferences } from '../../platform/preferences';
import { ApiService, type AccountResult } from '../../services/api-service';
import { UserModel } from '../../models/user-model';
import { AppConfig } from '../../config/app-config';
import { LoginScreen } from './login-screen';

/**
 * One instance serves all the successful answers, so a test that changed it would affect the ones
 * after it.
 */
const user = new UserModel({ id: 5, name: 'Ece', email: 'ece@x.example', role: 'owner', companyName: 'Ece Butik', apiKey: 'kv_x' });

/**
 * Goes through the `ionInput` event with the `detail.value` shape that `buildTextField` reads, so
 * the screen's own handler takes the value. It does not wait for a render: callers await
 * `updateComplete` before looking at the page. An unknown id rejects, because the lookup gives
 * null.
 */
async function typeInto(screen: HTMLElement, id: string, value: string) {
  const input = screen.querySelector<HTMLElement>(`ion-input#${id}`)!;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

describe('LoginScreen drawn in steps', () => {
  // The ids come in document order, so comparing two lists checks the order of the parts as well
  // as their presence.
  const testIds = (el: Element) => [...el.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid'));

  it('draws a part per frame and ends as the screen drawn at once, fields pre-filled', async () => {
    installDeviceService('preferences', new MemoryPreferences());
    const h = await mountNavHarness();
    try {
      const whole = new LoginScreen();
      await h.navigator.setRoot(whole);
      await whole.updateComplete;
      const stepped = new LoginScreen();
      const parts: number[] = [];
      // Records how many fields and buttons exist after each batch of DOM changes. Batches that
      // add neither repeat the previous count.
      const counting = new MutationObserver(() => parts.push(stepped.querySelectorAll('ion-input, ion-button').length));
      const drawn = stepped.drawInSteps(() => {
        h.navigator.stage(stepped);
        counting.observe(stepped, { childList: true, subtree: true });
      });
      // Waits for the first render only. Awaiting `drawn` here instead would let the remaining
      // parts arrive and the logo-only state could no longer be seen.
      await stepped.updateComplete;
      // First the logo alone: no demo card, no form yet.
      expect(stepped.textContent).toContain('Kavlo SaaS');
      expect(testIds(stepped)).toEqual([]);
      await drawn;
      counting.disconnect();
      // The set drops repeated counts, so this asks for at least four distinct stages: counts of
      // 0, 1, 1, 2, 3 pass, while 0, 4, 4 hold just two and fail.
      expect(new Set(parts).size).toBeGreaterThan(3);
      expect(testIds(stepped)).toEqual(testIds(whole));
      expect(stepped.textContent!.replace(/\s+/g, ' ')).toBe(whole.textContent!.replace(/\s+/g, ' '));
      // A field's value is a property of `ion-input` and not part of `textContent`, so the text
      // comparison above cannot notice a missing pre-fill.
      const value = (el: Element, id: string) => (el.querySelector(`ion-input#${id}`) as HTMLIonInputElement).value;
      expect([value(stepped, 'login-email'), value(stepped, 'login-password')]).toEqual([AppConfig.settings.demoAccountEmail, '480917']);
    } finally {
      h.dispose();
    }
  });
});

describe('LoginScreen', () => {
  let h: Harness;
  let screen: LoginScreen;

  // The profile request never settles, so nothing that waits for it can move on during a test. The
  // plain `div` root makes login the second screen, which is what the later counts rest on: two
  // screens after a sign-in, one after a pop.
  beforeEach(async () => {
    installDeviceService('preferences', new MemoryPreferences());
    vi.spyOn(ApiService.instance, 'getProfile').mockReturnValue(new Promise(() => undefined));
    h = await mountNavHarness();
    await h.navigator.setRoot(document.createElement('div'));
    screen = new LoginScreen();
    void h.navigator.push(screen);
    await screen.updateComplete;
  });
  // The spies sit on the shared `ApiService.instance`; unless restored, their answers would carry
  // over into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  it('comes pre-filled with the demo account and a hidden password', async () => {
    expect(screen.email).toBe(AppConfig.settings.demoAccountEmail);
    expect(screen.password).toBe('480917');
    const input = screen.querySelector('ion-input#login-password') as HTMLIonInputElement;
    expect(input.type).toBe('password');
    screen.querySelector<HTMLButtonElement>('[data-testid="login-password-eye"]')!.click();
    await screen.updateComplete;
    // The same element is read again, so the eye must change the field's type in place.
    expect(input.type).toBe('text');
  });

  it('validates on submit only and sends nothing when a rule fails', async () => {
    const login = vi.spyOn(ApiService.instance, 'login');
    await typeInto(screen, 'login-email', 'no-at-sign');
    // Five characters, one short of the minimum of six. The address lacks its @ too, so both
    // messages must appear from a single submit.
    await typeInto(screen, 'login-password', '12345');
    await screen.updateComplete;
    expect(screen.querySelector('.kv-field-error')).toBeNull();
    await screen.submitLogin();
    await screen.updateComplete;
    expect(screen.querySelector('[data-testid="login-email-error"]')?.textContent).toBe('Geçerli bir e-posta girin.');
    expect(screen.querySelector('[data-testid="login-password-error"]')?.textContent).toBe('Şifre en az 6 karakter olmalı.');
    expect(login).not.toHaveBeenCalled();
  });

  it('trims the e-mail, keeps the password as typed, and disables both buttons while it runs', async () => {
    const pending = deferred<AccountResult>();
    const login = vi.spyOn(ApiService.instance, 'login').mockReturnValue(pending.promise);
    await typeInto(screen, 'login-email', '  ece@x.example ');
    await typeInto(screen, 'login-password', ' pass word ');
    // Not awaited yet: the login answer is still pending, so waiting here would never end.
    const run = screen.submitLogin();
    await screen.updateComplete;
    expect(login).toHaveBeenCalledWith('ece@x.example', ' pass word ');
    const demo = screen.querySelector('[data-testid="demo-login"]') as HTMLIonButtonElement;
    const submit = screen.querySelector('[data-testid="login-submit"]') as HTMLIonButtonElement;
    expect(demo.disabled && submit.disabled).toBe(true);
    expect(submit.querySelector('ion-spinner')).not.toBeNull();
    pending.resolve({ success: true, user });
    await run;
    await until(() => h.navigator.top?.localName === 'dashboard-screen', 'dashboard');
    expect(screen.isConnected).toBe(false);
    // The root and the dashboard. Had the dashboard been pushed on top of login instead of
    // replacing it, there would be three.
    expect(h.navigator.screens).toHaveLength(2);
  });

  it('shows a refusal in the error box, and the next press hides it while the request runs', async () => {
    vi.spyOn(ApiService.instance, 'login').mockResolvedValueOnce({ success: false, message: 'Şifre hatalı.' });
    await typeInto(screen, 'login-email', 'ece@x.example');
    await screen.submitLogin();
    await screen.updateComplete;
    expect(screen.querySelector('.kv-error-box')?.textContent).toContain('Şifre hatalı.');
    expect(screen.email).toBe('ece@x.example');
    const pending = deferred<AccountResult>();
    vi.spyOn(ApiService.instance, 'login').mockReturnValue(pending.promise);
    const run = screen.submitLogin();
    await screen.updateComplete;
    expect(screen.querySelector('.kv-error-box')).toBeNull();
    // A refusal with an empty message must still fill the box, with the screen's own general text.
    pending.resolve({ success: false, message: '' });
    await run;
    await screen.updateComplete;
    expect(screen.querySelector('.kv-error-box')?.textContent).toContain('Giriş yapılamadı.');
  });

  it('leaves state and navigation alone when it was closed while the login ran', async () => {
    const pending = deferred<AccountResult>();
    vi.spyOn(ApiService.instance, 'login').mockReturnValue(pending.promise);
    const run = screen.submitLogin();
    await h.navigator.pop();
    pending.resolve({ success: true, user });
    await run;
    // Still true because the late answer must not write to a closed screen. The single remaining
    // screen is the root, so no dashboard was opened either.
    expect(screen.isLoading).toBe(true);
    expect(h.navigator.screens).toHaveLength(1);
  });

  it('"Üye Ol" still opens registration while a login runs', async () => {
    vi.spyOn(ApiService.instance, 'login').mockReturnValue(new Promise(() => undefined));
    void screen.submitLogin();
    await screen.updateComplete;
    screen.querySelector<HTMLButtonElement>('[data-testid="open-register"]')!.click();
    await until(() => h.navigator.top?.localName === 'register-screen', 'register');
  });

  it.each([
    ['a login', (s: LoginScreen) => s.submitLogin(), 'login'],
    ['the visitor demo', (s: LoginScreen) => s.loginAsDemo(), 'loginAsDemo'],
  ] as const)('%s that completes while registration is open replaces the login screen and closes registration', async (_, start, call) => {
    const pending = deferred<AccountResult>();
    vi.spyOn(ApiService.instance, call).mockReturnValue(pending.promise);
    const run = start(screen);
    await screen.updateComplete;
    screen.querySelector<HTMLButtonElement>('[data-testid="open-register"]')!.click();
    await until(() => h.navigator.top?.localName === 'register-screen', 'register');
    const register = h.navigator.top!;
    pending.resolve({ success: true, user });
    await run;
    await until(() => h.navigator.top?.localName === 'dashboard-screen', 'dashboard');
    // The stack was root, login, registration. Both account screens must go, although login was no
    // longer on top when the answer came.
    expect(h.navigator.screens.map((s) => s.localName)).toEqual(['div', 'dashboard-screen']);
    await until(() => !screen.isConnected && !register.isConnected, 'login and registration to leave the page');
  });

  it('the demo button keeps an error already shown and opens the dashboard', async () => {
    // Set directly, without a failed request. Unlike a submit, which clears the box when it
    // starts, the demo sign-in must leave this text in place while it runs.
    screen.errorMessage = 'önceki hata';
    const pending = deferred<AccountResult>();
    const demo = vi.spyOn(ApiService.instance, 'loginAsDemo').mockReturnValue(pending.promise);
    const run = screen.loginAsDemo();
    await screen.updateComplete;
    expect(screen.querySelector('.kv-error-box')?.textContent).toContain('önceki hata');
    pending.resolve({ success: true, user });
    await run;
    expect(demo).toHaveBeenCalledOnce();
    await until(() => h.navigator.top?.localName === 'dashboard-screen', 'dashboard');
  });
});

describe('LoginScreen between a sign-in and the dashboard', () => {
  let h: Harness;
  let screen: LoginScreen;

  beforeEach(async () => {
    installDeviceService('preferences', new MemoryPreferences());
    h = await mountNavHarness();
    await h.navigator.setRoot(document.createElement('div'));
    screen = new LoginScreen();
    void h.navigator.push(screen);
    await screen.updateComplete;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  // Looks the button up afresh on each call, so a check reads the element currently on the page.
  const button = (id: string) => screen.querySelector(`[data-testid="${id}"]`) as HTMLIonButtonElement;

  it.each([
    ['a login', (s: LoginScreen) => s.submitLogin(), 'login'],
    ['the visitor demo', (s: LoginScreen) => s.loginAsDemo(), 'loginAsDemo'],
  ] as const)('after %s both buttons stay disabled until the dashboard shows, its code loading meanwhile', async (_, start, call) => {
    // Both service methods share this one request, so a stray call through the other button would
    // be counted as well.
    const request = deferred<AccountResult>();
    const login = vi.spyOn(ApiService.instance, 'login').mockReturnValue(request.promise);
    const demo = vi.spyOn(ApiService.instance, 'loginAsDemo').mockReturnValue(request.promise);
    const code = deferred<HTMLElement>();
    const openDashboard = vi.fn(() => code.promise);
    // Must be set before `start`, since the route is called while the request is still running.
    // The other routes stay as they are.
    screen.routes = { ...appRoutes, dashboard: openDashboard };
    const run = start(screen);
    await screen.updateComplete;
    // Asked for while the request runs, not after it.
    expect(openDashboard).toHaveBeenCalledOnce();
    request.resolve({ success: true, user });
    // The sign-in has now succeeded but `code` is still pending. This is the gap in which a button
    // freed too early could send a second request.
    await request.promise;
    await screen.updateComplete;
    expect([button('demo-login').disabled, button('login-submit').disabled]).toEqual([true, true]);
    button('demo-login').click();
    button('login-submit').click();
    await screen.updateComplete;
    // One call for the sign-in that was started and none for the other: the clicks on the disabled
    // buttons sent nothing.
    expect([login.mock.calls.length, demo.mock.calls.length]).toEqual(call === 'login' ? [1, 0] : [0, 1]);
    const dashboard = page('dashboard');
    code.resolve(dashboard);
    await run;
    // Compared by identity: the element the early load delivered must itself be shown, and the
    // single route call checked below rules out a second load.
    await until(() => h.navigator.top === dashboard, 'dashboard');
    expect(openDashboard).toHaveBeenCalledOnce();
  });

  it('says so in the error box and frees the buttons when the dashboard fails to load twice', async () => {
    vi.spyOn(ApiService.instance, 'login').mockResolvedValue({ success: true, user });
    // Fails on every call, so the retry in `loadDashboard` is used up as well and it resolves with
    // nothing instead of rejecting. That is why two calls are expected and `submitLogin` can
    // simply be awaited.
    const openDashboard = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    screen.routes = { ...appRoutes, dashboard: openDashboard };
    await screen.submitLogin();
    await screen.updateComplete;
    expect(openDashboard).toHaveBeenCalledTimes(2);
    expect(text(screen.querySelector('.kv-error-box'))).toBe('Panel yüklenemedi. İnternet bağlantınızı kontrol edip tekrar deneyin.');
    expect([button('demo-login').disabled, button('login-submit').disabled]).toEqual([false, false]);
    // Although the sign-in itself succeeded, login stays on top with its buttons enabled, so the
    // user can try again.
    expect(h.navigator.top).toBe(screen);
  });
});
