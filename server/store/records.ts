/**
 * A table's rows as the store's callers see them, derived from the table's declaration: camelCase
 * keys, each column read as its kind's value, and the store's own bookkeeping columns (`internal`)
 * left out. A column added to the declaration reaches the record, its reading and its writing with
 * no other change.
 */
import { iso, parsed } from './dialect';
import { TABLES, type Column, type TableName } from './schema';

type Camel<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S;

interface Value {
  id: number;
  int: number;
  real: number;
  text: string;
  time: string;
  json: unknown;
  bool: boolean;
  bytes: Buffer;
}

type Columns<T extends TableName> = (typeof TABLES)[T]['columns'];
type Shown<T extends TableName> = {
  [C in keyof Columns<T>]: Columns<T>[C] extends { options: { internal: true } } ? never : C;
}[keyof Columns<T>] &
  string;
type ValueOf<C> = C extends Column<infer K, infer O> ? Value[K] | (O extends { nullable: true } ? null : never) : never;

export type RecordOf<T extends TableName> = { [C in Shown<T> as Camel<C>]: ValueOf<Columns<T>[C]> };

const camel = (name: string) => name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

function readValue(kind: Column['kind'], v: unknown): unknown {
  if (v === null || v === undefined) return null;
  switch (kind) {
    case 'id':
    case 'int':
    case 'real':
      return Number(v);
    case 'time':
      return iso(v as string | Date);
    case 'json':
      return parsed(v as string | object);
    case 'bool':
      return v === true || v === 1;
    default:
      return v;
  }
}

function writeValue(kind: Column['kind'], v: unknown): unknown {
  if (v === null) return null;
  switch (kind) {
    case 'json':
      return JSON.stringify(v);
    case 'bool':
      return v ? 1 : 0;
    case 'time':
      return v instanceof Date ? v.toISOString() : v;
    default:
      return v;
  }
}

const plans = new Map<TableName, Array<{ column: string; key: string; kind: Column['kind'] }>>();
function planOf(table: TableName) {
  let plan = plans.get(table);
  if (!plan) {
    const columns = TABLES[table].columns as Record<string, Column>;
    plan = Object.entries(columns)
      .filter(([, c]) => !(c.options as { internal?: boolean }).internal)
      .map(([column, c]) => ({ column, key: camel(column), kind: c.kind }));
    plans.set(table, plan);
  }
  return plan;
}

/** A row as the database gave it back, as its record. */
export function readRecord<T extends TableName>(table: T, row: object): RecordOf<T> {
  const out: Record<string, unknown> = {};
  const values = row as Record<string, unknown>;
  for (const { column, key, kind } of planOf(table)) out[key] = readValue(kind, values[column]);
  return out as RecordOf<T>;
}

/** The columns a record's given fields are written to; fields not given are left out. */
export function recordRow<T extends TableName>(table: T, record: Partial<RecordOf<T>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const values = record as Record<string, unknown>;
  for (const { column, key, kind } of planOf(table)) if (values[key] !== undefined) out[column] = writeValue(kind, values[key]);
  return out;
}
