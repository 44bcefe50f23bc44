import { CompiledQuery, sql } from 'kysely';
import { type Db, engineOf, SignOutChannel } from '../db-types.js';

export async function insertSession(
  db: Db,
  session: { token_hash: string; user_id: number; created_at: number; last_used_at: number },
): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

export interface SessionUser {
  id: number;
  phone: string;
  alias: string;
  last_used_at: number;
}

/**
 * Asked whenever a cached session has aged out, which for a phone reporting once a minute is
 * nearly every report: the query is built once for each database rather than on every call (on
 * SQLite building it took twice as long as the read itself, 30 µs against 13).
 */
const sessionUserText = new WeakMap<Db, string>();

/** The session's user, with the session's last use. */
export async function sessionUser(db: Db, tokenHash: string): Promise<SessionUser | undefined> {
  let text = sessionUserText.get(db);
  if (text === undefined) {
    text = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.phone', 'sessions.last_used_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .compile().sql;
    sessionUserText.set(db, text);
  }
  const query = CompiledQuery.raw(text, [tokenHash]) as CompiledQuery<SessionUser>;
  const { rows } = await db.executeQuery(query);
  return rows[0];
}

/**
 * Ends a session. On PostgreSQL the other instances hear of it when the delete commits (the
 * notice goes with the same statement), and stop serving it from memory.
 */
export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return;
  }
  await sql`with gone as (delete from sessions where token_hash = ${tokenHash} returning token_hash)
    select pg_notify(${SignOutChannel}, token_hash) from gone`.execute(db);
}
