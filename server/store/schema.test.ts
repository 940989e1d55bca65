/**
 * The schema as the one source of both databases: a database the store made
 * before its tables were declared once opens without loss, and a column
 * declared once reaches SQLite and PostgreSQL alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SqliteStore } from './sqlite-store';
import { PgStore } from './pg-store';
import { TABLES } from './schema';
import type { Store } from './store';
import { POSTGRES_MISSING, postgresBinDir, startPostgres, type PostgresCluster } from '../../test/support/postgres';

const binDir = postgresBinDir();
if (!binDir) console.warn(POSTGRES_MISSING);
let cluster: PostgresCluster | null = null;
/**
 * Shared by both kinds, so each test gets a database name of its own and never meets rows another
 * test left.
 */
let databases = 0;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavlo-schema-'));
  // Without the PostgreSQL binaries `cluster` stays null, which is what `skip` looks at. Starting
  // a cluster is the reason for the longer time limit.
  if (binDir) cluster = await startPostgres(binDir);
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolved against this module's own location, so the tests can be started from any working
 * directory.
 */
const fixture = (name: string) => readFile(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/** Each kind of database, made from the previous store's schema and rows, and what lists a table's columns. */
const KINDS = [
  {
    name: 'SQLite',
    // Writes the old schema and rows to a new file and closes it, so the store later opens it as a
    // database left behind by an earlier run.
    async oldDatabase() {
      const file = join(dir, `old-${++databases}.sqlite`);
      const db = new Database(file);
      db.exec(await fixture('sqlite-v4.sql'));
      db.close();
      return {
        // Opens and closes a handle for each call, so none is still holding the file when the
        // store upgrades it.
        run: async (text: string) => {
          const db = new Database(file);
          db.exec(text);
          db.close();
        },
        open: async (): Promise<Store> => new SqliteStore(file),
        columns: async (table: string) => {
          const db = new Database(file, { readonly: true });
          try {
            // Sorted because a column added by an upgrade comes last in the table, whatever its
            // place in the declaration.
            return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name).sort();
          } finally {
            db.close();
          }
        },
        // Nothing stays open here; the file goes with the temporary directory in afterAll.
        end: async () => {},
      };
    },
  },
  {
    name: 'PostgreSQL',
    // Call `skip` first: `cluster` is null where PostgreSQL is missing. The one client made here
    // serves `run` and `columns` for the whole test, beside the store's own pool, until `end`
    // closes it.
    async oldDatabase() {
      const url = await cluster!.createDatabase(`schema_${++databases}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // Sent without parameters, so PostgreSQL accepts the file's many statements in one query.
      await client.query(await fixture('postgres-v4.sql'));
      return {
        run: async (text: string) => void (await client.query(text)),
        open: async (): Promise<Store> => PgStore.open(url, { poolSize: 2 }),
        columns: async (table: string) =>
          (
            await client.query<{ column_name: string }>(
              'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
              [table],
            )
          ).rows
            .map((r) => r.column_name)
            .sort(),
        end: () => client.end(),
      };
    },
  },
];

describe.each(KINDS)('a $name database the previous store made', (kind) => {
  // Checked inside each test, because the test list is built before beforeAll runs, when `cluster`
  // is still null for everyone.
  const skip = (ctx: { skip: () => void }) => {
    if (kind.name === 'PostgreSQL' && !cluster) ctx.skip();
  };

  it('opens with every row as it was', async (ctx) => {
    skip(ctx);
    const old = await kind.oldDatabase();
    const store = await old.open();
    try {
      const user = await store.findUserByEmail('AYSE@kavlo.example');
      expect(user).toMatchObject({
        id: 1,
        name: 'Ayşe',
        companyName: 'Ayşe Butik',
        apiKey: 'kv_old',
        createdAt: '2026-01-02T03:04:05.000Z',
      });
      // The dates passed in are fixed, so whether the session and the subscription are still in
      // force does not depend on the day the tests run.
      expect((await store.sessionUser(Buffer.from([1, 1]), new Date('2026-06-01')))?.id).toBe(1);
      // Strict about types: the flags must come back as real booleans and the features as a parsed
      // object, although the two databases store them differently.
      expect((await store.listPackages()).map((p) => [p.id, p.isSignup, p.monthlyPrice, p.features])).toEqual([
        [1, true, 0, { ar: true }],
        [2, false, 9.5, { ar: true }],
      ]);
      expect(await store.currentPlan(1, new Date('2026-06-01'))).toMatchObject({
        status: 'active',
        billingCycle: 'monthly',
        package: { id: 2 },
      });
      // Compares the whole record, so a bookkeeping column such as `revision` that leaked out with
      // a value would fail here, as would a lost field.
      expect(await store.findProductByRef(1, 'E-1')).toEqual({
        id: 7,
        userId: 1,
        name: 'Kırmızı Elbise',
        description: 'uzun',
        imagePath: 'products/a.png',
        arConfig: { placement: 'full_body' },
        status: 'ready',
        createdAt: '2026-01-03T00:00:00.000Z',
        productCode: 'E-1',
        cutoutPath: 'cutouts/a.png',
        cutoutWebpPath: null,
        realSizeCm: null,
        modelPath: 'models/a.glb',
        statusReason: null,
        sizeClass: 'general',
        // Made before landmarks were found: the start-up pass looks for them.
        garmentLandmarks: null,
        cutoutBox: null,
        cutoutStrokes: null,
      });
      expect(await store.productsWithoutLandmarks(10)).toEqual([{ id: 7, cutoutPath: 'cutouts/a.png' }]);
      // Migration 5 starts the version at the number of products plus the sum of their revisions.
      // This merchant has one product, so 4 means 1 + 3.
      expect(await store.catalogueVersion(1)).toBe('4');
      expect(await store.widgetOrigins(1)).toEqual(['https://shop.example']);
      expect(await store.widgetEventDays(1, '2026-01-01')).toEqual([
        { productId: 7, day: '2026-01-04', counts: { open: 5, turn: 4, ar: 3, tryon: 2, photo: 1 } },
      ]);
      // And it takes new rows beside the old ones.
      const added = await store.addProductWithinQuota(
        1,
        { name: 'Yeni', description: '', imagePath: 'products/b.png', arConfig: {}, status: 'pending' },
        new Date(),
      );
      // Id 8 follows the old product's 7: the database's id counter carries on from the old rows
      // instead of handing out a taken id.
      expect(added).toMatchObject({ id: 8, name: 'Yeni' });
      expect(await store.catalogueVersion(1)).toBe('5');
    } finally {
      await store.close();
      await old.end();
    }
  });

  it("fills each merchant's counts from the rows it has, and keeps them from then on", async (ctx) => {
    skip(ctx);
    const old = await kind.oldDatabase();
    // Two of the five are ready and each has revision 2, so the upgrade should count 5 products
    // and 2 ready models. The owner is looked up by address because the database picks the new
    // merchant's id.
    const products = ['ready', 'failed', 'pending', 'ready', 'processing'].map(
      (status) =>
        `((SELECT id FROM users WHERE email_key = 'can@kavlo.example'), 'x', '', 'products/c.png', '{}', '${status}', '2026-01-03T00:00:00.000Z', 2)`,
    );
    // Added before the store first opens the database, so the counts can only come from the
    // upgrade. Ece gets no products, and the migration groups by product owner, so it writes no
    // counts row for her.
    await old.run(`
      INSERT INTO users (name, email, email_key, company_name, api_key, password_hash, created_at)
        VALUES ('Can', 'can@kavlo.example', 'can@kavlo.example', 'Can', 'kv_can', 'x', '2026-01-02T00:00:00.000Z');
      INSERT INTO users (name, email, email_key, company_name, api_key, password_hash, created_at)
        VALUES ('Ece', 'ece@kavlo.example', 'ece@kavlo.example', 'Ece', 'kv_ece', 'x', '2026-01-02T00:00:00.000Z');
      INSERT INTO products (user_id, name, description, image_path, ar_config, status, created_at, revision) VALUES ${products.join(', ')};
    `);
    const store = await old.open();
    try {
      const at = new Date('2026-06-01');
      const can = (await store.findUserByEmail('can@kavlo.example'))!;
      const ece = (await store.findUserByEmail('ece@kavlo.example'))!;
      // Asks for the same two numbers by two routes, the usage summary and the single counts, so
      // the routes must agree with each other as well as with the rows.
      const counts = async (id: number) => {
        const { totalProducts, readyModels } = await store.accountUsage(id, at);
        return [totalProducts, readyModels, await store.countProducts(id), await store.countReadyModels(id)];
      };
      // Ece's zeros show that a missing counts row reads as no products, not as an error.
      expect([await counts(1), await counts(can.id), await counts(ece.id)]).toEqual([
        [1, 1, 1, 1],
        [5, 2, 5, 2],
        [0, 0, 0, 0],
      ]);
      // Five rows changed twice each: past anything the rows could have been versioned as before.
      expect(await store.catalogueVersion(can.id)).toBe('15');
      // The first product of a merchant without a counts row: the write has to create that row,
      // not just raise it. The product is pending, so only the total moves.
      await store.addProductWithinQuota(
        ece.id,
        { name: 'Yeni', description: '', imagePath: 'products/e.png', arConfig: {}, status: 'pending' },
        at,
      );
      expect(await counts(ece.id)).toEqual([1, 0, 1, 0]);
    } finally {
      await store.close();
      await old.end();
    }
  });

  it('has exactly the declared columns, and gains a column declared after it was made', async (ctx) => {
    skip(ctx);
    const old = await kind.oldDatabase();
    // This is the live declaration the stores read, not a copy, so a column put in here is seen by
    // the next open.
    const declared = TABLES.products.columns as Record<string, unknown>;
    try {
      // Opened only for the upgrade it runs; the columns are then read from the database itself.
      await (await old.open()).close();
      for (const table of Object.keys(TABLES) as Array<keyof typeof TABLES>) {
        // Equal sorted lists catch a column the upgrade missed as well as one the declaration no
        // longer has. The table's name is the message shown on failure.
        expect(await old.columns(table), table).toEqual(Object.keys(TABLES[table].columns).sort());
      }
      // A field declared once, as a newcomer would add it: nothing else names it.
      declared.scratch_note = { kind: 'text', options: { nullable: true } };
      // The tables exist and the migrations are done by now, so this open has only the new column
      // to add. It is nullable because a required column without a default cannot be added to a
      // table that already has rows.
      const store = await old.open();
      await store.close();
      expect(await old.columns('products')).toContain('scratch_note');
    } finally {
      // Undone even when the test fails: the declaration is shared with the tests that follow, and
      // the PostgreSQL run would otherwise start with the extra column.
      delete declared.scratch_note;
      await old.end();
    }
  });
});
