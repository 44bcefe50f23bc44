import { sql, type Transaction } from 'kysely';
import { engineOf } from '../db-types.js';
import type { Database } from '../schema.js';

/**
 * Holds named locks until the transaction ends, so that a rule's check and its write are one
 * step for everyone who names the same key ("user:7", "sms:138…"). PostgreSQL's transaction
 * advisory locks, taken in one order so that two callers never wait on each other; SQLite runs
 * one transaction at a time on its one connection, which is already that step.
 */
export async function lockKeys(trx: Transaction<Database>, keys: string[]): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}

/** The one lock name of a pair of users, whichever of them acts. */
export function pairKey(a: number, b: number): string {
  return `pair:${Math.min(a, b)}:${Math.max(a, b)}`;
}

/**
 * Holds the pair's lock until the transaction ends: every change of what two users see of each
 * other (a friendship made or ended, a hide, an unhide, a watch) takes it, then reads again what
 * it is about to change, so that two changes of one pair never act on a stale copy.
 */
export function lockPair(trx: Transaction<Database>, a: number, b: number): Promise<void> {
  return lockKeys(trx, [pairKey(a, b)]);
}

/**
 * Holds the user's row until the transaction ends. The report batches of the writer move a
 * user's last position under this same row lock, so a rule checked against the user's stored
 * positions holds for both ways of storing them. SQLite: as above, already one step.
 */
export async function lockUserRow(trx: Transaction<Database>, userId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`select 1 from users where id = ${userId} for update`.execute(trx);
}

/** A database error that says a unique rule was already met by another row. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A database error that says a row it names (a user) is not there, or no more. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
