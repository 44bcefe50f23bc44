import { sql } from 'kysely';
import { Code, failure, type Result, success } from '../http/envelope.js';
import type { Caller, Services } from './context.js';
import { areFriends } from './friends.js';

export const MaxTrackWindowSeconds = 12 * 3600;
/** A 12-hour window at one report a minute is 720 points; more means a client reporting fast. */
export const MaxTrackPoints = 5000;

/**
 * The window's points in time order; past `cap` every k-th row, spread over the whole window
 * with the first and the last kept, so that a dense track keeps its shape and its end. Row i of
 * n is kept where floor(i·(cap−1)/(n−1)) steps up, which happens exactly cap−1 times.
 */
export async function trackPoints(
  s: Services,
  owner: number,
  from: number,
  to: number,
  cap: number,
): Promise<{ lat: number; lng: number }[]> {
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
    order by created_at, id`.execute(s.db);
  return rows;
}

export async function reportLocation(
  s: Services,
  caller: Caller,
  point: { lat: number; lng: number; position: string },
): Promise<Result<Record<string, never>>> {
  const now = s.now();
  await s.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('locations')
      .values({ user_id: caller.id, ...point, created_at: now })
      .execute();
    await trx
      .updateTable('users')
      .set({
        last_lat: point.lat,
        last_lng: point.lng,
        last_position: point.position,
        last_position_at: now,
      })
      .where('id', '=', caller.id)
      .execute();
  });
  return success({});
}

/** May `viewer` see where `owner` is? Only while the owner's entry for the viewer allows it. */
export async function maySee(s: Services, viewer: number, owner: number): Promise<boolean> {
  if (viewer === owner) return true;
  const entry = await s.db
    .selectFrom('friends')
    .select('show_him')
    .where('user_id', '=', owner)
    .where('friend_uid', '=', viewer)
    .executeTakeFirst();
  return entry !== undefined && entry.show_him !== 0;
}

export async function getTrack(
  s: Services,
  caller: Caller,
  query: { friend_uid?: number; start_time: number; end_time: number },
): Promise<Result<{ points: { lat: string; lng: string }[] }>> {
  const { start_time, end_time } = query;
  if (end_time - start_time > MaxTrackWindowSeconds)
    return failure(Code.badRequest, `查询最长不超过${MaxTrackWindowSeconds / 3600}个小时`);
  if (start_time > end_time) return failure(Code.badRequest, '开始时间不能晚于结束时间');
  const owner = query.friend_uid ?? caller.id;
  if (owner !== caller.id) {
    if (!(await areFriends(s, caller.id, owner))) return failure(Code.notFound, '好友不存在');
    if (!(await maySee(s, caller.id, owner))) return failure(Code.forbidden, '对方未向您开放位置');
  }
  const rows = await trackPoints(s, owner, start_time, end_time, MaxTrackPoints);
  return success({ points: rows.map((r) => ({ lat: String(r.lat), lng: String(r.lng) })) });
}
