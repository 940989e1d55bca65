/*
 * Runs the client's account calls (sign-in, registration and the visitor demo) against a scripted
 * HTTP server and checks both the returned result and the session left behind. The server, the
 * in-memory preference store and the ApiService instance are shared by the tests, so the hook
 * before each test signs out and resets them. A typical test scripts a reply, makes the call, then
 * compares the user or message, the session snapshot and the requests received. The outcomes fall
 * into three groups: a real session holding the service token, a refusal carrying a message, and a
 * demo session opened when the reply cannot be used.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { AppConfig } from '../config/app-config';
import { installDeviceService } from '../platform/device-services';
import { MemoryPreferences } from '../platform/preferences';
import { applyHostile, hostileReplies, startScriptedServer } from '../../test/support/scripted-server';
import { ApiService, type AccountResult } from './api-service';

const server = await startScriptedServer();
// The server has to be running by now, because its URL is only known after the start.
AppConfig.configure({ apiBaseUrl: server.url });
const store = new MemoryPreferences();
// The test keeps its own reference to the installed store, so it can read what the client wrote
// and make the store fail on demand.
installDeviceService('preferences', store);
const api = ApiService.instance;
const { demoTokens, demoApiKeys, demoAccountEmail, demoAccountPassword } = AppConfig.settings;
/**
 * Given both to the client's time limits and to hostileReplies, so replies built around a limit
 * agree with the one the client applies.
 */
const LIMIT = 500;

const LOGIN = '/api/v1/mobile/auth/login';
const REGISTER = '/api/v1/mobile/auth/register';
/**
 * Written in the service's snake_case keys, which the client returns as companyName and apiKey. It
 * has no role, so the 'owner' expected after a sign-in is filled in by the client.
 */
const SERVICE_USER = { id: 5, name: 'Ada', email: 'ada@shop.example', company_name: 'Ada Ltd', api_key: 'kv_1' };

afterAll(() => server.close());

beforeEach(async () => {
  // Cleared before clearToken, which works on the store: a failure left over from an earlier test
  // would otherwise still be in force during the sign-out.
  store.failWith = undefined;
  await api.clearToken();
  api.timeLimits = { account: LIMIT, catalogue: LIMIT, upload: LIMIT };
  server.reset();
});

/**
 * Joins the in-memory state with a copy of the whole store. Because the entire store is compared,
 * a stray key left by another test makes a toEqual on this snapshot fail.
 */
function session() {
  return { token: api.token, isDemo: api.isDemo, stored: Object.fromEntries(store.values) };
}

/**
 * A demo session must hold the same token in memory and in the store, with the demo flag set in
 * both places.
 */
function demoSession(token: string) {
  return { token, isDemo: true, stored: { auth_token: token, is_demo_mode: true } };
}

/**
 * Narrows the result to its success form. A refusal throws with its message, so the test report
 * shows why the call did not succeed.
 */
function userOf(result: AccountResult) {
  if (!result.success) throw new Error('expected success, got: ' + result.message);
  return result.user;
}

