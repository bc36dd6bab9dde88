import type { Compilable, Kysely, QueryResult } from 'kysely';
import type { DB } from './schema.ts';
import { loneRunner } from './sqlite-driver.ts';

/**
 * A hot query built and compiled once per database; each call runs it with new parameters, given
 * in the order the builder placed them. Only for queries whose shape never changes.
 */
export function preparedQuery<R>(build: (db: Kysely<DB>) => Compilable<R>) {
  const compiled = new WeakMap<Kysely<DB>, ReturnType<Compilable<R>['compile']>>();
  return (db: Kysely<DB>, parameters: readonly unknown[]): Promise<QueryResult<R>> => {
    let q = compiled.get(db);
    if (!q) {
      q = build(db).compile();
      compiled.set(db, q);
    }
    if (q.parameters.length !== parameters.length) throw new Error('prepared query: wrong parameter count');
    const query = { ...q, parameters };
    // On SQLite the statement can run right away, without Kysely's executor around it. Only a lone
    // read on the root instance does: a transaction is another object and finds no lone runner.
    const lone = loneRunner(db);
    if (!lone) return db.executeQuery<R>(query);
    try {
      return Promise.resolve(lone.runAlone<R>(query));
    } catch (err) {
      return Promise.reject(err);
    }
  };
}
