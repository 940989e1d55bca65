/**
 * The one-machine store: a single SQLite file in write-ahead-log mode, written
 * with synchronous=FULL so that a reply the service has sent survives a crash
 * of the process or of the machine.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SEED_PACKAGES } from './seed-packages';
import { SqliteWriter } from './sqlite-writer';
import {
  emailKey,
  legacyEmailKey,
  type BillingCycle,
  type ModelOutcome,
  type NewProduct,
  type NewUser,
  type PackageRecord,
  type AccountUsage,
  type Plan,
  type ProductPage,
  type ProductRecord,
  type ProductStatus,
  type Store,
  type UserRecord,
  toEventDay,
  type EventDayRow,
  type WidgetEventCounts,
  type WidgetEventDay,
  type WorkClaim,
} from './store';

const WIDGET_EVENT_DAYS = `
CREATE TABLE IF NOT EXISTS widget_event_days (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  opens INTEGER NOT NULL DEFAULT 0,
  turns INTEGER NOT NULL DEFAULT 0,
  ar_starts INTEGER NOT NULL DEFAULT 0,
  tryons INTEGER NOT NULL DEFAULT 0,
  photos INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day, product_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS widget_event_days_day ON widget_event_days(day);
`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL DEFAULT 'owner',
  company_name TEXT NOT NULL,
  api_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS packages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  monthly_price REAL NOT NULL,
  yearly_price REAL NOT NULL,
  max_products INTEGER NOT NULL,
  max_modeled_products INTEGER NOT NULL,
  features TEXT NOT NULL,
  is_default INTEGER NOT NULL,
  badge_color TEXT NOT NULL,
  is_signup INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  package_id INTEGER NOT NULL REFERENCES packages(id),
  billing_cycle TEXT,
  started_at TEXT NOT NULL,
  ends_at TEXT
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  image_path TEXT NOT NULL,
  ar_config TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS products_user ON products(user_id, id DESC);
CREATE TABLE IF NOT EXISTS widget_origins (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  origin TEXT NOT NULL,
  PRIMARY KEY (user_id, origin)
) WITHOUT ROWID;
`;

/** Columns the 3D work added to products; a database made before them gains them on open. */
const PRODUCT_COLUMNS: Array<[name: string, definition: string]> = [
  ['product_code', 'TEXT'],
  ['cutout_path', 'TEXT'],
  ['model_path', 'TEXT'],
  ['status_reason', 'TEXT'],
  ['size_class', "TEXT NOT NULL DEFAULT 'general'"],
  // Bumped on every change of the row; the catalogue's version sums them, so its cache sees status changes too.
  ['revision', 'INTEGER NOT NULL DEFAULT 0'],
  ['claimed_by', 'TEXT'],
  ['claimed_until', 'TEXT'],
];

interface UserRow {
  id: number;
  name: string;
  email: string;
  role: string;
  company_name: string;
  api_key: string;
  password_hash: string;
  created_at: string;
}

interface PackageRow {
  id: number;
  name: string;
  description: string;
  monthly_price: number;
  yearly_price: number;
  max_products: number;
  max_modeled_products: number;
  features: string;
  is_default: number;
  badge_color: string;
  is_signup: number;
}

/** A subscription with its package's row. */
interface SubscriptionRow extends PackageRow {
  sub_cycle: string | null;
  sub_ends: string | null;
}

interface ProductRow {
  id: number;
  user_id: number;
  name: string;
  description: string;
  image_path: string;
  ar_config: string;
  status: string;
  created_at: string;
  product_code: string | null;
  cutout_path: string | null;
  model_path: string | null;
  status_reason: string | null;
  size_class: string;
}

const STATUSES: readonly ProductStatus[] = ['pending', 'processing', 'ready', 'failed'];

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    role: row.role,
    companyName: row.company_name,
    apiKey: row.api_key,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

function toPackage(row: PackageRow): PackageRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    monthlyPrice: row.monthly_price,
    yearlyPrice: row.yearly_price,
    maxProducts: row.max_products,
    maxModeledProducts: row.max_modeled_products,
    features: JSON.parse(row.features) as Record<string, boolean>,
    isDefault: row.is_default === 1,
    badgeColor: row.badge_color,
    isSignup: row.is_signup === 1,
  };
}

