/*
 * Checks registration, sign-in and access to protected endpoints over HTTP, against one test
 * service that all the suites share. Tests that create accounts use fresh e-mail addresses, so
 * what one leaves behind does not disturb the next. User and profile replies are largely read
 * through the app's own models, which ties the service's JSON to what the app can parse. The last
 * test goes past the API and reads the database rows, to see what is really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserModel, UserProfileDetails } from '../src/models/user-model';
import type { JsonObject } from '../src/models/json-readers';
import { getJson, postJson, rawRows, registerMerchant, send, startTestService, uniqueEmail, type TestService } from './test-support';

let service: TestService;
let base: string;

beforeAll(async () => {
  // With a limit of 3 the lockout test needs only three wrong passwords. Any other test has to
  // stay below three failures for one e-mail, or it will meet a 429 where it expects a 401.
  service = await startTestService({ KAVLO_LOGIN_MAX_FAILURES: '3' });
  base = service.url;
});
afterAll(() => service.dispose());

/**
 * Holds the shape a refusal must have: the status, a JSON content type, success false and a text
 * message. It returns the message, so a caller can compare the wording or ignore it.
 */
function expectRefusal(reply: { status: number; json: JsonObject | undefined; headers: Headers }, status: number): string {
  expect(reply.status).toBe(status);
  expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(reply.json?.success).toBe(false);
  expect(typeof reply.json?.message).toBe('string');
  return reply.json!.message as string;
}

describe('registration', () => {
  it('creates the merchant, opens a session and starts them on the free package', async () => {
    const email = uniqueEmail();
    const reply = await postJson(base, 'auth/register', {
      name: 'Zeynep Kaya',
      email,
      password: 'abc123',
      company_name: 'Kaya Butik',
    });
    expect(reply.status).toBe(201);
    expect(reply.json?.success).toBe(true);
    const token = reply.json!.token as string;
    // 43 URL-safe characters are what 32 bytes take in base64url without padding: 256 bits at 6
    // bits a character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = UserModel.fromJson(reply.json!.user as JsonObject);
    expect(user).toMatchObject({ name: 'Zeynep Kaya', email, role: 'owner', companyName: 'Kaya Butik' });
    expect(user.id).toBeGreaterThan(0);
    expect(user.apiKey).toMatch(/^kv_[A-Za-z0-9_-]{20,}$/);
    // The shop's key and the session token are separate credentials; the access suite checks that
    // the key does not open a session.
    expect(user.apiKey).not.toBe(token);

    // Asks again with the new token, which shows that the session works and that the package was
    // stored with the account.
    const me = await getJson(base, 'auth/me', token);
    expect(me.status).toBe(200);
    const profile = UserProfileDetails.fromJson(me.json!);
    expect(profile.user.email).toBe(email);
    expect(profile.packageName).toBe('Ücretsiz Başlangıç');
    expect(profile.productLimit).toBe(10);
    expect(profile.totalProducts).toBe(0);
    // The raw JSON is compared as well, which pins the field names on the wire; objectContaining
    // leaves room for further fields.
    expect(me.json!.subscription).toEqual(
      expect.objectContaining({ package_name: 'Ücretsiz Başlangıç', status: 'free', ends_at: 'Süresiz' }),
    );
    expect(me.json!.usage).toEqual(expect.objectContaining({ product_limit: 10, total_products: 0, ready_ar_models: 0 }));
  });

  it('names the shop after the merchant when no company is given', async () => {
    const reply = await postJson(base, 'auth/register', { name: 'Ali Veli', email: uniqueEmail(), password: 'abcdef' });
    expect(reply.status).toBe(201);
    expect(UserModel.fromJson(reply.json!.user as JsonObject).companyName).toBe('Ali Veli Mağazası');
  });

  // The rows sit close to the limits: "abcde" is one character short of the 6 that "abcdef" meets,
  // and a name of three spaces counts as empty. A missing field and one of the wrong type get
  // different messages, each naming the field.
  it.each([
    ['an e-mail without "@"', { name: 'A', email: 'ali.kavlo.example', password: 'abcdef' }, 422, 'Geçerli bir e-posta girin.'],
    ['a password under 6 characters', { name: 'A', email: 'x@kavlo.example', password: 'abcde' }, 422, 'Şifre en az 6 karakter olmalı.'],
    ['an empty name', { name: '   ', email: 'y@kavlo.example', password: 'abcdef' }, 422, 'Lütfen adınızı girin.'],
    ['a missing password', { name: 'A', email: 'z@kavlo.example' }, 422, '"password" alanı gerekli.'],
    ['a numeric name', { name: 12, email: 'w@kavlo.example', password: 'abcdef' }, 422, '"name" alanı metin olmalı.'],
    [
      'a company given as a list',
      { name: 'A', email: 'v@kavlo.example', password: 'abcdef', company_name: ['x'] },
      422,
      '"company_name" alanı metin olmalı.',
    ],
  ])('refuses %s', async (_label, body, status, message) => {
    expect(expectRefusal(await postJson(base, 'auth/register', body), status)).toBe(message);
  });

  it('refuses a taken e-mail, whatever its case, also when two registrations race', async () => {
    const email = uniqueEmail();
    const first = await postJson(base, 'auth/register', { name: 'İlk', email, password: 'abcdef' });
    expect(first.status).toBe(201);
    // The address differs only in case, so it has to be compared in a folded form.
    expectRefusal(await postJson(base, 'auth/register', { name: 'İkinci', email: email.toUpperCase(), password: 'abcdef' }), 409);

    const raced = uniqueEmail();
    // All five are sent before any answer is awaited. Looking for the e-mail first and inserting
    // afterwards would not be enough here: two requests could both find it free, so the insert
    // itself has to allow only one.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => postJson(base, 'auth/register', { name: 'Yarış', email: raced, password: 'abcdef' })),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409]);
  });
});

