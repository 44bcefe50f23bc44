import { type SqlBool, sql } from 'kysely';
import type { Db } from '../db-types.js';

/**
 * The window's points in time order; past `cap` every k-th row, spread over the whole window
 * with the first and the last kept, so that a dense track keeps its shape and its end. Row i of
 * n is kept where floor(i·(cap−1)/(n−1)) steps up, which happens exactly cap−1 times.
 */
export async function trackPoints(
  db: Db,
  owner: number,
  from: number,
  to: number,
  cap: number,
  /** Someone else than the owner sees only what was reported while they could see it. */
  viewer: number | null = null,
): Promise<{ lat: number; lng: number }[]> {
  const seen =
    viewer === null || viewer === owner
      ? sql<SqlBool>`1 = 1`
      : sql<SqlBool>`exists (select 1 from visibility_periods p
          where p.owner_id = ${owner} and p.viewer_id = ${viewer}
            and p.start_at <= locations.created_at
            and (p.end_at is null or locations.created_at < p.end_at))`;
  // Most windows hold fewer points than the cap (720 in 12 hours at one a minute): read them
  // plainly, and thin only the window that turns out dense.
  const plain = await db
    .selectFrom('locations')
    .select(['lat', 'lng'])
    .where('user_id', '=', owner)
    .where('created_at', '>=', from)
    .where('created_at', '<=', to)
    .where(seen)
    .orderBy('created_at')
    .orderBy('id')
    .limit(Math.trunc(cap) + 1)
    .execute();
  if (plain.length <= cap) return plain;
  // A literal, not a parameter: SQLite divides a bound number as a real, and floor is the point.
  const steps = sql.lit(Math.trunc(cap) - 1);
  const { rows } = await sql<{ lat: number; lng: number }>`
    with w as (
      select lat, lng, created_at, id,
        row_number() over (order by created_at, id) - 1 as i,
        count(*) over () as n
      from locations
      where user_id = ${owner} and created_at >= ${from} and created_at <= ${to} and ${seen}
    )
    select lat, lng from w
    where n <= ${steps} + 1 or i = 0
      or (i * ${steps}) / (n - 1) <> ((i - 1) * ${steps}) / (n - 1)
    order by created_at, id`.execute(db);
  return rows;
}

export interface TimedPoint {
  lat: number;
  lng: number;
  position: string;
  time: number;
}

/**
 * Stores the points the user does not have yet, one per second of fix time (a batch sent again
 * stores nothing), and moves the last position to the newest if it is newer. Inside the caller's
 * transaction, which holds the user's lock: two copies of a batch cannot both find a second free.
 * Answers how many were new.
 */
export async function insertNewPoints(
  trx: Db,
  userId: number,
  points: TimedPoint[],
): Promise<number> {
  const bySecond = new Map<number, TimedPoint>();
  for (const point of points) if (!bySecond.has(point.time)) bySecond.set(point.time, point);
  if (bySecond.size === 0) return 0;
  const seconds = [...bySecond.keys()];
  const taken = await trx
    .selectFrom('locations')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('created_at', 'in', seconds)
    .execute();
  for (const row of taken) bySecond.delete(row.created_at);
  const fresh = [...bySecond.values()].sort((a, b) => a.time - b.time);
  if (fresh.length === 0) return 0;
  await trx
    .insertInto('locations')
    .values(
      fresh.map((p) => ({
        user_id: userId,
        lat: p.lat,
        lng: p.lng,
        position: p.position,
        created_at: p.time,
      })),
    )
    .execute();
  const newest = fresh[fresh.length - 1] as TimedPoint;
  await trx
    .updateTable('users')
    .set({
      last_lat: newest.lat,
      last_lng: newest.lng,
      last_position: newest.position,
      last_position_at: newest.time,
    })
    .where('id', '=', userId)
    .where((eb) =>
      eb.or([eb('last_position_at', 'is', null), eb('last_position_at', '<=', newest.time)]),
    )
    .execute();
  return fresh.length;
}
