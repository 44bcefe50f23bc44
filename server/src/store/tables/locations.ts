import { type Kysely, sql } from 'kysely';
import { ReportGapSeconds, spacedTimes } from '../../domain/reports.js';
import { type Db, inTransaction } from '../db-types.js';
import { prepared } from '../prepared.js';
import type { Database } from '../schema.js';
import * as limits from './limitEvents.js';
import { lockUserRow } from './locks.js';
import { seenBy } from './visibility.js';

const pointsIn = (db: Db, owner: number, from: number, to: number, limit: number) =>
  db
    .selectFrom('locations')
    .select(['lat', 'lng', 'created_at'])
    .where('user_id', '=', owner)
    .where('created_at', '>=', from)
    .where('created_at', '<=', to)
    .orderBy('created_at')
    .limit(limit);

const ownPoints = prepared(pointsIn);
const seenPoints = prepared(
  (db: Db, owner: number, from: number, to: number, limit: number, viewer: number) =>
    pointsIn(db, owner, from, to, limit).where(
      seenBy(owner, viewer, sql.ref('locations.created_at')),
    ),
);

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
): Promise<{ lat: number; lng: number; created_at: number }[]> {
  const seen = seenBy(owner, viewer ?? owner, sql.ref('locations.created_at'));
  // Most windows hold fewer points than the cap (720 in 12 hours at one a minute): read them
  // plainly, and thin only the window that turns out dense.
  const limit = Math.trunc(cap) + 1;
  const plain =
    viewer === null || viewer === owner
      ? await ownPoints(db, owner, from, to, limit)
      : await seenPoints(db, owner, from, to, limit, viewer);
  if (plain.length <= cap) return plain;
  // A literal, not a parameter: SQLite divides a bound number as a real, and floor is the point.
  const steps = sql.lit(Math.trunc(cap) - 1);
  const { rows } = await sql<{ lat: number; lng: number; created_at: number }>`
    with w as (
      select lat, lng, created_at,
        row_number() over (order by created_at) - 1 as i,
        count(*) over () as n
      from locations
      where user_id = ${owner} and created_at >= ${from} and created_at <= ${to} and ${seen}
    )
    select lat, lng, created_at from w
    where n <= ${steps} + 1 or i = 0
      or (i * ${steps}) / (n - 1) <> ((i - 1) * ${steps}) / (n - 1)
    order by created_at`.execute(db);
  return rows;
}

export interface TimedPoint {
  lat: number;
  lng: number;
  position: string;
  time: number;
  /** The battery with the fix, where the phone said: percent, and 1 while charging. */
  battery?: number;
  charging?: number;
}

/**
 * Stores the points that keep `ReportGapSeconds` from the user's stored ones and from each other
 * (by fix time; a batch sent again stores nothing), and moves the last position to the newest if
 * it is newer. Inside the caller's transaction, which holds the user's row: two copies of a batch,
 * or a batch and a single report, cannot both find the same time free. Answers the points stored.
 */
export async function insertSpacedPoints(
  trx: Db,
  userId: number,
  points: TimedPoint[],
): Promise<TimedPoint[]> {
  if (points.length === 0) return [];
  const byTime = new Map<number, TimedPoint>();
  for (const point of points) if (!byTime.has(point.time)) byTime.set(point.time, point);
  const times = [...byTime.keys()];
  const stored = await trx
    .selectFrom('locations')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('created_at', '>', Math.min(...times) - ReportGapSeconds)
    .where('created_at', '<', Math.max(...times) + ReportGapSeconds)
    .execute();
  const fresh = spacedTimes(
    times,
    stored.map((row) => row.created_at),
  ).map((time) => byTime.get(time) as TimedPoint);
  if (fresh.length === 0) return [];
  await trx
    .insertInto('locations')
    .values(
      fresh.map((p) => ({
        user_id: userId,
        lat: p.lat,
        lng: p.lng,
        position: p.position,
        created_at: p.time,
        battery: p.battery ?? null,
        charging: p.charging ?? null,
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
      last_battery: newest.battery ?? null,
      last_charging: newest.charging ?? null,
    })
    .where('id', '=', userId)
    .where((eb) =>
      eb.or([eb('last_position_at', 'is', null), eb('last_position_at', '<=', newest.time)]),
    )
    .execute();
  return fresh;
}

/** A batch of the phone's queued fixes, within the hour's bound of batches. */
export interface QueuedFixes {
  userId: number;
  /** What the bound counts by: the user's number. */
  key: string;
  points: TimedPoint[];
  now: number;
  batchesPerHour: number;
}

/** The fixes stored, or until when the user is past the hour's batches (nothing stored). */
export type FixesOutcome = { stored: TimedPoint[] } | { fullUntil: number };

/**
 * Counts the batch against the hour's bound and stores its spaced points, in the caller's
 * transaction, which holds the user's row (single reports move the last position under it).
 */
export async function takeQueuedFixes(db: Db, r: QueuedFixes): Promise<FixesOutcome> {
  const sent = await limits.timesSince(db, 'report_batch', r.key, r.now - 3600);
  if (sent.length >= r.batchesPerHour) return { fullUntil: (sent.at(-1) ?? r.now) + 3600 };
  await limits.record(db, 'report_batch', r.key, r.now);
  return { stored: await insertSpacedPoints(db, r.userId, r.points) };
}

/** The same, in a transaction of its own that holds the user's row: PostgreSQL's form. */
export function storeQueuedFixes(db: Kysely<Database>, r: QueuedFixes): Promise<FixesOutcome> {
  return inTransaction(db, async (trx) => {
    await lockUserRow(trx, r.userId);
    return takeQueuedFixes(trx, r);
  });
}