describe('text fields', () => {
  const invisible = (key: string) => `"${key}" alanı denetim veya görünmez karakter içeremez.`;

  // Each row replaces one field of an otherwise valid body, and its last column is the field the
  // refusal must name. The byte-order mark is a case of its own: JavaScript's trim() removes
  // U+FEFF, so a check made after trimming would miss it.
  it.each([
    ['a zero-width space in the e-mail', { email: 'ay\u200Bse@kavlo.example' }, 'email'],
    ['a right-to-left override in the e-mail', { email: 'moc.\u202Eelpmaxe@kavlo.example' }, 'email'],
    ['a bell in the e-mail', { email: 'zil\u0007@kavlo.example' }, 'email'],
    ['a byte-order mark in the e-mail', { email: '\uFEFFbom@kavlo.example' }, 'email'],
    ['a lone surrogate in the password', { password: 'abc\uD800def' }, 'password'],
    ['a NUL in the password', { password: 'abc\u0000def' }, 'password'],
    ['a line separator in the password', { password: 'abc\u2028def' }, 'password'],
  ])('refuses %s, at registration and at sign-in, with a Turkish 422', async (_label, change, key) => {
    const body = { name: 'Gizli', email: uniqueEmail(), password: 'abcdef', ...change };
    expect(expectRefusal(await postJson(base, 'auth/register', body), 422)).toBe(invisible(key));
    // No account exists for this e-mail, yet the answer is 422 and not 401: the text is checked
    // before the credentials are.
    expect(expectRefusal(await postJson(base, 'auth/login', { email: body.email, password: body.password }), 422)).toBe(invisible(key));
  });

  it('takes NFC and NFD spellings of one e-mail as one account, and keeps names in NFC', async () => {
    // NFC writes "ç" as one code point, NFD as "c" and a combining cedilla; they look alike but
    // differ as strings. The process id keeps the address apart from those of other runs.
    const nfc = `çiğdem.öz${process.pid}@kavlo.example`.normalize('NFC');
    const nfd = nfc.normalize('NFD');
    // Guards the test itself: were the two spellings equal, the rest would prove nothing.
    expect(nfd).not.toBe(nfc);
    const first = await postJson(base, 'auth/register', {
      name: 'Çiğdem Öz'.normalize('NFD'),
      email: nfd,
      password: 'abcdef',
      company_name: 'Öz Butik'.normalize('NFD'),
    });
    expect(first.status).toBe(201);
    const user = UserModel.fromJson(first.json!.user as JsonObject);
    // Sent in NFD, returned in NFC: name, shop and e-mail are all normalized on the way in.
    expect([user.name, user.companyName, user.email]).toEqual(['Çiğdem Öz', 'Öz Butik', nfc]);
    expectRefusal(await postJson(base, 'auth/register', { name: 'Taklit', email: nfc.toUpperCase(), password: 'abcdef' }), 409);
    // The locale is fixed to English because Turkish rules turn "i" into "İ", which is a different
    // letter and not just another case of the same address.
    for (const email of [nfc, nfd, nfc.toLocaleUpperCase('en')]) {
      expect((await postJson(base, 'auth/login', { email, password: 'abcdef' })).status).toBe(200);
    }
  });

  it('keeps emoji joined with zero-width joiners in shop names', async () => {
    // The joiner between the woman and the laptop is itself an invisible character, so the check
    // on text fields has to let it through; without it the emoji falls apart into two.
    const name = 'Moda 👩‍💻 Atölye';
    const reply = await postJson(base, 'auth/register', { name, email: uniqueEmail(), password: 'abcdef', company_name: name });
    expect(reply.status).toBe(201);
    expect(UserModel.fromJson(reply.json!.user as JsonObject).companyName).toBe(name);
  });
});

