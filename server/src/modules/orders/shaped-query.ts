import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from '../../db/index.js';

type Values = Record<string, string | number>;

interface Shape {
  sql: string;
  /** For each parameter: the value name it takes, or a constant of the query. */
  slots: Array<{ name: string } | { constant: unknown }>;
}

/**
 * A query run on every page of a list, whose SQL text depends only on its shape (which filters
 * are present). Building a Kysely query costs more than running it, so each shape is built and
 * compiled once, with stand-in values that mark where each value goes, and then run with fresh
 * values. `build` must pass every value only as a parameter and choose its clauses by `shape`.
 */
export function shapedQuery<V extends Values, R>(build: (db: Db, values: V, shape: string) => Compilable<R>) {
  const compiled = new WeakMap<Db, Map<string, Shape>>();

  function compile(db: Db, values: V, shape: string): Shape {
    const names = Object.keys(values);
    const standIns = Object.fromEntries(
      names.map((name, i) => [name, typeof values[name] === 'number' ? -987_654_321_000 - i : `\u0000standin:${i}:${name}`]),
    ) as V;
    const byStandIn = new Map<unknown, string>(names.map((name) => [standIns[name], name]));
    const query = build(db, standIns, shape).compile();
    return {
      sql: query.sql,
      slots: query.parameters.map((p) => {
        const name = byStandIn.get(p);
        return name === undefined ? { constant: p } : { name };
      }),
    };
  }

  return async (db: Db, shape: string, values: V): Promise<R[]> => {
    let shapes = compiled.get(db);
    if (!shapes) {
      shapes = new Map();
      compiled.set(db, shapes);
    }
    let s = shapes.get(shape);
    if (!s) {
      s = compile(db, values, shape);
      shapes.set(shape, s);
    }
    const params = s.slots.map((slot) => ('name' in slot ? values[slot.name] : slot.constant));
    const result = await db.executeQuery<R>(CompiledQuery.raw(s.sql, params) as CompiledQuery<R>);
    return result.rows;
  };
}
