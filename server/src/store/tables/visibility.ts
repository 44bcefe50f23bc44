import { sql } from 'kysely';
import type { Db } from '../db-types.js';

// The periods in which a viewer could see an owner. Written inside the transaction of the change
// that opens or ends one (a friendship, a hide, an unhide), under the pair's lock.

/** The viewer may see the owner from `at` on; nothing if a period is open already. */
export async function openPeriod(db: Db, owner: number, viewer: number, at: number): Promise<void> {
  await sql`insert into visibility_periods (owner_id, viewer_id, start_at)
    select ${owner}, ${viewer}, ${at}
    where not exists (select 1 from visibility_periods
      where owner_id = ${owner} and viewer_id = ${viewer} and end_at is null)`.execute(db);
}

/** The viewer sees nothing of the owner reported from `at` on. */
export async function endPeriod(db: Db, owner: number, viewer: number, at: number): Promise<void> {
  await db
    .updateTable('visibility_periods')
    .set({ end_at: at })
    .where('owner_id', '=', owner)
    .where('viewer_id', '=', viewer)
    .where('end_at', 'is', null)
    .execute();
}

/** Periods that ended before the oldest kept position say nothing any more. */
export async function pruneEnded(db: Db, before: number): Promise<number> {
  const result = await db
    .deleteFrom('visibility_periods')
    .where('end_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Opens a period, from the friendship's start, for every shown entry that has none: for rows
 * written straight into `friends` (a seeded database) rather than through a friendship.
 */
export async function openForShownFriends(db: Db): Promise<void> {
  await sql`insert into visibility_periods (owner_id, viewer_id, start_at)
    select f.user_id, f.friend_uid, f.created_at from friends f
    where f.show_him <> 0 and not exists (select 1 from visibility_periods p
      where p.owner_id = f.user_id and p.viewer_id = f.friend_uid and p.end_at is null)`.execute(
    db,
  );
}
