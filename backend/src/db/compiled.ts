import { CompiledQuery, type Compilable, type RawBuilder } from 'kysely';
import type { Db } from './database';

/** The stand-ins a query is built with, by the name of the value they stand for. */
const standIns = new WeakMap<object, string>();

interface Kept {
  sql: string;
  /** Each parameter: the name of the value it stands for, or a value fixed in the query itself. */
  parameters: readonly ({ name: string } | { fixed: unknown })[];
}

/**
 * A query built and compiled once per database instead of on every call: the
 * hot queries are the same text each time, only their values change. `build`
 * gets a stand-in for each named value and must use it only as a value
 * (never to choose the query's shape); it runs once, at the first call.
 */
export function compiledOnce<V extends object, R>(
  build: (db: Db, values: V) => Compilable<R> | RawBuilder<R>,
): (db: Db, values: V) => Promise<R[]> {
  // A transaction is a database instance of its own: it compiles once per transaction.
  const kept = new WeakMap<Db, Kept>();
  return async (db, values) => {
    let query = kept.get(db);
    if (!query) {
      const named = new Proxy({} as V, {
        get: (_target, name) => {
          const standIn = {};
          standIns.set(standIn, String(name));
          return standIn;
        },
      });
      // A query builder compiles itself; a raw query compiles against the database.
      const compiled = (build(db, named) as RawBuilder<R>).compile(db);
      query = {
        sql: compiled.sql,
        parameters: compiled.parameters.map((p) => {
          const name = typeof p === 'object' && p !== null ? standIns.get(p) : undefined;
          return name === undefined ? { fixed: p } : { name };
        }),
      };
      kept.set(db, query);
    }
    const named = values as Record<string, unknown>;
    const parameters = query.parameters.map((p) => ('name' in p ? named[p.name] : p.fixed));
    return (await db.executeQuery(CompiledQuery.raw(query.sql, parameters))).rows as R[];
  };
}
