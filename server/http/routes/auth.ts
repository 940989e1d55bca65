/** Sign-in, registration, the session's profile, and logout. */
import { Hono } from 'hono';
import { jsonLimit } from '../body-limit';
import type { Env, RouteContext } from '../context';
import type { SignInLimiter } from '../../store/limits';
import { HashPoolBusy, type HashPool } from '../../accounts/hash-pool';
import { hashPassword, verifyPassword } from '../../accounts/passwords';
import { emailKey, type UserRecord } from '../../store/store';
import { hashToken, newSessionToken, newWidgetKey } from '../../accounts/tokens';
import { Refusal } from '../../runtime/refusal';
import { MESSAGES } from '../../runtime/messages';
import {
  clientAddress,
  credential,
  isPlausibleEmail,
  MAX_EMAIL,
  MAX_NAME,
  MAX_PASSWORD,
  optionalText,
  readJsonObject,
  requiredText,
  shownText,
} from '../request-readers';
import { subscriptionJson, userJson } from '../wire';

export interface AuthDeps extends RouteContext {
  hashPool: HashPool;
  throttle: SignInLimiter;
}

const BUSY_RETRY_SECONDS = 2;

function busy(): Refusal {
  return new Refusal(503, MESSAGES.busy, { 'Retry-After': String(BUSY_RETRY_SECONDS) });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function authRoutes(deps: AuthDeps): Hono<Env> {
  const { store, config, now, requireSession, hashPool, throttle } = deps;
  const derive = hashPool.derive;
  // Unknown e-mails still pay for one scrypt, so response time does not tell which e-mails exist.
  // Made again if making it failed, so one busy moment at start does not stay.
  let dummy: Promise<string> | undefined;
  const dummyHash = (): Promise<string> => {
    dummy ??= hashPassword('kavlo-no-such-user', config.scrypt, derive).catch((err: unknown) => {
      dummy = undefined;
      throw err;
    });
    return dummy;
  };
  void dummyHash().catch(() => undefined);

  async function openSession(user: UserRecord): Promise<string> {
    const token = newSessionToken();
    const issued = now();
    const expires = new Date(issued.getTime() + config.sessionDays * 86_400_000);
    await store.createSession(user.id, hashToken(token), issued, expires, config.maxSessions);
    return token;
  }

  const auth = new Hono<Env>();

  auth.post('/login', jsonLimit, async (c) => {
    const body = await readJsonObject(c);
    const email = credential(requiredText(body, 'email', MAX_EMAIL), 'email')
      .normalize('NFC')
      .trim();
    const password = credential(requiredText(body, 'password', MAX_PASSWORD), 'password');
    const admission = await throttle.admit(clientAddress(c, config.trustedProxies), emailKey(email));
    if (!admission.admitted) {
      const wait = admission.retryAfterMs;
      throw new Refusal(429, MESSAGES.tooManyLogins(Math.ceil(wait / 60_000)), { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    const { attempt } = admission;
    let user: UserRecord | null;
    let ok: boolean;
    try {
      // A much-guessed e-mail is slowed for everyone, and locked for no one.
      if (admission.delayMs > 0) await sleep(admission.delayMs);
      // Refused before the user is read: under a flood most sign-ins end here.
      if (hashPool.full) throw new HashPoolBusy();
      user = email === '' ? null : await store.findUserByEmail(email);
      ok = user
        ? await verifyPassword(password, user.passwordHash, derive)
        : (await verifyPassword(password, await dummyHash(), derive), false);
    } catch (err) {
      await attempt.cancelled();
      if (err instanceof HashPoolBusy) throw busy();
      throw err;
    }
    if (!user || !ok) throw new Refusal(401, MESSAGES.badCredentials);
    await attempt.succeeded();
    const token = await openSession(user);
    return c.json({ success: true, message: MESSAGES.loggedIn, token, user: userJson(user) }, 200);
  });

  auth.post('/register', jsonLimit, async (c) => {
    const body = await readJsonObject(c);
    const name = shownText(requiredText(body, 'name', MAX_NAME)).trim();
    const email = credential(requiredText(body, 'email', MAX_EMAIL), 'email')
      .normalize('NFC')
      .trim();
    const password = credential(requiredText(body, 'password', MAX_PASSWORD), 'password');
    const companyName = shownText(optionalText(body, 'company_name', MAX_NAME)).trim();
    if (name === '') throw new Refusal(422, MESSAGES.nameMissing);
    if (!isPlausibleEmail(email)) throw new Refusal(422, MESSAGES.emailInvalid);
    if ([...password].length < 6) throw new Refusal(422, MESSAGES.passwordTooShort);
    if (await store.findUserByEmail(email)) throw new Refusal(409, MESSAGES.emailTaken);
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password, config.scrypt, derive);
    } catch (err) {
      if (err instanceof HashPoolBusy) throw busy();
      throw err;
    }
    const user = await store.createUser(
      { name, email, companyName: companyName || `${name} Mağazası`, apiKey: newWidgetKey(), passwordHash },
      now(),
    );
    // Two registrations of one e-mail can both pass the look-up above; the unique key decides.
    if (!user) throw new Refusal(409, MESSAGES.emailTaken);
    const token = await openSession(user);
    return c.json({ success: true, message: MESSAGES.registered, token, user: userJson(user) }, 201);
  });

  auth.post('/logout', requireSession, async (c) => {
    await store.revokeSession(c.get('tokenHash'));
    return c.json({ success: true, message: MESSAGES.loggedOut });
  });

  auth.get('/me', requireSession, async (c) => {
    const user = c.get('user');
    const at = now();
    const { plan, totalProducts: total, readyModels: ready } = await store.accountUsage(user.id, at);
    return c.json({
      success: true,
      user: userJson(user),
      subscription: subscriptionJson(plan),
      usage: {
        product_limit: plan.package.maxProducts,
        total_products: total,
        ready_ar_models: ready,
        max_modeled_products: plan.package.maxModeledProducts,
      },
    });
  });

  return auth;
}
