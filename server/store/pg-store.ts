/**
 * The many-machine store: PostgreSQL, shared by every instance of the
 * service. Each call that reads and then writes takes a row lock on the
 * merchant first (dialect.ts), so two instances serialise on one merchant and
 * never on the whole table.
 */
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { CallsStore, storeCalls } from './calls';
import { postgresDialect } from './dialect';
import { LIMIT_COUNTERS } from './pg-limits';
import { seedRows } from './plans';
import { MIGRATIONS, TABLES, upgradeStatements, type Database } from './schema';

/** Any number will do, as long as nothing else in the same database takes it. */
const MIGRATION_LOCK = 0x6b61766c;

/** The versions `schema_migrations` records, each once. */
export const PG_MIGRATIONS = MIGRATIONS;

/** Each table's columns as the database has them. */
async function tableColumns(client: pg.PoolClient): Promise<Map<string, Set<string>>> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ANY($1)',
    [Object.keys(TABLES)],
  );
  const have = new Map<string, Set<string>>();
  for (const r of rows) have.set(r.table_name, (have.get(r.table_name) ?? new Set()).add(r.column_name));
  return have;
}

/**
 * Brings the schema up to date, as one transaction; the advisory lock makes
 * instances that start together wait for the first. Returns the versions it
 * applied.
 */
export async function migrate(pool: pg.Pool, db: Kysely<Database>): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
    const done = (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version);
    const from = Math.max(0, ...done);
    const applied = MIGRATIONS.map((m) => m.version).filter((v) => !done.includes(v));
    await client.query('BEGIN');
    try {
      for (const statement of upgradeStatements(db, 'postgres', await tableColumns(client), from)) {
        const { sql, parameters } = statement.compile();
        await client.query(sql, [...parameters]);
      }
      await client.query(LIMIT_COUNTERS);
      for (const version of applied) await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
      const { rows } = await client.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM packages');
      if (rows[0]!.n === 0) {
        const { sql, parameters } = db.insertInto('packages').values(seedRows()).compile();
        await client.query(sql, [...parameters]);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
    return applied;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

export interface PgStoreOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

export class PgStore extends CallsStore {
  private constructor(
    readonly pool: pg.Pool,
    private readonly db: Kysely<Database>,
  ) {
    super(storeCalls({ db, dialect: postgresDialect }));
  }

  /** Connects and migrates; the service starts only on an up-to-date schema. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    // A request waits this long at most for a connection, so an unreachable database is answered, not hung on.
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, connectionTimeoutMillis: 5000 });
    // A connection the server drops must not take the process down with it, idle or checked out (a
    // transaction, a migration, the shared limits): its query fails, and the pool makes a new one.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      await migrate(pool, db);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PgStore(pool, db);
  }

  /** A trivial query: whether the database answers at all. */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