describe('login', () => {
  test('accepted: stores the service token as a real session and reads the user', async () => {
    server.on('POST', LOGIN, { body: { success: true, token: 'srv-token', user: SERVICE_USER } });
    const user = userOf(await api.login('ada@shop.example', 'pä$$ "wörd"'));
    expect(user).toMatchObject({ id: 5, name: 'Ada', companyName: 'Ada Ltd', apiKey: 'kv_1', role: 'owner' });
    expect(session()).toEqual({ token: 'srv-token', isDemo: false, stored: { auth_token: 'srv-token', is_demo_mode: false } });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    // Compares the raw text rather than parsed JSON: the quotes in the password must be escaped,
    // the non-ASCII letters must arrive as UTF-8, and no device key may appear when none is
    // stored.
    expect(new TextDecoder().decode(request?.body)).toBe('{"email":"ada@shop.example","password":"pä$$ \\"wörd\\""}');
  });

  test.each([demoAccountEmail, 'ali.demo@shop.example', 'ali@demoshop.example', 'demo'])(
    '%s with the demo password opens the demo-account session without contacting the service',
    async (email) => {
      const user = userOf(await api.login(email, demoAccountPassword));
      // The e-mail comes back exactly as typed, while the id, name and company are fixed values.
      expect(user).toEqual(expect.objectContaining({ id: 1, name: 'Kavlo Demo Kullanıcısı', email, companyName: 'Kavlo AR & VTO Stüdyo' }));
      expect(user.apiKey).toBe(demoApiKeys.demoAccount);
      expect(session()).toEqual(demoSession(demoTokens.demoAccount));
      expect(server.requests).toHaveLength(0);
    },
  );

  // These rows must miss the demo shortcut because of the password. The last one would match if
  // the client trimmed it, so it shows that spaces count.
  test.each([
    ['a merchant whose name holds "demo"', 'ademola@butik.example', 'kendi-sifrem'],
    ['an address at a "demo…" domain', 'ece@demomarket.example', 'gizli123'],
    ['the demo account with another password', demoAccountEmail, demoAccountPassword + '0'],
    ['the demo password with spaces around it', demoAccountEmail, ` ${demoAccountPassword} `],
  ])('%s is sent to the service', async (_, email, password) => {
    server.on('POST', LOGIN, { body: { success: true, token: 'srv-token', user: SERVICE_USER } });
    expect(userOf(await api.login(email, password)).name).toBe('Ada');
    expect(session().isDemo).toBe(false);
    expect(server.requests).toHaveLength(1);
    expect(JSON.parse(new TextDecoder().decode(server.requests[0]!.body))).toEqual({ email, password });
  });

  test('"Demo" with a capital D is not the demo account: the service is asked', async () => {
    server.on('POST', LOGIN, { status: 401, body: { success: false } });
    expect(await api.login('Ali.Demo@shop.example', 'x')).toEqual({ success: false, message: 'Giriş yapılamadı.' });
    expect(server.requests).toHaveLength(1);
  });

  // A reply is accepted only when the status fits and success is the boolean true; 'true' and 1
  // are refusals, and so is a 403 that says true. The service's message is passed on only if it is
  // text, so 42, null or a list gives the default wording.
  test.each([
    [{ status: 200, body: { success: false, message: 'Şifre hatalı.' } }, 'Şifre hatalı.'],
    [{ status: 401, body: { success: false } }, 'Giriş yapılamadı.'],
    [{ status: 401, body: { message: null } }, 'Giriş yapılamadı.'],
    [{ status: 403, body: { success: true, token: 't', user: SERVICE_USER, message: 'Hesap kilitli' } }, 'Hesap kilitli'],
    [{ status: 200, body: { success: 'true', token: 't', user: SERVICE_USER } }, 'Giriş yapılamadı.'],
    [{ status: 200, body: { success: 1, token: 't', user: SERVICE_USER } }, 'Giriş yapılamadı.'],
    [{ status: 422, body: { success: false, message: 42 } }, 'Giriş yapılamadı.'],
    [{ status: 422, body: { success: false, message: ['a'] } }, 'Giriş yapılamadı.'],
  ])('refused (%j): %s, and the session stays as it was', async (reply, message) => {
    // An existing session is opened first, so the final check can tell a session left alone from
    // one that was cleared or overwritten.
    await api.setToken('earlier', { isDemo: false });
    server.on('POST', LOGIN, reply);
    expect(await api.login('ali@shop.example', 'x')).toEqual({ success: false, message });
    expect(session()).toEqual({ token: 'earlier', isDemo: false, stored: { auth_token: 'earlier', is_demo_mode: false } });
  });

  const webPageUser = (email: string) =>
    expect.objectContaining({ id: 1, email, companyName: 'Kavlo İşletmesi', apiKey: demoApiKeys.webPageLogin });
  // Differs from the web-page user in company name and API key, which lets the tests tell the two
  // fallback routes apart.
  const unreachableUser = (email: string) =>
    expect.objectContaining({ id: 1, email, companyName: 'Kavlo Demo Stüdyo', apiKey: demoApiKeys.unreachableLogin });

  describe.each(hostileReplies(LIMIT))('answered with $label', (hostile) => {
    test('still lets the merchant in, on a demo session', async () => {
      const undo = await applyHostile(server, 'POST', LOGIN, hostile);
      try {
        const result = await api.login('şule.ıi@shop.example', 'x');
        const user = userOf(result);
        // The name is the part before "@" in upper case, without Turkish locale rules: both "ı"
        // and "i" become a plain "I". Turkish casing would give "ŞULE.Iİ" instead.
        expect(user.name).toBe('ŞULE.II');
        // A web page in place of JSON has its own demo token and user; the other hostile kinds
        // share the call-failed one.
        if (hostile.kind === 'webPage') {
          expect(user).toEqual(webPageUser('şule.ıi@shop.example'));
          expect(session()).toEqual(demoSession(demoTokens.webPageLogin));
        } else {
          expect(user).toEqual(unreachableUser('şule.ıi@shop.example'));
          expect(session()).toEqual(demoSession(demoTokens.unreachableLogin));
        }
      } finally {
        // Awaited even when an assertion fails, so the hostile behaviour does not carry over into
        // the next test.
        await undo();
      }
    });
  });

  // Each body says success: true, so the refusal path is not taken and the malformed field alone
  // decides. One wrong type discards the whole reply, even where the token 'srv' is usable. The
  // numeric "company" row fails although a valid company_name is also present.
  test.each([
    ['a numeric "token"', { success: true, token: 12345, user: SERVICE_USER }],
    ['a null "token"', { success: true, token: null, user: SERVICE_USER }],
    ['no "token"', { success: true, user: SERVICE_USER }],
    ['a text "user"', { success: true, token: 'srv', user: 'ada' }],
    ['a list "user"', { success: true, token: 'srv', user: [SERVICE_USER] }],
    ['no "user"', { success: true, token: 'srv' }],
    ['a numeric user name', { success: true, token: 'srv', user: { ...SERVICE_USER, name: 5 } }],
    ['a boolean user e-mail', { success: true, token: 'srv', user: { ...SERVICE_USER, email: true } }],
    ['a numeric "company"', { success: true, token: 'srv', user: { ...SERVICE_USER, company: 3 } }],
    ['a list "api_key"', { success: true, token: 'srv', user: { ...SERVICE_USER, api_key: [] } }],
    ['a numeric "role"', { success: true, token: 'srv', user: { ...SERVICE_USER, role: 1 } }],
  ])('an accepted reply with %s ends in the call-failed session, replacing any stored token', async (_label, body) => {
    server.on('POST', LOGIN, { body });
    const user = userOf(await api.login('ali@shop.example', 'x'));
    expect(user).toEqual(unreachableUser('ali@shop.example'));
    expect(user.name).toBe('ALI');
    // The store must hold the demo token, not 'srv', so nothing of the half-valid reply remains.
    expect(session()).toEqual(demoSession(demoTokens.unreachableLogin));
  });

  test('an e-mail without "@" upper-cases all of it', async () => {
    server.on('POST', LOGIN, { status: 500, contentType: 'text/html', body: '<html></html>' });
    expect(userOf(await api.login('istanbul', 'x')).name).toBe('ISTANBUL');
  });

  test('a store that fails while keeping the service token ends in the call-failed session in memory', async () => {
    server.on('POST', LOGIN, { body: { success: true, token: 'srv-token', user: SERVICE_USER } });
    store.failWith = new Error('disk full');
    const user = userOf(await api.login('ali@shop.example', 'x'));
    expect(user).toEqual(unreachableUser('ali@shop.example'));
    // Only the in-memory values are compared, since the store is still failing at this point.
    expect([api.token, api.isDemo]).toEqual([demoTokens.unreachableLogin, true]);
  });
});

