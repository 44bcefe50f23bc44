// The hot path's statements on positions, as text: the writer threads prepare them once on
// connections of their own, where Kysely's builder would cost more than the statement itself.

/**
 * SQLite, one report's row, once its user's last position has moved to it. A row of the same
 * second cannot be there then; were one there, it stays and the batch's other reports still go.
 */
export const SqliteInsertLocation = `insert into locations
  (user_id, lat, lng, position, created_at, battery, charging)
  values (?, ?, ?, ?, ?, ?, ?) on conflict do nothing`;

/**
 * SQLite, the reporter's last position, if it is due: (lat, lng, position, at, battery,
 * charging, user, at − gap).
 * The last position is the user's newest stored point, so a user whose last one is younger than
 * the gap changes nothing here and the report is not stored; a report that arrives late (a
 * retried one) never moves the last position back in time.
 */
export const SqliteSetLastPosition = `update users set last_lat = ?, last_lng = ?, last_position = ?,
  last_position_at = ?, last_battery = ?, last_charging = ?
  where id = ? and (last_position_at is null or last_position_at <= ?)`;

/** SQLite, a session kept alive: (at, token hash, at). */
export const SqliteTouchSession =
  'update sessions set last_used_at = ? where token_hash = ? and last_used_at < ?';

/**
 * Last positions as old as the positions the prune removes go with them: no path may hand one
 * out after. SQLite's form (cutoff), then PostgreSQL's ($1: the cutoff).
 */
const ClearLastPositions = `update users set last_lat = null, last_lng = null, last_position = null,
  last_position_at = null where last_position_at < `;
export const SqliteClearLastPositions = `${ClearLastPositions}?`;
export const PostgresClearLastPositions = `${ClearLastPositions}$1`;

/** The tables the prune keeps short, each with the column its keeping time is measured on. */
export const PrunedTables = [
  { table: 'locations', column: 'created_at' },
  { table: 'sms_codes', column: 'created_at' },
  { table: 'unknown_lookups', column: 'created_at' },
  { table: 'sessions', column: 'last_used_at' },
] as const;

export type PrunedTable = (typeof PrunedTables)[number]['table'];

/**
 * SQLite, one prune step of a table: (cutoff, rows). The delete goes through the index on the
 * keeping time (the subquery stops at the limit), a few hundred rows per transaction. The
 * positions have no rowid: their rows are named by their key.
 */
export function sqlitePruneStep({ table, column }: (typeof PrunedTables)[number]): string {
  const key = table === 'locations' ? 'user_id, created_at' : 'rowid';
  return `delete from ${table} where (${key}) in
    (select ${key} from ${table} where ${column} < ? order by ${column} limit ?)`;
}

/**
 * PostgreSQL, a whole batch in one statement, so one round trip: the arrays unnest into rows;
 * each user's first report of the batch moves their last position if it is due (the last one is
 * at least the gap older: $8 is the gap), and the reports that moved one are inserted; the
 * touched sessions move on. The update holds each user's row, so two batches, or a batch of the
 * endpoint for queued fixes, cannot both find a user due. Answers the batch's stored reports by
 * their place in it (1-based). The batteries ($9, $10) unnest beside the points. The text never changes with the batch's size, so each connection
 * prepares it once.
 */
export const PostgresCommitBatch = {
  name: 'tavrin_commit_batch',
  text: `with v as (
      select * from unnest($1::bigint[], $2::float8[], $3::float8[], $4::text[], $5::bigint[],
          $9::int[], $10::int[])
        with ordinality as v(user_id, lat, lng, position, created_at, battery, charging, n)
    ), firsts as (
      select distinct on (user_id) * from v order by user_id, n
    ), moved as (
      update users u
      set last_lat = f.lat, last_lng = f.lng, last_position = f.position,
        last_position_at = f.created_at, last_battery = f.battery, last_charging = f.charging
      from firsts f
      where u.id = f.user_id
        and (u.last_position_at is null or u.last_position_at <= f.created_at - $8::bigint)
      returning f.user_id, f.lat, f.lng, f.position, f.created_at, f.battery, f.charging, f.n
    ), saved as (
      insert into locations (user_id, lat, lng, position, created_at, battery, charging)
      select user_id, lat, lng, position, created_at, battery, charging from moved order by n
      on conflict do nothing
    ), touched as (
      update sessions s set last_used_at = t.at
      from unnest($6::text[], $7::bigint[]) as t(token_hash, at)
      where s.token_hash = t.token_hash and s.last_used_at < t.at
    )
    select n::int from moved`,
};

/**
 * PostgreSQL, one prune step of a month's partition: (from, cutoff, rows). Its rows are taken in
 * time order through its time index from where the step before ended, and deleted by their row
 * addresses; the answer says how many went and the last time reached.
 */
export function postgresPruneStep(partition: string): string {
  return `with gone as (
      delete from ${partition} where ctid = any(array(
        select ctid from ${partition} where created_at >= $1 and created_at < $2
        order by created_at limit $3))
      returning created_at)
    select count(*)::int as deleted, max(created_at) as last from gone`;
}
