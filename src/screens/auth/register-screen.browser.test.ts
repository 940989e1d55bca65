/*
 * Drives the registration screen through its fields, buttons and `submitRegister`, and checks the
 * arguments sent, the messages shown and the screens left on the stack. Setup puts a plain page at
 * the navigator's root and pushes the screen over it, so both a close and a replaced stack can be
 * seen. Methods of `ApiService.instance` are spied on in place and restored after each case. The
 * second group fills in the form beforehand and swaps the dashboard route, so a case decides when
 * that screen's code arrives or fails. Rendering is asynchronous, hence the waits for
 * `updateComplete` before reading the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/support/fakes';
import { mountNavHarness, page, until, type Harness } from '../../../test/support/app-harness';
import { appRoutes } from '../../app/routes';
import { installDeviceService } from '../../platform/device-services';
import { MemoryPreferences } from '../../platform/preferences';
import { ApiService, type AccountResult } from '../../services/api-service';
import { UserModel } from '../../models/user-model';
import { RegisterScreen } from './register-screen';

const user = new UserModel({ id: 2, name: 'Elif', email: 'e@x.example', role: 'owner', companyName: 'Elif Mağazası', apiKey: '' });

/**
 * Enters text the way the screen receives it, as an `ionInput` event with the value in its detail.
 * An id that is not on the screen throws here.
 */