describe('the device value', () => {
  // Parsed bodies of the requests to one path, so a registration does not mix with the sign-ins
  // that follow it.
  const sentTo = (path: string) =>
    server.requests.filter((r) => r.path === path).map((r) => JSON.parse(new TextDecoder().decode(r.body)) as Record<string, unknown>);

  test.each([
    ['a sign-in', LOGIN, 200, () => api.login('ada@shop.example', 'sifre-1')],
    ['a registration', REGISTER, 201, () => api.register('Ada', 'ada@shop.example', 'sifre-1', '')],
  ])('given by %s is kept past sign-out and sent with the next sign-ins to that account only', async (_label, path, status, first) => {
    server.on('POST', path, { status, body: { success: true, token: 'srv-token', user: SERVICE_USER, device: 'cihaz-1' } });
    // The later sign-ins need this reply in both rows; in the registration row the line above
    // scripts a different path.
    server.on('POST', LOGIN, { body: { success: true, token: 'srv-token', user: SERVICE_USER, device: 'cihaz-1' } });
    try {
      await first();
      await api.clearToken();
      expect(store.values.get('auth_token')).toBeUndefined();
      // The leading space and capitals test the lookup: the device value is still found for this
      // account, yet the e-mail is sent as typed.
      await api.login(' ADA@shop.example', 'sifre-1');
      await api.login('bob@shop.example', 'sifre-2');
      // Takes the last two because in the sign-in row the first call also went to this path,
      // making three requests in total.
      expect(sentTo(LOGIN).slice(-2)).toEqual([
        { email: ' ADA@shop.example', password: 'sifre-1', device: 'cihaz-1' },
        { email: 'bob@shop.example', password: 'sifre-2' },
      ]);
    } finally {
      // Signing out keeps the device value on purpose, so the hook before each test does not
      // remove it. Left here, it would show up as an extra key in later session comparisons.
      store.values.clear();
    }
  });

  test('is not kept from a refusal, and a failing store only leaves it out', async () => {
    server.on('POST', LOGIN, { status: 401, body: { success: false, device: 'cihaz-x' } });
    await api.login('ada@shop.example', 'sifre-1');
    expect([...store.values.keys()].filter((k) => k.startsWith('known_device:'))).toEqual([]);
    store.failWith = new Error('depo bozuk');
    await api.login('ada@shop.example', 'sifre-1');
    // Index 1 is the sign-in made while the store was failing; the request still went out, just
    // without a device key.
    expect(sentTo(LOGIN)[1]).toEqual({ email: 'ada@shop.example', password: 'sifre-1' });
  });
});

