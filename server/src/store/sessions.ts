/*
 * Keeps the sign-in session rows, found by token hash; the caller passes the hash ready-made, as
 * nothing here computes it.
 */
import type { Db } from './db-types.js';

export async function insertSession(
  db: Db,
  session: { token_hash: string; user_id: number; created_at: number; last_used_at: number },
): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/** The session's user, with the session's last use. */
export function sessionUser(db: Db, tokenHash: string) {
  // The inner join needs both rows: an unknown hash or a session without its user gives undefined.
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.phone', 'users.alias', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}
