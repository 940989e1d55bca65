/**
 * The service's HTTP face: the merchant API under /api/v1/mobile/, the
 * uploaded pictures, and the built app at the same origin.
 */
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { serveStatic } from '@hono/node-server/serve-static';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { ServiceConfig } from './config';
import type { BillingCycle, PackageRecord, Plan, ProductRecord, Store, UserRecord } from './store';
import { emailKey } from './sqlite-store';
import { hashPassword, verifyPassword } from './passwords';
import { hashToken, isTokenShaped, newFileStem, newSessionToken, newWidgetKey } from './tokens';
import { LoginThrottle } from './login-throttle';
import { analyseColours, EXTENSIONS, sniffImageKind, UndecodableImageError } from './image-analysis';
import { guessGarment } from './garment-rules';
import { MESSAGES } from './messages';
import { fileLikeNotFound, modelUrl, publicBase, widgetRoutes } from './routes/widget';

/**
 * requireSession sets user; a route registered without that middleware has no user to read.
 */
type Env = { Variables: { user: UserRecord } };
type Json = Record<string, unknown>;

/** A refusal the client caused: always JSON, always 4xx. */
export class Refusal extends Error {
  /**
   * The status union limits refusals to the codes the service uses. Extra headers, such as
   * Retry-After on a 429, travel with the error and are written by refuse().
   */
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const ANALYSIS_MODEL = 'Kavlo yerel analiz: renk histogramı + anahtar kelime kuralları';

/**
 * Passes the built app: its own scripts and styles, Ionic's inline styles, the
 * picture previews (blob:) and inline SVG icons (data:), the service worker.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const JSON_TYPE = 'application/json; charset=utf-8';
const JSON_BODY_LIMIT = 64 * 1024;
/**
 * The text limits below are compared with string length, so they count UTF-16 units and not bytes.
 */
const MAX_NAME = 1000;
const MAX_DESCRIPTION = 20_000;
const MAX_PASSWORD = 1024;
const MAX_EMAIL = 254;
/**
 * Must keep accepting the names the upload route builds: 16 random bytes as 32 hex digits, then
 * the extension. A name that fails here gets a 404 from the picture route.
 */
const FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const MAX_PRODUCT_CODE = 64;
/**
 * One letter or digit, then up to 63 more characters, so 64 at most. The u flag with \p{L} and
 * \p{N} lets Turkish and other non-ASCII letters through.
 */
const PRODUCT_CODE = /^[\p{L}\p{N}][\p{L}\p{N}._-]{0,63}$/u;
const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export interface ServiceDeps {
  store: Store;
  config: ServiceConfig;
  now?: () => Date;
  /** Where unexpected failures are written; never given request bodies or secrets. */
  logError?: (message: string) => void;
  /** Told of every accepted upload, so its 3D work can start. */
  onProductAdded?: (productId: number) => void;
}

/**
 * Registration order is behaviour here, because the first matching handler answers: widget routes,
 * API, API 404s, pictures, static files, and last the app shell. Moving a catch-all up would hide
 * whatever follows it.
 */
export function createService(deps: ServiceDeps): Hono<Env> {
  const { store, config } = deps;
  const now = deps.now ?? (() => new Date());
  const logError = deps.logError ?? ((m: string) => console.error(m));
  // Minutes become milliseconds, the unit retryAfterMs answers in. The login route gives the
  // throttle Date.now(), so an injected now does not move it.
  const throttle = new LoginThrottle(config.loginMaxFailures, config.loginLockMinutes * 60_000);
  // Unknown e-mails still pay for one scrypt, so response time does not tell which e-mails exist.
  const dummyHash = hashPassword('kavlo-no-such-user', config.scrypt);
  const productsDir = join(config.uploadsDir, 'products');

  const app = new Hono<Env>();

  // Registered first so that it wraps every later route, refusals and 404s included.
  app.use('*', securityHeaders);

  app.onError((err, c) => {
    // Handlers throw a Refusal to stop at any depth and it becomes a reply here. Any other error
    // is logged in full, while the client sees only a general 500 message.
    if (err instanceof Refusal) return refuse(c, err);
    logError(`Unexpected failure on ${c.req.method} ${c.req.path}: ${err.stack ?? String(err)}`);
    return c.json({ success: false, message: MESSAGES.serverError }, 500);
  });

  // Before the API's catch-alls: the shop widget, its public look-up and the merchant's origin allow-list.
  app.route(
    '/',
    widgetRoutes({
      store,
      uploadsDir: config.uploadsDir,
      widgetDir: config.widgetDir,
      ratePerMinute: config.widgetRatePerMinute,
      publicUrl: config.publicUrl,
      // Wrapped in an arrow because requireSession is a const declared further down; naming it
      // directly here would throw before it is initialised.
      requireSession: (c, next) => requireSession(c, next),
      readJsonObject,
      // Throws instead of returning a reply, so the widget routes' refusals also end in onError.
      refuse: (status, message) => {
        throw new Refusal(status, message);
      },
    }),
  );

  const api = new Hono<Env>();
  // Works after next(), so it sees the finished reply and replaces any Cache-Control a handler
  // set. A bare application/json type also gets its charset added.
  api.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
    if (c.res.headers.get('Content-Type') === 'application/json') c.header('Content-Type', JSON_TYPE);
  });

  const jsonLimit = bodyLimit({ maxSize: JSON_BODY_LIMIT, onError: (c) => refuse(c, new Refusal(413, MESSAGES.bodyTooLarge)) });
  // Adds 20,000 × 4 + 65,536 = 145,536 bytes to the picture limit. A body within this sum can
  // still hold too large a picture, so the route checks image.size again.
  const uploadLimit = bodyLimit({
    // The picture plus the text parts and the multipart framing.
    maxSize: config.maxImageBytes + MAX_DESCRIPTION * 4 + 64 * 1024,
    onError: (c) => refuse(c, new Refusal(413, MESSAGES.imageTooLarge)),
  });

  // Wrong shapes are refused before hashing and the store look-up. A widget key has 3 + 32 = 35
  // characters and so fails the 43-character session shape. A missing, malformed, unknown or
  // expired token gets the same 401.
  const requireSession: MiddlewareHandler<Env> = async (c, next) => {
    const token = presentedToken(c);
    if (token === null || !isTokenShaped(token)) throw new Refusal(401, MESSAGES.unauthenticated);
    const user = await store.sessionUser(hashToken(token), now());
    if (!user) throw new Refusal(401, MESSAGES.unauthenticated);
    c.set('user', user);
    await next();
  };

  // The store receives only the hash; the returned token is the sole copy and cannot be read back
  // later. Expiry is fixed at issue: with sessionDays at 30 it lies 2,592,000,000 ms ahead.
  async function openSession(user: UserRecord): Promise<string> {
    const token = newSessionToken();
    const issued = now();
    const expires = new Date(issued.getTime() + config.sessionDays * 86_400_000);
    await store.createSession(user.id, hashToken(token), issued, expires);
    return token;
  }

  api.post('/auth/login', jsonLimit, async (c) => {
    const body = await readJsonObject(c);
    const email = requiredText(body, 'email', MAX_EMAIL).trim();
    const password = requiredText(body, 'password', MAX_PASSWORD);
    // Failures are counted per e-mail key whether or not an account exists, so a lock does not
    // reveal which e-mails are registered.
    const key = emailKey(email);
    const wait = throttle.retryAfterMs(key, Date.now());
    // Checked before the password work, so a locked key costs no scrypt. Both figures round up: a
    // wait of 90,500 ms reads as 2 minutes, with Retry-After 91.
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      throw new Refusal(429, MESSAGES.tooManyLogins(minutes), { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    const user = email === '' ? null : await store.findUserByEmail(email);
    // For an unknown or empty e-mail, the comma expression runs the full verification against
    // dummyHash and then yields false whatever came out.
    const ok = user ? await verifyPassword(password, user.passwordHash) : (await verifyPassword(password, await dummyHash), false);
    if (!user || !ok) {
      throttle.recordFailure(key, Date.now());
      throw new Refusal(401, MESSAGES.badCredentials);
    }
    // Reached only with a correct password; the failure branch above always throws.
    throttle.recordSuccess(key);
    const token = await openSession(user);
    return c.json({ success: true, message: MESSAGES.loggedIn, token, user: userJson(user) }, 200);
  });

  api.post('/auth/register', jsonLimit, async (c) => {
    const body = await readJsonObject(c);
    const name = requiredText(body, 'name', MAX_NAME).trim();
    const email = requiredText(body, 'email', MAX_EMAIL).trim();
    const password = requiredText(body, 'password', MAX_PASSWORD);
    const companyName = optionalText(body, 'company_name', MAX_NAME).trim();
    if (name === '') throw new Refusal(422, MESSAGES.nameMissing);
    if (!isPlausibleEmail(email)) throw new Refusal(422, MESSAGES.emailInvalid);
    // Spreading counts code points and not UTF-16 units: three emoji have length 6 but count as 3,
    // and are refused.
    if ([...password].length < 6) throw new Refusal(422, MESSAGES.passwordTooShort);
    // Looked up before hashing, so a taken e-mail does not cost a scrypt run.
    if (await store.findUserByEmail(email)) throw new Refusal(409, MESSAGES.emailTaken);
    const passwordHash = await hashPassword(password, config.scrypt);
    const user = await store.createUser(
      { name, email, companyName: companyName || `${name} Mağazası`, apiKey: newWidgetKey(), passwordHash },
      now(),
    );
    // Two registrations of one e-mail can both pass the look-up above; the unique key decides.
    if (!user) throw new Refusal(409, MESSAGES.emailTaken);
    const token = await openSession(user);
    return c.json({ success: true, message: MESSAGES.registered, token, user: userJson(user) }, 201);
  });

  api.get('/auth/me', requireSession, async (c) => {
    const user = c.get('user');
    // One instant serves the whole reply. The three reads do not depend on each other and run
    // together, so they are not one snapshot: an upload finishing meanwhile may show in one count
    // and not the other.
    const at = now();
    const [plan, total, ready] = await Promise.all([
      store.currentPlan(user.id, at),
      store.countProducts(user.id),
      store.countReadyModels(user.id),
    ]);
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

  // The whole catalogue is what the app asks for on every dashboard load; it is
  // serialised once per change, not once per request.
  const catalogueCache = new Map<number, { version: string; base: string; body: Uint8Array<ArrayBuffer> }>();
  // Counts users, not bytes; each entry holds one user's whole serialised catalogue.
  const CATALOGUE_CACHE_SIZE = 200;

  async function wholeCatalogue(userId: number, base: string): Promise<Uint8Array<ArrayBuffer>> {
    // The version is read before the products. A change between the two reads leaves a newer body
    // under an older version, which the next request rebuilds; the other order could keep an old
    // body under the new version.
    const version = await store.catalogueVersion(userId);
    const cached = catalogueCache.get(userId);
    // The base is compared too, because model addresses inside the body are built from it.
    if (cached && cached.version === version && cached.base === base) return cached.body;
    const { products, total } = await store.listProducts(userId, -1, 0);
    // An empty catalogue is given a page size of 1, which avoids dividing by zero in productPage
    // and yields last_page 1.
    const body = new TextEncoder().encode(JSON.stringify(productPage(products, total, 1, Math.max(total, 1), base)));
    // Removing the user's own entry first keeps a rebuild from evicting someone else when the
    // cache is full, and moves the user to the end of the Map's insertion order. The entry dropped
    // below is therefore the one built longest ago, not the one least recently read.
    catalogueCache.delete(userId);
    if (catalogueCache.size >= CATALOGUE_CACHE_SIZE) catalogueCache.delete(catalogueCache.keys().next().value!);
    catalogueCache.set(userId, { version, base, body });
    return body;
  }

  api.get('/products', requireSession, async (c) => {
    const user = c.get('user');
    const perPage = queryInt(c, 'per_page', 1, 1000);
    // Checked even when per_page is absent, so a malformed page is refused although the whole
    // catalogue would ignore it.
    const page = queryInt(c, 'page', 1, 1_000_000) ?? 1;
    // Without per_page the whole catalogue comes back: the app has no paging.
    if (perPage === undefined) {
      return c.body(await wholeCatalogue(user.id, publicBase(c, config.publicUrl)), 200, { 'Content-Type': JSON_TYPE });
    }
    // Pages count from 1: page 3 with per_page 20 skips 40 products.
    const { products, total } = await store.listProducts(user.id, perPage, (page - 1) * perPage);
    return c.json(productPage(products, total, page, perPage, publicBase(c, config.publicUrl)));
  });

  // The session is checked before the body is read, so a caller without one cannot make the
  // service take in a picture.
  api.post('/products/upload', requireSession, uploadLimit, async (c) => {
    const user = c.get('user');
    const form = await readMultipart(c);
    const name = formText(form, 'name', MAX_NAME).trim();
    const description = formText(form, 'description', MAX_DESCRIPTION).trim();
    const analyse = ['1', 'true'].includes(formText(form, 'enable_ai_vto', 16).trim().toLowerCase());
    // Allows 128 characters before trimming, so padding alone does not refuse a code; PRODUCT_CODE
    // then holds the trimmed text to 64. A blank code is stored as null.
    const productCode = formText(form, 'product_code', MAX_PRODUCT_CODE + 64).trim() || null;
    if (productCode !== null && !PRODUCT_CODE.test(productCode)) throw new Refusal(422, MESSAGES.productCodeInvalid);
    const image = form.get('image');
    if (image === null || typeof image === 'string' || image.size === 0) throw new Refusal(422, MESSAGES.imageMissing);
    if (name === '') throw new Refusal(422, MESSAGES.productNameMissing);
    if (image.size > config.maxImageBytes) throw new Refusal(413, MESSAGES.imageTooLarge);
    // Cheap early answer; the binding check is the atomic one below.
    const plan = await store.currentPlan(user.id, now());
    if ((await store.countProducts(user.id)) >= plan.package.maxProducts) throw new Refusal(403, MESSAGES.quotaReached);

    const bytes = new Uint8Array(await image.arrayBuffer());
    // The kind comes from the bytes themselves; the file name and type the client declared are not
    // used.
    const kind = sniffImageKind(bytes);
    if (!kind) throw new Refusal(415, MESSAGES.imageKind);
    let colours: string[];
    let size: { width: number; height: number };
    try {
      // Runs even when no analysis was asked for, since this is also where a picture that cannot
      // be decoded is turned away.
      const analysis = await analyseColours(bytes, kind);
      colours = analysis.colours;
      size = { width: analysis.width, height: analysis.height };
    } catch (err) {
      if (err instanceof UndecodableImageError) throw new Refusal(422, MESSAGES.imageUndecodable);
      throw err;
    }

    const fileName = `${newFileStem()}.${EXTENSIONS[kind]}`;
    const filePath = join(productsDir, fileName);
    await mkdir(productsDir, { recursive: true });
    // The file is written before its row, so a stored row never points to a picture still being
    // written. The wx flag fails on an existing name instead of overwriting it, and flush pushes
    // the data to disk before going on.
    await writeFile(filePath, bytes, { flag: 'wx', flush: true });

    const guess = guessGarment(name);
    const fitNotes = guess.category !== 'Genel' ? MESSAGES.fitNotesMatched(guess.category) : MESSAGES.fitNotesGeneral;
    // Without the analysis an empty object is stored, yet sizeClass below still comes from the
    // guess.
    const arConfig: Json = analyse
      ? {
          category: guess.category,
          placement: guess.placement,
          vto_type: guess.vtoType,
          fit_notes: fitNotes,
          detected_colors: colours,
          ...(guess.gender ? { gender: guess.gender } : {}),
        }
      : {};
    let product: ProductRecord | 'over_quota' | 'code_taken';
    try {
      // Quota and product code are decided here together with the insert, so two uploads racing
      // for the last place cannot both get it. The picture already exists by now, and each outcome
      // without a row must remove it.
      product = await store.addProductWithinQuota(
        user.id,
        { name, description, imagePath: `products/${fileName}`, arConfig, status: 'pending', productCode, sizeClass: guess.size },
        now(),
      );
    } catch (err) {
      // A failed clean-up is swallowed so that the store's own error is the one reported.
      await unlink(filePath).catch(() => undefined);
      throw err;
    }
    if (product === 'over_quota' || product === 'code_taken') {
      await unlink(filePath).catch(() => undefined);
      throw product === 'over_quota' ? new Refusal(403, MESSAGES.quotaReached) : new Refusal(409, MESSAGES.productCodeTaken);
    }
    // Told only once both file and row exist, because the 3D work needs them.
    deps.onProductAdded?.(product.id);
    // The extra placement key and the picture's size go only into this reply; the product row
    // keeps plain arConfig.
    const aiAnalysis = analyse
      ? { ...arConfig, ar_placement: guess.placement, image_width: size.width, image_height: size.height }
      : null;
    return c.json(
      {
        success: true,
        message: MESSAGES.uploaded,
        product: productJson(product, publicBase(c, config.publicUrl)),
        ai_analysis: aiAnalysis,
        ai_model: analyse ? ANALYSIS_MODEL : null,
      },
      201,
    );
  });

  api.get('/packages', async (c) => {
    const packages = await store.listPackages();
    return c.json({ success: true, packages: packages.map(packageJson) });
  });

  api.post('/packages/subscribe', requireSession, jsonLimit, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const packageId = body.package_id;
    // Only a JSON number passes: the string "3" and 1.5 are both refused.
    if (typeof packageId !== 'number' || !Number.isSafeInteger(packageId)) throw new Refusal(422, MESSAGES.packageIdInvalid);
    const cycle = body.billing_cycle;
    if (cycle !== 'monthly' && cycle !== 'yearly') throw new Refusal(422, MESSAGES.cycleInvalid);
    const pkg = await store.findPackage(packageId);
    if (!pkg) throw new Refusal(404, MESSAGES.packageUnknown);
    const at = now();
    // The sign-up package has no end date; null is shown to the client as 'Süresiz'.
    const plan = await store.subscribe(user.id, pkg.id, cycle, at, pkg.isSignup ? null : periodEnd(at, cycle));
    return c.json({ success: true, message: MESSAGES.subscribed, subscription: subscriptionJson(plan) });
  });

  api.all('*', () => {
    throw new Refusal(404, MESSAGES.notFound);
  });

  // Hono copies the sub-app's routes at this call, so every api route has to be registered above
  // it.
  app.route('/api/v1/mobile', api);
  app.all('/api/*', () => {
    throw new Refusal(404, MESSAGES.notFound);
  });

  // Uploaded pictures: unguessable names made by the service, so <img> can load them without a token.
  app.get('/products/:file', async (c) => {
    const file = c.req.param('file');
    // The pattern covers the whole name and admits no slash or "..", so the joined path stays
    // inside productsDir.
    if (!FILE_NAME.test(file)) return c.notFound();
    let bytes: Buffer;
    try {
      bytes = await readFile(join(productsDir, file));
    } catch {
      return c.notFound();
    }
    const ext = file.slice(file.lastIndexOf('.') + 1);
    // Can be cached for a year because each upload gets a fresh random name and its bytes are
    // written once.
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': IMAGE_TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
  });

  app.use('*', fileLikeNotFound(config.staticDir));

  // Looked at once, when the service is created; an app built later is served only after a
  // restart. Without it, leftover paths get the plain 404.
  if (existsSync(join(config.staticDir, 'index.html'))) {
    // serveStatic resolves its root against the working directory.
    const root = relative(process.cwd(), config.staticDir) || '.';
    app.use(
      '*',
      serveStatic({
        root,
        onFound: (path, c) => {
          // The shell, service worker and manifest keep their names across builds, so browsers
          // must revalidate them to notice a new one. Files under /assets/ are kept for a year and
          // the rest for an hour.
          const fresh = /(^|\/)(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest)$/.test(path);
          c.header('Cache-Control', fresh ? 'no-cache' : path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600');
        },
      }),
    );
    // Navigations to paths the app handles itself get the shell.
    app.get('*', serveStatic({ root, path: 'index.html', onFound: (_p, c) => void c.header('Cache-Control', 'no-cache') }));
  }

  app.notFound((c) => c.text('Not found', 404));
  return app;
}

// ---- replies

function refuse(c: Context, err: Refusal): Response {
  // Called by onError and directly by the body limits. It sets no-store and the JSON type itself,
  // since refusals can also come from routes outside the API.
  for (const [k, v] of Object.entries(err.headers)) c.header(k, v);
  c.header('Cache-Control', 'no-store');
  c.header('Content-Type', JSON_TYPE);
  return c.body(JSON.stringify({ success: false, message: err.message }), err.status);
}

/**
 * Sets the headers after the handler has replied, so they also replace any value a route gave for
 * the same names.
 */
const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  c.header('X-Content-Type-Options', 'nosniff');
  c.header('X-Frame-Options', 'DENY');
  c.header('Referrer-Policy', 'no-referrer');
  c.header('Cross-Origin-Opener-Policy', 'same-origin');
  c.header('Permissions-Policy', 'camera=(self), microphone=(), geolocation=()');
};

/**
 * Fields are picked by hand so that passwordHash never leaves the service; a new UserRecord field
 * stays private until it is added here.
 */
function userJson(user: UserRecord): Json {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    company_name: user.companyName,
    api_key: user.apiKey,
  };
}

function subscriptionJson(plan: Plan): Json {
  return {
    package_id: plan.package.id,
    package_name: plan.package.name,
    status: plan.status,
    billing_cycle: plan.billingCycle,
    ends_at: plan.endsAt ?? 'Süresiz',
  };
}

/**
 * is_approved is a constant, not stored state. The picture and cut-out paths go out as stored,
 * while the model address is built on base.
 */
function productJson(p: ProductRecord, base: string): Json {
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    original_image_path: p.imagePath,
    glb_model_url: modelUrl(base, p),
    cutout_image_path: p.cutoutPath,
    product_code: p.productCode,
    status: p.status,
    status_reason: p.statusReason,
    is_approved: true,
    ar_config: p.arConfig,
    created_at: p.createdAt,
  };
}

