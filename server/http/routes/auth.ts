/** Sign-in, registration, the session's profile, and logout. */
import { Hono } from 'hono';
import { jsonLimit } from '../body-limit';
import type { Env, RouteContext } from '../context';
import type { RequestLimiter, SignInLimiter } from '../../store/limits';
import { HashPoolBusy, type HashPool } from '../../accounts/hash-pool';
import { hashPassword, verifyPassword } from '../../accounts/passwords';
import { emailKey, type UserRecord } from '../../store/store';
import { hashToken, newSessionToken, newWidgetKey } from '../../accounts/tokens';
import { DeviceKeys, deviceSecret, holdsFor, MAX_DEVICE_VALUE, type KnownDevice } from '../../accounts/devices';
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
  /** Registrations per client address. */
  registrations: RequestLimiter;
}

const BUSY_RETRY_SECONDS = 2;

function busy(): Refusal {
  return new Refusal(503, MESSAGES.busy, { 'Retry-After': String(BUSY_RETRY_SECONDS) });
}

/** The refusal of a limit, with the wait in minutes for the merchant and in seconds for the client. */
function tooMany(waitMs: number, message: (minutes: number) => string): Refusal {
  return new Refusal(429, message(Math.ceil(waitMs / 60_000)), { 'Retry-After': String(Math.ceil(waitMs / 1000)) });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function readCredentials(body: Record<string, unknown>): { email: string; password: string } {
  const email = credential(requiredText(body, 'email', MAX_EMAIL), 'email')
    .normalize('NFC')
    .trim();
  return { email, password: credential(requiredText(body, 'password', MAX_PASSWORD), 'password') };
}

/** A registration's fields, checked; the e-mail's being free is the store's to say. */
function readRegistration(body: Record<string, unknown>) {
  const name = shownText(requiredText(body, 'name', MAX_NAME)).trim();
  const { email, password } = readCredentials(body);
  const companyName = shownText(optionalText(body, 'company_name', MAX_NAME)).trim();
  if (name === '') throw new Refusal(422, MESSAGES.nameMissing);
  if (!isPlausibleEmail(email)) throw new Refusal(422, MESSAGES.emailInvalid);
  if ([...password].length < 6) throw new Refusal(422, MESSAGES.passwordTooShort);
  return { name, email, password, companyName: companyName || `${name} Mağazası` };
}

/** A hashing error of a full pool is the busy refusal. */
async function orBusy<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof HashPoolBusy) throw busy();
    throw err;
  }
}

/**
 * The hash an unknown e-mail's password is checked against: it still pays for one scrypt, so response time does not
 * tell which e-mails exist. Made again if making it failed, so one busy moment at start does not stay.
 */
function stubHash(scrypt: Parameters<typeof hashPassword>[1], derive: Parameters<typeof hashPassword>[2]): () => Promise<string> {
  let made: Promise<string> | undefined;
  return () => {
    made ??= hashPassword('kavlo-no-such-user', scrypt, derive).catch((err: unknown) => {
      made = undefined;
      throw err;
    });
    return made;
  };
}

/** The devices that signed in to an account before: the one a sign-in names, and the value a sign-in hands out. */
function knownDevices({ store, config }: RouteContext) {
  const keys = deviceSecret(config.deviceSecret, config.dataDir).then((secret) => new DeviceKeys(secret));
  keys.catch(() => undefined);
  return {
    /** The device a sign-in names, when it signed in to this account before; its signature is checked before any look-up. */
    async known(body: Record<string, unknown>, email: string): Promise<KnownDevice | null> {
      const value = body.device;
      // A value the app kept from before is never a reason to refuse the sign-in.
      if (typeof value !== 'string' || value.length > MAX_DEVICE_VALUE || email === '') return null;
      const device = (await keys).read(value);
      return device && holdsFor(device, await store.findUserByEmail(email)) ? device : null;
    },
    issue: async (user: UserRecord, deviceId?: string) => (await keys).issue(user, deviceId),
  };
}

