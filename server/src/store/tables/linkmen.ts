/*
 * Lists, adds and removes a user's contacts, stored by phone number alone, so each listing looks
 * the account up afresh.
 */
import type { Db } from '../db-types.js';

/** The user's contacts, each with the contact's account where the number has one. */
export function contacts(db: Db, userId: number) {
  // The left join keeps a contact whose number has no account; its `user_id`, `alias` and `avatar`
  // are then null.
  return db
    .selectFrom('linkmen')
    .leftJoin('users', 'users.phone', 'linkmen.linkman_phone')
    .select([
      'linkmen.id',
      'linkmen.linkman_phone',
      'linkmen.created_at',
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
 * Answers false when the id is unknown or belongs to another user's contact, which stays.
 */
export async function deleteContact(db: Db, userId: number, id: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('linkmen')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Kysely counts deleted rows as a bigint, which never strictly equals the number 1 unconverted.
  return Number(removed.numDeletedRows) === 1;
}
