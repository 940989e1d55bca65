/**
 * Queries whose text is made once. Building and compiling a query costs more
 * than running it on SQLite, and the hot reads run on every request; so each
 * is built once per dialect with stand-ins for its values, and run again with
 * the values put where the stand-ins came out of the compiler. Only for
 * queries whose shape does not depend on their values (no lists).
 */
import { CompiledQuery, type Compilable } from 'kysely';
import type { Ctx, Db, Dialect } from './dialect';
import type { DialectName } from './schema';

type Slot<P> = { key: keyof P } | { value: unknown };

export function prepared<P extends Record<string, unknown>, R>(build: (db: Db, values: P, dialect: Dialect) => Compilable<R>) {
  const texts = new Map<DialectName, { sql: string; slots: Array<Slot<P>> }>();
  return async ({ db, dialect, direct }: Ctx, values: P): Promise<R[]> => {
    let text = texts.get(dialect.name);
    if (!text) {
      const standIns = new Map<unknown, keyof P>();
      const placed = Object.fromEntries(
        Object.keys(values).map((key) => {
          const standIn = Object.freeze({ standIn: key });
          standIns.set(standIn, key);
          return [key, standIn];
        }),
      ) as unknown as P;
      const compiled = build(db, placed, dialect).compile();
      const slots = compiled.parameters.map((v): Slot<P> => (standIns.has(v) ? { key: standIns.get(v)! } : { value: v }));
      text = { sql: compiled.sql, slots };
      texts.set(dialect.name, text);
    }
    const parameters = text.slots.map((slot) => ('key' in slot ? values[slot.key] : slot.value));
    if (direct && direct.db === db) return direct.all(text.sql, parameters) as R[];
    return (await db.executeQuery(CompiledQuery.raw(text.sql, parameters))).rows as R[];
  };
}
