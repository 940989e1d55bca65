/**
 * Where SQLite and PostgreSQL differ for the store's queries, each in one
 * small place: how a writing transaction starts, how a merchant or a row is
 * locked, and how values come back. The queries themselves are written once
 * (accounts.ts, plans.ts, catalogue.ts, widget.ts).
 */
import { sql, type Expression, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database, DialectName } from './schema';

export type Db = Kysely<Database>;

/** A connection and its dialect: what every query of the store runs with. */
export interface Ctx {
  db: Db;
  dialect: Dialect;
  /**
   * SQLite's connection of a thread that only reads on it (its writes run in the writer thread): a
   * compiled read of `db` itself runs on it at once, past the query builder's executor and
   * connection lock, which cost about a tenth of a profile request's time. Not for a transaction.
   */
  direct?: { db: Db; all(sql: string, parameters: readonly unknown[]): unknown[] };
}

/** How rows read inside a transaction are held. */
export type RowLock = 'update' | 'update-skip-locked' | 'key-share';

export interface Dialect {
  readonly name: DialectName;
  /**
   * One transaction that reads and then writes. SQLite takes the file's write
   * lock before the first read (BEGIN IMMEDIATE), so writers in other threads
   * or processes wait rather than both reading the last free slot.
   */
  transaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T>;
  /**
   * Runs one write call. SQLite's connections block their thread while they
   * wait for the file's write lock, so two connections of one thread must
   * never both be inside a write: this thread's writes run one after another.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Serialises every read-then-write on one merchant across instances:
   * PostgreSQL locks the merchant's row; SQLite's transaction already holds
   * the whole file.
   */
  lockMerchant(trx: Db, userId: number): Promise<void>;
  /** Holds the rows a query reads until the transaction ends (PostgreSQL); SQLite holds the file anyway. */
  lockRows<O>(query: SelectQueryBuilder<Database, keyof Database, O>, lock: RowLock): SelectQueryBuilder<Database, keyof Database, O>;
  /** Text ordered by its bytes, as SQLite does by default. */
  binaryOrder(column: string): Expression<string>;
  /** What `limit` takes for no limit. */
  readonly noLimit: number | null;
  /** Whether a product reference of digits can name an id (PostgreSQL's ids are 32-bit). */
  idFits(digits: string): boolean;
}

/** The end of this thread's queue of SQLite writes. */
let lastWrite: Promise<unknown> = Promise.resolve();

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  exclusive(work) {
    const next = lastWrite.then(work, work);
    lastWrite = next.catch(() => undefined);
    return next;
  },
  async transaction(db, work) {
    // One connection, held for the whole transaction: nothing else on this loop runs a query inside it.
    return db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const result = await work(conn);
        await sql`commit`.execute(conn);
        return result;
      } catch (err) {
        await sql`rollback`.execute(conn);
        throw err;
      }
    });
  },
  async lockMerchant() {},
  lockRows: (query) => query,
  binaryOrder: (column) => sql.ref(column),
  noLimit: -1,
  idFits: (digits) => /^[1-9]\d{0,15}$/.test(digits),
};

export const postgresDialect: Dialect = {
  name: 'postgres',
  transaction: (db, work) => db.transaction().execute(work),
  exclusive: (work) => work(),
  async lockMerchant(trx, userId) {
    await trx.selectFrom('users').select(sql.lit(1).as('one')).where('id', '=', userId).forUpdate().execute();
  },
  lockRows(query, lock) {
    if (lock === 'key-share') return query.forKeyShare();
    const held = query.forUpdate();
    return lock === 'update-skip-locked' ? held.skipLocked() : held;
  },
  binaryOrder: (column) => sql<string>`${sql.ref(column)} collate "C"`,
  noLimit: null,
  idFits: (digits) => /^[1-9]\d{0,9}$/.test(digits) && Number(digits) <= 2 ** 31 - 1,
};

/** A time as both stores give it back: an ISO 8601 text, or a Date. */
export const iso = (v: string | Date): string => (typeof v === 'string' ? v : v.toISOString());
export const isoOrNull = (v: string | Date | null): string | null => (v === null ? null : iso(v));
/** JSON as SQLite gives it back (text) or PostgreSQL (parsed). */
export const parsed = <T>(v: string | object): T => (typeof v === 'string' ? JSON.parse(v) : v) as T;
export const flag = (v: number | boolean): boolean => v === true || v === 1;