function type(screen: HTMLElement, id: string, value: string) {
  screen.querySelector(`ion-input#${id}`)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

describe('RegisterScreen', () => {
  let h: Harness;
  let screen: RegisterScreen;
  const login = document.createElement('div');

  beforeEach(async () => {
    installDeviceService('preferences', new MemoryPreferences());
    // The profile request stays pending for good, so a real dashboard opened by a successful
    // registration remains in its loading state during the case.
    vi.spyOn(ApiService.instance, 'getProfile').mockReturnValue(new Promise(() => undefined));
    h = await mountNavHarness();
    login.className = 'ion-page';
    await h.navigator.setRoot(login);
    screen = new RegisterScreen();
    // Not awaited: setup needs the screen's first rendering, not the outcome of the push.
    void h.navigator.push(screen);
    await screen.updateComplete;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  it('shows all three messages at once for empty fields and sends nothing', async () => {
    const register = vi.spyOn(ApiService.instance, 'register');
    await screen.submitRegister();
    await screen.updateComplete;
    const errors = [...screen.querySelectorAll('.kv-field-error')].map((e) => e.textContent);
    expect(errors).toEqual(['Lütfen adınızı girin.', 'Geçerli bir e-posta girin.', 'Şifre en az 6 karakter olmalı.']);
    expect(register).not.toHaveBeenCalled();
  });

  it('accepts a name of spaces, trims all but the password, and replaces the whole stack on success', async () => {
    const register = vi.spyOn(ApiService.instance, 'register').mockResolvedValue({ success: true, user });
    // Three spaces have length 3, so the name check passes; trimming happens later, when the
    // request is built, and turns the name into ''.
    type(screen, 'register-name', '   ');
    type(screen, 'register-company', '  ');
    type(screen, 'register-email', ' e@x.example ');
    type(screen, 'register-password', ' secret1 ');
    await screen.submitRegister();
    expect(register).toHaveBeenCalledWith('', 'e@x.example', ' secret1 ', '');
    await until(() => h.navigator.top?.localName === 'dashboard-screen', 'dashboard');
    expect(h.navigator.screens).toHaveLength(1);
    expect(login.isConnected).toBe(false);
  });

  it('shows a refusal, or "Kayıt yapılamadı." when it has no message, and keeps the fields', async () => {
    type(screen, 'register-name', 'Elif');
    type(screen, 'register-email', 'e@x.example');
    type(screen, 'register-password', 'secret1');
    for (const [reply, shown] of [
      [{ success: false, message: 'Bu e-posta zaten kayıtlı.' }, 'Bu e-posta zaten kayıtlı.'],
      [{ success: false, message: '' }, 'Kayıt yapılamadı.'],
    ] as [AccountResult, string][]) {
      vi.spyOn(ApiService.instance, 'register').mockResolvedValueOnce(reply);
      await screen.submitRegister();
      await screen.updateComplete;
      expect(screen.querySelector('.kv-error-box')?.textContent?.trim()).toBe(shown);
      // The screen asks `buildErrorBox` for a box without an icon by passing `false` as its second
      // argument.
      expect(screen.querySelector('.kv-error-box .kv-error-icon')).toBeNull();
    }
    expect(screen.name).toBe('Elif');
  });

  it('drops the result when it was closed while registering', async () => {
    let finish!: (r: AccountResult) => void;
    // The promise's executor runs at once, so `finish` is set before `submitRegister` is called
    // and the case can settle the request whenever it likes.
    vi.spyOn(ApiService.instance, 'register').mockReturnValue(new Promise((r) => (finish = r)));
    type(screen, 'register-name', 'Elif');
    type(screen, 'register-email', 'e@x.example');
    type(screen, 'register-password', 'secret1');
    const run = screen.submitRegister();
    screen.querySelector<HTMLElement>('[data-testid="back"]')!.click();
    await until(() => !screen.isConnected, 'pop');
    finish({ success: true, user });
    await run;
    // A dashboard pushed by mistake could appear a little after `run` settles; the pause gives it
    // time to show up on the stack.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.navigator.screens).toEqual([login]);
  });
});

describe('RegisterScreen between a registration and the dashboard', () => {
  let h: Harness;
  let screen: RegisterScreen;

  beforeEach(async () => {
    installDeviceService('preferences', new MemoryPreferences());
    h = await mountNavHarness();
    await h.navigator.setRoot(Object.assign(document.createElement('div'), { className: 'ion-page' }));
    screen = new RegisterScreen();
    void h.navigator.push(screen);
    await screen.updateComplete;
    type(screen, 'register-name', 'Elif');
    type(screen, 'register-email', 'e@x.example');
    type(screen, 'register-password', 'secret1');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  const submit = () => screen.querySelector('[data-testid="register-submit"]') as HTMLIonButtonElement;

  it('keeps the button disabled until the dashboard shows, its code loading while the request runs', async () => {
    const request = deferred<AccountResult>();
    const register = vi.spyOn(ApiService.instance, 'register').mockReturnValue(request.promise);
    const code = deferred<HTMLElement>();
    const openDashboard = vi.fn(() => code.promise);
    screen.routes = { ...appRoutes, dashboard: openDashboard };
    const run = screen.submitRegister();
    await screen.updateComplete;
    // Checked while the request is still pending, which proves that the code starts loading beside
    // the request and not after it.
    expect(openDashboard).toHaveBeenCalledOnce();
    request.resolve({ success: true, user });
    await request.promise;
    await screen.updateComplete;
    expect(submit().disabled).toBe(true);
    // `isLoading` is still true here, so even a click that got through would return before a
    // second `register` call.
    submit().click();
    expect(register).toHaveBeenCalledOnce();
    const dashboard = page('dashboard');
    code.resolve(dashboard);
    await run;
    await until(() => h.navigator.top === dashboard, 'dashboard');
    expect(h.navigator.screens).toEqual([dashboard]);
  });

  it('says so in the error box and frees the button when the dashboard fails to load twice', async () => {
    vi.spyOn(ApiService.instance, 'register').mockResolvedValue({ success: true, user });
    const openDashboard = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    screen.routes = { ...appRoutes, dashboard: openDashboard };
    await screen.submitRegister();
    await screen.updateComplete;
    // One submission asks for the code twice: `loadDashboard` tries again after a rejection, then
    // resolves to undefined instead of rejecting, which is what leads `submitRegister` to the
    // message below.
    expect(openDashboard).toHaveBeenCalledTimes(2);
    expect(screen.querySelector('.kv-error-box')?.textContent?.trim()).toBe(
      'Panel yüklenemedi. İnternet bağlantınızı kontrol edip tekrar deneyin.',
    );
    expect(submit().disabled).toBe(false);
    expect(h.navigator.top).toBe(screen);
  });
});