describe('sign-in', () => {
  it('opens a new session for the right password, e-mail case and spaces aside', async () => {
    const m = await registerMerchant(base);
    // Spaces around the address and its upper case must both be undone before the account is
    // looked up.
    const reply = await postJson(base, 'auth/login', { email: `  ${m.email.toUpperCase()} `, password: m.password });
    expect(reply.status).toBe(200);
    expect(reply.json?.success).toBe(true);
    const token = reply.json!.token as string;
    expect(token).not.toBe(m.token);
    expect(UserModel.fromJson(reply.json!.user as JsonObject).email).toBe(m.email);
    // Both sessions stay open.
    expect((await getJson(base, 'auth/me', token)).status).toBe(200);
    expect((await getJson(base, 'auth/me', m.token)).status).toBe(200);
  });

  // All three cases must give the same status and message, so the reply does not tell whether an
  // address has an account. The bodies are functions because the merchant exists only once the
  // test runs.
  it.each([
    ['a wrong password', (m: { email: string }) => ({ email: m.email, password: 'yanlis-sifre' })],
    ['an unknown e-mail', () => ({ email: uniqueEmail('yok'), password: 'whatever' })],
    ['an empty e-mail', () => ({ email: '', password: 'whatever' })],
  ])('refuses %s with a Turkish 401', async (_label, body) => {
    const m = await registerMerchant(base);
    expect(expectRefusal(await postJson(base, 'auth/login', body(m)), 401)).toBe('E-posta adresi veya şifre hatalı.');
  });

  it('refuses an e-mail after repeated failures, even with the right password, and leaves others alone', async () => {
    const m = await registerMerchant(base);
    const other = await registerMerchant(base);
    // Three wrong passwords are each answered with 401; the fourth attempt is refused with 429
    // although its password is right.
    for (let i = 0; i < 3; i++) {
      expectRefusal(await postJson(base, 'auth/login', { email: m.email, password: `yanlis${i}` }), 401);
    }
    const locked = await postJson(base, 'auth/login', { email: m.email, password: m.password });
    // The wait is given twice: in whole minutes in the message for the user, and in the
    // Retry-After header for the client.
    expect(expectRefusal(locked, 429)).toMatch(/^Çok fazla başarısız giriş denemesi yapıldı\. Lütfen \d+ dakika sonra tekrar deneyin\.$/);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The other merchant signs in from the same machine, so the failures are counted by e-mail and
    // not for the whole service.
    expect((await postJson(base, 'auth/login', { email: other.email, password: other.password })).status).toBe(200);
  });
});

