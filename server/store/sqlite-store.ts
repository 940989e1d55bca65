/**
 * The one-machine store: a single SQLite file in write-ahead-log mode, written
 * with synchronous=FULL so that a reply the service has sent survives a crash
 * of the process or of the machine.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type Compilable } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { CallsStore, storeCalls } from './calls';
import { sqliteDialect } from './dialect';
import { seedRows } from './plans';
import { SCHEMA_VERSION, TABLES, upgradeStatements, type Database as Tables } from './schema';
import { SqliteWriter } from './sqlite-writer';
import { emailKey } from './store';

export interface SqliteStoreOptions {
  /** The built writer thread (`sqlite-writer.js`): the writes run there, off the caller's loop. Without it they run in place. */
  writerFile?: string | URL;
}

/** The file, opened as every connection to it must be. */
function openFile(file: string): Database.Database {
  mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}

/** The query builder prepares each statement it runs; the same few texts come back all the time, so each is prepared once. */
function preparedOnce(raw: Database.Database): { close(): void; prepare(sql: string): Database.Statement } {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        // Lists of varying length make new texts; a bound keeps them from piling up.
        if (statements.size >= 1000) statements.clear();
        statement = raw.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** The store's tables over one connection to `file`, migrated, and its statements; also what the writer thread opens. */
export function openSqliteConnection(file: string): { db: Kysely<Tables>; prepare(sql: string): Database.Statement } {
  const raw = openFile(file);
  const statements = preparedOnce(raw);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) });
  migrate(raw, db);
  return { db, prepare: (sql) => statements.prepare(sql) };
}

export function openSqlite(file: string): Kysely<Tables> {
  return openSqliteConnection(file).db;
}

/**
 * Versioned in `PRAGMA user_version`. BEGIN IMMEDIATE takes the file's write
 * lock first, so processes opening it together migrate once: the second sees
 * the first one's version. Synchronous, so the store is ready once made.
 */
function migrate(raw: Database.Database, db: Kysely<Tables>): void {
  const run = (statement: Compilable) => {
    const { sql, parameters } = statement.compile();
    raw.prepare(sql).run(...parameters);
  };
  raw
    .transaction(() => {
      const version = raw.pragma('user_version', { simple: true }) as number;
      const have = new Map<string, Set<string>>();
      for (const table of Object.keys(TABLES)) {
        const columns = raw.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
        if (columns.length > 0) have.set(table, new Set(columns.map((c) => c.name)));
      }
      for (const statement of upgradeStatements(db, 'sqlite', have, version)) run(statement);
      if (version < 1) rekeyEmails(raw);
      if (version < SCHEMA_VERSION) raw.pragma(`user_version = ${SCHEMA_VERSION}`);
      const { n } = raw.prepare('SELECT COUNT(*) AS n FROM packages').get() as { n: number };
      if (n === 0) run(db.insertInto('packages').values(seedRows()));
    })
    .immediate();
}

/**
 * Rows from before NFC keying get the new key, once. Where two old rows now
 * share one, the second keeps its old key and is still found by it.
 */
function rekeyEmails(raw: Database.Database): void {
  const rows = raw.prepare('SELECT id, email, email_key FROM users').all() as Array<{ id: number; email: string; email_key: string }>;
  const update = raw.prepare('UPDATE OR IGNORE users SET email_key = ? WHERE id = ?');
  for (const row of rows) {
    const key = emailKey(row.email);
    if (key !== row.email_key) update.run(key, row.id);
  }
}

export class SqliteStore extends CallsStore {
  private readonly db: Kysely<Tables>;
  private readonly writer: SqliteWriter | null;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    const { db, prepare } = openSqliteConnection(file);
    // Started once the file is migrated, so its connection finds the schema in place.
    const writer = options.writerFile ? new SqliteWriter(options.writerFile, file) : null;
    // With the writes in their thread, this connection only reads: its hot reads may skip the builder.
    const direct = writer ? { db, all: (sql: string, parameters: readonly unknown[]) => prepare(sql).all(parameters) } : undefined;
    super(storeCalls({ db, dialect: sqliteDialect, direct }, writer?.calls()));
    this.db = db;
    this.writer = writer;
  }

  async close(): Promise<void> {
    await this.writer?.close();
    await this.db.destroy();
  }
}
