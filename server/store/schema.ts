/**
 * Every table of the store, declared once: the query builder's row types
 * and both databases' columns come from here. A column added to a table
 * here reaches both databases on their next open (`ensureSchema`), so a new
 * field needs no migration of its own; a change that moves data does
 * (`MIGRATIONS`).
 */
import {
  sql,
  type ColumnDefinitionBuilder,
  type ColumnType,
  type Compilable,
  type CreateTableBuilder,
  type Generated,
  type Kysely,
} from 'kysely';
import { WIDGET_EVENTS } from '../../src/shared/widget-events';

export type DialectName = 'sqlite' | 'postgres';

/** What a column holds; each database stores it its own way (`SQL_TYPES`). */
type Kind = 'id' | 'int' | 'real' | 'text' | 'time' | 'json' | 'bool' | 'bytes';

interface ColumnOptions {
  nullable?: boolean;
  /** SQL default, the same in both databases. */
  default?: string;
  /** The table whose `id` this column names; its rows go with that row, unless `keep`. */
  references?: string;
  keep?: boolean;
  /** The store's own bookkeeping: left out of the table's record (records.ts). */
  internal?: boolean;
}

export interface Column<K extends Kind = Kind, O extends ColumnOptions = ColumnOptions> {
  kind: K;
  options: O;
}

const column = <K extends Kind, const O extends ColumnOptions = Record<never, never>>(kind: K, options: O = {} as O): Column<K, O> => ({
  kind,
  options,
});

const SQL_TYPES: Record<DialectName, Record<Kind, string>> = {
  sqlite: { id: 'integer', int: 'integer', real: 'real', text: 'text', time: 'text', json: 'text', bool: 'integer', bytes: 'blob' },
  postgres: {
    id: 'integer',
    int: 'integer',
    real: 'double precision',
    text: 'text',
    time: 'timestamptz',
    json: 'jsonb',
    bool: 'boolean',
    bytes: 'bytea',
  },
};

/** What a read gives back (times, JSON and flags differ between the two), and what a write takes (the same in both). */
interface Read {
  id: number;
  int: number;
  real: number;
  text: string;
  time: string | Date;
  json: string | object;
  bool: number | boolean;
  bytes: Buffer;
}
interface Write {
  id: number;
  int: number;
  real: number;
  text: string;
  time: string;
  json: string;
  bool: number;
  bytes: Buffer;
}

type Nullable<O> = O extends { nullable: true } ? null : never;
type Optional<K, O> = K extends 'id' ? undefined : O extends { nullable: true } | { default: string } ? undefined : never;
type ColumnOf<C> =
  C extends Column<infer K, infer O>
    ? K extends 'id'
      ? Generated<number>
      : ColumnType<Read[K] | Nullable<O>, Write[K] | Nullable<O> | Optional<K, O>, Write[K] | Nullable<O>>
    : never;

interface TableDeclaration {
  columns: Record<string, Column>;
  primaryKey: string[];
  unique?: string[][];
  /** SQLite keeps these tables in their key's order (no rowid): their key is how they are always read. */
  withoutRowid?: boolean;
}

const events = Object.fromEntries(WIDGET_EVENTS.map((e) => [e.column, column('int', { default: '0' })])) as Record<
  (typeof WIDGET_EVENTS)[number]['column'],
  Column<'int', { default: '0' }>
>;

