/*
 * Stores and counts a user's unknown lookups by time. The count takes rows strictly later than
 * `since`, so one made at exactly that moment is left out.
 */
import type { Db } from '../db-types.js';

export async function countUnknownSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('unknown_lookups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertUnknown(db: Db, userId: number, at: number): Promise<void> {
  await db.insertInto('unknown_lookups').values({ user_id: userId, created_at: at }).execute();
}
