// The hot path's statements on positions, as text: the writer threads prepare them once on
// connections of their own, where Kysely's builder would cost more than the statement itself.

/** SQLite, one report's row. */
export const SqliteInsertLocation =
  'insert into locations (user_id, lat, lng, position, created_at) values (?, ?, ?, ?, ?)';

/**
 * SQLite, the reporter's last position: (lat, lng, position, at, user, at). A report that arrives
 * late (a retried one) never moves the last position back in time.
 */
export const SqliteSetLastPosition = `update users set last_lat = ?, last_lng = ?, last_position = ?,
  last_position_at = ? where id = ? and (last_position_at is null or last_position_at <= ?)`;

/** SQLite, a session kept alive: (at, token hash, at). */
export const SqliteTouchSession =
  'update sessions set last_used_at = ? where token_hash = ? and last_used_at < ?';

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
 * keeping time (the rowid subquery stops at the limit), a few thousand rows per transaction.
 */
export function sqlitePruneStep({ table, column }: (typeof PrunedTables)[number]): string {
  return `delete from ${table} where rowid in
    (select rowid from ${table} where ${column} < ? order by ${column} limit ?)`;
}

/**
 * PostgreSQL, a whole batch in one statement, so one round trip: the arrays unnest into rows, the
 * rows are inserted, each user's newest one becomes their last position and the touched sessions
 * move on. The text never changes with the batch's size, so each connection prepares it once.
 */
export const PostgresCommitBatch = {
  name: 'tavrin_commit_batch',
  text: `with v as (
      select * from unnest($1::bigint[], $2::float8[], $3::float8[], $4::text[], $5::bigint[])
        with ordinality as v(user_id, lat, lng, position, created_at, n)
    ), saved as (
      insert into locations (user_id, lat, lng, position, created_at)
      select user_id, lat, lng, position, created_at from v order by n
    ), touched as (
      update sessions s set last_used_at = t.at
      from unnest($6::text[], $7::bigint[]) as t(token_hash, at)
      where s.token_hash = t.token_hash and s.last_used_at < t.at
    ), latest as (
      select distinct on (user_id) user_id, lat, lng, position, created_at
      from v order by user_id, n desc
    )
    update users u
    set last_lat = latest.lat, last_lng = latest.lng, last_position = latest.position,
      last_position_at = latest.created_at
    from latest
    where u.id = latest.user_id
      and (u.last_position_at is null or u.last_position_at <= latest.created_at)`,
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