function toProduct(row: ProductRow): ProductRecord {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    description: row.description,
    imagePath: row.image_path,
    arConfig: JSON.parse(row.ar_config) as Record<string, unknown>,
    status: STATUSES.includes(row.status as ProductStatus) ? (row.status as ProductStatus) : 'pending',
    createdAt: row.created_at,
    productCode: row.product_code,
    cutoutPath: row.cutout_path,
    modelPath: row.model_path,
    statusReason: row.status_reason,
    sizeClass: row.size_class,
  };
}

/** Pending, or processing under no live claim of another instance. */
function waitsFor(
  row: { status: string; claimed_by: string | null; claimed_until: string | null },
  instance: string,
  now: string,
): boolean {
  if (row.status === 'pending') return true;
  if (row.status !== 'processing') return false;
  return row.claimed_by === null || row.claimed_by === instance || (row.claimed_until ?? '') <= now;
}

export interface SqliteStoreOptions {
  /** The built writer thread (`sqlite-writer.js`): the writes run there, off the caller's loop. Without it they run in place. */
  writerFile?: string | URL;
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly writer: SqliteWriter | null;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    // Started once the file is migrated, so its connection finds the schema in place.
    this.writer = options.writerFile ? new SqliteWriter(options.writerFile, file) : null;
    const db = this.db;
    this.statements = {
      insertUser: db.prepare(
        `INSERT INTO users (name, email, email_key, company_name, api_key, password_hash, created_at)
         VALUES (@name, @email, @emailKey, @companyName, @apiKey, @passwordHash, @createdAt)
         ON CONFLICT(email_key) DO NOTHING RETURNING *`,
      ),
      userByEmail: db.prepare('SELECT * FROM users WHERE email_key = ?'),
      userById: db.prepare('SELECT * FROM users WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      dropExpiredSessions: db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?'),
      dropOldSessions: db.prepare(
        `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, token_hash LIMIT ?)`,
      ),
      revokeSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      imagePaths: db.prepare('SELECT image_path FROM products'),
      sessionUser: db.prepare(
        'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ? AND sessions.expires_at > ?',
      ),
      packages: db.prepare('SELECT * FROM packages ORDER BY id'),
      packageById: db.prepare('SELECT * FROM packages WHERE id = ?'),
      signupPackage: db.prepare('SELECT * FROM packages WHERE is_signup = 1 ORDER BY id LIMIT 1'),
      subscription: db.prepare(
        `SELECT packages.*, subscriptions.billing_cycle AS sub_cycle, subscriptions.ends_at AS sub_ends
           FROM subscriptions JOIN packages ON packages.id = subscriptions.package_id WHERE subscriptions.user_id = ?`,
      ),
      upsertSubscription: db.prepare(
        `INSERT INTO subscriptions (user_id, package_id, billing_cycle, started_at, ends_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET package_id = excluded.package_id, billing_cycle = excluded.billing_cycle,
           started_at = excluded.started_at, ends_at = excluded.ends_at`,
      ),
      usage: db.prepare(
        `SELECT packages.*, subscriptions.billing_cycle AS sub_cycle, subscriptions.ends_at AS sub_ends, counts.total, counts.ready
           FROM (SELECT COUNT(*) AS total, COALESCE(SUM(status = 'ready'), 0) AS ready FROM products WHERE user_id = @user) AS counts
           LEFT JOIN subscriptions ON subscriptions.user_id = @user
           LEFT JOIN packages ON packages.id = subscriptions.package_id`,
      ),
      countProducts: db.prepare('SELECT COUNT(*) AS n FROM products WHERE user_id = ?'),
      catalogueVersion: db.prepare('SELECT COUNT(*) AS n, MAX(id) AS last, TOTAL(revision) AS rev FROM products WHERE user_id = ?'),
      countReady: db.prepare("SELECT COUNT(*) AS n FROM products WHERE user_id = ? AND status = 'ready'"),
      insertProduct: db.prepare(
        `INSERT INTO products (user_id, name, description, image_path, ar_config, status, created_at, product_code, size_class)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      ),
      productById: db.prepare('SELECT * FROM products WHERE id = ?'),
      productByCode: db.prepare('SELECT * FROM products WHERE user_id = ? AND product_code = ?'),
      productOfUser: db.prepare('SELECT * FROM products WHERE user_id = ? AND id = ?'),
      unfinished: db.prepare(
        `SELECT id FROM products WHERE status = 'pending'
           OR (status = 'processing' AND (claimed_by IS NULL OR claimed_by = ? OR claimed_until <= ?)) ORDER BY id`,
      ),
      claim: db.prepare(
        "UPDATE products SET status = 'processing', status_reason = NULL, claimed_by = ?, claimed_until = ?, revision = revision + 1 WHERE id = ?",
      ),
      renewClaims: db.prepare("UPDATE products SET claimed_until = ? WHERE status = 'processing' AND claimed_by = ?"),
      countModelled: db.prepare("SELECT COUNT(*) AS n FROM products WHERE user_id = ? AND id <> ? AND status IN ('ready', 'processing')"),
      setStatus: db.prepare('UPDATE products SET status = ?, status_reason = ?, revision = revision + 1 WHERE id = ?'),
      finish: db.prepare(
        `UPDATE products SET status = ?, status_reason = ?, cutout_path = ?, model_path = ?, ar_config = ?,
           revision = revision + 1 WHERE id = ?`,
      ),
      userByKey: db.prepare('SELECT * FROM users WHERE api_key = ?'),
      origins: db.prepare('SELECT origin FROM widget_origins WHERE user_id = ? ORDER BY origin'),
      clearOrigins: db.prepare('DELETE FROM widget_origins WHERE user_id = ?'),
      addOrigin: db.prepare('INSERT OR IGNORE INTO widget_origins (user_id, origin) VALUES (?, ?)'),
      listProducts: db.prepare('SELECT * FROM products WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
      addEvents: db.prepare(
        `INSERT INTO widget_event_days (user_id, day, product_id, opens, turns, ar_starts, tryons, photos)
         SELECT ?, ?, id, ?, ?, ?, ?, ? FROM products WHERE id = ? AND user_id = ?
         ON CONFLICT(user_id, day, product_id) DO UPDATE SET opens = opens + excluded.opens, turns = turns + excluded.turns,
           ar_starts = ar_starts + excluded.ar_starts, tryons = tryons + excluded.tryons, photos = photos + excluded.photos`,
      ),
      dropEventDays: db.prepare('DELETE FROM widget_event_days WHERE day < ?'),
      eventDays: db.prepare(
        'SELECT product_id, day, opens, turns, ar_starts, tryons, photos FROM widget_event_days WHERE user_id = ? AND day >= ? ORDER BY day, product_id',
      ),
    };
  }

  /**
   * Versioned like the PostgreSQL schema, in `PRAGMA user_version`. BEGIN
   * IMMEDIATE takes the file's write lock first, so processes opening it
   * together migrate once: the second sees the first one's version.
   */
  private migrate(): void {
    const steps: Array<[version: number, step: () => void]> = [
      [
        1,
        () => {
          this.db.exec(SCHEMA);
          this.rekeyEmails();
        },
      ],
      [2, () => this.addProductColumns()],
      // Who holds a product's 3D work and until when (ISO 8601): several processes may share the file.
      [3, () => this.addProductColumns()],
      // The widget's daily counts per product; the events themselves are never kept.
      [4, () => this.db.exec(WIDGET_EVENT_DAYS)],
    ];
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true }) as number;
        for (const [to, step] of steps) if (version < to) step();
        const latest = steps[steps.length - 1]![0];
        if (version < latest) this.db.pragma(`user_version = ${latest}`);
        this.seedPackages();
      })
      .immediate();
  }

  /** The 3D work's columns; a database at version 1 may already have some of them from before versioning. */
  private addProductColumns(): void {
    const have = new Set((this.db.prepare('PRAGMA table_info(products)').all() as Array<{ name: string }>).map((c) => c.name));
    for (const [name, definition] of PRODUCT_COLUMNS) {
      if (!have.has(name)) this.db.exec(`ALTER TABLE products ADD COLUMN ${name} ${definition}`);
    }
    this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS products_code ON products(user_id, product_code) WHERE product_code IS NOT NULL');
  }

  /**
   * Rows from before NFC keying get the new key, once. Where two old rows now
   * share one, the second keeps its old key and is still found by it.
   */
  private rekeyEmails(): void {
    const rows = this.db.prepare('SELECT id, email, email_key FROM users').all() as Array<{ id: number; email: string; email_key: string }>;
    const update = this.db.prepare('UPDATE OR IGNORE users SET email_key = ? WHERE id = ?');
    for (const row of rows) {
      const key = emailKey(row.email);
      if (key !== row.email_key) update.run(key, row.id);
    }
  }

  private seedPackages(): void {
    const count = this.db.prepare('SELECT COUNT(*) AS n FROM packages').get() as { n: number };
    if (count.n > 0) return;
    const insert = this.db.prepare(
      `INSERT INTO packages (id, name, description, monthly_price, yearly_price, max_products, max_modeled_products,
         features, is_default, badge_color, is_signup) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const p of SEED_PACKAGES) {
        insert.run(
          p.id,
          p.name,
          p.description,
          p.monthlyPrice,
          p.yearlyPrice,
          p.maxProducts,
          p.maxModeledProducts,
          JSON.stringify(p.features),
          p.isDefault ? 1 : 0,
          p.badgeColor,
          p.isSignup ? 1 : 0,
        );
      }
    })();
  }

  async createUser(user: NewUser, now: Date): Promise<UserRecord | null> {
    if (this.writer) return this.writer.call('createUser', user, now);
    const row = this.statements.insertUser.get({
      ...user,
      emailKey: emailKey(user.email),
      createdAt: now.toISOString(),
    }) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  async findUserByEmail(email: string): Promise<UserRecord | null> {
    // The exact old key first: of two old rows that now share a key, each is still found by its own spelling.
    const legacy = legacyEmailKey(email);
    const key = emailKey(email);
    const row = (this.statements.userByEmail.get(legacy) ?? (key === legacy ? undefined : this.statements.userByEmail.get(key))) as
      UserRow | undefined;
    return row ? toUser(row) : null;
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    const row = this.statements.userById.get(id) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  async createSession(userId: number, tokenHash: Buffer, now: Date, expiresAt: Date, keep: number): Promise<void> {
    if (this.writer) return this.writer.call('createSession', userId, tokenHash, now, expiresAt, keep);
    const s = this.statements;
    this.db
      .transaction(() => {
        s.insertSession.run(tokenHash, userId, now.toISOString(), expiresAt.toISOString());
        s.dropExpiredSessions.run(userId, now.toISOString());
        s.dropOldSessions.run(userId, userId, keep);
      })
      .immediate();
  }

  async revokeSession(tokenHash: Buffer): Promise<void> {
    if (this.writer) return this.writer.call('revokeSession', tokenHash);
    this.statements.revokeSession.run(tokenHash);
  }

  async sessionUser(tokenHash: Buffer, now: Date): Promise<UserRecord | null> {
    const row = this.statements.sessionUser.get(tokenHash, now.toISOString()) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  async listPackages(): Promise<PackageRecord[]> {
    return (this.statements.packages.all() as PackageRow[]).map(toPackage);
  }

  async findPackage(id: number): Promise<PackageRecord | null> {
    const row = this.statements.packageById.get(id) as PackageRow | undefined;
    return row ? toPackage(row) : null;
  }

  async currentPlan(userId: number, now: Date): Promise<Plan> {
    return this.planOf(userId, now);
  }

  // Read on every profile and upload: one statement for a subscriber, the sign-up package only when it applies.
  private planOf(userId: number, now: Date): Plan {
    return this.planFrom(this.statements.subscription.get(userId) as SubscriptionRow | undefined, now);
  }

  private planFrom(sub: SubscriptionRow | undefined, now: Date): Plan {
    if (!sub || (sub.sub_ends !== null && sub.sub_ends <= now.toISOString())) {
      const signup = toPackage(this.statements.signupPackage.get() as PackageRow);
      return { package: signup, status: 'free', billingCycle: null, endsAt: null };
    }
    const pkg = toPackage(sub);
    const cycle = sub.sub_cycle === 'monthly' || sub.sub_cycle === 'yearly' ? sub.sub_cycle : null;
    return { package: pkg, status: pkg.isSignup ? 'free' : 'active', billingCycle: cycle, endsAt: sub.sub_ends };
  }

  async subscribe(userId: number, packageId: number, cycle: BillingCycle, now: Date, endsAt: Date | null): Promise<Plan> {
    if (this.writer) return this.writer.call('subscribe', userId, packageId, cycle, now, endsAt);
    this.statements.upsertSubscription.run(userId, packageId, cycle, now.toISOString(), endsAt ? endsAt.toISOString() : null);
    return this.planOf(userId, now);
  }

  async addProductWithinQuota(userId: number, product: NewProduct, now: Date): Promise<ProductRecord | 'over_quota' | 'code_taken'> {
    if (this.writer) return this.writer.call('addProductWithinQuota', userId, product, now);
    // IMMEDIATE takes the write lock before counting, so two writers (threads or
    // processes on the same file) cannot both see the last free slot.
    const add = this.db.transaction((): ProductRecord | 'over_quota' | 'code_taken' => {
      const limit = this.planOf(userId, now).package.maxProducts;
      const { n } = this.statements.countProducts.get(userId) as { n: number };
      if (n >= limit) return 'over_quota';
      const code = product.productCode ?? null;
      if (code !== null && this.statements.productByCode.get(userId, code)) return 'code_taken';
      const row = this.statements.insertProduct.get(
        userId,
        product.name,
        product.description,
        product.imagePath,
        JSON.stringify(product.arConfig),
        product.status,
        now.toISOString(),
        code,
        product.sizeClass ?? 'general',
      ) as ProductRow;
      return toProduct(row);
    });
    return add.immediate();
  }

  async countProducts(userId: number): Promise<number> {
    return (this.statements.countProducts.get(userId) as { n: number }).n;
  }

  async countReadyModels(userId: number): Promise<number> {
    return (this.statements.countReady.get(userId) as { n: number }).n;
  }

  async accountUsage(userId: number, now: Date): Promise<AccountUsage> {
    const row = this.statements.usage.get({ user: userId }) as Omit<SubscriptionRow, 'id'> & {
      id: number | null;
      total: number;
      ready: number;
    };
    // Without a subscription the LEFT JOIN gives its columns as nulls.
    const sub = row.id === null ? undefined : (row as SubscriptionRow);
    return { plan: this.planFrom(sub, now), totalProducts: row.total, readyModels: row.ready };
  }

  async catalogueVersion(userId: number): Promise<string> {
    const row = this.statements.catalogueVersion.get(userId) as { n: number; last: number | null; rev: number | null };
    return `${row.n}:${row.last ?? 0}:${row.rev ?? 0}`;
  }

  async findProduct(id: number): Promise<ProductRecord | null> {
    const row = this.statements.productById.get(id) as ProductRow | undefined;
    return row ? toProduct(row) : null;
  }

  async findProductByRef(userId: number, ref: string): Promise<ProductRecord | null> {
    const byCode = this.statements.productByCode.get(userId, ref) as ProductRow | undefined;
    if (byCode) return toProduct(byCode);
    if (!/^[1-9]\d{0,15}$/.test(ref)) return null;
    const byId = this.statements.productOfUser.get(userId, Number(ref)) as ProductRow | undefined;
    return byId ? toProduct(byId) : null;
  }

  async unfinishedModelWork(instance: string, now: Date): Promise<number[]> {
    return (this.statements.unfinished.all(instance, now.toISOString()) as Array<{ id: number }>).map((r) => r.id);
  }

  async renewModelClaims(instance: string, until: Date): Promise<void> {
    if (this.writer) return this.writer.call('renewModelClaims', instance, until);
    this.statements.renewClaims.run(until.toISOString(), instance);
  }

  async claimModelWork(id: number, now: Date, overLimitReason: string, work: WorkClaim): Promise<ProductRecord | 'over_limit' | null> {
    if (this.writer) return this.writer.call('claimModelWork', id, now, overLimitReason, work);
    const claim = this.db.transaction((): ProductRecord | 'over_limit' | null => {
      const row = this.statements.productById.get(id) as
        (ProductRow & { claimed_by: string | null; claimed_until: string | null }) | undefined;
      if (!row || !waitsFor(row, work.instance, now.toISOString())) return null;
      const limit = this.planOf(row.user_id, now).package.maxModeledProducts;
      const { n } = this.statements.countModelled.get(row.user_id, id) as { n: number };
      if (n >= limit) {
        this.statements.setStatus.run('failed', overLimitReason, id);
        return 'over_limit';
      }
      this.statements.claim.run(work.instance, work.until.toISOString(), id);
      return toProduct(this.statements.productById.get(id) as ProductRow);
    });
    return claim.immediate();
  }

  async finishModelWork(id: number, outcome: ModelOutcome, _now: Date): Promise<void> {
    if (this.writer) return this.writer.call('finishModelWork', id, outcome, _now);
    const finish = this.db.transaction(() => {
      const row = this.statements.productById.get(id) as ProductRow | undefined;
      if (!row) return;
      const arConfig = JSON.parse(row.ar_config) as Record<string, unknown>;
      // Only an analysis that reported colours gets the cut-out's instead.
      if (outcome.colours && outcome.colours.length > 0 && 'detected_colors' in arConfig) arConfig.detected_colors = outcome.colours;
      this.statements.finish.run(outcome.status, outcome.reason, outcome.cutoutPath, outcome.modelPath, JSON.stringify(arConfig), id);
    });
    finish.immediate();
  }

  async findUserByWidgetKey(key: string): Promise<UserRecord | null> {
    const row = this.statements.userByKey.get(key) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  async widgetOrigins(userId: number): Promise<string[]> {
    return (this.statements.origins.all(userId) as Array<{ origin: string }>).map((r) => r.origin);
  }

  async setWidgetOrigins(userId: number, origins: string[]): Promise<void> {
    if (this.writer) return this.writer.call('setWidgetOrigins', userId, origins);
    this.db.transaction(() => {
      this.statements.clearOrigins.run(userId);
      for (const o of origins) this.statements.addOrigin.run(userId, o);
    })();
  }

  async addWidgetEvents(
    userId: number,
    day: string,
    rows: Array<{ productId: number; counts: Partial<WidgetEventCounts> }>,
    dropBefore: string,
  ): Promise<void> {
    if (this.writer) return this.writer.call('addWidgetEvents', userId, day, rows, dropBefore);
    this.db.transaction(() => {
      for (const { productId, counts: c } of rows) {
        this.statements.addEvents.run(userId, day, c.open ?? 0, c.turn ?? 0, c.ar ?? 0, c.tryon ?? 0, c.photo ?? 0, productId, userId);
      }
      this.statements.dropEventDays.run(dropBefore);
    })();
  }

  async widgetEventDays(userId: number, fromDay: string): Promise<WidgetEventDay[]> {
    return (this.statements.eventDays.all(userId, fromDay) as EventDayRow[]).map(toEventDay);
  }

  async listProducts(userId: number, limit: number, offset: number): Promise<ProductPage> {
    const rows = this.statements.listProducts.all(userId, limit, offset) as ProductRow[];
    return { products: rows.map(toProduct), total: await this.countProducts(userId) };
  }

  async imagePaths(): Promise<Set<string>> {
    return new Set((this.statements.imagePaths.all() as Array<{ image_path: string }>).map((r) => r.image_path));
  }

  async close(): Promise<void> {
    await this.writer?.close();
    this.db.close();
  }
}