describe('loginAsDemo', () => {
  test('opens the visitor session without a request', async () => {
    const user = userOf(await api.loginAsDemo());
    expect(user).toEqual(
      expect.objectContaining({
        id: 99,
        name: 'Misafir Mağaza Sahibi',
        email: demoAccountEmail,
        role: 'owner',
        companyName: 'Kavlo Sanal Mağazası',
        apiKey: demoApiKeys.visitor,
      }),
    );
    expect(session()).toEqual(demoSession(demoTokens.visitor));
    expect(server.requests).toHaveLength(0);
  });
});

describe('register', () => {
  test('accepted with 201: a real session and the service user; the body keys in order', async () => {
    server.on('POST', REGISTER, { status: 201, body: { success: true, token: 'new-token', user: SERVICE_USER } });
    const user = userOf(await api.register('Ada', 'ada@shop.example', 'pw', 'Ada Ltd'));
    expect(user).toMatchObject({ id: 5, name: 'Ada' });
    expect(session()).toEqual({ token: 'new-token', isDemo: false, stored: { auth_token: 'new-token', is_demo_mode: false } });
    expect(JSON.parse(new TextDecoder().decode(server.requests[0]?.body))).toEqual({
      name: 'Ada',
      email: 'ada@shop.example',
      password: 'pw',
      company_name: 'Ada Ltd',
    });
    // toEqual ignores key order, so the order is checked separately. JSON.parse keeps these keys
    // in the order in which they were sent.
    expect(Object.keys(JSON.parse(new TextDecoder().decode(server.requests[0]?.body)))).toEqual([
      'name',
      'email',
      'password',
      'company_name',
    ]);
  });

  // Registration has no demo shortcut, unlike sign-in, so one request must reach the service.
  test('e-mails with "demo" are sent to the service like any other', async () => {
    server.on('POST', REGISTER, { status: 201, body: { success: true, token: 'new-token', user: SERVICE_USER } });
    userOf(await api.register('Ada', 'demo@kavlo.example', 'pw', ''));
    expect(server.requests).toHaveLength(1);
  });

  // Acceptance needs both status 201 and the boolean true. The first row is a complete success
  // body refused only for its status 200, and the second shows that the service's message is still
  // used in that case.
  test.each([
    [{ status: 200, body: { success: true, token: 't', user: SERVICE_USER } }, 'Kayıt başarısız.'],
    [{ status: 200, body: { success: true, message: 'Zaten kayıtlı' } }, 'Zaten kayıtlı'],
    [{ status: 422, body: { success: false, message: 'E-posta kullanımda.' } }, 'E-posta kullanımda.'],
    [{ status: 201, body: { success: false } }, 'Kayıt başarısız.'],
    [{ status: 201, body: { success: 'true', token: 't', user: SERVICE_USER } }, 'Kayıt başarısız.'],
    [{ status: 400, body: { message: 7 } }, 'Kayıt başarısız.'],
  ])('refused (%j): %s', async (reply, message) => {
    server.on('POST', REGISTER, reply);
    expect(await api.register('Ada', 'ada@shop.example', 'pw', '')).toEqual({ success: false, message });
    expect(session().token).toBeUndefined();
  });

  const registrationUser = (companyName: string) =>
    expect.objectContaining({
      id: 2,
      name: 'Ada',
      email: 'ada@shop.example',
      role: 'owner',
      companyName,
      apiKey: demoApiKeys.registration,
    });

  // Unlike sign-in, registration has no separate outcome for a web page: each hostile reply leads
  // to the same user and token.
  describe.each(hostileReplies(LIMIT))('answered with $label', (hostile) => {
    test('opens the registration demo session', async () => {
      const undo = await applyHostile(server, 'POST', REGISTER, hostile);
      try {
        // With an empty company name the client builds one from the person's name, so "Ada" gives
        // "Ada Mağazası". A given name such as "Ada Ltd" is kept, as the test below shows.
        expect(userOf(await api.register('Ada', 'ada@shop.example', 'pw', ''))).toEqual(registrationUser('Ada Mağazası'));
        expect(session()).toEqual(demoSession(demoTokens.registration));
      } finally {
        await undo();
      }
    });
  });

  test.each([
    ['a numeric "token"', { success: true, token: 1, user: SERVICE_USER }],
    ['a list "user"', { success: true, token: 'srv', user: [] }],
    ['a numeric user name', { success: true, token: 'srv', user: { name: 1 } }],
  ])('an accepted reply with %s opens the registration demo session', async (_label, body) => {
    // Status 201 keeps these replies off the refusal path, so the badly typed field is what opens
    // the demo session.
    server.on('POST', REGISTER, { status: 201, body });
    expect(userOf(await api.register('Ada', 'ada@shop.example', 'pw', 'Ada Ltd'))).toEqual(registrationUser('Ada Ltd'));
    expect(session()).toEqual(demoSession(demoTokens.registration));
  });
});
