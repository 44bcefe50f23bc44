import { type Compilable, CompiledQuery, type RawBuilder } from 'kysely';
import { type Db, type Engine, engineOf, preparedRunnerOf } from './db-types.js';

/** Where a stand-in's value goes among the compiled query's parameters, or a fixed value. */
type Slot = { arg: number } | { value: unknown };

interface Compiled {
  sql: string;
  slots: Slot[];
}

let queries = 0;

const StandIn = '\u0000tavrin-value-';

/**
 * A query built once for each engine, then run with each call's values. Building and compiling
 * it per call costs more than SQLite's own work on a short friend list, and the text comes out
 * the same every time.
 *
 * `build` is given stand-ins in place of its values: each must reach the query as a bound
 * parameter as it is, not take part in arithmetic or choose the query's shape (a caller with two
 * shapes prepares two queries). A stand-in that does not arrive is refused at the first call.
 */
export function prepared<A extends readonly (number | string | null)[], R>(
  build: (db: Db, ...values: A) => Compilable<R> | RawBuilder<R>,
): (db: Db, ...values: A) => Promise<R[]> {
  const compiled = new Map<Engine, Compiled>();
  const name = `tavrin_prepared_${++queries}`;
  const compile = (db: Db, count: number): Compiled => {
    const standIns = Array.from({ length: count }, (_, i) => `${StandIn}${i}`) as unknown as A;
    const built = build(db, ...standIns);
    const query = 'isRawBuilder' in built ? built.compile(db) : built.compile();
    const slots = query.parameters.map((value): Slot => {
      if (typeof value !== 'string' || !value.startsWith(StandIn)) return { value };
      const arg = standIns.indexOf(value as A[number]);
      // A stand-in worked on (`cap + 1`) reached the query as another value.
      if (arg < 0) throw new Error(`a prepared query's value was changed on its way in: ${value}`);
      return { arg };
    });
    for (let i = 0; i < count; i++) {
      if (!slots.some((slot) => 'arg' in slot && slot.arg === i)) {
        throw new Error(`a prepared query's value ${i} is not one of its parameters`);
      }
    }
    return { sql: query.sql, slots };
  };
  return async (db, ...values) => {
    const engine = engineOf(db);
    let query = compiled.get(engine);
    if (!query) {
      query = compile(db, values.length);
      compiled.set(engine, query);
    }
    const parameters = query.slots.map((slot) => ('arg' in slot ? values[slot.arg] : slot.value));
    const runner = preparedRunnerOf(db);
    if (runner) return (await runner(name, query.sql, parameters)) as R[];
    const result = await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters));
    return result.rows;
  };
}
