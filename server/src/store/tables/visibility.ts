import { type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Db } from '../db-types.js';

// The periods in which a viewer could see an owner (the rule is domain/visibility.ts). Written
// inside the transaction of the change that opens or ends one (a friendship, a hide, an unhide,
// a delete), under the pair's lock (`lockPair`); read by every path that hands out positions.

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

/** May the viewer see the owner now: is a period open? */
export function maySeeNow(db: Db, owner: number, viewer: number): Promise<boolean> {
  return periodCovering(db, owner, viewer, null);
}

/** Since when the viewer may see the owner (the open period's start), null while not. */
export async function shownSince(db: Db, owner: number, viewer: number): Promise<number | null> {
  const row = await db
    .selectFrom('visibility_periods')
    .select('start_at')
    .where('owner_id', '=', owner)
    .where('viewer_id', '=', viewer)
    .where('end_at', 'is', null)
    .executeTakeFirst();
  return row?.start_at ?? null;
}

/** Was a point the owner reported at `at` the viewer's to see? */
export function maySeeAt(db: Db, owner: number, viewer: number, at: number): Promise<boolean> {
  return periodCovering(db, owner, viewer, at);
}

/** Is there a period of the pair that covers `at`, or (with null) one still open? */
async function periodCovering(
  db: Db,
  owner: number,
  viewer: number,
  at: number | null,
): Promise<boolean> {
  if (owner === viewer) return true;
  const pair = db
    .selectFrom('visibility_periods')
    .select('start_at')
    .where('owner_id', '=', owner)
    .where('viewer_id', '=', viewer);
  const covering =
    at === null
      ? pair.where('end_at', 'is', null)
      : pair
          .where('start_at', '<=', at)
          .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', at)]));
  return (await covering.executeTakeFirst()) !== undefined;
}

/** Whom each of `owners` lets see them now, and since when: (owner, viewer, since). */
export function viewersNow(db: Db, owners: number[]) {
  return db
    .selectFrom('visibility_periods')
    .select(['owner_id as owner', 'viewer_id as viewer', 'start_at as since'])
    .where('owner_id', 'in', owners)
    .where('end_at', 'is', null)
    .execute();
}

/**
 * Since when the viewer may see the owner, as a value of a query: null while not. The friend
 * list reads it beside each entry.
 */
export function openSince(
  owner: RawBuilder<unknown> | number,
  viewer: RawBuilder<unknown> | number,
): RawBuilder<number | null> {
  return sql<number | null>`(select shown.start_at from visibility_periods shown
    where shown.owner_id = ${owner} and shown.viewer_id = ${viewer} and shown.end_at is null)`;
}

/**
 * The condition that a row of the owner's positions (its time in `column`) is the viewer's to
 * see, for the queries that read many of them at once.
 */
export function seenBy(owner: number, viewer: number, column: RawBuilder<unknown>) {
  if (owner === viewer) return sql<SqlBool>`1 = 1`;
  return sql<SqlBool>`exists (select 1 from visibility_periods p
    where p.owner_id = ${owner} and p.viewer_id = ${viewer}
      and p.start_at <= ${column} and (p.end_at is null or ${column} < p.end_at))`;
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