function productPage(products: ProductRecord[], total: number, page: number, perPage: number, base: string): Json {
  return {
    success: true,
    products: {
      data: products.map((p) => productJson(p, base)),
      total,
      current_page: page,
      per_page: perPage,
      last_page: Math.max(1, Math.ceil(total / perPage)),
    },
  };
}

function packageJson(p: PackageRecord): Json {
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    monthly_price: p.monthlyPrice,
    yearly_price: p.yearlyPrice,
    max_products: p.maxProducts,
    max_modeled_products: p.maxModeledProducts,
    features: p.features,
    is_default: p.isDefault,
    badge_color: p.badgeColor,
  };
}

function periodEnd(start: Date, cycle: BillingCycle): Date {
  // Works on a copy, as the setters change a Date in place and the caller also passes start to the
  // store. UTC setters keep the server's time zone out of it: 15 March 10:00 UTC, monthly, ends 15
  // April 10:00 UTC.
  const end = new Date(start.getTime());
  if (cycle === 'yearly') end.setUTCFullYear(end.getUTCFullYear() + 1);
  else end.setUTCMonth(end.getUTCMonth() + 1);
  return end;
}

// ---- reading requests

/** "Authorization: Bearer …" first, else "X-API-KEY"; when both come they must agree. */
function presentedToken(c: Context): string | null {
  const auth = c.req.header('Authorization');
  const bearer = auth && /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1];
  const apiKey = c.req.header('X-API-KEY')?.trim();
  // An Authorization header that is present but not a Bearer token refuses the request, even
  // beside a valid X-API-KEY.
  if (auth !== undefined && !bearer) return null;
  if (bearer && apiKey) {
    const a = Buffer.from(bearer);
    const b = Buffer.from(apiKey);
    // timingSafeEqual throws on buffers of different length, so lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b) ? bearer : null;
  }
  return bearer || apiKey || null;
}