export function authRoutes(deps: AuthDeps): Hono<Env> {
  const { store, config, now, requireSession, hashPool, throttle, registrations } = deps;
  const derive = hashPool.derive;
  const dummyHash = stubHash(config.scrypt, derive);
  void dummyHash().catch(() => undefined);
  const devices = knownDevices(deps);

  async function openSession(user: UserRecord): Promise<string> {
    const token = newSessionToken();
    const issued = now();
    const expires = new Date(issued.getTime() + config.sessionDays * 86_400_000);
    await store.createSession(user.id, hashToken(token), issued, expires, config.maxSessions);
    return token;
  }

  /** The user whose password this is; null for a wrong one or an unknown e-mail (which pays for one hash all the same). */
  async function checkPassword(email: string, password: string, delayMs: number): Promise<UserRecord | null> {
    // A much-guessed e-mail is slowed for everyone, and locked for no one.
    if (delayMs > 0) await sleep(delayMs);
    // Refused before the user is read: under a flood most sign-ins end here.
    if (hashPool.full) throw new HashPoolBusy();
    const user = email === '' ? null : await store.findUserByEmail(email);
    if (!user) return (await verifyPassword(password, await dummyHash(), derive), null);
    return (await verifyPassword(password, user.passwordHash, derive)) ? user : null;
  }

  const auth = new Hono<Env>();

  auth.post('/login', jsonLimit, async (c) => {
    const body = await readJsonObject(c);
    const { email, password } = readCredentials(body);
    const device = await devices.known(body, email);
    const admission = await throttle.admit(clientAddress(c, config.trustedProxies), emailKey(email), { knownDevice: device !== null });
    if (!admission.admitted) throw tooMany(admission.retryAfterMs, MESSAGES.tooManyLogins);
    const user = await orBusy(() => checkPassword(email, password, admission.delayMs)).catch(async (err: unknown) => {
      await admission.attempt.cancelled();
      throw err;
    });
    if (!user) {
      await admission.attempt.failed();
      throw new Refusal(401, MESSAGES.badCredentials);
    }
    await admission.attempt.succeeded();
    const token = await openSession(user);
    const deviceValue = await devices.issue(user, device?.deviceId);
    return c.json({ success: true, message: MESSAGES.loggedIn, token, user: userJson(user), device: deviceValue }, 200);
  });

  auth.post('/register', jsonLimit, async (c) => {
    const { name, email, password, companyName } = readRegistration(await readJsonObject(c));
    const wait = await registrations.take(clientAddress(c, config.trustedProxies), now().getTime());
    if (wait > 0) throw tooMany(wait, MESSAGES.tooManyRegistrations);
    // Hashed before the look-up, taken or not, so how long the answer takes does not tell who has an account.
    const passwordHash = await orBusy(() => hashPassword(password, config.scrypt, derive));
    if (await store.findUserByEmail(email)) throw new Refusal(409, MESSAGES.emailTaken);
    const user = await store.createUser({ name, email, companyName, apiKey: newWidgetKey(), passwordHash }, now());
    // Two registrations of one e-mail can both pass the look-up above; the unique key decides.
    if (!user) throw new Refusal(409, MESSAGES.emailTaken);
    const token = await openSession(user);
    const deviceValue = await devices.issue(user);
    return c.json({ success: true, message: MESSAGES.registered, token, user: userJson(user), device: deviceValue }, 201);
  });

  auth.post('/logout', requireSession, async (c) => {
    await store.revokeSession(c.get('tokenHash'));
    return c.json({ success: true, message: MESSAGES.loggedOut });
  });

  // Every session of the account ends, and every device it knew is a stranger again.
  auth.post('/logout-all', requireSession, async (c) => {
    await store.revokeAllSessions(c.get('user').id);
    return c.json({ success: true, message: MESSAGES.loggedOutEverywhere });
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
