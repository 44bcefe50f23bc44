import type { Db } from '../db-types.js';

// A user's share links. The token itself is never stored: a link is found by its hash.

const Columns = ['id', 'user_id', 'created_at', 'expires_at', 'revoked_at', 'purpose'] as const;

export function insertLink(
  db: Db,
  link: {
    user_id: number;
    token_hash: string;
    created_at: number;
    expires_at: number;
    purpose: string;
  },
): Promise<{ id: number }> {
  return db.insertInto('share_links').values(link).returning('id').executeTakeFirstOrThrow();
}

/** Links still running at `now`: neither stopped nor expired. */
export async function countLive(db: Db, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('share_links')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether a help link made since `since` still runs at `now`. */
export async function helpLinkRunning(
  db: Db,
  userId: number,
  now: number,
  since: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('share_links')
    .select('id')
    .where('user_id', '=', userId)
    .where('purpose', '=', 'help')
    .where('created_at', '>', since)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** The owner's links, newest first, those ended before `since` left out. */
export function linksOf(db: Db, userId: number, since: number) {
  return db
    .selectFrom('share_links')
    .select([...Columns, 'views'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', since)
    .where((eb) => eb.or([eb('revoked_at', 'is', null), eb('revoked_at', '>', since)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export function linkByHash(db: Db, tokenHash: string) {
  return db
    .selectFrom('share_links')
    .select(Columns)
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** The links of these ids still stored, for the streams that show them. */
export function linksById(db: Db, ids: number[]) {
  return db.selectFrom('share_links').select(Columns).where('id', 'in', ids).execute();
}

/** One more open of the link, counted in the database itself: opens side by side all count. */
/** Adds the views counted since the last write. */
export async function countViews(db: Db, id: number, views: number): Promise<void> {
  await db
    .updateTable('share_links')
    .set((eb) => ({ views: eb('views', '+', views) }))
    .where('id', '=', id)
    .execute();
}

/** Stops the owner's running link; false when it is not theirs or has already ended. */
export async function revoke(db: Db, userId: number, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('share_links')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export function linkOwnedBy(db: Db, userId: number, id: number) {
  return db
    .selectFrom('share_links')
    .select(Columns)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Links that ended before `before` say nothing any more. */
export async function pruneEnded(db: Db, before: number): Promise<number> {
  const result = await db
    .deleteFrom('share_links')
    .where('expires_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The owner's number and last position; undefined once the account is gone. */
export function ownerOf(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['phone', 'last_lat', 'last_lng', 'last_position_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
}