async function readJsonObject(c: Context): Promise<Json> {
  const type = c.req.header('Content-Type') ?? '';
  if (!/^application\/json\b/i.test(type.trim())) throw new Refusal(415, MESSAGES.jsonExpected);
  const raw = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Refusal(400, MESSAGES.malformedJson);
  }
  // Arrays and null also have typeof 'object' and need their own tests. Text that does not parse
  // is a 400; valid JSON of the wrong form is a 422.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(422, MESSAGES.objectExpected);
  return value as Json;
}

function requiredText(body: Json, key: string, max: number): string {
  // Only the body's own keys count, so nothing inherited from Object.prototype can pass for a
  // field. An empty string is accepted here; callers that need content test it after trimming.
  const value = Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) throw new Refusal(422, MESSAGES.fieldMissing(key));
  if (typeof value !== 'string') throw new Refusal(422, MESSAGES.fieldNotText(key));
  if (value.length > max) throw new Refusal(422, MESSAGES.fieldTooLong(key));
  return value;
}

function optionalText(body: Json, key: string, max: number): string {
  const value = Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
  // Missing and null both become ''; a value of another type is still refused by requiredText.
  if (value === undefined || value === null) return '';
  return requiredText(body, key, max);
}

async function readMultipart(c: Context): Promise<FormData> {
  const type = c.req.header('Content-Type') ?? '';
  if (!/^multipart\/form-data\b/i.test(type.trim())) throw new Refusal(415, MESSAGES.multipartExpected);
  try {
    return await c.req.raw.formData();
  } catch {
    throw new Refusal(400, MESSAGES.malformedMultipart);
  }
}

function formText(form: FormData, key: string, max: number): string {
  // When a name is repeated, the first part counts. A file sent under a text field's name is
  // refused.
  const value = form.get(key);
  if (value === null) return '';
  if (typeof value !== 'string') throw new Refusal(422, MESSAGES.fieldNotText(key));
  if (value.length > max) throw new Refusal(422, MESSAGES.fieldTooLong(key));
  return value;
}

function queryInt(c: Context, key: string, min: number, max: number): number | undefined {
  const raw = c.req.query(key);
  if (raw === undefined || raw === '') return undefined;
  // Digits only, so "-1", "1.5" and "1e3" are refused, and nine digits at most keep Number exact.
  // "0" passes here and fails the range check where min is 1.
  if (!/^\d{1,9}$/.test(raw)) throw new Refusal(422, MESSAGES.queryInvalid(key));
  const value = Number(raw);
  if (value < min || value > max) throw new Refusal(422, MESSAGES.queryInvalid(key));
  return value;
}

function isPlausibleEmail(email: string): boolean {
  const at = email.indexOf('@');
  return at > 0 && at < email.length - 1 && !/\s/.test(email);
}