describe('access', () => {
  it('answers a JSON 401 to every protected endpoint without a valid session', async () => {
    const m = await registerMerchant(base);
    // Changes the last character to "A", or to "B" where it already is "A", so the result differs
    // from the token but keeps its length and alphabet.
    const tampered = m.token.slice(0, -1) + (m.token.endsWith('A') ? 'B' : 'A');
    // Each set fails in its own way. In the disagreeing pair the bearer is valid, so one good
    // credential must not make up for a bad one beside it.
    const credentials: Array<[string, Record<string, string>]> = [
      ['none', {}],
      ['tampered bearer', { Authorization: `Bearer ${tampered}`, 'X-API-KEY': tampered }],
      ['tampered key only', { 'X-API-KEY': tampered }],
      ['the widget key', { Authorization: `Bearer ${m.user.api_key as string}` }],
      ['bearer and key disagreeing', { Authorization: `Bearer ${m.token}`, 'X-API-KEY': tampered }],
      ['basic scheme', { Authorization: `Basic ${m.token}` }],
      ['empty bearer', { Authorization: 'Bearer ', 'X-API-KEY': '' }],
    ];
    const endpoints: Array<[string, string]> = [
      ['GET', 'auth/me'],
      ['GET', 'products'],
      ['POST', 'products/upload'],
      ['POST', 'packages/subscribe'],
    ];
    // Seven sets on four endpoints make 28 requests. The POST body is a well-formed subscription,
    // so a 401 comes from the session and not from the input; GET sends none, as fetch refuses a
    // body there.
    for (const [label, headers] of credentials) {
      for (const [method, path] of endpoints) {
        const reply = await send(base, path, {
          method,
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: method === 'POST' ? '{"package_id":2,"billing_cycle":"monthly"}' : undefined,
        });
        expect(reply.status, `${label} on ${method} ${path}`).toBe(401);
        // The whole body is compared, so the answer cannot hint at which part of the credentials
        // was wrong.
        expect(reply.json).toEqual({ success: false, message: 'Oturumunuz geçersiz veya süresi dolmuş. Lütfen tekrar giriş yapın.' });
      }
    }
  });

  // The counterpart to the refusals above: either header is enough alone, and only a pair has to
  // agree.
  it('accepts the token as a bearer alone or as the key alone', async () => {
    const m = await registerMerchant(base);
    expect((await send(base, 'auth/me', { headers: { Authorization: `Bearer ${m.token}` } })).status).toBe(200);
    expect((await send(base, 'auth/me', { headers: { 'X-API-KEY': m.token } })).status).toBe(200);
  });

  it('keeps no password, token or hash of the password in a readable form', async () => {
    const m = await registerMerchant(base);
    // Reads the row straight from the database, since a reply from the API would not show what is
    // stored.
    const [user] = (await rawRows(service, 'SELECT * FROM users WHERE email = ?', [m.email])) as [Record<string, unknown>];
    expect(JSON.stringify(user)).not.toContain(m.password);
    expect(user.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const sessions = (await rawRows(service, 'SELECT token_hash FROM sessions WHERE user_id = ?', [user.id])) as Array<{
      token_hash: Buffer;
    }>;
    // Registration opened the one session this merchant has, so there is exactly one row.
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.token_hash).toHaveLength(32);
    // Base64url turns 32 bytes back into 43 characters, so had the token's own bytes been stored,
    // this would give the token itself.
    expect(sessions[0]!.token_hash.toString('base64url')).not.toBe(m.token);
    // Two merchants with one password get different hashes (per-user salt).
    const twin = await postJson(base, 'auth/register', { name: 'İkiz', email: uniqueEmail(), password: m.password });
    const [twinRow] = (await rawRows(service, 'SELECT password_hash FROM users WHERE id = ?', [(twin.json!.user as JsonObject).id])) as [
      { password_hash: string },
    ];
    expect(twinRow.password_hash).not.toBe(user.password_hash);
  });
});
