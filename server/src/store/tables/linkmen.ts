/*
 * Keeps two kinds of rows per user: contacts in linkmen, and the times of calls for help in
 * help_calls. A contact is stored as a phone number and matched to an account only when read, so a
 * number that gains an account later shows it with no write here. The help call queries give the
 * last time and a count, and the insert checks neither.
 */
import type { Db } from '../db-types.js';

/** The user's contacts, each with the contact's account where the number has one. */
export function contacts(db: Db, userId: number) {
  return db
    .selectFrom('linkmen')
    .leftJoin('users', 'users.phone', 'linkmen.linkman_phone')
    .select([
      'linkmen.id',
      'linkmen.linkman_phone',
      'users.id as user_id',
      'users.alias',
      'users.avatar',
    ])
    .where('linkmen.user_id', '=', userId)
    .orderBy('linkmen.id')
    .execute();
}

export async function insertContact(
  db: Db,
  userId: number,
  phone: string,
  at: number,
): Promise<void> {
  await db
    .insertInto('linkmen')
    .values({ user_id: userId, linkman_phone: phone, created_at: at })
    .execute();
}

/**
 * Another user's contact matches no row, so it answers false just like an id already gone.
 */
export async function deleteContact(db: Db, userId: number, id: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('linkmen')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) === 1;
}

export function lastHelpCall(db: Db, userId: number) {
  return db
    .selectFrom('help_calls')
    .select('created_at')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

/**
 * A call at exactly `since` is not counted.
 */
export async function countHelpCallsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('help_calls')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertHelpCall(db: Db, userId: number, at: number): Promise<void> {
  await db.insertInto('help_calls').values({ user_id: userId, created_at: at }).execute();
}

/**
 * Finds the call by its time, so `at` must be the value given to insertHelpCall.
 */
export async function deleteHelpCall(db: Db, userId: number, at: number): Promise<void> {
  await db
    .deleteFrom('help_calls')
    .where('user_id', '=', userId)
    .where('created_at', '=', at)
    .execute();
}
