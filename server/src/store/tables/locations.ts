import { sql } from 'kysely';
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
): Promise<{ lat: number; lng: number }[]> {
  // Most windows hold fewer points than the cap (720 in 12 hours at one a minute): read them
  // plainly, and thin only the window that turns out dense.
  const plain = await db
    .selectFrom('locations')
    .select(['lat', 'lng'])
    .where('user_id', '=', owner)
    .where('created_at', '>=', from)
    .where('created_at', '<=', to)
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
      where user_id = ${owner} and created_at >= ${from} and created_at <= ${to}
    )
    select lat, lng from w
    where n <= ${steps} + 1 or i = 0
      or (i * ${steps}) / (n - 1) <> ((i - 1) * ${steps}) / (n - 1)
    order by created_at, id`.execute(db);
  return rows;
}
