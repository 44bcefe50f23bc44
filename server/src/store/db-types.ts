import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/** The database or a transaction on it: every query function runs on either. */
export type Db = Kysely<Database> | Transaction<Database>;

export type Engine = 'sqlite' | 'postgres';

/** The PostgreSQL channel a sign-out is announced on, with the session's token hash. */
export const SignOutChannel = 'tavrin_sign_out';

/** The PostgreSQL channel the open streams' events go round on, as ids (never rows). */
export const EventChannel = 'tavrin_events';

/**
 * Which engine a database (or a transaction on it) runs on: the few queries written for one
 * engine ask here, so no caller above the store has to know.
 */
const engines = new WeakMap<Db, Engine>();

export function registerEngine(db: Db, engine: Engine): void {
  engines.set(db, engine);
}

export function engineOf(db: Db): Engine {
  const engine = engines.get(db);
  if (!engine) throw new Error('a database the store did not open');
  return engine;
}

/**
 * Runs a query's text as a statement prepared once on each connection, under `name`: where the
 * driver can (PostgreSQL's pools), the database then parses and plans it once instead of at
 * every call. Rows come back as the query builder gives them.
 */
export type PreparedRunner = (
  name: string,
  text: string,
  values: readonly unknown[],
) => Promise<unknown[]>;

const runners = new WeakMap<Db, PreparedRunner>();

export function registerPreparedRunner(db: Db, runner: PreparedRunner): void {
  runners.set(db, runner);
}

/** A PostgreSQL pool's runner: pg keeps each connection's statements by name. */
export function poolRunner(pool: {
  query(config: { name: string; text: string; values: unknown[] }): Promise<{ rows: unknown[] }>;
}): PreparedRunner {
  return async (name, text, values) => (await pool.query({ name, text, values: [...values] })).rows;
}

/** Not for a transaction: its statements must go on its own connection. */
export function preparedRunnerOf(db: Db): PreparedRunner | undefined {
  return runners.get(db);
}

/** A transaction on `db`, its queries on the same engine. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const engine = engineOf(db);
  return db.transaction().execute((trx) => {
    registerEngine(trx, engine);
    return work(trx);
  });
}
