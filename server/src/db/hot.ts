import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './index.js';

/**
 * A query run on nearly every request (the session lookup, the account answer), built and
 * compiled once per database and then run with a fresh parameter. Building a Kysely query costs
 * more than running it; the SQL text is the same for every value of the one parameter.
 */
export function hotQuery<R>(build: (db: Db, param: number | string) => Compilable<R>): (db: Db, param: number | string) => Promise<R[]> {
  const compiled = new WeakMap<Db, string>();
  return async (db, param) => {
    let text = compiled.get(db);
    if (text === undefined) {
      const query = build(db, param).compile();
      if (query.parameters.length !== 1) throw new Error('hotQuery takes exactly one parameter');
      text = query.sql;
      compiled.set(db, text);
    }
    const result = await db.executeQuery<R>(CompiledQuery.raw(text, [param]) as CompiledQuery<R>);
    return result.rows;
  };
}