export const TABLES = {
  users: {
    columns: {
      id: column('id'),
      name: column('text'),
      email: column('text'),
      email_key: column('text'),
      role: column('text', { default: "'owner'" }),
      company_name: column('text'),
      api_key: column('text'),
      password_hash: column('text'),
      created_at: column('time'),
      /** Raised when every session of the account is ended; devices known before it are known no more. */
      session_generation: column('int', { default: '0' }),
    },
    primaryKey: ['id'],
    unique: [['email_key'], ['api_key']],
  },
  sessions: {
    columns: {
      token_hash: column('bytes'),
      user_id: column('int', { references: 'users' }),
      created_at: column('time'),
      expires_at: column('time'),
    },
    primaryKey: ['token_hash'],
    withoutRowid: true,
  },
  packages: {
    columns: {
      id: column('int'),
      name: column('text'),
      description: column('text'),
      monthly_price: column('real'),
      yearly_price: column('real'),
      max_products: column('int'),
      max_modeled_products: column('int'),
      features: column('json'),
      is_default: column('bool'),
      badge_color: column('text'),
      is_signup: column('bool'),
    },
    primaryKey: ['id'],
  },
  subscriptions: {
    columns: {
      user_id: column('int', { references: 'users' }),
      package_id: column('int', { references: 'packages', keep: true }),
      billing_cycle: column('text', { nullable: true }),
      started_at: column('time'),
      ends_at: column('time', { nullable: true }),
    },
    primaryKey: ['user_id'],
  },
  products: {
    columns: {
      id: column('id'),
      user_id: column('int', { references: 'users' }),
      name: column('text'),
      description: column('text'),
      image_path: column('text'),
      ar_config: column('json'),
      status: column('text'),
      created_at: column('time'),
      /** The merchant's own code for the product, unique per merchant. */
      product_code: column('text', { nullable: true }),
      cutout_path: column('text', { nullable: true }),
      /** The same cut-out as a WebP with alpha, what the app and the shop show; none on products made before it. */
      cutout_webp_path: column('text', { nullable: true }),
      /** The merchant's measure of the product's longest side, when given: the model has that size. */
      real_size_cm: column('real', { nullable: true }),
      model_path: column('text', { nullable: true }),
      status_reason: column('text', { nullable: true }),
      size_class: column('text', { default: "'general'" }),
      /** The garment's landmarks found on its cut-out; null until looked for (an all-null object: looked, none found). */
      garment_landmarks: column('json', { nullable: true }),
      /** Where the trimmed cut-out sits in the upright photo, as fractions of its sides: `{x, y, width, height}`. */
      cutout_box: column('json', { nullable: true }),
      /** The merchant's strokes on the photo (keep / remove), the hard constraints of every cut from then on. */
      cutout_strokes: column('json', { nullable: true }),
      /** Bumped on every change of the row. */
      revision: column('int', { default: '0', internal: true }),
      /** Who holds the product's 3D work and until when: a lapsed claim is an instance that died. */
      claimed_by: column('text', { nullable: true, internal: true }),
      claimed_until: column('time', { nullable: true, internal: true }),
      /** Made afresh by each claim: only the holder of the newest claim may renew or finish the work. */
      claim_token: column('text', { nullable: true, internal: true }),
    },
    primaryKey: ['id'],
  },
  /**
   * Each merchant's product counts and catalogue version, moved in the transaction of every change
   * to their products, so the profile and the list's validator read one row instead of the catalogue.
   * No row: no products yet.
   */
  catalogue_counts: {
    columns: {
      user_id: column('int', { references: 'users' }),
      products: column('int', { default: '0' }),
      ready_models: column('int', { default: '0' }),
      /** Goes up with every change to the merchant's products. */
      version: column('int', { default: '0' }),
    },
    primaryKey: ['user_id'],
  },
  widget_origins: {
    columns: { user_id: column('int', { references: 'users' }), origin: column('text') },
    primaryKey: ['user_id', 'origin'],
    withoutRowid: true,
  },
  /** The widget's daily counts per product ('YYYY-MM-DD', UTC), a column per event kind; the events themselves are never kept. */
  widget_event_days: {
    columns: {
      user_id: column('int', { references: 'users' }),
      day: column('text'),
      product_id: column('int', { references: 'products' }),
      ...events,
    },
    primaryKey: ['user_id', 'day', 'product_id'],
    withoutRowid: true,
  },
} satisfies Record<string, TableDeclaration>;

type Tables = typeof TABLES;
export type TableName = keyof Tables;

/** The query builder's view of the database. */
export type Database = { [T in TableName]: { [C in keyof Tables[T]['columns']]: ColumnOf<Tables[T]['columns'][C]> } };

const INDEXES: Array<{ name: string; table: TableName; columns: string[]; unique?: boolean; where?: string; only?: DialectName }> = [
  { name: 'sessions_user', table: 'sessions', columns: ['user_id'] },
  { name: 'products_user', table: 'products', columns: ['user_id', 'id desc'] },
  { name: 'products_code', table: 'products', columns: ['user_id', 'product_code'], unique: true, where: 'product_code is not null' },
  // PostgreSQL's planner needs it for the queue's look-up; SQLite reads the few rows by id anyway.
  { name: 'products_unfinished', table: 'products', columns: ['id'], where: "status in ('pending', 'processing')", only: 'postgres' },
  { name: 'widget_event_days_day', table: 'widget_event_days', columns: ['day'] },
];

