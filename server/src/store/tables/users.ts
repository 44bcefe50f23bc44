/*
 * Reads and inserts rows of `users`, one query per call on the `Db` handed in. Reads of a single
 * user by id throw when the row is gone, while the lookup by phone answers undefined, so an
 * unknown number is an ordinary result.
 */
import type { Db } from '../db-types.js';

export function userByPhone(db: Db, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'alias'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

export function userRecord(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'alias', 'avatar'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

export function lastPosition(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['last_lat', 'last_lng', 'last_position', 'last_position_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** The last positions of several users, with their ids. */
export function lastPositions(db: Db, ids: number[]) {
  // Ids without a user are simply left out and no order is set, so match rows by `id`, not by
  // their place in `ids`.
  return db
    .selectFrom('users')
    .select([
      'id',
      'last_lat',
      'last_lng',
      'last_position',
      'last_position_at',
      'last_battery',
      'last_charging',
    ])
    .where('id', 'in', ids)
    .execute();
}

export function insertUser(
  db: Db,
  user: { phone: string; alias: string; avatar: string; created_at: number },
) {
  return db.insertInto('users').values(user).returning(['id', 'alias']).executeTakeFirstOrThrow();
}

/** Every user's id, for notices to everyone. */
export async function allUserIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
}