function columnDefinition(dialect: DialectName, col: Column) {
  return (b: ColumnDefinitionBuilder): ColumnDefinitionBuilder => {
    let c = b;
    if (col.kind === 'id') c = dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
    else if (!col.options.nullable) c = c.notNull();
    if (col.options.default !== undefined) c = c.defaultTo(sql.raw(col.options.default));
    if (col.options.references) {
      c = c.references(`${col.options.references}.id`);
      if (!col.options.keep) c = c.onDelete('cascade');
    }
    return c;
  };
}

/** The statements that make each missing table; tables already there are left alone. */
export function tableStatements(db: Kysely<Database>, dialect: DialectName): Compilable[] {
  return (Object.entries(TABLES) as Array<[TableName, TableDeclaration]>).map(([table, decl]) => {
    let t = db.schema.createTable(table).ifNotExists() as unknown as CreateTableBuilder<string, string>;
    for (const [name, col] of Object.entries(decl.columns)) {
      t = t.addColumn(name, sql.raw(SQL_TYPES[dialect][col.kind]), columnDefinition(dialect, col));
    }
    if (!Object.values(decl.columns).some((c) => c.kind === 'id')) t = t.addPrimaryKeyConstraint(`${table}_pkey`, decl.primaryKey as never);
    for (const cols of decl.unique ?? []) t = t.addUniqueConstraint(`${table}_${cols.join('_')}_key`, cols as never);
    return decl.withoutRowid && dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t;
  });
}

/** The statements that make each missing index (after the columns they name are there). */
export function indexStatements(db: Kysely<Database>, dialect: DialectName): Compilable[] {
  return INDEXES.filter((index) => !index.only || index.only === dialect).map((index) => {
    let i = db.schema
      .createIndex(index.name)
      .ifNotExists()
      .on(index.table)
      .columns(index.columns as never);
    if (index.unique) i = i.unique();
    return index.where ? i.where(sql.raw(index.where) as never) : i;
  });
}

/** `alter table … add column` for each declared column a table lacks (`have`: each table's columns as the database lists them). */
export function addColumnStatements(db: Kysely<Database>, dialect: DialectName, have: Map<string, Set<string>>): Compilable[] {
  const out: Compilable[] = [];
  for (const [table, decl] of Object.entries(TABLES) as Array<[TableName, TableDeclaration]>) {
    const present = have.get(table);
    if (!present) continue;
    for (const [name, col] of Object.entries(decl.columns)) {
      if (present.has(name)) continue;
      out.push(db.schema.alterTable(table).addColumn(name, sql.raw(SQL_TYPES[dialect][col.kind]), columnDefinition(dialect, col)));
    }
  }
  return out;
}

/**
 * Changes that move data, applied in order, each once, after the tables are
 * made. Versions up to 4 were the two stores' own histories; the tables
 * above are what they came to.
 */
export interface Migration {
  version: number;
  statements: (db: Kysely<Database>, dialect: DialectName) => Compilable[];
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 4, statements: () => [] },
  // The counts from the rows there already; the version starts past every earlier change.
  {
    version: 5,
    statements: (db) => [
      db
        .insertInto('catalogue_counts')
        .columns(['user_id', 'products', 'ready_models', 'version'])
        .expression(
          db
            .selectFrom('products')
            .select((eb) => [
              'user_id',
              eb.fn.countAll<number>().as('products'),
              eb.fn.sum<number>(eb.case().when('status', '=', 'ready').then(eb.lit(1)).else(eb.lit(0)).end()).as('ready_models'),
              eb(eb.fn.countAll<number>(), '+', eb.fn.sum<number>('revision')).as('version'),
            ])
            .groupBy('user_id'),
        ),
    ],
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/**
 * Everything that brings a database up to date, in order: the missing
 * tables, the missing columns (`have` lists what is there), the missing
 * indexes, then the migrations not yet applied (`from`: the version the
 * database is at).
 */
export function upgradeStatements(db: Kysely<Database>, dialect: DialectName, have: Map<string, Set<string>>, from: number): Compilable[] {
  return [
    ...tableStatements(db, dialect),
    ...addColumnStatements(db, dialect, have),
    ...indexStatements(db, dialect),
    ...MIGRATIONS.filter((m) => m.version > from).flatMap((m) => m.statements(db, dialect)),
  ];
}
